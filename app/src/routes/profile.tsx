/*
 * Serves the Profile component at /profile, outside the tabs group.
 */
import { Profile } from '@/planning/Profile';

export default Profile;
