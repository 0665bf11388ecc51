/*
 * Checks that the wrappers around the floating countdown and the sound cues hand the right values
 * to a native module and keep its failures away from the caller. The first two suites pass stub
 * modules straight to createOverlay and createBeep, so no module lookup takes part. The last suite
 * installs fakes and loads the wrapper files afresh, because each file looks its module up once,
 * while it is being evaluated. Those fakes are shared between tests and have to be reset after
 * each one.
 */
import { fakeBeep, fakeOverlayTimer, installNativeModule, resetFakeModules } from '../test/nativeModules';
import { createBeep } from './Beep';
import { createOverlay, type OverlayWrapper } from './Overlay';

/**
 * Fails before any promise exists, while rejecting below returns a promise that fails later. The
 * wrapper's fire-and-forget calls need a separate guard for each: a try block for the first, a
 * catch handler for the second.
 */
const failing = () => {
  throw new Error('native failure');
};
const rejecting = () => Promise.reject(new Error('native failure'));

describe('the overlay wrapper', () => {
  it('without the module is unavailable and every call is a safe no-op', async () => {
    const overlay = createOverlay(null);
    expect(overlay.available).toBe(false);
    expect(await overlay.hasPermission()).toBe(false);
    expect(() => {
      overlay.requestPermission();
      overlay.sync('Focus', 60, true);
      overlay.hide();
    }).not.toThrow();
  });

  it.each([
    ['throws', failing],
    ['rejects', rejecting],
  ])(
    'swallows a native call that %s, and answers no permission and no floating timer',
    async (_case, fail) => {
      const overlay = createOverlay({
        hasPermission: fail,
        requestPermission: fail,
        sync: fail,
        follow: fail,
        setBold: fail,
        hide: fail,
      });
      expect(overlay.available).toBe(true);
      expect(await overlay.hasPermission()).toBe(false);
      overlay.requestPermission();
      overlay.setBoldPref(true);
      expect(await overlay.sync('Statics', 10, true)).toBe(false);
      overlay.follow('Statics', 10, true);
      overlay.hide();
      // The calls that return nothing leave their rejected promises behind; this lets waiting
      // promise callbacks run before the test ends.
      await Promise.resolve();
    },
  );

  // The argument is what the native sync resolves to, typed unknown so that a test can also supply
  // an answer that is not a boolean.
  function recording(floats: unknown) {
    const native = {
      hasPermission: () => true,
      requestPermission: jest.fn(),
      sync: jest.fn(async () => floats),
      follow: jest.fn(),
      setBold: jest.fn(),
      hide: jest.fn(),
    };
    return { native, overlay: createOverlay(native) };
  }

  // 89.6 is rounded to 90, and -3 is raised to 0. The first sync runs before setBoldPref, so its
  // last argument is still the initial false; the later sync and follow carry true.
  it.each([
    [89.6, 90],
    [-3, 0],
  ])('hands %d seconds over as %d, with the remembered screen-off choice', async (seconds, handed) => {
    const { native, overlay } = recording(true);
    await overlay.sync('Statics', seconds, false);
    overlay.setBoldPref(true);
    await overlay.sync('Statics', seconds, true);
    overlay.follow('Statics', seconds, true);
    expect(native.sync.mock.calls).toEqual([
      ['Statics', handed, false, false],
      ['Statics', handed, true, true],
    ]);
    expect(native.follow.mock.calls).toEqual([['Statics', handed, true, true]]);
  });

  it('tells a session under way at once when the screen-off display is switched', () => {
    const { native, overlay } = recording(true);
    overlay.setBoldPref(true);
    overlay.setBoldPref(false);
    expect(native.setBold.mock.calls).toEqual([[true], [false]]);
  });

  // Just a strict true counts as floating, so undefined from the module comes out as false.
  it.each([
    ['floats', true, true],
    ['was refused by Android', false, false],
    ['answers nothing it understands', undefined, false],
  ])(
    'reports whether the floating timer is available when the countdown %s',
    async (_case, answer, floats) => {
      const { overlay } = recording(answer);
      expect(await overlay.sync('Statics', 60, true)).toBe(floats);
    },
  );

  it('reports no floating timer without the module', async () => {
    expect(await createOverlay(null).sync('Statics', 60, true)).toBe(false);
  });
});

describe('the sound wrapper', () => {
  it('plays the cue asked for, and stays quiet when the module fails or is missing', () => {
    const played: string[] = [];
    const beep = createBeep({ start: () => void played.push('start'), end: () => void played.push('end') });
    beep.start();
    beep.end();
    expect(played).toEqual(['start', 'end']);
    expect(() => createBeep({ start: failing, end: rejecting }).start()).not.toThrow();
    expect(() => createBeep(null).end()).not.toThrow();
  });
});

describe('the wrappers as the app loads them', () => {
  type Loaded = { Overlay: OverlayWrapper; Beep: ReturnType<typeof createBeep> };

  // Install the fakes before calling this. The isolated registry makes require evaluate both files
  // again instead of returning the copies imported above, and its callback has finished by the
  // time the filled object is returned.
  function load(): Loaded {
    const loaded: Partial<Loaded> = {};
    jest.isolateModules(() => {
      loaded.Overlay = require('./Overlay').Overlay;
      loaded.Beep = require('./Beep').Beep;
    });
    return loaded as Loaded;
  }

  afterEach(() => {
    installNativeModule('OverlayTimer', undefined);
    installNativeModule('Beep', undefined);
    resetFakeModules();
  });

  it('find the modules a development build has, through Expo, and talk to them', async () => {
    installNativeModule('OverlayTimer', fakeOverlayTimer);
    installNativeModule('Beep', fakeBeep);
    const { Overlay, Beep } = load();
    expect(Overlay.available).toBe(true);
    expect(await Overlay.hasPermission()).toBe(false);
    // Changed between two questions to the same wrapper: it has to ask the module each time and
    // not remember the first answer.
    fakeOverlayTimer.granted = true;
    expect(await Overlay.hasPermission()).toBe(true);
    expect(await Overlay.sync('Statics', 59.5, true)).toBe(true);
    // 59.5 rounds up to 60. The last argument is false because nobody called setBoldPref on this
    // newly loaded wrapper.
    expect(fakeOverlayTimer.sync).toHaveBeenCalledWith('Statics', 60, true, false);
    Overlay.hide();
    expect(fakeOverlayTimer.hide).toHaveBeenCalledTimes(1);
    Beep.end();
    expect(fakeBeep.end).toHaveBeenCalledTimes(1);
  });

  it('without them (the web, Expo Go) are unavailable and quiet', async () => {
    const { Overlay, Beep } = load();
    expect(Overlay.available).toBe(false);
    expect(await Overlay.hasPermission()).toBe(false);
    expect(() => {
      Overlay.sync('Statics', 60, true);
      Beep.start();
    }).not.toThrow();
    expect(fakeOverlayTimer.sync).not.toHaveBeenCalled();
    expect(fakeBeep.start).not.toHaveBeenCalled();
  });
});
