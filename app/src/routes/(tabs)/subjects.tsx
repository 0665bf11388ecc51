/*
 * Puts the Subjects screen at /subjects, inside the tabs layout.
 */
import { Subjects } from '@/shell/screens';

export default Subjects;
