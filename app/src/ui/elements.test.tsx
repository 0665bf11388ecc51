/*
 * Renders the small shared controls under a theme and checks what a user would notice: fills, text
 * styles, roles, and whether presses and typing reach the handlers. Expected colours mostly come
 * from the palettes themselves, so a palette edit moves both sides together; the Tag tints are
 * written out as literals. Every test renders afresh through `renderThemed`, which takes the theme
 * name as an optional second argument.
 */
import { screen, userEvent } from '@testing-library/react-native';
import { type StyleProp, StyleSheet, type ViewStyle } from 'react-native';

import { Button } from './Button';
import { Chip } from './Chip';
import { Field, PasswordField } from './Field';
import { Tag } from './Tag';
import { Toggle } from './Toggle';
import { Display, Overline } from './Typography';
import { themes } from './theme';
import { renderThemed } from './themedRender';

// Stands in for the native store that theme loading would otherwise reach, since no device
// keystore exists under Jest.
jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(),
  setItemAsync: jest.fn(),
  deleteItemAsync: jest.fn(),
}));

/**
 * Tests that pass no theme name compare against this palette, so they rely on `renderThemed`
 * drawing in light by default.
 */
const light = themes.light;
const dark = themes.dark;

/**
 * Styles may arrive as nested arrays with false entries. Flattening merges them with later values
 * winning, which gives the style in effect; no style at all becomes an empty object.
 */
function flat(style: unknown): ViewStyle {
  return StyleSheet.flatten(style as StyleProp<ViewStyle>) ?? {};
}

describe('Button', () => {
  // The spinner takes the colour the variant's title would have: lime for primary, ink for the
  // others.
  it.each([
    ['primary', light.lime],
    ['light', light.ink],
    ['outline', light.ink],
    ['text', light.ink],
  ])('while loading, a %s button shows only a spinner in %s and ignores presses', async (variant, colour) => {
    const onPress = jest.fn();
    await renderThemed(<Button title="Save" variant={variant} loading onPress={onPress} testID="save" />);
    // The title is gone while loading, so the button is found by testID and role from here on.
    expect(screen.queryByText('Save')).not.toBeOnTheScreen();
    expect(screen.getByTestId('save-spinner').props.color).toBe(colour);
    await userEvent.press(screen.getByTestId('save'));
    expect(onPress).not.toHaveBeenCalled();
    expect(screen.getByRole('button')).toBeBusy();
  });

  // Disabled and loading look and act alike: no calls and half opacity. An enabled button sets no
  // opacity at all, hence undefined rather than 1.
  it.each([
    ['disabled', { disabled: true }, 0, 0.5],
    ['loading', { loading: true }, 0, 0.5],
    ['enabled', {}, 1, undefined],
  ])('when %s, presses reach the handler the expected number of times', async (_, flags, calls, opacity) => {
    const onPress = jest.fn();
    await renderThemed(<Button title="Start" onPress={onPress} {...flags} />);
    const button = screen.getByRole('button');
    await userEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(calls);
    expect(flat(button.props.style).opacity).toBe(opacity);
  });

  // The outline variant has no fill of its own, so its background is undefined rather than a
  // transparent colour.
  it.each([
    ['primary', light.raise, light.lime],
    ['light', light.white, light.ink],
    ['outline', undefined, light.ink],
  ])('draws the %s variant with fill %s and content %s', async (variant, fill, content) => {
    await renderThemed(<Button title="Go" variant={variant} icon="play" />);
    const style = flat(screen.getByRole('button').props.style);
    expect(style.backgroundColor).toBe(fill);
    expect(style.minHeight).toBe(52);
    expect(screen.getByText('Go')).toHaveStyle({ color: content, fontSize: 14, fontWeight: '500' });
  });

  it('lets the caller style it last', async () => {
    // `backgroundColor` collides with the variant's own fill, so this passes only if the caller's
    // style is merged after it.
    await renderThemed(<Button title="Wide" style={{ backgroundColor: '#123456', alignSelf: 'stretch' }} />);
    expect(flat(screen.getByRole('button').props.style)).toMatchObject({
      backgroundColor: '#123456',
      alignSelf: 'stretch',
    });
  });
});

