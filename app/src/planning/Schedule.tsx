/*
 * Shows the student's week: a strip of seven days, the blocks of the selected day, and a sheet for
 * adding or editing one. Blocks and subjects come from the data hooks, and the strip, the day's
 * list and the weekly count are worked out from them on each render. Creating, editing and
 * reopening after a refusal share one sheet, steered by three pieces of state: whether it is
 * visible, the block being edited and a draft. Saving starts the mutation and closes the sheet at
 * once, so a failure comes back later through a callback that may open it again.
 */
import type { Block } from '@quorin/protocol';
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useBlocks, useCreateBlock, useDeleteBlock, useSubjects, useUpdateBlock } from '@/data';
import { showAlert } from '@/platform/alert';
import { spaceKeyPress } from '@/platform/spaceKey';
import {
  AddButton,
  Card,
  ColorTag,
  Display,
  IconButton,
  Screen,
  useGraphicOutline,
  useReadableColors,
  useTheme,
} from '@/ui';
import { Icon } from '@/ui/Icon';
import { spacing } from '@/ui/theme';

import { AddBlockModal } from './AddBlockModal';
import { type BlockBody, daysLabel, type EditedBlock } from './blockEditor';
import { counted } from './subjectsView';
import {
  blockTimeLine,
  DAY_LABELS,
  DAY_LETTERS,
  DAY_NAMES,
  dayHeading,
  dayList,
  emptyDayText,
  weeklyCount,
  weekStrip,
} from './week';

/**
 * Holds the selected day and the editor's state; the cards and the sheet report back through
 * callbacks. Nothing here schedules reminders.
 */
