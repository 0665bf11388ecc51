/*
 * Serves SignIn at /sign-in; the group name adds nothing to the path.
 */
import { SignIn } from '@/server/SignIn';

export default SignIn;
