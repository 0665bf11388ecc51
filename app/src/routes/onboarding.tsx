/*
 * Serves the Onboarding component at /onboarding, outside the tabs group.
 */
import { Onboarding } from '@/home/Onboarding';

export default Onboarding;