export function Schedule() {
  const c = useTheme();
  const r = useReadableColors();
  // Falls back to an empty list while loading, so the screen draws at once, with a count of zero
  // and the empty-day card.
  const blocks = useBlocks().data ?? [];
  const subjects = useSubjects().data ?? [];
  const createBlock = useCreateBlock();
  const updateBlock = useUpdateBlock();
  const deleteBlock = useDeleteBlock();

  // Weekdays are numbered as getDay does, from 0 for Sunday to 6 for Saturday, and blocks use the
  // same numbers in daysOfWeek. The function form reads the clock on the first render only, so the
  // student's choice isn't overwritten later.
  const [selected, setSelected] = useState(() => new Date().getDay());
  const [editorVisible, setEditorVisible] = useState(false);
  // Undefined means the sheet is creating a block; a value means it is changing the block with
  // that id.
  const [editing, setEditing] = useState<EditedBlock | undefined>(undefined);
  // What was entered for a change the server refused, to open the editor with again.
  const [draft, setDraft] = useState<BlockBody | undefined>(undefined);
  // Lets a late error callback see whether the sheet is open now. The callback is made while the
  // student is saving, when editorVisible is still true; reading that captured value would make
  // every refusal look as if the sheet were in use, and it would never reopen.
  const open = useRef(false);
  open.current = editorVisible;

  // Read anew on each render, so today's mark can move on after midnight while the selected day
  // stays where it was.
  const today = new Date();
  const todayWeekday = today.getDay();
  const strip = weekStrip(today, blocks);
  const shown = dayList(blocks, selected);
  // Counts sessions, not blocks: one block on Monday, Tuesday and Wednesday adds 3.
  const weekly = weeklyCount(blocks);

  // Clears both values, so the sheet starts empty whatever it was last used for. The selected day
  // goes along as the default day.
  function openCreate() {
    setEditing(undefined);
    setDraft(undefined);
    setEditorVisible(true);
  }

  // Used for dismissing and for saving alike. Clearing the edited block and the draft here keeps
  // them from leaking into the next opening.
  function closeSheet() {
    setEditorVisible(false);
    setEditing(undefined);
    setDraft(undefined);
  }

  // The block shows at once (also offline), so the sheet closes with the call.
  // A refusal from the server opens the editor again on what was entered, unless
  // the student is already entering another block there.
  const refused = (entered: BlockBody & { id?: string }) => (error: Error) => {
    // Reads the ref and not the state, for the reason given where it is declared. When the sheet
    // is already open, its contents stay untouched and the student just gets the alert.
    if (!open.current) {
      // The id tells the two kinds of change apart: an update carries one, a new block doesn't.
      const { id, ...body } = entered;
      // A refused update returns as the edited block with the entered values in place of the
      // stored ones. If a 09:00 block was moved to 19:00, the sheet reopens on 19:00 and still
      // updates the same id.
      setEditing(id === undefined ? undefined : { id, ...body });
      // A refused new block returns as a draft, with editing left undefined so that saving creates
      // again. Just one of the two is set, whichever kind was refused.
      setDraft(id === undefined ? body : undefined);
      setEditorVisible(true);
    }
    // Shown whether or not the sheet reopened, since the block that appeared at once has not been
    // accepted.
    showAlert("Couldn't save", error.message, [{ text: 'OK' }]);
  };

  function onSave(body: BlockBody) {
    // The callback keeps its own hold on the body, so closing the sheet straight after, which
    // clears the state, loses nothing that a refusal would need.
    createBlock.mutate(body, { onError: refused(body) });
    closeSheet();
  }

  function onUpdate(body: BlockBody & { id: string }) {
    // The body includes the id, which is how a refusal finds its way back to edit mode.
    updateBlock.mutate(body, { onError: refused(body) });
    closeSheet();
  }

  // Nothing is removed until the destructive button is pressed. The id is taken from the block
  // whose card was tapped, so changing the selected day meanwhile can't redirect the deletion.
  function confirmDelete(block: Block) {
    showAlert('Delete block', `Remove the ${block.subjectName} block?`, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Delete', style: 'destructive', onPress: () => deleteBlock.mutate(block.id) },
    ]);
  }

  return (
    <Screen
      header={
        <View style={styles.header}>
          <View style={styles.headerText}>
            <Display size={30} role="heading">
              Schedule
            </Display>
            <Text style={[styles.countLine, { color: r.secondaryText }]}>
              {`${counted(weekly, 'session')} this week`}
            </Text>
          </View>
          <IconButton
            icon="add"
            label="Add a study block"
            size={46}
            iconSize={24}
            fill={c.raise}
            color={c.lime}
            hitSlop={6}
            onPress={openCreate}
          />
        </View>
      }
      overlay={
        <AddBlockModal
          visible={editorVisible}
          onClose={closeSheet}
          subjects={subjects}
          editing={editing}
          draft={draft}
          defaultDay={selected}
          onSave={onSave}
          onUpdate={onUpdate}
        />
      }
    >
      <View style={styles.strip} accessibilityRole="tablist">
        {strip.map((day) => {
          // Selected and today are separate marks: the first fills the circle, the second darkens
          // and thickens the label, and one day can carry both. The dot for a day with blocks is
          // left out on the selected day, whose list is already shown below.
          const isSelected = day.weekday === selected;
          return (
            <Pressable
              key={day.weekday}
              accessibilityRole="tab"
              aria-selected={isSelected}
              onPress={() => setSelected(day.weekday)}
              {...spaceKeyPress(() => setSelected(day.weekday))}
              style={styles.stripDay}
            >
              <Text
                // seven labels share the width: they grow only as far as it holds them
                maxFontSizeMultiplier={1.4}
                style={[
                  styles.stripLabel,
                  { color: day.isToday ? c.ink : c.textMuted },
                  day.isToday && styles.semibold,
                ]}
              >
                {DAY_LABELS[day.weekday]}
              </Text>
              <View style={[styles.stripCircle, isSelected && { backgroundColor: c.raise }]}>
                <Text
                  maxFontSizeMultiplier={1.3}
                  style={[
                    styles.stripNumber,
                    {
                      color: isSelected ? c.onRaise : day.isWeekend ? c.textFaint : c.text,
                    },
                    isSelected && styles.semibold,
                  ]}
                >
                  {day.dayOfMonth}
                </Text>
              </View>
              <View
                testID={day.hasBlocks && !isSelected ? `day-dot-${day.weekday}` : undefined}
                style={[styles.dot, day.hasBlocks && !isSelected && { backgroundColor: c.lime }]}
              />
            </Pressable>
          );
        })}
      </View>

      <View style={styles.dayHeader}>
        <Text style={[styles.dayHeading, { color: c.ink }]}>{dayHeading(selected, todayWeekday)}</Text>
        <Text style={[styles.dayCount, { color: r.secondaryText }]}>{counted(shown.length, 'session')}</Text>
      </View>

      {shown.length === 0 ? (
        <Card style={styles.emptyCard}>
          <Text style={[styles.emptyText, { color: c.textMuted }]}>
            {emptyDayText(blocks.length > 0, selected)}
          </Text>
        </Card>
      ) : (
        shown.map((block) => (
          <BlockCard
            key={block.id}
            block={block}
            onEdit={() => {
              // The block fills the editor directly. The draft needs no reset, as closing the
              // sheet has cleared it.
              setEditing(block);
              setEditorVisible(true);
            }}
            onDelete={() => confirmDelete(block)}
          />
        ))
      )}

      <AddButton label="Add a session" onPress={openCreate} />
    </Screen>
  );
}

