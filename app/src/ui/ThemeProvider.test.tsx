/*
 * Renders ThemeProvider around small components that expose what its hooks return, with the secure
 * store mocked so each test decides how a read or write ends. A stored value picks the starting
 * theme, a press on Probe calls setTheme, and the drawn text or the shared `seen` object shows the
 * outcome. The store's answer has to be set before render, since the provider reads it on
 * mounting.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { AccessibilityInfo, Pressable, Text } from 'react-native';
import { ThemeProvider, useGraphicOutline, useTheme, useThemeSettings } from './ThemeProvider';
import { type ThemeName, themes } from './theme';

jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(),
  setItemAsync: jest.fn(),
  deleteItemAsync: jest.fn(),
}));

const store = jest.mocked(SecureStore);

/**
 * One text carries key, brightness, readiness and background, so a single match checks them from
 * the same render. Without `next` a press does nothing.
 */
function Probe({ next }: { next?: ThemeName }) {
  const palette = useTheme();
  const { key, isDark, ready, setTheme } = useThemeSettings();
  return (
    <Pressable accessibilityRole="button" onPress={() => next && setTheme(next)}>
      <Text testID="state">{`${key} ${isDark ? 'dark' : 'light'} ${ready ? 'ready' : 'waiting'} ${palette.bg}`}</Text>
    </Pressable>
  );
}

/**
 * A function, so that each retry of waitFor queries the screen again.
 */
const state = () => screen.getByTestId('state');

beforeEach(() => {
  // Clearing forgets recorded calls but keeps implementations, so the write is set to succeed
  // again here after a test that left it pending or failing.
  jest.clearAllMocks();
  store.setItemAsync.mockResolvedValue(undefined);
});

describe('stored theme', () => {
  // Names match exactly: "Sepia" and " light" are neither lowercased nor trimmed, so like "blue"
  // and null they give dark, yet still become ready.
  it.each([
    ['light', 'light light ready #F5F4EE'],
    ['sepia', 'sepia light ready #F3EAD9'],
    ['midnight', 'midnight dark ready #0F1420'],
    ['forest', 'forest dark ready #101711'],
    ['dark', 'dark dark ready #141412'],
    ['Sepia', 'dark dark ready #141412'],
    [' light', 'dark dark ready #141412'],
    ['blue', 'dark dark ready #141412'],
    [null, 'dark dark ready #141412'],
  ])('stored %p starts as "%s"', async (stored, expected) => {
    store.getItemAsync.mockResolvedValue(stored);
    await render(
      <ThemeProvider>
        <Probe />
      </ThemeProvider>,
    );
    await waitFor(() => expect(state()).toHaveTextContent(expected));
    expect(store.getItemAsync).toHaveBeenCalledWith('quorin.theme');
  });

  it('draws in dark before the stored choice is read', async () => {
    // A promise that never settles holds the provider in its waiting state.
    store.getItemAsync.mockReturnValue(new Promise(() => {}));
    await render(
      <ThemeProvider>
        <Probe />
      </ThemeProvider>,
    );
    expect(state()).toHaveTextContent('dark dark waiting #141412');
  });

  it('stays dark and never ready when the read fails', async () => {
    store.getItemAsync.mockRejectedValue(new Error('keystore locked'));
    await render(
      <ThemeProvider>
        <Probe />
      </ThemeProvider>,
    );
    await waitFor(() => expect(store.getItemAsync).toHaveBeenCalled());
    // The call only shows that the read began; this lets the rejection be handled before the text,
    // unchanged from the first render, is checked.
    await Promise.resolve();
    expect(state()).toHaveTextContent('dark dark waiting #141412');
  });
});

