/*
 * Checks that a dismissal is stored per tip and outlives the component, by mounting the same pair
 * of tips twice over one in-memory store.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { tipKey } from '@/platform/flags';
import { ThemeProvider } from '@/ui/ThemeProvider';

import { secureValues } from '../../test/secureStoreMemory';
import { TipCallout } from './TipCallout';

jest.mock('expo-secure-store', () => require('../../test/secureStoreMemory').secureStoreMock);

test('tips with different ids are dismissed apart, and a dismissed one stays away', async () => {
  const tips = (
    <ThemeProvider>
      <TipCallout
        id="start"
        icon="play"
        title="Start here"
        text="Tap Start Session to run a focused block."
      />
      <TipCallout id="later" title="Later" text="Another tip." />
    </ThemeProvider>
  );
  const view = await render(tips);
  expect(await screen.findByText('Start here')).toBeOnTheScreen();
  expect(await screen.findByText('Later')).toBeOnTheScreen();

  // Both close buttons carry the same label, so the first in tree order belongs to the 'start'
  // tip.
  await fireEvent.press(screen.getAllByRole('button', { name: 'Dismiss tip' })[0]);
  expect(screen.queryByText('Start here')).toBeNull();
  expect(screen.getByText('Later')).toBeOnTheScreen();
  // The tip hides before its flag is written, hence the wait.
  await waitFor(() => expect(secureValues.get(tipKey('start'))).toBe('1'));
  expect(secureValues.has(tipKey('later'))).toBe(false);

  // Unmounting discards component state, so the stored flag alone can keep the tip hidden.
  await view.unmount();
  await render(tips);
  // Tips start hidden, so the absence check below means little until a flag has been read.
  expect(await screen.findByText('Later')).toBeOnTheScreen();
  expect(screen.queryByText('Start here')).toBeNull();
});
