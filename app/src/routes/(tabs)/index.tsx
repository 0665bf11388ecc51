/*
 * Puts the Home screen at the index of the tabs group.
 */
import { Home } from '@/shell/screens';

export default Home;
