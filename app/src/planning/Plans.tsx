import { PlaceholderScreen } from '@/shell/PlaceholderScreen';

export function Plans() {
  return (
    <PlaceholderScreen
      frame="back"
      overline="Library"
      title="Study plans"
      note="No plans yet"
      detail="Group your subjects into plans and switch between them here."
    />
  );
}
