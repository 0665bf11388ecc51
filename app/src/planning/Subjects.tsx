/*
 * Shows the subject library: a card for the active plan, a form that adds a subject with a tag
 * colour, and the list with its delete buttons. The lists come from the data hooks, and the
 * helpers in subjectsView turn them into counts and labels. Local state holds just the name and
 * colour being entered. Adding passes both to the create mutation and moves the form on at once,
 * while a refusal may bring them back; deleting goes through a question first.
 */
import type { Subject } from '@quorin/protocol';
import { useRouter } from 'expo-router';
import { useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useBlocks, useCreateSubject, useDeleteSubject, usePlans, useSubjects } from '@/data';
import { showAlert } from '@/platform/alert';
import { spaceKeyPress } from '@/platform/spaceKey';
import { useSession } from '@/server/session';
import {
  Button,
  Card,
  ColorTag,
  Display,
  Field,
  Overline,
  type PastelKey,
  pastelKeys,
  Screen,
  tagTint,
  useReadableColors,
  useTheme,
} from '@/ui';
import { AvatarButton } from '@/ui/AvatarButton';
import { Icon } from '@/ui/Icon';
import { fonts, spacing } from '@/ui/theme';

import {
  activePlan,
  avatarLetter,
  blockCountsBySubject,
  counted,
  nextColorKey,
  planSubjectCount,
} from './subjectsView';

