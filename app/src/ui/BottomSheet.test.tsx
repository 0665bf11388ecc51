/*
 * Checks a sheet that slides between closed, peek and full, driven by fake timers and hand-made
 * touch events. Positions are fractions of the sheet's height pushed down: 0 is fully open, 0.42
 * is peek and 1 is closed. `open` renders a sheet and waits out its slide, `drag` moves a finger
 * over the grab area, `settle` runs the slide that follows to its end, and `position` reads where
 * the sheet is drawn. Order matters: a check made before `settle` sees the sheet before its slide
 * has finished.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { AccessibilityInfo, Dimensions, Pressable, StyleSheet, Text } from 'react-native';

import { BottomSheet } from './BottomSheet';
import { renderThemed } from './themedRender';

jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(),
  setItemAsync: jest.fn(),
  deleteItemAsync: jest.fn(),
}));

/**
 * Must match the height the sheet gives itself, since positions and drag distances are both scaled
 * by it.
 */
const H = Math.round(Dimensions.get('window').height * 0.92);

// The fake clock must be in place before a sheet renders, so that its slide runs on the time
// `elapse` moves.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** Where the sheet is drawn, as the fraction of its height pushed below fully open. */
function position(): number {
  const style = StyleSheet.flatten(screen.getByTestId('sheet').props.style);
  const move = (style.transform as Array<{ translateY?: number }>).find((t) => 'translateY' in t);
  // NaN when no translateY is found, so a missing transform fails the comparisons instead of
  // passing as fully open.
  return (move?.translateY ?? Number.NaN) / H;
}

