/*
 * Checks when the welcome card appears and what happens to the last-active stamp, using an
 * in-memory secure store and a clock fixed at NOW. Each case seeds a stamp, renders the card and
 * inspects both screen and store.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';

import { LAST_ACTIVE_KEY } from '@/platform/flags';
import { ThemeProvider } from '@/ui/ThemeProvider';

import { secureStoreMock, secureValues } from '../../test/secureStoreMemory';
import { ReEntry } from './ReEntry';

jest.mock('expo-secure-store', () => require('../../test/secureStoreMemory').secureStoreMock);

const HOUR = 3_600_000;
const NOW = new Date('2025-03-13T06:30:00.000Z');

beforeEach(() => {
  // The fixed clock makes the renewed stamp exactly predictable. The two exceptions stay real, as
  // faked ones would wait for the clock to be advanced by hand.
  jest.useFakeTimers({ now: NOW, doNotFake: ['nextTick', 'setImmediate'] });
  secureValues.clear();
  // Forgets recorded calls, so a write from an earlier test cannot satisfy showCard's wait.
  jest.clearAllMocks();
});

afterEach(() => {
  jest.useRealTimers();
});

async function showCard() {
  await render(
    <ThemeProvider>
      <ReEntry />
    </ThemeProvider>,
  );
  // the stamp is written only after the read, so its write marks the check as finished
  await waitFor(() =>
    expect(secureStoreMock.setItemAsync).toHaveBeenCalledWith(LAST_ACTIVE_KEY, NOW.toISOString()),
  );
}

/**
 * ago(72) gives 2025-03-10T06:30:00.000Z, three days before NOW to the minute.
 */
const ago = (hours: number) => new Date(NOW.getTime() - hours * HOUR).toISOString();

// 72 hours is exactly three days, the shortest absence that brings up the card.
it.each([
  ['72 hours', ago(72), 3],
  ['ten days', ago(240), 10],
])('after %s away it welcomes the student back and renews the stamp', async (_case, stamp, days) => {
  secureValues.set(LAST_ACTIVE_KEY, stamp);
  await showCard();
  // The match is partial because the sentence goes on after the day count.
  await screen.findByText(`It's been ${days} days`, { exact: false });
  expect(secureValues.get(LAST_ACTIVE_KEY)).toBe(NOW.toISOString());

  await fireEvent.press(screen.getByLabelText('Close welcome back'));
  expect(screen.queryByText('Welcome back')).toBeNull();
});

// 71 hours falls one hour short of the limit. The other two rows give no usable date, so no
// absence can be worked out.
it.each([
  ['71 hours away', ago(71)],
  ['a first visit', undefined],
  ['a stamp that is not a date', 'yesterday-ish'],
])('shows nothing after %s, and stamps now', async (_case, stamp) => {
  // For a first visit the store is left empty, not filled with a blank value.
  if (stamp) secureValues.set(LAST_ACTIVE_KEY, stamp);
  await showCard();
  expect(screen.queryByText('Welcome back')).toBeNull();
  expect(secureValues.get(LAST_ACTIVE_KEY)).toBe(NOW.toISOString());
});

it('shows nothing and writes nothing when the stamp cannot be read', async () => {
  // 200 hours is over eight days, so a successful read would have shown the card.
  secureValues.set(LAST_ACTIVE_KEY, ago(200));
  jest.mocked(SecureStore.getItemAsync).mockImplementation(async (key: string) => {
    // Fails for the stamp alone; reads of other keys still resolve.
    if (key === LAST_ACTIVE_KEY) throw new Error('locked');
    return null;
  });
  await render(
    <ThemeProvider>
      <ReEntry />
    </ThemeProvider>,
  );
  // No write will come to wait for, so showCard would time out here; an empty act lets the
  // rejected read settle instead.
  await act(async () => {});
  expect(screen.queryByText('Welcome back')).toBeNull();
  expect(secureStoreMock.setItemAsync).not.toHaveBeenCalledWith(LAST_ACTIVE_KEY, expect.anything());
  expect(secureValues.get(LAST_ACTIVE_KEY)).toBe(ago(200));
});
