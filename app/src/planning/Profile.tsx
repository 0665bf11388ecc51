import { PlaceholderScreen } from '@/shell/PlaceholderScreen';

export function Profile() {
  return (
    <PlaceholderScreen
      frame="nav"
      overline="You"
      title="Profile"
      note="Your settings"
      detail="Name, reminders and the look of the app will be set here."
    />
  );
}
