/*
 * Makes Home the index screen, shown when the tabs group opens.
 */
import { Home } from '@/home/Home';

export default Home;
