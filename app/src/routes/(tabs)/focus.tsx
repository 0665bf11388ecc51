/*
 * Puts the Focus screen at /focus, inside the tabs layout.
 */
import { Focus } from '@/shell/screens';

export default Focus;
