/*
 * Puts the Schedule screen at /schedule, inside the tabs layout.
 */
import { Schedule } from '@/shell/screens';

export default Schedule;
