// Stand-ins for the app's own Android modules, installed where Expo looks
// native modules up, so the real wrappers find them as on a phone with a
// development build. A test file loads a wrapper through `withNativeModule`
// from its jest.mock factory (the wrapper looks its module up once, as it loads):
//
//   jest.mock('../../modules/Overlay', () =>
//     require('../../test/nativeModules').withNativeModule('OverlayTimer', '../modules/Overlay'),
//   );

interface ExpoGlobal {
  expo: { modules: Record<string, object | undefined> };
}

const overlayPermission = { granted: false };

/** The OverlayTimer module of a phone that has not yet allowed "display over other apps". */
export const fakeOverlayTimer = {
  get granted(): boolean {
    return overlayPermission.granted;
  },
  set granted(on: boolean) {
    overlayPermission.granted = on;
  },
  hasPermission: jest.fn(async (): Promise<boolean> => overlayPermission.granted),
  requestPermission: jest.fn(async () => undefined),
  // floats whenever "display over other apps" is allowed, as on a phone that lets the service start
  sync: jest.fn(
    async (_title: string, _seconds: number, _running: boolean, _bold: boolean) => overlayPermission.granted,
  ),
  follow: jest.fn(async (_title: string, _seconds: number, _running: boolean, _bold: boolean) => undefined),
  setBold: jest.fn(async (_on: boolean) => undefined),
  hide: jest.fn(async () => undefined),
};

export const fakeBeep = {
  start: jest.fn(async () => undefined),
  end: jest.fn(async () => undefined),
};

const FAKES: Record<string, object> = { OverlayTimer: fakeOverlayTimer, Beep: fakeBeep };

export function installNativeModule(name: string, module: object | undefined): void {
  (globalThis as unknown as ExpoGlobal).expo.modules[name] = module;
}

/** Loads the wrapper at `wrapperPath` (from this folder) with the module `name` present. */
export function withNativeModule<T extends object>(name: keyof typeof FAKES, wrapperPath: string): T {
  installNativeModule(name, FAKES[name]);
  return jest.requireActual<T>(wrapperPath);
}

/** Back to a phone that has not granted anything, between tests. */
export function resetFakeModules(): void {
  fakeOverlayTimer.granted = false;
  for (const fake of [fakeOverlayTimer, fakeBeep]) {
    for (const value of Object.values(fake)) if (jest.isMockFunction(value)) value.mockClear();
  }
}
