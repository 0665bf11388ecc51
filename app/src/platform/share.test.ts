import { Share } from 'react-native';

import { copyText, saveTextFile } from './share';

// Without the app's native file, sharing and clipboard modules (Expo Go, an
// older build), the calls still answer: the text goes to the system share sheet
// and the clipboard reports that it isn't there.

test('a file falls back to sharing its text, and a refused share answers failed', async () => {
  const share = jest.spyOn(Share, 'share').mockResolvedValueOnce({ action: 'sharedAction' });
  expect(await saveTextFile('quorin-data.json', '{"a":1}', 'application/json')).toBe('shared');
  expect(share).toHaveBeenCalledWith({ title: 'quorin-data.json', message: '{"a":1}' });

  share.mockRejectedValueOnce(new Error('no share sheet'));
  expect(await saveTextFile('quorin-data.json', '{}', 'application/json')).toBe('failed');
  share.mockRestore();
});

test('copying without a clipboard module answers false', async () => {
  expect(await copyText('https://example.com/calendar/x.ics')).toBe(false);
});
