/*
 * Puts the Analytics screen at /analytics, inside the tabs layout.
 */
import { Analytics } from '@/shell/screens';

export default Analytics;
