/*
 * Makes the Subjects component the screen of the subjects tab route.
 */
import { Subjects } from '@/planning/Subjects';

export default Subjects;
