import { PlaceholderScreen } from '@/shell/PlaceholderScreen';

export function Schedule() {
  return (
    <PlaceholderScreen
      frame="tabs"
      overline="This week"
      title="Schedule"
      note="No study blocks yet"
      detail="Blocks you plan on your chosen weekdays will line up here."
    />
  );
}
