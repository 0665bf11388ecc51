/*
 * Draws a row of round checkboxes, one per entry of `DAY_LETTERS`, over the `repeatDays` list in
 * the shared editor state. A day is known by its index in that array, and the same index looks up
 * its full name in `DAY_NAMES`, so the two arrays must keep the same order.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { spaceKeyPress } from '@/platform/spaceKey';
import { useReadableColors, useTheme } from '@/ui';

import { toggleDay } from '../blockEditor';
import { DAY_LETTERS, DAY_NAMES } from '../week';
import type { EditorEntries } from './editorState';
import { Section } from './Section';

/** The weekdays the block repeats on, each a box to tick. */
export function RepeatDays({ state, setState }: EditorEntries) {
  const c = useTheme();
  const r = useReadableColors();
  // Touch and the key handler both go through this one function. It works from the latest list, so
  // ticking two days in quick succession keeps both.
  const tick = (weekday: number) => setState((s) => ({ ...s, repeatDays: toggleDay(s.repeatDays, weekday) }));
  return (
    <Section label="Repeat on">
      <View style={styles.days}>
        {DAY_LETTERS.map((letter, weekday) => {
          // Membership is tested by index: the box at position 2 is lit when `repeatDays` contains
          // 2, wherever that number stands in the list.
          const on = state.repeatDays.includes(weekday);
          return (
            <Pressable
              key={DAY_NAMES[weekday]}
              accessibilityRole="checkbox"
              accessibilityLabel={DAY_NAMES[weekday]}
              aria-checked={on}
              onPress={() => tick(weekday)}
              {...spaceKeyPress(() => tick(weekday))}
              style={[styles.dayPill, { backgroundColor: on ? c.lime : c.card }]}
            >
              <Text
                maxFontSizeMultiplier={1.5}
                style={[
                  styles.dayLetter,
                  { color: on ? c.limeText : r.secondaryText },
                  on && styles.semibold,
                ]}
              >
                {letter}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </Section>
  );
}

const styles = StyleSheet.create({
  days: { flexDirection: 'row', justifyContent: 'space-between' },
  dayPill: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  dayLetter: { fontSize: 13 },
  semibold: { fontWeight: '600' },
});
