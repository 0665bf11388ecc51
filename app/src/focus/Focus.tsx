import { PlaceholderScreen } from '@/shell/PlaceholderScreen';

export function Focus() {
  return (
    <PlaceholderScreen
      frame="tabs"
      overline="Session"
      title="Focus"
      note="Ready when you are"
      detail="Set an intent, pick a subject and start a calm, timed session here."
    />
  );
}
