/*
 * Puts the overlay and sound wrappers through a missing native module, a failing one and a working
 * one. The first two groups hand a module straight to createOverlay and createBeep; the last
 * installs fakes for Expo to find and loads the wrappers afresh. Those fakes are shared, so the
 * cleanup after each test is what lets the next one start without them.
 */
import { fakeBeep, fakeOverlayTimer, installNativeModule, resetFakeModules } from '../test/nativeModules';
import { createBeep } from './Beep';
import { createOverlay, type OverlayWrapper } from './Overlay';

const failing = () => {
  throw new Error('native failure');
};
const rejecting = () => Promise.reject(new Error('native failure'));

describe('the overlay wrapper', () => {
  it('without the module is unavailable and every call is a safe no-op', async () => {
    const overlay = createOverlay(null);
    expect(overlay.available).toBe(false);
    // No module means no permission here, the opposite of the exact alarms wrapper, which counts a
    // missing answer as allowed.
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
  ])('swallows a native call that %s, and answers no permission', async (_case, fail) => {
    const overlay = createOverlay({ hasPermission: fail, requestPermission: fail, sync: fail, hide: fail });
    // Stays true although every call fails: it depends on the module being there, not on its calls
    // working.
    expect(overlay.available).toBe(true);
    expect(await overlay.hasPermission()).toBe(false);
    overlay.requestPermission();
    overlay.sync('Statics', 10, true);
    overlay.hide();
    await Promise.resolve();
  });

  // Seconds are rounded first and then kept at zero or above: 89.6 becomes 90, and -3 becomes 0.
  it.each([
    [89.6, 90],
    [-3, 0],
  ])('hands %d seconds over as %d, with the remembered screen-off choice', (seconds, handed) => {
    const sync = jest.fn();
    const overlay = createOverlay({
      hasPermission: () => true,
      requestPermission: jest.fn(),
      sync,
      hide: jest.fn(),
    });
    // This call goes out with the screen-off choice still off. setBoldPref calls nothing native
    // itself; it only changes the fourth argument of later syncs.
    overlay.sync('Statics', seconds, false);
    overlay.setBoldPref(true);
    overlay.sync('Statics', seconds, true);
    expect(sync.mock.calls).toEqual([
      ['Statics', handed, false, false],
      ['Statics', handed, true, true],
    ]);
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

  // Each wrapper looks for its module once, while its file is being loaded. A fresh module
  // registry makes that lookup run again, so fakes must be installed before this is called.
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
    fakeOverlayTimer.granted = true;
    expect(await Overlay.hasPermission()).toBe(true);
    Overlay.sync('Statics', 59.5, true);
    // 59.5 rounds up to 60, and the last argument is false because a freshly loaded wrapper starts
    // with the bold display off.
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
