/*
 * Feeds syncLine one state per table row and compares the whole returned object, so tone and
 * wording are pinned together. Rows where several conditions hold also fix which one wins: waiting
 * changes, for instance, hide a recent send.
 */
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

  it.each([
    [false, 1, 'Storage full · 1 change not saved on this device'],
    [true, 3, 'Storage full · 3 changes not saved on this device'],
  ])('online %s with %i changes the storage could not hold: "%s"', (online, unsaved, text) => {
    // With waiting held at 4, a 1 or 3 in the text can only come from unsaved.
    expect(syncLine({ online, waiting: 4, justSent: false, unsaved })).toEqual({ tone: 'unsaved', text });
  });

  it.each([
    [true, 1, 'unavailable', 'Server unavailable · 1 change waiting'],
    [true, 2, 'unavailable', 'Server unavailable · 2 changes waiting'],
    [false, 2, 'offline', 'Offline · 2 changes waiting'],
  ])('online %s, %i waiting after the server could not take them: %s "%s"', (online, waiting, tone, text) => {
    // The offline row keeps its tone although unavailable is true, because syncLine tests the
    // network first.
    expect(syncLine({ online, waiting, justSent: false, unavailable: true })).toEqual({ tone, text });
  });

  it('is hidden online with nothing waiting', () => {
    expect(syncLine({ online: true, waiting: 0, justSent: false })).toBeNull();
  });
});
