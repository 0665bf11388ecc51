import { spacing } from './theme';

// Where the frame's fixed pieces sit, each in one place: the reading column,
// the floating tab bar and the session bar that floats above it. A layout for
// wider windows is set here.

/** The widest the reading column grows; a wider window centres it. */
export const COLUMN_MAX_WIDTH = 560;
/** A form standing alone on its screen (sign-in) reads better narrower. */
export const FORM_MAX_WIDTH = 440;
/** Between the column and the sides of the screen. */
export const SCREEN_MARGIN = spacing.xl;
/** A bottom sheet on a wide window: the column and its margins, centred. */
export const SHEET_MAX_WIDTH = COLUMN_MAX_WIDTH + SCREEN_MARGIN * 2;

/** The tab bar and the session bar over it are no wider than the column they sit under. */
export const BAR_MAX_WIDTH = COLUMN_MAX_WIDTH;

export const PILL_HEIGHT = 58;
export const PILL_SIDE_GAP = 16;
const PILL_MIN_BOTTOM = 12;
// Between the last content and what floats over it, and between the two bars.
const FLOAT_GAP = 16;

/** Distance of the tab bar's bottom edge from the screen's bottom. */
export function pillBottom(bottomInset: number): number {
  return Math.max(bottomInset, PILL_MIN_BOTTOM);
}

/** Room a screen leaves under its last content so the tab bar does not cover it. */
export function tabBarClearance(bottomInset: number): number {
  return pillBottom(bottomInset) + PILL_HEIGHT + FLOAT_GAP;
}

/** The session bar: its padding around its 38-high round sign. */
export const FLOATING_BAR_HEIGHT = 58;

/** The session bar floats just above the tab bar. */
export function floatingBarBottom(bottomInset: number): number {
  return pillBottom(bottomInset) + PILL_HEIGHT + FLOAT_GAP;
}

/** Room under the last content while the session bar shows. */
export function floatingBarClearance(bottomInset: number): number {
  return floatingBarBottom(bottomInset) + FLOATING_BAR_HEIGHT + FLOAT_GAP;
}
