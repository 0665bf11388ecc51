import { syncLine } from './syncStatus';

describe('the sync status line', () => {
  it.each([
    [false, 0, false, 'offline', 'Offline'],
    [false, 1, false, 'offline', 'Offline · 1 change waiting'],
    [false, 3, true, 'offline', 'Offline · 3 changes waiting'],
    [true, 1, false, 'sending', 'Syncing 1 change…'],
    [true, 2, true, 'sending', 'Syncing 2 changes…'],
    [true, 0, true, 'sent', 'All changes synced'],
  ])('online %s, %i waiting, just sent %s: %s "%s"', (online, waiting, justSent, tone, text) => {
    expect(syncLine({ online, waiting, justSent })).toEqual({ tone, text });
  });

  it('is hidden online with nothing waiting', () => {
    expect(syncLine({ online: true, waiting: 0, justSent: false })).toBeNull();
  });
});
