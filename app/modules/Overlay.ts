import { requireOptionalNativeModule } from 'expo-modules-core';

// The floating countdown over other apps (and, with the screen-off display on,
// a bold countdown while the screen sleeps). Builds without the native module
// (the web, Expo Go) get a wrapper whose every call is a safe no-op.

interface OverlayTimerModule {
  hasPermission(): Promise<boolean> | boolean;
  requestPermission(): Promise<void> | void;
  sync(title: string, remainingSeconds: number, running: boolean, boldDisplay: boolean): Promise<void> | void;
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
function quietly(call: () => Promise<void> | void): void {
  try {
    const result = call();
    if (result && typeof result.catch === 'function') result.catch(() => undefined);
  } catch {
    // the overlay is a nicety; the session goes on without it
  }
}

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
    setBoldPref(on: boolean): void {
      boldDisplay = on;
    },
    sync(title: string, remainingSeconds: number, running: boolean): void {
      if (!native) return;
      const seconds = Math.max(0, Math.round(remainingSeconds));
      quietly(() => native.sync(title, seconds, running, boldDisplay));
    },
    hide(): void {
      if (native) quietly(() => native.hide());
    },
  };
}

export type OverlayWrapper = ReturnType<typeof createOverlay>;

export const Overlay: OverlayWrapper = createOverlay(findModule());
