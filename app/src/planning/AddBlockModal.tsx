/*
 * Shows a bottom sheet in which a weekly study block is entered or changed, with a second face for
 * choosing or creating its subject. AddBlockModal holds the entries, the search text and the face
 * on show, and fills them afresh when the sheet opens. The form writes changes into that state,
 * and save turns the state into a body for onSave or onUpdate. PickerList and SubjectPickRow keep
 * no state: a choice goes back up through choose or createAndSelect, which set the subject and
 * return to the form. The rules for times, durations and labels come from blockEditor.
 */
import type { Subject } from '@quorin/protocol';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useCreateSubject } from '@/data';
import { uuid } from '@/data/uuid';
import { showAlert } from '@/platform/alert';
import { spaceKeyPress } from '@/platform/spaceKey';
import { BottomSheet, Button, Card, Chip, Display, Field, tagTint, useReadableColors, useTheme } from '@/ui';
import { Icon } from '@/ui/Icon';
import { fonts, radius, spacing } from '@/ui/theme';

import {
  type BlockBody,
  blockBody,
  CUSTOM_MAX,
  CUSTOM_MIN,
  canSave,
  colorForNewSubject,
  DURATION_PRESETS,
  derivedMeridiem,
  derivedMinute,
  digitsOnly,
  type EditedBlock,
  type EditorState,
  highlightParts,
  hourOnBlur,
  initialEditorState,
  isCustomLit,
  isPresetLit,
  matchesLabel,
  matchingSubjects,
  nameTaken,
  saveLabel,
  stepDuration,
  toggleDay,
} from './blockEditor';
import { DAY_LETTERS, DAY_NAMES } from './week';

type PickableSubject = Pick<Subject, 'id' | 'name' | 'color'>;

/**
 * The caller owns visible: AddBlockModal hands onClose to the BottomSheet and never calls it
 * itself, so after a save the caller has to close the sheet.
 */
export interface AddBlockModalProps {
  visible: boolean;
  onClose: () => void;
  subjects: readonly PickableSubject[];
  /**
   * Its presence turns the sheet to editing: it picks the titles, takes precedence over draft and
   * sends the save to onUpdate.
   */
  editing?: EditedBlock;
  /** A new block's entries to open with, in place of the defaults (a creation the server refused). */
  draft?: BlockBody;
  /**
   * A weekday number counted as in DAY_LETTERS and DAY_NAMES; a new value while the sheet is
   * visible starts the entries over.
   */
  defaultDay: number;
  /** A save is under way: the button ignores taps. */
  saving?: boolean;
  onSave: (body: BlockBody) => void;
  onUpdate: (body: BlockBody & { id: string }) => void;
}

type Face = 'form' | 'picker';

