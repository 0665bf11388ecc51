import { AccessibilityInfo, type Text, type View } from 'react-native';

// Telling a screen reader what changed. Android announces a text as it is
// given and moves its focus to a view it is asked to.

/** Said politely: after what the screen reader is saying now. */
export function announce(text: string): void {
  AccessibilityInfo.announceForAccessibility(text);
}

/** The screen reader's focus moves to `target`, which it then reads out. */
export function moveAccessibilityFocus(target: View | Text | null): void {
  if (target) AccessibilityInfo.sendAccessibilityEvent(target, 'focus');
}
