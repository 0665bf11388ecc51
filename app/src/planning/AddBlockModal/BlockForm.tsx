/*
 * Draws the form for making or changing a study block as a controlled view over one shared
 * `EditorState`. `StartTime`, `Duration` and `RepeatDays` get the same `state` and `setState`, and
 * each merges its own fields into the whole, so entries made in one part survive edits in another.
 * Subject chips write through `patch`, while the wider choice of subject is handed up to
 * `onAllSubjects`. Whether the block can be saved, and what the button says, are worked out from
 * that state on each render.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Button, Chip, Display, useTheme } from '@/ui';
import { Icon } from '@/ui/Icon';
import { radius, spacing } from '@/ui/theme';

import { canSave, type EditorState, saveLabel } from '../blockEditor';
import { Duration } from './Duration';
import type { EditorEntries } from './editorState';
import { RepeatDays } from './RepeatDays';
import { Section } from './Section';
import { StartTime } from './StartTime';
import type { PickableSubject } from './SubjectPickRow';

interface BlockFormProps extends EditorEntries {
  subjects: readonly PickableSubject[];
  /**
   * Changes wording alone: the heading and, through `saveLabel`, the button. The fields behave the
   * same for a new block and an existing one.
   */
  editing: boolean;
  /**
   * Held by the parent while its save runs; it blocks a second press of the button but leaves the
   * fields open to edits.
   */
  saving: boolean;
  onSave: () => void;
  /** Opens the picker of every subject (or of a new one, when there is none yet). */
  onAllSubjects: () => void;
}

/** The block's form: its subject, start, length and weekdays, and the save button. */
export function BlockForm({
  state,
  setState,
  subjects,
  editing,
  saving,
  onSave,
  onAllSubjects,
}: BlockFormProps) {
  const c = useTheme();
  // Merges into the latest state rather than the one this render saw, so a change queued just
  // before it is not lost.
  const patch = (change: Partial<EditorState>) => setState((s) => ({ ...s, ...change }));
  const savable = canSave(state);
  // Counts the whole list, though just the first three subjects, in the order given, become chips:
  // with five subjects it reads "All subjects (5)" beside three chips.
  const allSubjects = subjects.length > 0 ? `All subjects (${subjects.length})` : 'Add a subject';
  return (
    <View style={styles.face}>
      <Display size={26}>{editing ? 'Edit study block' : 'New study block'}</Display>

      <Section label="Subject">
        <View style={styles.wrapRow}>
          {subjects.slice(0, 3).map((subject) => (
            <Chip
              key={subject.id}
              label={subject.name}
              active={subject.id === state.subjectId}
              onPress={() => patch({ subjectId: subject.id })}
            />
          ))}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={allSubjects}
            onPress={onAllSubjects}
            style={({ pressed }) => [
              styles.darkChip,
              { backgroundColor: c.raise },
              pressed && styles.pressed,
            ]}
          >
            <Text style={[styles.chipText, { color: c.onRaise }]}>{allSubjects}</Text>
            <Icon name="chevron-down" size={13} color={c.onRaise} />
          </Pressable>
        </View>
      </Section>

      <StartTime state={state} setState={setState} />
      <Duration state={state} setState={setState} />
      <RepeatDays state={state} setState={setState} />

      <Button
        title={saveLabel(state, editing)}
        onPress={onSave}
        disabled={!savable || saving}
        // dimmed only when the block cannot be saved; a save under way just ignores taps
        style={savable ? styles.undimmed : undefined}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  face: { gap: spacing.xl, paddingTop: spacing.xs },
  wrapRow: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  darkChip: {
    minHeight: 34,
    paddingHorizontal: 14,
    borderRadius: radius.pill,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
  },
  chipText: { fontSize: 12, fontWeight: '500' },
  pressed: { opacity: 0.85 },
  undimmed: { opacity: 1 },
});
