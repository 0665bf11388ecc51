/*
 * Drives AddBlockModal as a user would, by accessible names and visible text, and checks what
 * reaches onSave and onUpdate. openEditor renders the sheet with the shared library and returns
 * the two mocks; button finds what to press. Each test gets a new query client under fake timers
 * and offline, so a subject created in the picker stays in the mutation cache, where the last test
 * reads it.
 */
import { onlineManager, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { createQueryClient } from '@/data/cache';
import { MK } from '@/data/offline/changeKeys';
import { registerMutationDefaults } from '@/data/offlineChanges';
import { renderThemed } from '@/ui/themedRender';

import { AddBlockModal, type AddBlockModalProps } from './AddBlockModal';

// Jest lifts this call above the imports, so the modules loaded there get these stubs instead of
// the native store.
jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(),
  setItemAsync: jest.fn(),
  deleteItemAsync: jest.fn(),
}));

/**
 * Four subjects, one more than the form has chips for, so Optics can be reached only through the
 * picker.
 */
const library = [
  { id: 's1', name: 'Linear Algebra', color: 'mint' as const },
  { id: 's2', name: 'Circuit Theory', color: 'peach' as const },
  { id: 's3', name: 'Algorithms', color: 'blue' as const },
  { id: 's4', name: 'Optics', color: 'yellow' as const },
];

let client: ReturnType<typeof createQueryClient>;

// Fake timers come first, so that timers started by the client or the sheet are under the test's
// control.
beforeEach(() => {
  jest.useFakeTimers();
  // offline: a subject made in the picker stays queued, as it does without a network
  onlineManager.setOnline(false);
  client = createQueryClient(() => 5);
  registerMutationDefaults(client, { retryDelay: () => 5 });
});

// The queued creation is dropped before the network comes back, or it could be resumed after its
// test. onlineManager is shared by the tests here, so it has to be set back.
afterEach(() => {
  client.clear();
  onlineManager.setOnline(true);
  jest.useRealTimers();
});

/**
 * The given props are spread last and win over the defaults. Passing onSave or onUpdate here would
 * leave the returned mocks uncalled.
 */
async function openEditor(props: Partial<AddBlockModalProps> = {}) {
  const onSave = jest.fn();
  const onUpdate = jest.fn();
  await renderThemed(
    <QueryClientProvider client={client}>
      <AddBlockModal
        visible
        onClose={() => {}}
        subjects={library}
        defaultDay={3}
        onSave={onSave}
        onUpdate={onUpdate}
        {...props}
      />
    </QueryClientProvider>,
  );
  // Lets the timers of the opening run out inside act, so their state updates are applied before
  // the test goes on.
  await act(async () => {
    jest.advanceTimersByTime(1000);
  });
  return { onSave, onUpdate };
}