describe('Field', () => {
  it('shows its label and passes options to the input', async () => {
    const onChangeText = jest.fn();
    await renderThemed(<Field label="Email" placeholder="you@school.edu" onChangeText={onChangeText} />);
    expect(screen.getByText('Email')).toBeOnTheScreen();
    const input = screen.getByPlaceholderText('you@school.edu');
    expect(input).toHaveStyle({ height: 50, fontFamily: 'Inter_500Medium', backgroundColor: light.cardAlt });
    expect(input.props.placeholderTextColor).toBe(light.textFaint);
    // Typing sends one change per character, so only the last call holds the whole text.
    await userEvent.type(input, 'ab');
    expect(onChangeText).toHaveBeenLastCalledWith('ab');
  });
});

describe('PasswordField', () => {
  // Besides the hidden text, the three defaults checked here keep capitals out of what is typed
  // and let the platform offer a saved password.
  it('starts hidden and switches on each press of the eye button', async () => {
    await renderThemed(<PasswordField label="Password" placeholder="secret" />);
    const input = screen.getByPlaceholderText('secret');
    expect(input.props.secureTextEntry).toBe(true);
    expect(input.props.autoCapitalize).toBe('none');
    expect(input.props.autoComplete).toBe('current-password');

    // The button is named for what a press will do, not for the current state. The third step
    // repeats the first, which shows that the button keeps switching rather than working once.
    const steps = [
      { press: 'Show password', hidden: false, next: 'Hide password' },
      { press: 'Hide password', hidden: true, next: 'Show password' },
      { press: 'Show password', hidden: false, next: 'Hide password' },
    ];
    for (const step of steps) {
      // The button is looked up again by name on each round because its label has changed since
      // the last press.
      await userEvent.press(screen.getByRole('button', { name: step.press }));
      expect(screen.getByPlaceholderText('secret').props.secureTextEntry).toBe(step.hidden);
      expect(screen.getByRole('button', { name: step.next })).toBeOnTheScreen();
    }
  });

  it('lets the caller override the input defaults', async () => {
    // Values different from the defaults show that the caller's props are applied after them.
    await renderThemed(<PasswordField placeholder="pin" autoComplete="off" autoCapitalize="characters" />);
    const input = screen.getByPlaceholderText('pin');
    expect(input.props.autoComplete).toBe('off');
    expect(input.props.autoCapitalize).toBe('characters');
  });
});

describe('Toggle', () => {
  // The last column lists every value the handler should receive: the opposite of the current one,
  // or nothing when disabled.
  it.each([
    [false, false, [true]],
    [true, false, [false]],
    [false, true, []],
    [true, true, []],
  ])('value %s, disabled %s: a press asks for %j', async (value, disabled, asked) => {
    const onValueChange = jest.fn();
    // `value` is never updated after the press, so the test sees only the request and not a
    // changed switch.
    await renderThemed(<Toggle value={value} disabled={disabled} onValueChange={onValueChange} />);
    await userEvent.press(screen.getByRole('switch'));
    // Keeping just the first argument of each call checks the number of calls and their values in
    // one comparison.
    expect(onValueChange.mock.calls.map(([v]) => v)).toEqual(asked);
    expect(flat(screen.getByRole('switch').props.style).opacity).toBe(disabled ? 0.5 : undefined);
  });

  // On and off differ in three ways at once: track colour, thumb colour and the end the thumb sits
  // at.
  it.each([
    [true, dark.raise, dark.lime, 'flex-end'],
    [false, dark.textFaint, dark.white, 'flex-start'],
  ])('on=%s draws track %s and thumb %s at %s', async (value, track, thumb, side) => {
    // The dark theme is named here, so the expected colours come from `dark`. The thumb's id is
    // the toggle's testID with `-thumb` added.
    await renderThemed(<Toggle value={value} testID="bold" />, 'dark');
    const toggle = screen.getByRole('switch');
    expect(flat(toggle.props.style)).toMatchObject({ backgroundColor: track, justifyContent: side });
    expect(toggle).toHaveStyle({ width: 42, height: 24 });
    expect(screen.getByTestId('bold-thumb')).toHaveStyle({ backgroundColor: thumb, width: 18 });
  });
});

