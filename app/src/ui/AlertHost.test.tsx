/*
 * Follows web alerts from the call that raises them to the button that answers them, and checks
 * that the native version hands them to the system instead. `showAlert` queues an alert outside
 * React, the mounted host draws the oldest one, and pressing a button runs its handler and makes
 * room for the next. The queue outlasts a single test, so each web test answers the alerts it
 * raised before it ends.
 */
import { act, screen, userEvent, within } from '@testing-library/react-native';
import { Alert } from 'react-native';

import * as nativeAlert from '@/platform/alert';
import { showAlert } from '@/platform/alert.web';

import { AlertHost as NativeAlertHost } from './AlertHost';
import { AlertHost } from './AlertHost.web';
import { themes } from './theme';
import { renderThemed } from './themedRender';

// The mocked calls return undefined, so the tests neither reach the device's secure store nor find
// a saved setting in it.
jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(),
  setItemAsync: jest.fn(),
  deleteItemAsync: jest.fn(),
}));

describe('web alert dialog', () => {
  it('shows the title, the text and the buttons in order, and runs the pressed one', async () => {
    const cancel = jest.fn();
    const remove = jest.fn();
    await renderThemed(<AlertHost />, 'dark');
    // `act` lets the host redraw for an alert raised outside React before the queries run.
    await act(async () =>
      showAlert('Delete subject?', 'Its blocks go with it.', [
        { text: 'Cancel', style: 'cancel', onPress: cancel },
        { text: 'Delete', style: 'destructive', onPress: remove },
      ]),
    );

    const dialog = screen.getByRole('alertdialog');
    expect(within(dialog).getByText('Delete subject?')).toBeOnTheScreen();
    expect(within(dialog).getByText('Its blocks go with it.')).toBeOnTheScreen();
    const buttons = within(dialog).getAllByRole('button');
    expect(buttons).toHaveLength(2);
    expect(within(buttons[0]).getByText('Cancel')).toBeOnTheScreen();
    expect(within(buttons[1]).getByText('Delete')).toBeOnTheScreen();
    // In the dark palette the readable danger and secondary colours equal plain `red` and
    // `textMuted`, so the theme's values can be compared directly.
    expect(screen.getByText('Delete')).toHaveStyle({ color: themes.dark.red });
    expect(screen.getByText('Cancel')).toHaveStyle({ color: themes.dark.textMuted });

    await userEvent.press(screen.getByRole('button', { name: 'Delete' }));
    expect(remove).toHaveBeenCalledTimes(1);
    expect(cancel).not.toHaveBeenCalled();
    expect(screen.queryByRole('alertdialog')).not.toBeOnTheScreen();
  });

  // An alert without buttons could not be answered, so a missing list and an empty one both get an
  // OK.
  it.each([
    ['no buttons', undefined],
    ['an empty list', []],
  ])('offers a plain OK for %s', async (_, buttons) => {
    await renderThemed(<AlertHost />);
    await act(async () => showAlert("Couldn't save", 'Network request failed', buttons));
    expect(screen.queryByText('Network request failed')).toBeOnTheScreen();
    await userEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByRole('alertdialog')).not.toBeOnTheScreen();
  });

  it('shows alerts one at a time, oldest first, also those raised before the host mounted', async () => {
    const first = jest.fn();
    // No `act` here: with no host mounted yet, the alert just waits in the queue.
    showAlert('First', undefined, [{ text: 'Next', onPress: first }]);
    await renderThemed(<AlertHost />);
    await act(async () => showAlert('Second', undefined, [{ text: 'Done' }]));

    expect(screen.getAllByRole('alertdialog')).toHaveLength(1);
    expect(screen.getByText('First')).toBeOnTheScreen();
    await userEvent.press(screen.getByRole('button', { name: 'Next' }));
    expect(first).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Second')).toBeOnTheScreen();
    await userEvent.press(screen.getByRole('button', { name: 'Done' }));
    expect(screen.queryByRole('alertdialog')).not.toBeOnTheScreen();
  });
});

describe('Escape on the web dialog', () => {
  // Calls the handler the modal runs on Escape, found by climbing from the dialog to the nearest
  // ancestor that has one.
  function requestClose() {
    let node = screen.getByRole('alertdialog').parent;
    while (node && !node.props.onRequestClose) node = node.parent;
    return act(async () => node?.props.onRequestClose());
  }

  it.each([
    ['answers with the cancel button', 'cancel' as const, 1, 0],
    ['leaves an alert without a cancel button open', 'default' as const, 0, 1],
  ])('%s', async (_, style, cancelled, open) => {
    const onPress = jest.fn();
    await renderThemed(<AlertHost />);
    await act(async () => showAlert('Leave session?', undefined, [{ text: 'Stay', style, onPress }]));
    await requestClose();
    expect(onPress).toHaveBeenCalledTimes(cancelled);
    expect(screen.queryAllByRole('alertdialog')).toHaveLength(open);
    // An alert left open would stay at the head of the queue and appear in the next test.
    if (open) await userEvent.press(screen.getByRole('button', { name: 'Stay' }));
  });
});

describe('native alert', () => {
  it('hands the alert to the system unchanged', () => {
    const system = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    const buttons = [{ text: 'Cancel', style: 'cancel' as const }, { text: 'Sign out' }];
    nativeAlert.showAlert('Sign out?', 'You can sign in again any time.', buttons);
    expect(system).toHaveBeenCalledWith('Sign out?', 'You can sign in again any time.', buttons);
    // The native host uses no hooks, so it can be called as a plain function.
    expect(NativeAlertHost()).toBeNull();
  });
});
