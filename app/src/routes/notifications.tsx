/*
 * Serves NotificationsScreen at /notifications, outside the tabs group.
 */
import { NotificationsScreen } from '@/reminders/NotificationsScreen';

export default NotificationsScreen;
