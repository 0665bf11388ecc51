import Ionicons from '@expo/vector-icons/Ionicons';
import type { Subject } from '@quorin/protocol';
import { useRouter } from 'expo-router';
import { useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useBlocks } from '@/data/blocks';
import { usePlans } from '@/data/plans';
import { useCreateSubject, useDeleteSubject, useSubjects } from '@/data/subjects';
import { showAlert } from '@/platform/alert';
import { useSession } from '@/server/session';
import { tabBarClearance } from '@/shell/tabs';
import { Button } from '@/ui/Button';
import { Card } from '@/ui/Card';
import { Field } from '@/ui/Field';
import { useTheme } from '@/ui/ThemeProvider';
import { Display, Overline } from '@/ui/Typography';
import { type PastelKey, pastelKeys, radius, spacing, tagTint } from '@/ui/theme';
import { activePlan, avatarLetter, blockCountBySubject, counted, nextColor } from './library';

export function Subjects() {
  const c = useTheme();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const { user } = useSession();
  const subjects = useSubjects().data ?? [];
  const blocks = useBlocks().data;
  const plans = usePlans().data;
  const create = useCreateSubject();
  const remove = useDeleteSubject();
  const [name, setName] = useState('');
  const [tag, setTag] = useState<PastelKey>('mint');

  const counts = useMemo(() => blockCountBySubject(blocks ?? []), [blocks]);
  const plan = activePlan(plans);
  const planSubjects = plan?.subjectCount ?? subjects.length;
  const empty = name.trim() === '';

  const add = () => {
    const trimmed = name.trim();
    if (!trimmed) return;
    const color = tag;
    create.mutate(
      { name: trimmed, color },
      {
        onSuccess: () => {
          setName('');
          setTag(nextColor(color));
        },
        onError: (error) => showAlert("Couldn't add", error.message, [{ text: 'OK' }]),
      },
    );
  };

  const confirmDelete = (subject: Subject) =>
    showAlert('Delete subject', `Delete "${subject.name}" and its blocks?`, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Delete', style: 'destructive', onPress: () => remove.mutate(subject.id) },
    ]);

  return (
    <View style={[styles.fill, { backgroundColor: c.bg }]}>
      <ScrollView
        keyboardShouldPersistTaps="handled"
        showsVerticalScrollIndicator={false}
        contentContainerStyle={[
          styles.content,
          { paddingTop: insets.top + spacing.lg, paddingBottom: tabBarClearance(insets.bottom) },
        ]}
      >
        <View style={styles.header}>
          <View style={styles.headerText}>
            <Display size={30}>Subjects</Display>
            <Text style={[styles.countLine, { color: c.textMuted }]}>
              {counted(subjects.length, 'subject')} in your library
            </Text>
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Profile and settings"
            onPress={() => router.push('/profile')}
            style={[styles.avatar, { backgroundColor: c.raise }]}
          >
            <Text style={[styles.avatarLetter, { color: c.onRaise }]}>{avatarLetter(user)}</Text>
            <View style={[styles.avatarMark, { backgroundColor: c.lime, borderColor: c.bg }]}>
              <Ionicons name="settings-sharp" size={9} color={c.limeText} />
            </View>
          </Pressable>
        </View>

        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Study plan"
          onPress={() => router.push('/plans')}
          style={({ pressed }) => [pressed ? styles.pressed : null]}
        >
          <Card style={styles.planCard}>
            <View style={[styles.planIcon, { backgroundColor: c.lime }]}>
              <Ionicons name="albums" size={18} color={c.limeText} />
            </View>
            <View style={styles.planText}>
              <Overline>Study plan</Overline>
              <Text numberOfLines={1} style={[styles.planName, { color: c.text }]}>
                {plan?.name ?? 'My plan'}
              </Text>
            </View>
            <View style={styles.planSide}>
              <Text style={[styles.planCount, { color: c.text }]}>{counted(planSubjects, 'subject')}</Text>
              <View style={styles.switchRow}>
                <Text style={[styles.switchText, { color: c.textMuted }]}>Switch</Text>
                <Ionicons name="chevron-forward" size={12} color={c.textMuted} />
              </View>
            </View>
          </Card>
        </Pressable>

        <View style={styles.section}>
          <Overline>Add a subject</Overline>
          <Card style={styles.addCard}>
            <Field
              value={name}
              onChangeText={setName}
              placeholder="e.g. Circuit Theory"
              returnKeyType="done"
              onSubmitEditing={add}
              accessibilityLabel="Subject name"
            />
            <View style={styles.swatchRow}>
              {pastelKeys.map((key) => (
                <Pressable
                  key={key}
                  accessibilityRole="radio"
                  accessibilityLabel={key}
                  accessibilityState={{ selected: key === tag }}
                  hitSlop={4}
                  onPress={() => setTag(key)}
                  style={[
                    styles.swatch,
                    { backgroundColor: tagTint(key).bg, borderColor: key === tag ? c.ink : 'transparent' },
                  ]}
                />
              ))}
              <Text style={[styles.hint, { color: c.textMuted }]}>Tag color</Text>
            </View>
            <Button
              title="Add subject"
              icon="add"
              onPress={add}
              disabled={empty || create.isPending}
              // only an empty name dims the button; a creation in flight just holds it
              style={empty ? undefined : styles.undimmed}
            />
          </Card>
        </View>

        <View style={styles.section}>
          <Overline>Your subjects</Overline>
          <Card style={styles.listCard}>
            {subjects.length === 0 ? (
              <Text style={[styles.emptyRow, { color: c.textMuted }]}>
                No subjects yet — add your first above.
              </Text>
            ) : (
              subjects.map((subject, index) => {
                const tint = tagTint(subject.color);
                return (
                  <View
                    key={subject.id}
                    testID={`subject-${subject.id}`}
                    style={[
                      styles.row,
                      index > 0
                        ? { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: c.divider }
                        : null,
                    ]}
                  >
                    <View style={styles.rowMain}>
                      <Text numberOfLines={1} style={[styles.subjectName, { color: c.text }]}>
                        {subject.name}
                      </Text>
                      <View
                        accessibilityLabel={`${subject.color} tag`}
                        style={[styles.colorTag, { backgroundColor: tint.bg }]}
                      >
                        <View style={[styles.colorDot, { backgroundColor: tint.text }]} />
                      </View>
                    </View>
                    <Text style={[styles.sessions, { color: c.textMuted }]}>
                      {counted(counts.get(subject.id) ?? 0, 'session')}
                    </Text>
                    <Pressable
                      accessibilityRole="button"
                      accessibilityLabel={`Delete ${subject.name}`}
                      hitSlop={8}
                      onPress={() => confirmDelete(subject)}
                      style={[styles.trash, { backgroundColor: c.bgSoft }]}
                    >
                      <Ionicons name="trash-outline" size={16} color={c.red} />
                    </Pressable>
                  </View>
                );
              })
            )}
          </Card>
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingHorizontal: spacing.xl, gap: spacing.xl },
  pressed: { opacity: 0.85 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.md },
  headerText: { flex: 1, gap: 4 },
  countLine: { fontSize: 13 },
  avatar: { width: 46, height: 46, borderRadius: 23, alignItems: 'center', justifyContent: 'center' },
  avatarLetter: { fontSize: 18, fontWeight: '600' },
  avatarMark: {
    position: 'absolute',
    right: -2,
    bottom: -2,
    width: 18,
    height: 18,
    borderRadius: 9,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  planCard: { flexDirection: 'row', alignItems: 'center', padding: spacing.lg, gap: spacing.md },
  planIcon: {
    width: 40,
    height: 40,
    borderRadius: radius.sm,
    alignItems: 'center',
    justifyContent: 'center',
  },
  planText: { flex: 1, gap: 3 },
  planName: { fontSize: 16, fontWeight: '600' },
  planSide: { alignItems: 'flex-end', gap: 3 },
  planCount: { fontSize: 13, fontWeight: '600' },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 2 },
  switchText: { fontSize: 12 },
  section: { gap: spacing.sm },
  addCard: { padding: spacing.lg, gap: spacing.md },
  swatchRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  swatch: { width: 28, height: 28, borderRadius: 14, borderWidth: 2 },
  hint: { fontSize: 12, marginLeft: spacing.xs },
  undimmed: { opacity: 1 },
  listCard: { paddingHorizontal: spacing.lg, paddingVertical: spacing.xs },
  emptyRow: { fontSize: 14, paddingVertical: spacing.lg },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: spacing.md, gap: spacing.md },
  rowMain: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  subjectName: { flexShrink: 1, fontSize: 15, fontWeight: '500' },
  colorTag: { paddingHorizontal: 8, paddingVertical: 5, borderRadius: radius.pill },
  colorDot: { width: 7, height: 7, borderRadius: 4 },
  sessions: { fontSize: 12 },
  trash: { width: 32, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
});
