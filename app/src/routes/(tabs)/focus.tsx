/*
 * Makes the Focus component the screen of the focus tab route.
 */
import { Focus } from '@/focus/Focus';

export default Focus;
