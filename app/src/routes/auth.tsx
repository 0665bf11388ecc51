/*
 * Hands the /auth link to AuthRedirect, which finishes the sign-in.
 */
import { AuthRedirect } from '@/server/AuthRedirect';

export default AuthRedirect;
