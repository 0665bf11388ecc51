/*
 * Puts NotificationsScreen at /notifications, outside the tabs and auth groups.
 */
import { NotificationsScreen } from '@/shell/screens';

export default NotificationsScreen;
