/*
 * Mounts the gate over an in-memory store and checks when the guide raises itself and when it
 * stays closed. Cases share that store, so it is emptied before each one, and fake timers move
 * only when a helper advances them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { GETSTARTED_KEY } from '@/platform/flags';
import { ThemeProvider } from '@/ui/ThemeProvider';

import { secureValues } from '../../test/secureStoreMemory';
import { GetStartedGate } from './GetStartedGate';

// Jest hoists this call above the imports, so the factory requires its module itself instead of
// using an imported name.
jest.mock('expo-secure-store', () => require('../../test/secureStoreMemory').secureStoreMock);

beforeEach(() => {
  secureValues.clear();
  // the sheet slides; its frames are stepped by hand
  jest.useFakeTimers();
});

afterEach(() => jest.useRealTimers());

async function settle() {
  await act(async () => {
    // The async act also lets pending promises settle, such as the flag read that decides whether
    // the guide opens.
    jest.advanceTimersByTime(1000);
  });
}

// The flags live in the in-memory store, so the theme holder reads and writes there too.
async function show(ui: ReactElement) {
  const view = await render(<ThemeProvider>{ui}</ThemeProvider>);
  await settle();
  return view;
}

test.each([
  ['the button', () => fireEvent.press(screen.getByRole('button', { name: 'Start studying' }))],
  ['a tap outside', () => fireEvent.press(screen.getByLabelText('Close sheet'))],
])('the guide opens by itself on a first visit, and closed by %s it stays away', async (_, close) => {
  const first = await show(<GetStartedGate />);
  expect(screen.getByText('How Quorin works')).toBeOnTheScreen();
  await close();
  await settle();
  expect(screen.queryByText('How Quorin works')).toBeNull();
  expect(secureValues.get(GETSTARTED_KEY)).toBe('1');
  await first.unmount();

  // A fresh mount over the same store plays the later visit: the gate now reads '1'.
  await show(<GetStartedGate />);
  expect(screen.queryByText('How Quorin works')).toBeNull();
});

test('any stored text but "1" counts as not seen', async () => {
  secureValues.set(GETSTARTED_KEY, '0');
  await show(<GetStartedGate />);
  expect(screen.getByText('Set your intent')).toBeOnTheScreen();
});
