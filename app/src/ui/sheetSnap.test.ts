import { dragPosition, releaseTarget, SNAP, scrimOpacity } from './sheetSnap';

describe('releaseTarget', () => {
  it.each([
    // fast downward flings: past peek closes, above it only drops to peek
    [0.42 + 0.0001, 0.81, SNAP.closed],
    [0.9, 2.5, SNAP.closed],
    [0.42, 0.81, SNAP.peek],
    [0, 1.2, SNAP.peek],
    [0.3, 0.9, SNAP.peek],
    // fast upward flings: above peek opens fully, below it only rises to peek
    [0.41, -0.81, SNAP.full],
    [0.1, -3, SNAP.full],
    [0.42, -0.81, SNAP.peek],
    [0.6, -1.5, SNAP.peek],
    [0.95, -0.9, SNAP.peek],
    // a speed of exactly 0.8 is not a fling
    [0.6, 0.8, SNAP.peek],
    [0.3, -0.8, SNAP.peek],
    [0.8, 0.8, SNAP.closed],
    // placements by position
    [0, 0, SNAP.full],
    [0.2099, 0.3, SNAP.full],
    [0.21, 0, SNAP.peek],
    [0.6, 0.1, SNAP.peek],
    [0.7099, -0.5, SNAP.peek],
    [0.71, 0, SNAP.closed],
    [1, 0, SNAP.closed],
  ])('release at p=%s with vy=%s settles at %s', (p, vy, target) => {
    expect(releaseTarget(p, vy)).toBe(target);
  });
});

describe('dragPosition', () => {
  it.each([
    ['follows the finger down', 0.42, 100, 1000, 0.52],
    ['follows the finger up', 0.42, -200, 1000, 0.22],
    ['stops at fully open', 0, -300, 1000, 0],
    ['stops at closed', 0.42, 900, 1000, 1],
    ['stays put without movement', 0.42, 0, 1000, 0.42],
    ['ignores a sheet without height', 0.42, 50, 0, 0.42],
  ])('%s', (_, start, dy, height, p) => {
    expect(dragPosition(start, dy, height)).toBeCloseTo(p, 10);
  });
});

describe('scrimOpacity', () => {
  it.each([
    [0, 0.55],
    [0.42, 0.319],
    [1, 0],
    [-0.2, 0.55],
    [1.3, 0],
  ])('at p=%s the dimming is %s', (p, opacity) => {
    expect(scrimOpacity(p)).toBeCloseTo(opacity, 10);
  });
});
