import type { Text, View } from 'react-native';

// Telling a screen reader what changed: a polite live region of the page, out
// of sight, and the keyboard's focus, which screen readers follow.

const REGION_ID = 'quorin-announcer';

function region(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  let element = document.getElementById(REGION_ID);
  if (!element) {
    element = document.createElement('div');
    element.id = REGION_ID;
    element.setAttribute('aria-live', 'polite');
    element.setAttribute('aria-atomic', 'true');
    element.style.cssText =
      'position:absolute;width:1px;height:1px;margin:-1px;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap;border:0;padding:0';
    document.body.appendChild(element);
  }
  return element;
}

/** Said politely: after what the screen reader is saying now. */
export function announce(text: string): void {
  const element = region();
  if (!element) return;
  // emptied first, so the same words said twice are said again
  element.textContent = '';
  setTimeout(() => {
    element.textContent = text;
  }, 50);
}

/**
 * The focus moves to `target`, which is then read out. A heading is no stop of
 * the Tab key: it takes the focus when told to, and the next Tab goes on from there.
 */
export function moveAccessibilityFocus(target: View | Text | null): void {
  const element = target as unknown as HTMLElement | null;
  if (!element?.focus) return;
  if (!element.hasAttribute('tabindex')) element.setAttribute('tabindex', '-1');
  element.focus();
}
