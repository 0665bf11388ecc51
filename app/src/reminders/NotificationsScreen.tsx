import { PlaceholderScreen } from '@/shell/PlaceholderScreen';

export function NotificationsScreen() {
  return (
    <PlaceholderScreen
      frame="back"
      overline="Reminders"
      title="Notifications"
      note="Nothing scheduled"
      detail="Reminders for your study blocks will be listed here."
    />
  );
}