export function Subjects() {
  const c = useTheme();
  const r = useReadableColors();
  const router = useRouter();
  const { user } = useSession();
  // Data is undefined until the list has arrived; the empty array lets the count and the list
  // below work without a check.
  const subjects = useSubjects().data ?? [];
  // Blocks and plans are passed on as they are, so blockCountsBySubject, activePlan and
  // planSubjectCount have to cope with undefined.
  const blocks = useBlocks().data;
  const plans = usePlans().data;
  const createSubject = useCreateSubject();
  const deleteSubject = useDeleteSubject();

  const [name, setName] = useState('');
  // Lets a refusal that arrives late see the field as it is now. The callback in add closes over
  // the `name` of the render it was made in: if Optics is added and Statics typed while it waits,
  // that `name` is still Optics, but this ref says Statics. It is written on each render to stay
  // current.
  const typed = useRef(name);
  typed.current = name;
  // Starts at the first colour whatever the library already uses; from there add moves it on.
  const [tagColor, setTagColor] = useState<PastelKey>(pastelKeys[0]);

  // Each key typed in the name field renders the whole screen again, and the memo keeps the blocks
  // from being counted anew each time.
  const blockCounts = useMemo(() => blockCountsBySubject(blocks), [blocks]);
  const plan = activePlan(plans);
  // Uses the same trim as add, so the button is enabled exactly when add would accept the name.
  const nameIsEmpty = name.trim() === '';

  // Runs from the button and from the keyboard's done key. Disabling the button doesn't stop the
  // keyboard, so the check for an empty name has to be here too.
  function add() {
    const trimmed = name.trim();
    if (!trimmed) return;
    // Kept for this creation, because the state moves on to the next colour before the answer
    // comes.
    const color = tagColor;
    // Done for the screen the moment it is made: offline the creation may wait
    // long for the network. A refusal still reaches the student, and hands the
    // name and colour back unless something new has been typed since.
    createSubject.mutate(
      { name: trimmed, color },
      {
        // Closes over this call's own name and colour. With two creations waiting, the refusal of
        // the first hands back the first name and not the second.
        onError: (error) => {
          showAlert("Couldn't add", error.message, [{ text: 'OK' }]);
          // The alert is shown in either case. The text is compared untrimmed, so even a single
          // space counts as something typed and keeps the old name from replacing it.
          if (typed.current !== '') return;
          setName(trimmed);
          setTagColor(color);
        },
      },
    );
    setName('');
    // Steps from the colour just used, so peach leads to blue, and yellow, the last, back to mint.
    setTagColor(nextColorKey(color));
  }

  // Nothing is deleted until Delete is pressed; Cancel has no handler and just closes the alert.
  // The mutation gets the id alone, so removing the subject's blocks, as the question announces,
  // is its job and not this screen's.
  function confirmDelete(subject: Subject) {
    showAlert('Delete subject', `Delete "${subject.name}" and its blocks?`, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Delete', style: 'destructive', onPress: () => deleteSubject.mutate(subject.id) },
    ]);
  }

  return (
    <Screen
      gap={spacing.xl}
      dismissKeyboardOnDrag
      header={
        <View style={styles.header}>
          <View style={styles.headerText}>
            <Display size={30} role="heading">
              Subjects
            </Display>
            <Text style={[styles.countLine, { color: r.secondaryText }]}>
              {`${counted(subjects.length, 'subject')} in your library`}
            </Text>
          </View>
          <AvatarButton initial={avatarLetter(user)} size={46} onPress={() => router.push('/profile')} />
        </View>
      }
    >
      <Pressable
        accessibilityRole="button"
        onPress={() => router.push('/plans')}
        style={({ pressed }) => [pressed && styles.pressed]}
      >
        <Card style={styles.planCard}>
          <View style={[styles.planIcon, { backgroundColor: c.lime }]}>
            <Icon name="albums" size={20} color={c.limeText} />
          </View>
          <View style={styles.planText}>
            <Overline>Study plan</Overline>
            <Text style={[styles.planName, { color: c.ink }]} numberOfLines={1}>
              {plan?.name ?? 'My plan'}
            </Text>
          </View>
          <View style={styles.planSide}>
            <Text style={[styles.planCount, { color: c.text }]}>
              {counted(planSubjectCount(plan, subjects.length), 'subject')}
            </Text>
            <View style={styles.switchRow}>
              <Text style={[styles.switchText, { color: r.secondaryText }]}>Switch</Text>
              <Icon name="chevron-forward" size={13} color={r.secondaryText} />
            </View>
          </View>
        </Card>
      </Pressable>

      <View style={styles.section}>
        <Text style={[styles.sectionLabel, { color: r.secondaryText }]}>Add a subject</Text>
        <Card style={styles.addCard}>
          <Field
            accessibilityLabel="Subject name"
            placeholder="e.g. Circuit Theory"
            autoCapitalize="words"
            returnKeyType="done"
            value={name}
            onChangeText={setName}
            onSubmitEditing={add}
          />
          <View style={styles.swatchRow}>
            <View accessibilityRole="radiogroup" accessibilityLabel="Tag colour" style={styles.swatches}>
              {pastelKeys.map((key) => {
                // Drives both the state read out and the ring. An unselected swatch keeps its
                // border and makes it transparent, so choosing a colour shifts nothing.
                const selected = key === tagColor;
                return (
                  <Pressable
                    key={key}
                    accessibilityRole="radio"
                    accessibilityLabel={key}
                    aria-checked={selected}
                    hitSlop={4}
                    onPress={() => setTagColor(key)}
                    {...spaceKeyPress(() => setTagColor(key))}
                    style={[styles.swatchRing, { borderColor: selected ? c.ink : 'transparent' }]}
                  >
                    <View style={[styles.swatch, { backgroundColor: tagTint(key).bg }]} />
                  </Pressable>
                );
              })}
            </View>
            <Text style={[styles.hint, { color: r.secondaryText }]}>Tag colour</Text>
          </View>
          <Button title="Add subject" icon="add" onPress={add} disabled={nameIsEmpty} />
        </Card>
      </View>

      <View style={styles.section}>
        <Text style={[styles.sectionLabel, { color: r.secondaryText }]}>Your subjects</Text>
        <Card style={styles.listCard}>
          {subjects.length === 0 ? (
            <Text style={[styles.emptyRow, { color: c.textMuted }]}>
              No subjects yet — add your first above.
            </Text>
          ) : (
            subjects.map((subject, index) => (
              <SubjectRow
                key={subject.id}
                subject={subject}
                blockCount={blockCounts.get(subject.id) ?? 0}
                first={index === 0}
                onDelete={() => confirmDelete(subject)}
              />
            ))
          )}
        </Card>
      </View>
    </Screen>
  );
}

