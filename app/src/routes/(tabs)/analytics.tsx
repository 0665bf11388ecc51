/*
 * Makes the Analytics component the screen of the analytics tab route.
 */
import { Analytics } from '@/home/Analytics';

export default Analytics;
