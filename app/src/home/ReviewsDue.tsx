/*
 * Lists reviews on a home card and turns a press on one into a visit to the focus tab. The data
 * passes through reviewsCard, which settles the total, the rows and the closing line, so this
 * component only lays them out. The helpers from the same module supply each row's second line and
 * the route parameters.
 */
import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useReviews } from '@/data';
import { Card } from '@/ui/Card';
import { Icon } from '@/ui/Icon';
import { useReadableColors, useTheme } from '@/ui/ThemeProvider';
import { fonts, radius, spacing } from '@/ui/theme';

import { reviewLine, reviewSessionParams, reviewsCard } from './returning';

/** Topics whose spaced review is due; each opens a short review session. */
export function ReviewsDue() {
  const c = useTheme();
  const r = useReadableColors();
  const router = useRouter();
  // The query's data goes in as it stands, so reviewsCard must cope with each state it can have,
  // including the time before it has loaded.
  const card = reviewsCard(useReviews().data);
  // With no card to show, the component takes up no room at all, heading included.
  if (!card) return null;
  // The badge prints card.total rather than counting the rows, so it can exceed the number listed;
  // card.more is the text that follows them when there is any.
  return (
    <Card style={styles.card} testID="reviews-due">
      <View style={styles.head}>
        <Icon name="repeat" size={18} color={c.ink} />
        <Text style={[styles.title, { color: c.ink }]}>Ready to review</Text>
        <View style={[styles.badge, { backgroundColor: c.raise }]}>
          <Text style={[styles.badgeText, { color: c.onRaise }]}>{card.total}</Text>
        </View>
      </View>
      {card.rows.map((review) => (
        <Pressable
          key={review.id}
          accessibilityRole="button"
          onPress={() => router.push({ pathname: '/(tabs)/focus', params: reviewSessionParams(review) })}
          style={({ pressed }) => [styles.row, { borderTopColor: c.divider }, pressed && styles.pressed]}
        >
          <View style={styles.rowText}>
            <Text style={[styles.rowTitle, { color: c.ink }]} numberOfLines={1}>
              {review.title}
            </Text>
            <Text style={[styles.rowLine, { color: r.secondaryText }]} numberOfLines={1}>
              {reviewLine(review)}
            </Text>
          </View>
          <View style={[styles.pill, { backgroundColor: c.lime }]}>
            <Icon name="play" size={12} color={c.limeText} />
            <Text style={[styles.pillText, { color: c.limeText }]}>Review</Text>
          </View>
        </Pressable>
      ))}
      {card.more ? <Text style={[styles.more, { color: r.secondaryText }]}>{card.more}</Text> : null}
    </Card>
  );
}

/**
 * In the heading the title's flex pushes the badge to the far edge. In a row the text column takes
 * the space left by the pill, and the one-line limit shortens a long title instead of squeezing
 * the pill out.
 */
const styles = StyleSheet.create({
  card: { padding: spacing.lg, gap: spacing.sm },
  head: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, marginBottom: spacing.xs },
  title: { flex: 1, fontFamily: fonts.semibold, fontSize: 15 },
  badge: {
    minWidth: 26,
    paddingHorizontal: 8,
    height: 22,
    borderRadius: 11,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { fontSize: 12, fontFamily: fonts.bold },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingTop: spacing.sm,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  rowText: { flex: 1, gap: 2 },
  rowTitle: { fontSize: 14, fontFamily: fonts.semibold },
  rowLine: { fontSize: 12 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 12,
    paddingVertical: 7,
    borderRadius: radius.pill,
  },
  pillText: { fontSize: 12, fontFamily: fonts.semibold },
  more: { fontSize: 12.5, marginTop: spacing.xs },
  pressed: { opacity: 0.85 },
});
