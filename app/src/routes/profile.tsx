/*
 * Puts the Profile screen at /profile, outside the tabs group.
 */
import { Profile } from '@/shell/screens';

export default Profile;