/**
 * What a row needs from the screen, which keeps the data and the delete question to itself.
 */
interface RowProps {
  subject: Subject;
  /**
   * Zero for a subject with no entry in the counts, which is also the case until the blocks have
   * loaded.
   */
  blockCount: number;
  /**
   * Leaves out the dividing line above the top row, so lines appear between rows and not at the
   * card's edge.
   */
  first: boolean;
  onDelete: () => void;
}

/**
 * Keeps no state and starts no change; a press on the bin goes up through onDelete. The tests find
 * a row by the id in its testID and read the name from the text's children, so that text should
 * hold the plain name and nothing else.
 */
function SubjectRow({ subject, blockCount, first, onDelete }: RowProps) {
  const c = useTheme();
  const r = useReadableColors();
  return (
    <View
      testID={`subject-row-${subject.id}`}
      style={[
        styles.row,
        !first && { borderTopWidth: StyleSheet.hairlineWidth * 2, borderTopColor: c.divider },
      ]}
    >
      <View style={styles.rowMain}>
        <Text testID="subject-name" style={[styles.rowName, { color: c.text }]} numberOfLines={1}>
          {subject.name}
        </Text>
        <ColorTag color={subject.color} testID="color-tag" />
      </View>
      <Text style={[styles.rowCount, { color: r.secondaryText }]}>{counted(blockCount, 'session')}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Delete ${subject.name}`}
        hitSlop={6}
        onPress={onDelete}
        style={({ pressed }) => [styles.trash, { backgroundColor: pressed ? c.bgSoft : c.cardAlt }]}
      >
        <Icon name="trash-outline" size={16} color={c.red} />
      </Pressable>
    </View>
  );
}

/**
 * Circles have a radius of half their width, such as 42 and 21, so the two change together. The
 * swatch ring is 34 wide with a border of 2, which leaves 30 inside and a gap of 3 around the 24
 * wide swatch. In a row the name may shrink, so a long one is cut short and does not push out the
 * tag or the bin.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: spacing.lg },
  headerText: { flex: 1, gap: spacing.xs },
  countLine: { fontSize: 14 },
  pressed: { opacity: 0.9 },
  planCard: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, padding: spacing.lg },
  planIcon: { width: 42, height: 42, borderRadius: 21, alignItems: 'center', justifyContent: 'center' },
  planText: { flex: 1, gap: 3 },
  planName: { fontSize: 16, fontWeight: '600' },
  planSide: { alignItems: 'flex-end', gap: 3 },
  planCount: { fontSize: 13, fontWeight: '600' },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 2 },
  switchText: { fontSize: 12, fontWeight: '500' },
  section: { gap: spacing.sm },
  sectionLabel: { marginLeft: spacing.xs, fontSize: 13, fontWeight: '600' },
  addCard: { padding: spacing.lg, gap: spacing.lg },
  swatchRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  swatches: { flexDirection: 'row', gap: spacing.sm },
  swatchRing: {
    width: 34,
    height: 34,
    borderRadius: 17,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  swatch: { width: 24, height: 24, borderRadius: 12 },
  hint: { fontSize: 12, fontFamily: fonts.medium },
  listCard: { paddingHorizontal: spacing.lg, paddingVertical: spacing.xs },
  emptyRow: { fontSize: 14, paddingVertical: spacing.lg },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingVertical: spacing.md },
  rowMain: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  rowName: { flexShrink: 1, fontSize: 15, fontWeight: '600' },
  rowCount: { fontSize: 12, fontWeight: '500' },
  trash: { width: 34, height: 34, borderRadius: 17, alignItems: 'center', justifyContent: 'center' },
});
