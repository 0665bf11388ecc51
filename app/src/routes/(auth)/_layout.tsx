/*
 * Makes AuthLayout the layout around the screens in the (auth) group.
 */
import { AuthLayout } from '@/shell/AuthLayout';

export default AuthLayout;
