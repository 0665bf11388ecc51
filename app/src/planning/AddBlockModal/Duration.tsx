/*
 * Lets the student set the block's length from preset chips or from a stepper that opens under
 * them. Both write the same `durationMin`, and `customOpen` records whether the stepper is
 * showing. Choosing a preset sets the length and closes the stepper in one update; pressing Custom
 * opens it and leaves the length alone, so stepping begins from the last value. Which chip is lit
 * is asked of `isPresetLit` and `isCustomLit` rather than stored here.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Chip, useTheme } from '@/ui';
import { Icon } from '@/ui/Icon';
import { radius, spacing } from '@/ui/theme';

import {
  CUSTOM_MAX,
  CUSTOM_MIN,
  DURATION_PRESETS,
  isCustomLit,
  isPresetLit,
  stepDuration,
} from '../blockEditor';
import type { EditorEntries } from './editorState';
import { Section } from './Section';

/** The block's length: one of the usual ones, or a custom one in steps. */
export function Duration({ state, setState }: EditorEntries) {
  const c = useTheme();
  // Read once so that the chip's colours and the selected state told to assistive technology
  // cannot disagree within a render.
  const custom = isCustomLit(state);
  // Steps from `s.durationMin`, not the rendered value, so two quick taps count as two steps even
  // when both land before the next render. The size of a step and its result at the limits are up
  // to `stepDuration`.
  const step = (direction: 1 | -1) =>
    setState((s) => ({ ...s, durationMin: stepDuration(s.durationMin, direction) }));
  return (
    <Section label="Duration · minutes">
      <View style={styles.wrapRow}>
        {DURATION_PRESETS.map((preset) => (
          <Chip
            key={preset}
            label={String(preset)}
            active={isPresetLit(preset, state)}
            onPress={() => setState((s) => ({ ...s, durationMin: preset, customOpen: false }))}
          />
        ))}
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ selected: custom }}
          aria-pressed={custom}
          onPress={() => setState((s) => ({ ...s, customOpen: true }))}
          style={[
            styles.customChip,
            custom ? { backgroundColor: c.lime, borderColor: c.lime } : { borderColor: c.textFaint },
          ]}
        >
          <Text style={[styles.chipText, { color: custom ? c.limeText : c.text }]}>Custom</Text>
        </Pressable>
      </View>
      {state.customOpen ? (
        <View style={[styles.stepper, { backgroundColor: c.card }]}>
          <StepButton
            icon="remove"
            label="Shorter"
            disabled={state.durationMin <= CUSTOM_MIN}
            onPress={() => step(-1)}
          />
          <Text style={[styles.stepValue, { color: c.ink }]}>{`${state.durationMin} min`}</Text>
          <StepButton
            icon="add"
            label="Longer"
            disabled={state.durationMin >= CUSTOM_MAX}
            onPress={() => step(1)}
          />
        </View>
      ) : null}
    </Section>
  );
}

/**
 * One round end of the stepper. It has an icon and no text, so `label` is what a screen reader
 * reads out.
 */
function StepButton({
  icon,
  label,
  disabled,
  onPress,
}: {
  icon: 'add' | 'remove';
  label: string;
  /**
   * Sets the faded look at `CUSTOM_MIN` or `CUSTOM_MAX`. Presses still reach `onPress`, which
   * leaves the outcome at a limit to `stepDuration`.
   */
  disabled: boolean;
  onPress: () => void;
}) {
  const c = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={6}
      style={[styles.stepButton, { backgroundColor: c.cardAlt }, disabled && styles.faded]}
    >
      <Icon name={icon} size={18} color={c.ink} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  wrapRow: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  customChip: {
    minHeight: 34,
    paddingHorizontal: 14,
    borderRadius: radius.pill,
    borderWidth: 1.5,
    borderStyle: 'dashed',
    alignItems: 'center',
    justifyContent: 'center',
  },
  chipText: { fontSize: 12, fontWeight: '500' },
  stepper: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderRadius: radius.pill,
    padding: 6,
  },
  stepButton: { width: 38, height: 38, borderRadius: 19, alignItems: 'center', justifyContent: 'center' },
  stepValue: { fontSize: 15, fontWeight: '600' },
  faded: { opacity: 0.4 },
});
