import { requireOptionalNativeModule } from 'expo-modules-core';

// The start and end cues of a session, from the app's own native module.
// Without the module both cues are silent.

interface BeepModule {
  start(): Promise<void> | void;
  end(): Promise<void> | void;
}

function findModule(): BeepModule | null {
  try {
    return requireOptionalNativeModule<BeepModule>('Beep');
  } catch {
    return null;
  }
}

export function createBeep(native: BeepModule | null) {
  const play = (cue: 'start' | 'end') => {
    if (!native) return;
    try {
      const result = native[cue]();
      if (result && typeof result.catch === 'function') result.catch(() => undefined);
    } catch {
      // a missing sound never stops a session
    }
  };
  return { start: () => play('start'), end: () => play('end') };
}

export const Beep = createBeep(findModule());
