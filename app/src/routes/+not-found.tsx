/*
 * Shows NotFound for any address that no other route matches.
 */
import { NotFound } from '@/planning/NotFound';

export default NotFound;
