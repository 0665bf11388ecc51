/*
 * Makes TabsLayout the layout around the screens in the (tabs) group.
 */
import { TabsLayout } from '@/shell/screens';

export default TabsLayout;