export function AddBlockModal({
  visible,
  onClose,
  subjects,
  editing,
  draft,
  defaultDay,
  saving = false,
  onSave,
  onUpdate,
}: AddBlockModalProps) {
  const c = useTheme();
  const r = useReadableColors();
  const createSubject = useCreateSubject();
  // Both faces share these three states, so going to the picker and back keeps the entries, though
  // only one face is mounted at a time.
  const [face, setFace] = useState<Face>('form');
  const [query, setQuery] = useState('');
  // The draft is not read for this first render; if the sheet is already visible, the effect below
  // runs after mounting and puts it in.
  const [state, setState] = useState<EditorState>(() => initialEditorState(subjects, editing, defaultDay));
  // The values read when the sheet opens; a later change of the subject list
  // (a refetch, a subject made in the picker) must not reset what was entered.
  const opening = useRef({ subjects, editing, draft });
  // Rewritten on every render, so the effect sees the props of the render that opened the sheet
  // even though they are not among its dependencies.
  opening.current = { subjects, editing, draft };
  // One save per opening: a second tap during the closing slide must not add the block twice.
  const handedOver = useRef(false);
  // The id stands for the block in the dependencies: a refetch that brings a new object with the
  // same id leaves the entries alone, while another id starts over.
  const editingId = editing?.id;

  // Starts the sheet over when it becomes visible, and also when the edited block or the default
  // day changes while it is. Closing changes nothing here, so the entries stay in place during the
  // slide out and are replaced at the next opening.
  useEffect(() => {
    if (!visible) return;
    const { subjects: list, editing: block, draft: entered } = opening.current;
    // A draft counts only when no block is edited. With neither, undefined is passed and the new
    // block starts from the defaults for defaultDay.
    setState(initialEditorState(list, editingId === undefined ? entered : block, defaultDay));
    setFace('form');
    setQuery('');
    // Without this the sheet would save once and then ignore the button at every later opening, as
    // the ref outlives the closing.
    handedOver.current = false;
  }, [visible, editingId, defaultDay]);

  // Merges into the latest state rather than the rendered one, so two changes made before the next
  // render both survive.
  const patch = (change: Partial<EditorState>) => setState((s) => ({ ...s, ...change }));
  const tick = (weekday: number) => setState((s) => ({ ...s, repeatDays: toggleDay(s.repeatDays, weekday) }));
  const savable = canSave(state);

  // Builds the body from the current entries and stops if there is none. The guard is a ref
  // because it changes at once: two taps before a re-render would both read the same old state
  // value. It is set before the callback runs and cleared only by the effect above.
  function save() {
    const body = blockBody(state);
    if (!body || handedOver.current) return;
    handedOver.current = true;
    if (editing) onUpdate({ ...body, id: editing.id });
    else onSave(body);
  }

  // Creates a subject named by the search text and selects it without waiting for the result. The
  // mutation and the selection share one id, so the block can refer to the subject before it is in
  // subjects. A blank search creates nothing.
  function createAndSelect() {
    const name = query.trim();
    if (!name) return;
    const color = colorForNewSubject(subjects.length);
    // The id is made here, so the new subject can be chosen at once, also offline.
    const id = uuid();
    const before = state.subjectId;
    createSubject.mutate(
      { id, name, color },
      {
        onError: (error) => {
          // Goes back only if the new subject is still the chosen one. Say s1 was chosen, a new
          // subject replaced it and the user then picked s2: a late failure keeps s2. Had the new
          // subject stayed chosen, s1 would return.
          setState((s) => (s.subjectId === id ? { ...s, subjectId: before } : s));
          showAlert("Couldn't add", error.message, [{ text: 'OK' }]);
        },
      },
    );
    patch({ subjectId: id });
    setQuery('');
    setFace('form');
  }

  // Leaves the search text as it is, so going back to the picker during the same opening shows the
  // same search.
  function choose(subject: PickableSubject) {
    patch({ subjectId: subject.id });
    setFace('form');
  }

  // A subject beyond the third has no chip on the form, so choosing it in the picker lights none
  // of them. Hour and minute keep the digits as typed and are put in range when the field loses
  // focus; a minute read as 7 is then written as 07.
  return (
    <BottomSheet
      visible={visible}
      label={editing ? 'Edit study block' : 'New study block'}
      onClose={onClose}
      openSnap="full"
      testID="block-editor"
    >
      {face === 'form' ? (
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
                accessibilityLabel={
                  subjects.length > 0 ? `All subjects (${subjects.length})` : 'Add a subject'
                }
                onPress={() => setFace('picker')}
                style={({ pressed }) => [
                  styles.darkChip,
                  { backgroundColor: c.raise },
                  pressed && styles.pressed,
                ]}
              >
                <Text style={[styles.chipText, { color: c.onRaise }]}>
                  {subjects.length > 0 ? `All subjects (${subjects.length})` : 'Add a subject'}
                </Text>
                <Icon name="chevron-down" size={13} color={c.onRaise} />
              </Pressable>
            </View>
          </Section>

          <Section label="Start time">
            <View style={styles.timeRow}>
              <TimeField
                label="Hour"
                value={state.hourText}
                onChange={(text) => patch({ hourText: digitsOnly(text) })}
                onBlur={() => setState((s) => ({ ...s, ...hourOnBlur(s) }))}
              />
              <Text style={[styles.colon, { color: c.ink }]}>:</Text>
              <TimeField
                label="Minute"
                value={state.minuteText}
                onChange={(text) => patch({ minuteText: digitsOnly(text) })}
                onBlur={() =>
                  setState((s) => ({
                    ...s,
                    minuteText: String(derivedMinute(s.minuteText)).padStart(2, '0'),
                  }))
                }
              />
              <View style={styles.meridiems}>
                {(['AM', 'PM'] as const).map((m) => {
                  // Worked out from the whole state rather than read from state.meridiem, so the
                  // lit half follows what derivedMeridiem makes of the entries, while a tap only
                  // writes state.meridiem.
                  const on = derivedMeridiem(state) === m;
                  return (
                    <Pressable
                      key={m}
                      accessibilityRole="button"
                      accessibilityState={{ selected: on }}
                      aria-pressed={on}
                      onPress={() => patch({ meridiem: m })}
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

          <Section label="Duration · minutes">
            <View style={styles.wrapRow}>
              {DURATION_PRESETS.map((preset) => (
                <Chip
                  key={preset}
                  label={String(preset)}
                  active={isPresetLit(preset, state)}
                  onPress={() => patch({ durationMin: preset, customOpen: false })}
                />
              ))}
              <Pressable
                accessibilityRole="button"
                accessibilityState={{ selected: isCustomLit(state) }}
                aria-pressed={isCustomLit(state)}
                onPress={() => patch({ customOpen: true })}
                style={[
                  styles.customChip,
                  isCustomLit(state)
                    ? { backgroundColor: c.lime, borderColor: c.lime }
                    : { borderColor: c.textFaint },
                ]}
              >
                <Text style={[styles.chipText, { color: isCustomLit(state) ? c.limeText : c.text }]}>
                  Custom
                </Text>
              </Pressable>
            </View>
            {state.customOpen ? (
              <View style={[styles.stepper, { backgroundColor: c.card }]}>
                <StepButton
                  icon="remove"
                  label="Shorter"
                  disabled={state.durationMin <= CUSTOM_MIN}
                  onPress={() => setState((s) => ({ ...s, durationMin: stepDuration(s.durationMin, -1) }))}
                />
                <Text style={[styles.stepValue, { color: c.ink }]}>{`${state.durationMin} min`}</Text>
                <StepButton
                  icon="add"
                  label="Longer"
                  disabled={state.durationMin >= CUSTOM_MAX}
                  onPress={() => setState((s) => ({ ...s, durationMin: stepDuration(s.durationMin, 1) }))}
                />
              </View>
            ) : null}
          </Section>

          <Section label="Repeat on">
            <View style={styles.days}>
              {DAY_LETTERS.map((letter, weekday) => {
                // The position in DAY_LETTERS is the weekday number stored in repeatDays and also
                // looks up DAY_NAMES, so both tables have to keep the same order.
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

          <Button
            title={saveLabel(state, editing !== undefined)}
            onPress={save}
            disabled={!savable || saving}
            // dimmed only when the block cannot be saved; a save under way just ignores taps
            style={savable ? styles.undimmed : undefined}
          />
        </View>
      ) : (
        <View style={styles.face}>
          <View style={styles.pickerHead}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Choose subject, back to the block"
              hitSlop={8}
              onPress={() => setFace('form')}
              style={styles.back}
            >
              <Icon name="chevron-back" size={20} color={c.ink} />
              <Text style={[styles.pickerTitle, { color: c.ink }]}>Choose subject</Text>
            </Pressable>
            <Text style={[styles.hint, { color: r.secondaryText }]}>{`${subjects.length} total`}</Text>
          </View>
          <View>
            <Field
              accessibilityLabel="Search subjects"
              placeholder="Search subjects"
              autoCapitalize="none"
              autoFocus
              value={query}
              onChangeText={setQuery}
              style={styles.search}
            />
            <Icon name="search" size={17} color={r.secondaryText} style={styles.searchIcon} />
          </View>
          <PickerList
            subjects={subjects}
            query={query}
            selectedId={state.subjectId}
            onChoose={choose}
            onCreate={createAndSelect}
          />
        </View>
      )}
    </BottomSheet>
  );
}

/**
 * Lists the subjects under the search field, with at most one extra row for creating one. Matches
 * and that row can appear together, because part of a taken name is itself free: with Optics in
 * the list, Opt both finds it and can be created. The hint shows only when there are no subjects
 * and nothing is typed.
 */
function PickerList({
  subjects,
  query,
  selectedId,
  onChoose,
  onCreate,
}: {
  subjects: readonly PickableSubject[];
  query: string;
  selectedId: string | undefined;
  onChoose: (subject: PickableSubject) => void;
  onCreate: () => void;
}) {
  const c = useTheme();
  const r = useReadableColors();
  const searching = query !== '';
  const shown = searching ? matchingSubjects(subjects, query) : subjects;
  // For the label of the creation row only; it matches the name that createAndSelect stores, which
  // is trimmed the same way.
  const trimmed = query.trim();
  return (
    <>
      <Text style={[styles.sectionLabel, { color: r.secondaryText }]}>
        {searching ? matchesLabel(shown.length) : 'All subjects'}
      </Text>
      {shown.length > 0 ? (
        <Card style={styles.pickCard}>
          {shown.map((subject, index) => (
            <SubjectPickRow
              key={subject.id}
              subject={subject}
              selected={subject.id === selectedId}
              last={index === shown.length - 1}
              query={searching ? query : undefined}
              onPress={() => onChoose(subject)}
            />
          ))}
        </Card>
      ) : !searching ? (
        <Text style={[styles.hint, { color: r.secondaryText }]}>
          No subjects yet — type a name above to create one.
        </Text>
      ) : null}
      {searching && !nameTaken(subjects, query) ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`New subject “${trimmed}”`}
          onPress={onCreate}
          style={({ pressed }) => [styles.newRow, { borderColor: c.textFaint }, pressed && styles.pressed]}
        >
          <Icon name="add" size={18} color={c.ink} />
          <Text style={[styles.newRowText, { color: c.ink }]}>{`New subject “${trimmed}”`}</Text>
        </Pressable>
      ) : null}
    </>
  );
}

/**
 * One subject in the picker, drawn from its props alone. The trailing spot holds either the check
 * mark or the colour tag, so the chosen row does not show its colour. The accessible name is the
 * whole subject name, however the visible text is split for highlighting.
 */
export function SubjectPickRow({
  subject,
  selected,
  last,
  query,
  onPress,
}: {
  subject: PickableSubject;
  selected: boolean;
  last: boolean;
  query?: string;
  onPress: () => void;
}) {
  const c = useTheme();
  // The three parts have to add up to the full name, since they replace it on screen. With an
  // empty before, the match Opt and the rest ics, only Opt is bold and the row still reads Optics.
  const parts = highlightParts(subject.name, query);
  const tint = tagTint(subject.color);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={subject.name}
      accessibilityState={{ selected }}
      aria-pressed={selected}
      onPress={onPress}
      style={({ pressed }) => [
        styles.pickRow,
        !last && { borderBottomWidth: StyleSheet.hairlineWidth * 2, borderBottomColor: c.divider },
        pressed && styles.pressed,
      ]}
    >
      <Text style={[styles.pickName, { color: c.text }]} numberOfLines={1}>
        {parts ? (
          <>
            {parts.before}
            <Text style={styles.bold}>{parts.match}</Text>
            {parts.after}
          </>
        ) : (
          subject.name
        )}
      </Text>
      {selected ? (
        <View testID="picked-mark" style={[styles.check, { backgroundColor: c.lime }]}>
          <Icon name="checkmark" size={14} color={c.limeText} />
        </View>
      ) : (
        <View style={[styles.colorTag, { backgroundColor: tint.bg }]}>
          <View style={[styles.colorDot, { backgroundColor: tint.text }]} />
        </View>
      )}
    </Pressable>
  );
}

function Section({ label, children }: { label: string; children: ReactNode }) {
  const c = useTheme();
  return (
    <View style={styles.section}>
      <Text style={[styles.label, { color: c.text }]}>{label}</Text>
      {children}
    </View>
  );
}

/**
 * A two-digit input that keeps no value of its own: the text goes out raw through onChange and
 * comes back through value once the parent has filtered it. Focusing selects the old digits, so
 * typing replaces them instead of running into maxLength.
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

/**
 * One end of the duration stepper. It knows nothing of the limits or the step size, which the
 * parent works out. The circle is 38 wide and hitSlop adds 6 on each side, for a touch width of
 * 50.
 */
function StepButton({
  icon,
  label,
  disabled,
  onPress,
}: {
  icon: 'add' | 'remove';
  label: string;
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

/**
 * Some numbers depend on each other. Circles have a radius of half their side, such as 20 for a
 * day pill of 40. The search icon starts at 18 and is 17 wide, so it ends at 35, and the field's
 * left padding of 44 keeps the text 9 clear of it. The time box is a fixed 72 by 64, and its
 * 28-point digits grow to about 36 at the cap of 1.3.
 */
const styles = StyleSheet.create({
  face: { gap: spacing.xl, paddingTop: spacing.xs },
  section: { gap: spacing.sm },
  label: { fontSize: 12, fontWeight: '600' },
  sectionLabel: { fontSize: 11, fontWeight: '700', letterSpacing: 1.2, textTransform: 'uppercase' },
  wrapRow: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  darkChip: {
    minHeight: 34,
    paddingHorizontal: 14,
    borderRadius: radius.pill,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
  },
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
  pressed: { opacity: 0.85 },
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
  days: { flexDirection: 'row', justifyContent: 'space-between' },
  dayPill: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  dayLetter: { fontSize: 13 },
  semibold: { fontWeight: '600' },
  undimmed: { opacity: 1 },
  pickerHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  back: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  pickerTitle: { fontSize: 17, fontWeight: '700' },
  search: { paddingLeft: 44 },
  searchIcon: { position: 'absolute', left: 18, top: 16 },
  pickCard: { paddingHorizontal: spacing.lg },
  pickRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingVertical: 14 },
  pickName: { flex: 1, fontSize: 15 },
  bold: { fontWeight: '700' },
  check: { width: 24, height: 24, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  colorTag: {
    width: 22,
    height: 14,
    borderRadius: radius.pill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  colorDot: { width: 6, height: 6, borderRadius: 3 },
  newRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    borderWidth: 1.5,
    borderStyle: 'dashed',
    borderRadius: radius.pill,
    paddingHorizontal: spacing.lg,
    paddingVertical: 14,
  },
  newRowText: { fontSize: 14, fontWeight: '500' },
});
