/*
 * Gives expo-router the NotFound screen for addresses no route matches.
 */
import { NotFound } from '@/shell/screens';

export default NotFound;
