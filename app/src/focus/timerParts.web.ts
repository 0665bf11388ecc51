import type { TimerParts } from './timerParts';

// The web build draws its first screen before the focus timer's engine has come:
// the shell fetches it with the screens after sign-in (shell/later.web.ts) and
// hands it over here.

let parts: TimerParts | null = null;
let arrived: (found: TimerParts) => void = () => {};
const arrival = new Promise<TimerParts>((resolve) => {
  arrived = resolve;
});

export function timerParts(): TimerParts | null {
  return parts;
}

export function timerPartsArrived(): Promise<TimerParts> {
  return arrival;
}

/** Takes the parts the shell fetched. */
export function provideTimerParts(found: TimerParts): void {
  if (parts) return;
  parts = found;
  arrived(found);
}
