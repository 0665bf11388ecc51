import { requireOptionalNativeModule } from 'expo';
import { Share } from 'react-native';

import { copyText, saveTextFile } from './share';

// Without the app's native file, sharing and clipboard modules (Expo Go, an
// older build), or with modules that fail to load, the calls still answer: the
// text goes to the system share sheet and the clipboard reports that it isn't
// there.

jest.mock('expo', () => ({ requireOptionalNativeModule: jest.fn() }));
const nativeModules = jest.mocked(requireOptionalNativeModule);
afterEach(() => nativeModules.mockReset());

const absent = () => nativeModules.mockReturnValue(null);
// The test runner cannot load a module through import(), so the module's own
// code fails as a broken native module would.
const presentButBroken = () => nativeModules.mockReturnValue({});

describe.each([
  ['no native modules', absent],
  ['native modules that fail to load', presentButBroken],
])('with %s', (_, given) => {
  beforeEach(given);

  test('a file falls back to sharing its text, and a refused share answers failed', async () => {
    const share = jest.spyOn(Share, 'share').mockResolvedValueOnce({ action: 'sharedAction' });
    expect(await saveTextFile('quorin-data.json', '{"a":1}', 'application/json')).toBe('shared');
    expect(share).toHaveBeenCalledWith({ title: 'quorin-data.json', message: '{"a":1}' });

    share.mockRejectedValueOnce(new Error('no share sheet'));
    expect(await saveTextFile('quorin-data.json', '{}', 'application/json')).toBe('failed');
    share.mockRestore();
  });

  test('copying answers false', async () => {
    expect(await copyText('https://example.com/calendar/x.ics')).toBe(false);
  });
});
