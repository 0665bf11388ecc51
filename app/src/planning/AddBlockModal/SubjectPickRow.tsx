/*
 * Draws one pressable line of the subject picker and defines the small subject shape that the form
 * and the picker share. The row keeps no state: the parent decides what is selected, searched for
 * and last.
 */
import type { Subject } from '@quorin/protocol';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { ColorTag, useTheme } from '@/ui';
import { Icon } from '@/ui/Icon';
import { spacing } from '@/ui/theme';

import { highlightParts } from '../blockEditor';

/** A subject as the block's sheet offers it. */
export type PickableSubject = Pick<Subject, 'id' | 'name' | 'color'>;

/**
 * Takes its place in the list and its selection as plain flags, so the row needs no knowledge of
 * its neighbours or of the editor state.
 */
interface SubjectPickRowProps {
  subject: PickableSubject;
  selected: boolean;
  /**
   * Leaves out the divider, which would otherwise double up with the card's bottom edge.
   */
  last: boolean;
  /** The search typed, drawn in bold within the name. */
  query?: string;
  onPress: () => void;
}

/** One subject of the picker: its name, and a tick when it is the block's or else its colour. */
export function SubjectPickRow({ subject, selected, last, query, onPress }: SubjectPickRowProps) {
  const c = useTheme();
  // When there are parts, the name is rebuilt from them with the middle one in bold: "Ma", "th"
  // and "s" read as Maths with "th" heavier. Without them the plain name is drawn. The parts are
  // nested in one `Text`, so the name still flows and is cut off as a single line.
  const parts = highlightParts(subject.name, query);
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
        <ColorTag color={subject.color} />
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pickRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingVertical: 14 },
  pickName: { flex: 1, fontSize: 15 },
  bold: { fontWeight: '700' },
  check: { width: 24, height: 24, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.85 },
});
