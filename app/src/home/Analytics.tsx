import { PlaceholderScreen } from '@/shell/PlaceholderScreen';

export function Analytics() {
  return (
    <PlaceholderScreen
      frame="tabs"
      overline="Progress"
      title="Analytics"
      note="Nothing to measure yet"
      detail="Attendance, minutes studied and review health appear after your first sessions."
    />
  );
}