/**
 * getByRole throws unless exactly one button matches, so a lookup is a check in itself.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });

describe('the form', () => {
  test('a new block on a Wednesday saves the default entries with the first subject', async () => {
    const { onSave } = await openEditor();
    expect(screen.getByText('New study block')).toBeOnTheScreen();
    // the first three subjects as chips, then the way to the rest
    expect(screen.queryByText('Optics')).toBeNull();
    await fireEvent.press(button('Save block · Wed at 9:00 AM'));
    expect(onSave).toHaveBeenCalledWith({
      subjectId: 's1',
      startTime: '09:00',
      durationMin: 25,
      daysOfWeek: [3],
    });
  });

  test('out-of-range times are held in range as the fields are left, and saved that way', async () => {
    const { onSave } = await openEditor();
    const hour = screen.getByLabelText('Hour');
    const minute = screen.getByLabelText('Minute');
    // 15 is read as people mean it: 3 PM
    await fireEvent.changeText(hour, '1x5');
    // Leaves 15 once the x is dropped; blur turns it into 3 and PM.
    await fireEvent(hour, 'blur');
    expect(hour.props.value).toBe('3');
    expect(button('PM')).toBeSelected();
    await fireEvent.changeText(hour, '99');
    await fireEvent(hour, 'blur');
    expect(hour.props.value).toBe('12');
    await fireEvent.changeText(minute, '7');
    await fireEvent(minute, 'blur');
    expect(minute.props.value).toBe('07');
    await fireEvent.press(button('PM'));
    // still focused: read as it would be after losing focus
    await fireEvent.changeText(minute, '75');
    // No blur came after 75, yet the label and the body already use 59. Twelve PM is noon, so the
    // hour stays 12 in startTime.
    await fireEvent.press(button('Save block · Wed at 12:59 PM'));
    expect(onSave).toHaveBeenCalledWith(expect.objectContaining({ startTime: '12:59' }));
  });

  test('with every day unticked the button asks for days and saves nothing', async () => {
    const { onSave } = await openEditor();
    // Wednesday is the only day ticked, as defaultDay is 3.
    await fireEvent.press(screen.getByRole('checkbox', { name: 'Wednesday' }));
    const save = button('Select repeat days');
    expect(save).toBeDisabled();
    await fireEvent.press(save);
    expect(onSave).not.toHaveBeenCalled();
  });

  test('editing a 50-minute block opens on the stepper, steps by five and updates that block', async () => {
    // 00:30 covers midnight shown as 12 AM, and the days are out of order to see them sorted to 1
    // and 5.
    const editing = { id: 'b1', subjectId: 's2', startTime: '00:30', durationMin: 50, daysOfWeek: [5, 1] };
    const { onUpdate, onSave } = await openEditor({ editing });
    expect(screen.getByText('Edit study block')).toBeOnTheScreen();
    expect(screen.getByLabelText('Hour').props.value).toBe('12');
    expect(screen.getByText('50 min')).toBeOnTheScreen();
    await fireEvent.press(button('Shorter'));
    await fireEvent.press(button('Update block · Mon, Fri at 12:30 AM'));
    expect(onUpdate).toHaveBeenCalledWith({
      id: 'b1',
      subjectId: 's2',
      startTime: '00:30',
      durationMin: 45,
      daysOfWeek: [1, 5],
    });
    expect(onSave).not.toHaveBeenCalled();
  });
});

describe('the picker', () => {
  test('with no subjects it invites a first one and the block cannot be saved', async () => {
    await openEditor({ subjects: [] });
    expect(button('Save block · Wed at 9:00 AM')).toBeDisabled();
    await fireEvent.press(button('Add a subject'));
    expect(screen.getByText('No subjects yet — type a name above to create one.')).toBeOnTheScreen();
    expect(screen.getByText('0 total')).toBeOnTheScreen();
  });

  test('a search lists the matches and a subject chosen there is the one saved', async () => {
    const { onSave } = await openEditor();
    await fireEvent.press(button('All subjects (4)'));
    await fireEvent.changeText(screen.getByLabelText('Search subjects'), 'opt');
    expect(screen.getByText('1 match')).toBeOnTheScreen();
    await fireEvent.press(button('Optics'));
    await fireEvent.press(button(/^Save block/));
    expect(onSave).toHaveBeenCalledWith(expect.objectContaining({ subjectId: 's4' }));
  });

  test('a name already in the library, in any case, offers no new subject', async () => {
    await openEditor();
    await fireEvent.press(button('All subjects (4)'));
    await fireEvent.changeText(screen.getByLabelText('Search subjects'), ' OPTICS ');
    expect(screen.queryByText(/^New subject/)).toBeNull();
    // Only a full match counts as taken; part of a name does not.
    await fireEvent.changeText(screen.getByLabelText('Search subjects'), 'Opt');
    expect(screen.getByText('New subject “Opt”')).toBeOnTheScreen();
  });

  test('a subject made in the picker is chosen at once, offline too, with the next colour', async () => {
    const { onSave } = await openEditor();
    await fireEvent.press(button('All subjects (4)'));
    await fireEvent.changeText(screen.getByLabelText('Search subjects'), '  Thermodynamics ');
    await fireEvent.press(button('New subject “Thermodynamics”'));

    // Keys are arrays, so they are compared as JSON rather than by identity.
    const [creation] = client.getMutationCache().findAll({
      predicate: (m) => JSON.stringify(m.options.mutationKey) === JSON.stringify(MK.subjectCreate),
    });
    // The id is made inside the modal, so the test reads it back from the queued mutation.
    const made = creation.state.variables as { id: string; name: string; color: string };
    expect(made).toMatchObject({ name: 'Thermodynamics', color: 'yellow' });
    expect(creation.state.isPaused).toBe(true);

    // back on the form, and the new subject is the one the block is for
    await fireEvent.press(button(/^Save block/));
    expect(onSave).toHaveBeenCalledWith(expect.objectContaining({ subjectId: made.id }));
  });
});
