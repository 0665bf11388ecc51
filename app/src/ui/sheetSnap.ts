// Positions of the bottom sheet as the fraction of its height pushed below
// the fully open state: 0 shows all of it, 1 hides it.
export const SNAP = { full: 0, peek: 0.42, closed: 1 } as const;

export type SnapName = keyof typeof SNAP;

// Finger speed, in layout units per millisecond, above which a release counts
// as a fling rather than a placement.
const FLING_SPEED = 0.8;

function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/** Where the sheet sits while dragged: the start position moved by the finger, kept on screen. */
export function dragPosition(start: number, dy: number, height: number): number {
  if (!(height > 0)) return clamp01(start);
  return clamp01(start + dy / height);
}

/** Where the sheet settles when the finger lets go at position p with vertical speed vy (down positive). */
export function releaseTarget(p: number, vy: number): number {
  // A fling moves one step at most from where the finger was, never skipping peek.
  if (vy > FLING_SPEED) return p > SNAP.peek ? SNAP.closed : SNAP.peek;
  if (vy < -FLING_SPEED) return p < SNAP.peek ? SNAP.full : SNAP.peek;
  if (p < 0.21) return SNAP.full;
  if (p < 0.71) return SNAP.peek;
  return SNAP.closed;
}

/** Opacity of the dimming layer: strongest with the sheet fully open, gone once it is closed. */
export function scrimOpacity(p: number): number {
  return 0.55 * (1 - clamp01(p));
}
