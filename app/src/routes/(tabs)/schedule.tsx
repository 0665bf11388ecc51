/*
 * Makes the Schedule component the screen of the schedule tab route.
 */
import { Schedule } from '@/planning/Schedule';

export default Schedule;