describe('Chip', () => {
  // Tone matters only while the chip is active: both inactive rows share the white fill and plain
  // text. An unknown tone falls back to that same look even when active.
  it.each([
    ['lime', true, light.lime, light.limeText],
    ['ink', true, light.raise, light.onRaise],
    ['lime', false, light.white, light.text],
    ['ink', false, light.white, light.text],
    ['other', true, light.white, light.text],
  ])('tone %s active %s: fill %s, label %s', async (tone, active, fill, label) => {
    const onPress = jest.fn();
    await renderThemed(<Chip label="Math" tone={tone} active={active} onPress={onPress} />);
    expect(flat(screen.getByRole('button').props.style).backgroundColor).toBe(fill);
    expect(screen.getByText('Math')).toHaveStyle({ color: label });
    // The press must arrive in every row, since being active does not block the chip.
    await userEvent.press(screen.getByRole('button'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('Tag', () => {
  // An unknown colour name and a missing one get the same tint, so a tag is drawn whatever the
  // data holds.
  it.each([
    ['peach', '#F4DFD3', '#7A4A2C'],
    ['crimson', '#DCEBDA', '#22422A'],
    [undefined, '#DCEBDA', '#22422A'],
  ])('colour %p is drawn on %s with text %s', async (color, bg, text) => {
    await renderThemed(<Tag color={color} label="Biology" />);
    const label = screen.getByText('Biology');
    expect(label).toHaveStyle({ color: text, fontSize: 9.5, fontWeight: '600' });
    // The fill sits on the View around the text, so it is read from the label's parent.
    expect(label.parent).toHaveStyle({ backgroundColor: bg });
  });
});

describe('Display and Overline', () => {
  // Line height is the size times 1.12, rounded: 28 gives 31.36 and so 31, 40 gives 44.8 and so
  // 45. Sizes 27 and 28 stand on either side of the point where tracking tightens from -0.2 to
  // -0.5. Italic changes the font family as well, not just a style flag.
  it.each([
    [28, false, -0.5, 31, 'PlayfairDisplay_700Bold'],
    [22, false, -0.2, 25, 'PlayfairDisplay_700Bold'],
    [30, true, -0.5, 34, 'PlayfairDisplay_600SemiBold_Italic'],
    [27, false, -0.2, 30, 'PlayfairDisplay_700Bold'],
    [40, false, -0.5, 45, 'PlayfairDisplay_700Bold'],
  ])(
    'size %i italic %s: spacing %s, line height %i, %s',
    async (size, italic, spacing, lineHeight, family) => {
      await renderThemed(
        <Display size={size} italic={italic}>
          Good evening
        </Display>,
      );
      expect(screen.getByText('Good evening')).toHaveStyle({
        fontSize: size,
        letterSpacing: spacing,
        lineHeight,
        fontFamily: family,
        color: light.ink,
      });
    },
  );

  it('defaults Display to size 30 and takes a colour and a style last', async () => {
    // Both titles share one render, so the plain one shows the defaults next to the overridden
    // one. A `letterSpacing` of 0 must replace the computed -0.5, which works only if the caller's
    // style comes last.
    await renderThemed(
      <>
        <Display>Plain</Display>
        <Display color="#FF0000" style={{ letterSpacing: 0 }}>
          Styled
        </Display>
      </>,
    );
    expect(screen.getByText('Plain')).toHaveStyle({ fontSize: 30, lineHeight: 34 });
    expect(screen.getByText('Styled')).toHaveStyle({ color: '#FF0000', letterSpacing: 0 });
  });

  it('sets an Overline as a small upper-case caption', async () => {
    // Sepia is used so that the muted colour has to come from the active palette; a colour fixed
    // to the light theme would fail.
    await renderThemed(<Overline>This week</Overline>, 'sepia');
    expect(screen.getByText('This week')).toHaveStyle({
      fontSize: 10.5,
      fontWeight: '700',
      letterSpacing: 1.4,
      textTransform: 'uppercase',
      color: themes.sepia.textMuted,
    });
  });
});