describe('setTheme', () => {
  it('changes the palette at once and writes without waiting for the store', async () => {
    store.getItemAsync.mockResolvedValue('dark');
    store.setItemAsync.mockReturnValue(new Promise(() => {}));
    await render(
      <ThemeProvider>
        <Probe next="sepia" />
      </ThemeProvider>,
    );
    // The read must be over before the press, or this would test the late-read case instead.
    await waitFor(() => expect(state()).toHaveTextContent(/ ready /));
    await fireEvent.press(screen.getByRole('button'));
    await waitFor(() => expect(state()).toHaveTextContent('sepia light ready #F3EAD9'));
    expect(store.setItemAsync).toHaveBeenCalledWith('quorin.theme', 'sepia');
  });

  it('keeps the new theme when the write fails', async () => {
    store.getItemAsync.mockResolvedValue('light');
    store.setItemAsync.mockRejectedValue(new Error('disk full'));
    await render(
      <ThemeProvider>
        <Probe next="forest" />
      </ThemeProvider>,
    );
    // Light differs from the initial dark, so seeing it proves the stored value was applied before
    // the press.
    await waitFor(() => expect(state()).toHaveTextContent('light light ready #F5F4EE'));
    await fireEvent.press(screen.getByRole('button'));
    await waitFor(() => expect(state()).toHaveTextContent('forest dark ready #101711'));
  });

  it('is not undone by a stored choice that arrives later', async () => {
    // The promise's executor runs at once, so the real resolver replaces this placeholder before
    // render.
    let finishRead: (value: string) => void = () => {};
    store.getItemAsync.mockReturnValue(
      new Promise((resolve) => {
        finishRead = resolve;
      }),
    );
    await render(
      <ThemeProvider>
        <Probe next="midnight" />
      </ThemeProvider>,
    );
    await fireEvent.press(screen.getByRole('button'));
    await waitFor(() => expect(state()).toHaveTextContent('midnight dark waiting #0F1420'));
    // Only readiness may change now: "light" arrives after the student's choice of midnight and
    // must not replace it.
    finishRead('light');
    await waitFor(() => expect(state()).toHaveTextContent('midnight dark ready #0F1420'));
  });
});

/**
 * Looks overwrites this object on every render, so it holds the latest values.
 */
const seen: { textFaint?: string; outline?: object; more?: boolean; same?: boolean } = {};

/**
 * `same` compares by identity, telling the designed palette object from an adjusted copy.
 */
function Looks() {
  const palette = useTheme();
  const { moreContrast } = useThemeSettings();
  Object.assign(seen, {
    textFaint: palette.textFaint,
    outline: useGraphicOutline(),
    more: moreContrast,
    same: palette === themes.dark,
  });
  return null;
}

describe('Android’s high-contrast text', () => {
  // jest.mocked only changes the type; React Native's Jest setup already makes these mock
  // functions.
  const highContrast = jest.mocked(AccessibilityInfo.isHighTextContrastEnabled);
  const listen = jest.mocked(AccessibilityInfo.addEventListener);

  it('off: the palette is the designed one and graphics have no outline', async () => {
    store.getItemAsync.mockResolvedValue('dark');
    highContrast.mockResolvedValue(false);
    await render(
      <ThemeProvider>
        <Looks />
      </ThemeProvider>,
    );
    await waitFor(() => expect(highContrast).toHaveBeenCalled());
    expect(seen).toMatchObject({ same: true, more: false, outline: undefined, textFaint: '#6E6C64' });
  });

  it('on, or turned on later: faint text takes a readable step and graphics an ink outline', async () => {
    store.getItemAsync.mockResolvedValue('dark');
    highContrast.mockResolvedValue(false);
    await render(
      <ThemeProvider>
        <Looks />
      </ThemeProvider>,
    );
    await waitFor(() => expect(highContrast).toHaveBeenCalled());
    // Earlier calls were cleared before this test, so the listener found is the one this provider
    // registered.
    const calls = listen.mock.calls as unknown as [string, (on: boolean) => void][];
    const changed = calls.find(([name]) => name === 'highTextContrastChanged')?.[1];
    // Calling the listener stands in for the system's event, and act applies the update before
    // `seen` is read.
    await act(async () => changed?.(true));
    expect(seen.more).toBe(true);
    expect(seen.same).toBe(false);
    expect(seen.textFaint).not.toBe('#6E6C64');
    expect(seen.outline).toMatchObject({ outlineColor: themes.dark.ink, outlineWidth: 2 });
  });
});

function PaletteOutside() {
  useTheme();
  return null;
}

function SettingsOutside() {
  useThemeSettings();
  return null;
}

describe('outside the provider', () => {
  // The spy passes calls through until beforeEach silences it, which keeps React's report of the
  // expected render errors out of the output.
  const errors = jest.spyOn(console, 'error');
  beforeEach(() => errors.mockImplementation(() => {}));
  afterAll(() => errors.mockRestore());

  // Both hooks share one message, which names useTheme even for useThemeSettings.
  it.each([
    ['useTheme', PaletteOutside],
    ['useThemeSettings', SettingsOutside],
  ])('%s fails with the holder text', async (_, Component) => {
    await expect(render(<Component />)).rejects.toThrow('useTheme must be used within ThemeProvider');
  });
});
