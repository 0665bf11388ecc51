/*
 * Puts the Plans screen at /plans, outside the tabs group.
 */
import { Plans } from '@/shell/screens';

export default Plans;