async function elapse(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

// Long enough for any slide to finish.
const settle = () => elapse(1000);

async function open(openSnap: 'peek' | 'full' = 'peek') {
  const onClose = jest.fn();
  const view = await renderThemed(
    <BottomSheet visible onClose={onClose} openSnap={openSnap} label="Sheet" testID="sheet">
      <Text>Pick a subject</Text>
    </BottomSheet>,
  );
  await settle();
  return { onClose, view };
}

/**
 * React Native's PanResponder takes distance from the current minus the previous position in
 * `touchHistory`, and speed from the time stamps, so both have to follow on from the step before.
 * The `startPageY` of 400 is the start used in `drag`.
 */
function touch(pageY: number, previousPageY: number, timestamp: number) {
  return {
    nativeEvent: { pageX: 0, pageY, timestamp, touches: [{ pageX: 0, pageY }], changedTouches: [] },
    touchHistory: {
      numberActiveTouches: 1,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: timestamp,
      touchBank: [
        {
          touchActive: true,
          startPageX: 0,
          startPageY: 400,
          startTimeStamp: 0,
          currentPageX: 0,
          currentPageY: pageY,
          currentTimeStamp: timestamp,
          previousPageX: 0,
          previousPageY,
          previousTimeStamp: timestamp,
        },
      ],
    },
  };
}

type Step = { to: number; ms: number };

/** Drags the grab area: each step moves the finger to `to` (a fraction of H below the start) over `ms`. */
async function drag(steps: Step[], release = true) {
  const grab = screen.getByTestId('sheet-grab');
  const startY = 400;
  let y = startY;
  let t = 0;
  await fireEvent(grab, 'responderGrant', touch(y, y, t));
  for (const step of steps) {
    const next = startY + step.to * H;
    // Time must move on with each step: PanResponder skips a move whose time stamp it has already
    // counted.
    t += step.ms;
    await fireEvent(grab, 'responderMove', touch(next, y, t));
    y = next;
  }
  // The finger lifts at the last position and time, so the speed of the final step is the one that
  // counts as a fling.
  if (release) await fireEvent(grab, 'responderRelease', touch(y, y, t));
}

// Finger speed of a step is (distance in units) / ms; H is over 1000 units here.
const slow = (to: number): Step => ({ to, ms: 2000 });
/**
 * With H over 1000, moving 0.1 of it in 20 ms is more than 5 units per ms; a slow step over the
 * same distance has a hundredth of that speed.
 */
const fast = (to: number): Step => ({ to, ms: 20 });

describe('opening', () => {
  it.each([
    ['peek', 0.42],
    ['full', 0],
  ] as const)('starts closed and slides to %s', async (openSnap, p) => {
    const onClose = jest.fn();
    await renderThemed(
      <BottomSheet visible onClose={onClose} openSnap={openSnap} label="Sheet" testID="sheet">
        <Text>Pick a subject</Text>
      </BottomSheet>,
    );
    expect(position()).toBe(1);
    await settle();
    expect(position()).toBeCloseTo(p, 5);
    expect(screen.getByText('Pick a subject')).toBeOnTheScreen();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('draws nothing while hidden', async () => {
    await renderThemed(
      <BottomSheet visible={false} onClose={jest.fn()} label="Sheet" testID="sheet">
        <Text>Pick a subject</Text>
      </BottomSheet>,
    );
    expect(screen.queryByText('Pick a subject')).not.toBeOnTheScreen();
  });
});

describe('with less motion asked for', () => {
  // the sheet asks once, as it mounts
  beforeEach(() => jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValueOnce(true));

  it('is open at once, and closed at once', async () => {
    const onClose = jest.fn();
    await renderThemed(
      <BottomSheet visible onClose={onClose} openSnap="full" label="Sheet" testID="sheet">
        <Text>Pick a subject</Text>
      </BottomSheet>,
    );
    // a frame or two: no 300 ms slide
    await elapse(40);
    expect(position()).toBe(0);
    await fireEvent.press(screen.getByLabelText('Close sheet'));
    await elapse(40);
    expect(position()).toBe(1);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('release', () => {
  // Each step is an offset from where the touch began, not from the step before. From peek,
  // slow(0.3) then fast(0.2) goes down to 0.72 and back up to 0.62, so the last move is upward. An
  // upward fling rises one stop: to peek from 0.62, but to full from 0.30.
  it.each<[string, 'peek' | 'full', Step[], number]>([
    ['a slow drag to 0.6 from peek settles back at peek', 'peek', [slow(0.18)], 0.42],
    ['a slow drag up from peek to 0.22 stays at peek', 'peek', [slow(-0.2)], 0.42],
    ['a slow drag up from peek to 0.17 opens fully', 'peek', [slow(-0.25)], 0],
    ['a fast upward fling from below peek rises only to peek', 'peek', [slow(0.3), fast(0.2)], 0.42],
    ['a fast upward fling from above peek opens fully', 'peek', [slow(-0.1), fast(-0.12)], 0],
    ['a full sheet dragged down less than 21 percent springs back', 'full', [slow(0.2)], 0],
    ['a full sheet dragged down to 0.3 settles at peek', 'full', [slow(0.3)], 0.42],
    ['a fast downward fling of a full sheet drops to peek', 'full', [slow(0.05), fast(0.15)], 0.42],
    ['a drag up from full stays at full', 'full', [slow(-0.3)], 0],
  ])('%s', async (_, openSnap, steps, target) => {
    const { onClose } = await open(openSnap);
    await drag(steps);
    await settle();
    expect(position()).toBeCloseTo(target, 5);
    expect(onClose).not.toHaveBeenCalled();
  });

  // The fling lets go at 0.54, where a slow release would return to peek, so its speed is what
  // closes the sheet. The slow drag ends at 0.72, just past the limit.
  it.each<[string, Step[]]>([
    ['a fast downward fling from peek', [slow(0.02), fast(0.12)]],
    ['a slow drag past 0.71', [slow(0.3)]],
  ])('%s closes the sheet and calls onClose once the slide ends', async (_, steps) => {
    const { onClose } = await open();
    await drag(steps);
    expect(onClose).not.toHaveBeenCalled();
    await settle();
    expect(position()).toBe(1);
    expect(onClose).toHaveBeenCalledTimes(1);
    await settle();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // Unclamped, the last two rows would give 0.42 - 0.9 = -0.48 and 0.42 + 0.9 = 1.32. The finger
  // stays down, so no slide changes the result.
  it.each([
    [0.1, 0.52],
    [-0.9, 0],
    [0.9, 1],
  ])('follows a finger moved by %s of the height, kept on screen', async (to, p) => {
    await open();
    await drag([slow(to)], false);
    expect(position()).toBeCloseTo(p, 5);
  });

  it('starts a drag from where the sheet is heading, even mid-slide', async () => {
    const { onClose } = await open('full');
    await fireEvent.press(screen.getByLabelText('Close sheet'));
    await elapse(50);
    // The close slide is interrupted: the drag starts at closed, and a small
    // lift leaves the sheet low enough to close again.
    await drag([slow(-0.2)]);
    // Counted from closed, the lift ends at 0.8, still past 0.71.
    await settle();
    expect(position()).toBe(1);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('calls nothing for a close slide that a drag interrupts', async () => {
    const { onClose } = await open();
    await fireEvent.press(screen.getByLabelText('Close sheet'));
    await elapse(50);
    // Counted from closed, this lift ends at 0.55, so the sheet returns to peek and the
    // interrupted close must not be reported.
    await drag([slow(-0.45)]);
    await settle();
    expect(position()).toBeCloseTo(0.42, 5);
    expect(onClose).not.toHaveBeenCalled();
  });
});

/**
 * Owns `visible` as a real screen would: hiding the sheet in `onClose` is what allows it to be
 * shown a second time.
 */
function Parent({ onClosed }: { onClosed: () => void }) {
  const [visible, setVisible] = useState(true);
  return (
    <>
      <Pressable accessibilityRole="button" onPress={() => setVisible(true)}>
        <Text>Open</Text>
      </Pressable>
      <BottomSheet
        visible={visible}
        label="Subjects"
        onClose={() => {
          onClosed();
          setVisible(false);
        }}
        testID="sheet"
      >
        <Text>Pick a subject</Text>
      </BottomSheet>
    </>
  );
}

describe('closing', () => {
  it('closes on a tap outside the sheet and calls onClose once', async () => {
    const { onClose } = await open();
    await fireEvent.press(screen.getByLabelText('Close sheet'));
    expect(onClose).not.toHaveBeenCalled();
    await settle();
    expect(position()).toBe(1);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('closes on the system back action', async () => {
    const { onClose } = await open();
    let modal = screen.getByTestId('sheet').parent;
    // The system back action reaches a modal through `onRequestClose`, so climb to the ancestor
    // that has it.
    while (modal && !modal.props.onRequestClose) modal = modal.parent;
    await act(async () => modal?.props.onRequestClose());
    await settle();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('opens again from closed when the parent shows it a second time', async () => {
    const closes = jest.fn();
    await renderThemed(<Parent onClosed={closes} />);
    await settle();
    await fireEvent.press(screen.getByLabelText('Close sheet'));
    await settle();
    expect(closes).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Pick a subject')).not.toBeOnTheScreen();

    await fireEvent.press(screen.getByText('Open'));
    // Shown again, the sheet has to start from closed, not from where it last rested open.
    expect(position()).toBe(1);
    await settle();
    expect(position()).toBeCloseTo(0.42, 5);
    expect(closes).toHaveBeenCalledTimes(1);
  });
});
