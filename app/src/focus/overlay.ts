import { requireOptionalNativeModule } from 'expo';

// The wrapper of the app's floating-timer module. Where the module is absent
// (the web, Expo Go) every call is safe and does nothing.

interface OverlayTimerModule {
  hasPermission(): Promise<boolean>;
  requestPermission(): void;
  sync(title: string, remainingSec: number, running: boolean, boldPref: boolean): void;
  hide(): void;
}

const native = requireOptionalNativeModule<OverlayTimerModule>('OverlayTimer');
let boldPref = false;

function quietly(call: () => void): void {
  try {
    call();
  } catch {
    // a failing native call changes nothing the student sees
  }
}

export const Overlay = {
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
    boldPref = on;
  },
  sync(title: string, remainingSec: number, running: boolean): void {
    if (native) quietly(() => native.sync(title, Math.max(0, Math.round(remainingSec)), running, boldPref));
  },
  hide(): void {
    if (native) quietly(() => native.hide());
  },
};
