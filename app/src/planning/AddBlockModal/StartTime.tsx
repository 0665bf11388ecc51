/*
 * Edits the start time as two text fields and an AM/PM pair, keeping hour and minutes as text in
 * the shared editor state. While typing, the text is just passed through `digitsOnly`, so
 * half-finished entries are allowed. Leaving a field is what tidies it: the hour through
 * `hourOnBlur`, the minutes through `derivedMinute`. The lit half of the day is derived from the
 * state on each render.
 */
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useReadableColors, useTheme } from '@/ui';
import { fonts, radius, spacing } from '@/ui/theme';

import { derivedMeridiem, derivedMinute, digitsOnly, hourOnBlur } from '../blockEditor';
import type { EditorEntries } from './editorState';
import { Section } from './Section';

/** The block's start: hour and minutes as typed, and AM or PM. */
export function StartTime({ state, setState }: EditorEntries) {
  const c = useTheme();
  const r = useReadableColors();
  // The hour's blur spreads the whole result of `hourOnBlur` into the state, so that helper may
  // change more than `hourText`. The minute's blur rewrites its own text alone, padded to two
  // digits: a derived minute of 5 is shown as "05". Padding on each keystroke instead would get in
  // the way of typing a second digit.
  return (
    <Section label="Start time">
      <View style={styles.timeRow}>
        <TimeField
          label="Hour"
          value={state.hourText}
          onChange={(text) => setState((s) => ({ ...s, hourText: digitsOnly(text) }))}
          onBlur={() => setState((s) => ({ ...s, ...hourOnBlur(s) }))}
        />
        <Text style={[styles.colon, { color: c.ink }]}>:</Text>
        <TimeField
          label="Minute"
          value={state.minuteText}
          onChange={(text) => setState((s) => ({ ...s, minuteText: digitsOnly(text) }))}
          onBlur={() =>
            setState((s) => ({
              ...s,
              minuteText: String(derivedMinute(s.minuteText)).padStart(2, '0'),
            }))
          }
        />
        <View style={styles.meridiems}>
          {(['AM', 'PM'] as const).map((m) => {
            // Compares with the derived value, not with `state.meridiem`, so the lit button shows
            // what the whole entry amounts to. A press stores the choice in `meridiem`, and the
            // next render derives again from it.
            const on = derivedMeridiem(state) === m;
            return (
              <Pressable
                key={m}
                accessibilityRole="button"
                accessibilityState={{ selected: on }}
                aria-pressed={on}
                onPress={() => setState((s) => ({ ...s, meridiem: m }))}
                style={[styles.meridiem, { backgroundColor: on ? c.raise : c.cardAlt }]}
              >
                <Text
                  maxFontSizeMultiplier={1.5}
                  style={[styles.meridiemText, { color: on ? c.onRaise : r.secondaryText }]}
                >
                  {m}
                </Text>
              </Pressable>
            );
          })}
        </View>
      </View>
      <Text style={[styles.hint, { color: r.secondaryText }]}>Type the hour and minutes</Text>
    </Section>
  );
}

/**
 * A two-character box that holds no text of its own: what it shows is `value`, so a character the
 * parent filters out does not stay. Focus selects the old text, and typing then replaces it
 * instead of running into the two-character limit.
 */
function TimeField({
  label,
  value,
  onChange,
  onBlur,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  /**
   * Runs when focus leaves the field, the moment for changes that would disturb typing.
   */
  onBlur: () => void;
}) {
  const c = useTheme();
  return (
    <TextInput
      accessibilityLabel={label}
      value={value}
      onChangeText={onChange}
      onBlur={onBlur}
      keyboardType="number-pad"
      selectTextOnFocus
      maxLength={2}
      // the two digits keep to their box at any text size
      maxFontSizeMultiplier={1.3}
      style={[styles.timeInput, { backgroundColor: c.card, color: c.ink, borderColor: c.border }]}
    />
  );
}

const styles = StyleSheet.create({
  timeRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  timeInput: {
    width: 72,
    height: 64,
    borderRadius: radius.md,
    borderWidth: 1,
    textAlign: 'center',
    fontSize: 28,
    fontFamily: fonts.semibold,
  },
  colon: { fontSize: 28, fontWeight: '700' },
  meridiems: { marginLeft: spacing.sm, gap: 4 },
  meridiem: {
    width: 52,
    height: 30,
    borderRadius: radius.sm,
    alignItems: 'center',
    justifyContent: 'center',
  },
  meridiemText: { fontSize: 12, fontWeight: '600' },
  hint: { fontSize: 12 },
});
