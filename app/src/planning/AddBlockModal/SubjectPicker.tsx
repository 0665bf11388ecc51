/*
 * Shows the searchable subject list and reports back what the student does with it. The query and
 * the selection belong to the parent: typing goes up through `onQuery` and returns as `query`,
 * which `PickerList` uses to choose the rows, the heading and whether to offer a new subject.
 * Choosing, creating and going back are callbacks too, so nothing here changes the block or closes
 * the sheet.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { AddButton, Card, Field, useReadableColors, useTheme } from '@/ui';
import { Icon } from '@/ui/Icon';
import { spacing } from '@/ui/theme';

import { matchesLabel, matchingSubjects, nameTaken } from '../blockEditor';
import { type PickableSubject, SubjectPickRow } from './SubjectPickRow';

interface SubjectPickerProps {
  /**
   * The full list, not a filtered one: the total in the header and the check for a taken name both
   * depend on that.
   */
  subjects: readonly PickableSubject[];
  query: string;
  onQuery: (query: string) => void;
  /**
   * Undefined while the block has no subject; no row is ticked then.
   */
  selectedId: string | undefined;
  onChoose: (subject: PickableSubject) => void;
  /** Makes a subject of the name searched for, and chooses it. */
  onCreate: () => void;
  /**
   * Carries no choice, so going back leaves the decision about subject and query with the parent.
   */
  onBack: () => void;
}

/** The sheet's second face: every subject, a search through them, and a new one by the name searched. */
export function SubjectPicker({
  subjects,
  query,
  onQuery,
  selectedId,
  onChoose,
  onCreate,
  onBack,
}: SubjectPickerProps) {
  const c = useTheme();
  const r = useReadableColors();
  return (
    <View style={styles.face}>
      <View style={styles.pickerHead}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Choose subject, back to the block"
          hitSlop={8}
          onPress={onBack}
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
          onChangeText={onQuery}
          style={styles.search}
        />
        <Icon name="search" size={17} color={r.secondaryText} style={styles.searchIcon} />
      </View>
      <PickerList
        subjects={subjects}
        query={query}
        selectedId={selectedId}
        onChoose={onChoose}
        onCreate={onCreate}
      />
    </View>
  );
}

/**
 * Filters the subjects and picks what to show around them. It is given the full list so that it
 * can both narrow the rows and test the typed name against every subject.
 */
function PickerList({
  subjects,
  query,
  selectedId,
  onChoose,
  onCreate,
}: Pick<SubjectPickerProps, 'subjects' | 'query' | 'selectedId' | 'onChoose' | 'onCreate'>) {
  const r = useReadableColors();
  // Tested on the raw text, while the create button's label trims it: typing " Art " offers “Art”.
  const searching = query !== '';
  // The order without a query is the parent's own order.
  const shown = searching ? matchingSubjects(subjects, query) : subjects;
  // An empty list with no query shows the hint to type a name. A query with no match shows its
  // count and no card. The create button is decided apart from the rows, so a partial match can
  // show both: "Bio" may list Biology and still offer “Bio”, as long as `nameTaken` does not count
  // it as used.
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
        <AddButton label={`New subject “${query.trim()}”`} onPress={onCreate} shape="row" />
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  face: { gap: spacing.xl, paddingTop: spacing.xs },
  pickerHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  back: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  pickerTitle: { fontSize: 17, fontWeight: '700' },
  hint: { fontSize: 12 },
  search: { paddingLeft: 44 },
  searchIcon: { position: 'absolute', left: 18, top: 16 },
  sectionLabel: { fontSize: 11, fontWeight: '700', letterSpacing: 1.2, textTransform: 'uppercase' },
  pickCard: { paddingHorizontal: spacing.lg },
});