/**
 * One block with the days it repeats on and its two actions. It keeps no state and changes nothing
 * itself; editing and deleting are left to the callbacks from the screen.
 */
function BlockCard({ block, onEdit, onDelete }: { block: Block; onEdit: () => void; onDelete: () => void }) {
  const c = useTheme();
  const r = useReadableColors();
  const outline = useGraphicOutline();
  return (
    <Card testID={`block-${block.id}`} style={styles.blockCard}>
      <View style={styles.blockTop}>
        <View style={styles.blockText}>
          <Text style={[styles.blockName, { color: c.ink }]} numberOfLines={1}>
            {block.subjectName}
          </Text>
          <Text style={[styles.blockTime, { color: r.secondaryText }]}>{blockTimeLine(block)}</Text>
        </View>
        <ColorTag color={block.subjectColor} size="large" />
      </View>
      <View style={styles.blockBottom}>
        {/* one picture of the week for a screen reader, read as the editor names the days */}
        <View
          style={[styles.letters, outline]}
          accessibilityRole="image"
          accessibilityLabel={`Repeats: ${daysLabel(block.daysOfWeek)}`}
        >
          {DAY_LETTERS.map((letter, weekday) => {
            // The index in the letter list serves as the weekday number, so that list has to run
            // from Sunday like getDay. With daysOfWeek [1, 2, 3], the second, third and fourth
            // circles are filled. The key is the day's full name because single letters repeat
            // within a week.
            const on = block.daysOfWeek.includes(weekday);
            return (
              <View
                key={DAY_NAMES[weekday]}
                style={[
                  styles.letterCircle,
                  on ? { backgroundColor: c.lime } : { borderColor: c.border, borderWidth: 1 },
                ]}
              >
                <Text
                  maxFontSizeMultiplier={1.3}
                  style={[styles.letter, { color: on ? c.limeText : c.textFaint }, on && styles.semibold]}
                >
                  {letter}
                </Text>
              </View>
            );
          })}
        </View>
        <View style={styles.actions}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Edit ${block.subjectName} block`}
            hitSlop={6}
            onPress={onEdit}
            style={({ pressed }) => [styles.action, { backgroundColor: pressed ? c.bgSoft : c.cardAlt }]}
          >
            <Icon name="create-outline" size={16} color={c.ink} />
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Delete ${block.subjectName} block`}
            hitSlop={6}
            onPress={onDelete}
            style={({ pressed }) => [styles.action, { backgroundColor: pressed ? c.bgSoft : c.cardAlt }]}
          >
            <Icon name="trash-outline" size={16} color={c.red} />
          </Pressable>
        </View>
      </View>
    </Card>
  );
}

/**
 * Round shapes use a radius of half their side, as in 38 with 19 or 22 with 11, so the two have to
 * change together. The dot keeps its size even when it has no colour, which holds the strip's
 * height steady as the selection moves.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: spacing.lg },
  headerText: { flex: 1, gap: spacing.xs },
  countLine: { fontSize: 14 },
  strip: { flexDirection: 'row', justifyContent: 'space-between', marginTop: spacing.xs },
  stripDay: { alignItems: 'center', gap: 6, flex: 1 },
  stripLabel: { fontSize: 10.5, letterSpacing: 0.6 },
  semibold: { fontWeight: '600' },
  stripCircle: { width: 38, height: 38, borderRadius: 19, alignItems: 'center', justifyContent: 'center' },
  stripNumber: { fontSize: 15 },
  dot: { width: 5, height: 5, borderRadius: 3 },
  dayHeader: {
    flexDirection: 'row',
    alignItems: 'baseline',
    justifyContent: 'space-between',
    marginTop: spacing.sm,
  },
  dayHeading: { fontSize: 17, fontWeight: '700' },
  dayCount: { fontSize: 13, fontWeight: '500' },
  emptyCard: { padding: spacing.xl, alignItems: 'center' },
  emptyText: { fontSize: 14, textAlign: 'center' },
  blockCard: { padding: spacing.lg, gap: spacing.md },
  blockTop: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.md },
  blockText: { flex: 1, gap: 3 },
  blockName: { fontSize: 16, fontWeight: '700' },
  blockTime: { fontSize: 13 },
  blockBottom: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  letters: { flexDirection: 'row', gap: 4, borderRadius: 12 },
  letterCircle: { width: 22, height: 22, borderRadius: 11, alignItems: 'center', justifyContent: 'center' },
  letter: { fontSize: 10 },
  actions: { flexDirection: 'row', gap: spacing.sm },
  action: { width: 34, height: 34, borderRadius: 17, alignItems: 'center', justifyContent: 'center' },
});
