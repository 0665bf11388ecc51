import { PlaceholderScreen } from '@/shell/PlaceholderScreen';

export function Home() {
  return (
    <PlaceholderScreen
      frame="tabs"
      overline="Today"
      title="Home"
      note="Your day at a glance"
      detail="Today's study blocks, your streak and your focus log will gather here."
    />
  );
}
