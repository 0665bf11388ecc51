import { requireOptionalNativeModule } from 'expo-modules-core';

// The floating countdown over other apps and, with the screen-off display on, a
// bold countdown while the screen sleeps. Builds without the native module (the
// web, Expo Go) get a wrapper whose every call is a safe no-op.

interface OverlayTimerModule {
  hasPermission(): Promise<boolean> | boolean;
  requestPermission(): Promise<void> | void;
  /** The student left the app: answers whether the countdown floats. */
  sync(
    title: string,
    remainingSeconds: number,
    running: boolean,
    boldDisplay: boolean,
  ): Promise<unknown> | unknown;
  /** A session counts with the app in front: nothing floats, the screen-off display stands ready. */
  follow(
    title: string,
    remainingSeconds: number,
    running: boolean,
    boldDisplay: boolean,
  ): Promise<void> | void;
  setBold(on: boolean): Promise<void> | void;
  hide(): Promise<void> | void;
}

function findModule(): OverlayTimerModule | null {
  try {
    return requireOptionalNativeModule<OverlayTimerModule>('OverlayTimer');
  } catch {
    return null;
  }
}

// A native call may throw at once or reject later; neither may reach the caller.
function quietly(call: () => unknown): void {
  try {
    const result = call() as { catch?: unknown } | undefined;
    if (result && typeof result.catch === 'function') (result as Promise<unknown>).catch(() => undefined);
  } catch {
    // the overlay is a nicety; the session goes on without it
  }
}

const seconds = (remaining: number) => Math.max(0, Math.round(remaining));

export function createOverlay(native: OverlayTimerModule | null) {
  let boldDisplay = false;
  return {
    available: native !== null,
    async hasPermission(): Promise<boolean> {
      if (!native) return false;
      try {
        return (await native.hasPermission()) === true;
      } catch {
        return false;
      }
    },
    requestPermission(): void {
      if (native) quietly(() => native.requestPermission());
    },
    /** Remembers the screen-off choice and tells a session under way at once. */
    setBoldPref(on: boolean): void {
      boldDisplay = on;
      if (native) quietly(() => native.setBold(on));
    },
    /**
     * The app leaves the foreground with the countdown running or paused. Resolves
     * true while it floats over other apps, false when the floating timer is not
     * available (no module, no permission, or Android refused it): the in-app bar
     * is then all there is.
     */
    async sync(title: string, remainingSeconds: number, running: boolean): Promise<boolean> {
      if (!native) return false;
      try {
        return (await native.sync(title, seconds(remainingSeconds), running, boldDisplay)) === true;
      } catch {
        return false;
      }
    },
    /** The countdown runs or pauses with the app in front. */
    follow(title: string, remainingSeconds: number, running: boolean): void {
      if (native) quietly(() => native.follow(title, seconds(remainingSeconds), running, boldDisplay));
    },
    /** The session is over: removes whatever the module shows and stops watching the screen. */
    hide(): void {
      if (native) quietly(() => native.hide());
    },
  };
}

export type OverlayWrapper = ReturnType<typeof createOverlay>;

export const Overlay: OverlayWrapper = createOverlay(findModule());
