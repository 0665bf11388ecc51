/*
 * Serves the Plans component at /plans, outside the tabs group.
 */
import { Plans } from '@/planning/Plans';

export default Plans;
