/*
 * Lays out a horizontal row of article cards under a heading with a shuffle button, and opens the
 * tapped article in a sheet. `useDidYouKnow` supplies the articles and their loading flags; the
 * state kept here is the selected article, which a card's press sets and the sheet's close clears.
 * The feed's flags choose one of three bodies, spinner, row or retry message, while the heading
 * and the button stay in place throughout.
 */
import { type ReactNode, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Icon } from '@/ui/Icon';
import { SCREEN_MARGIN } from '@/ui/layout';
import { useReadableColors, useTheme } from '@/ui/ThemeProvider';
import { fonts, radius, shadow, spacing, tagTint } from '@/ui/theme';

import { ArticleOverlay, CategoryPill } from './ArticleOverlay';
import { CardImage } from './CardImage';
import { type Article, categoryLook } from './feed';
import { useDidYouKnow } from './useDidYouKnow';

/**
 * Fixed, because a card in a horizontal scroller has no screen width to stretch against; it also
 * gives the title a width to wrap in.
 */
const CARD_WIDTH = 230;

/**
 * The title is cut at two lines and the description at one, so that long texts cannot make one
 * card much taller than its neighbours.
 */
function ArticleCard({ article, onPress }: { article: Article; onPress: () => void }) {
  const c = useTheme();
  const r = useReadableColors();
  const look = categoryLook(article.category);
  const tint = tagTint(look.color);
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.card, { backgroundColor: c.card }, pressed && styles.pressed]}
    >
      <CardImage
        image={article.image}
        background={tint.bg}
        foreground={tint.text}
        icon={look.icon}
        height={120}
      />
      <View style={styles.cardBody}>
        <CategoryPill category={article.category} />
        <Text testID="article-title" style={[styles.cardTitle, { color: c.ink }]} numberOfLines={2}>
          {article.title}
        </Text>
        {article.description ? (
          <Text style={[styles.cardDescription, { color: r.secondaryText }]} numberOfLines={1}>
            {article.description}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
}

/** A row of short encyclopedia articles, fresh each day or on a shuffle. */
export function DidYouKnow() {
  const c = useTheme();
  const r = useReadableColors();
  const feed = useDidYouKnow();
  // Keeps the article object and not its index, so a shuffle that replaces the list leaves an open
  // sheet on the same article.
  const [selected, setSelected] = useState<Article | undefined>();

  // The order of the tests matters: the retry message is reached only when the first load is over
  // and no articles are held. Articles the feed still holds stay visible while a shuffle is
  // loading.
  let body: ReactNode;
  if (feed.firstLoad) {
    body = <ActivityIndicator color={c.textMuted} style={styles.spinner} />;
  } else if (feed.articles.length > 0) {
    // Titles serve as React keys, so the row relies on a feed without two articles of the same
    // title.
    body = (
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        style={styles.bleed}
        contentContainerStyle={styles.row}
        testID="did-you-know-row"
      >
        {feed.articles.map((article) => (
          <ArticleCard key={article.title} article={article} onPress={() => setSelected(article)} />
        ))}
      </ScrollView>
    );
  } else {
    body = (
      <Text style={[styles.empty, { color: r.secondaryText }]}>
        Couldn't load fresh facts. Tap shuffle to retry.
      </Text>
    );
  }

  // The button is disabled while the feed loads, so repeated taps cannot start further fetches. A
  // `hitSlop` of 6 on each side grows the 38-point circle to a 50-point target.
  return (
    <View style={styles.section}>
      <View style={styles.head}>
        <View style={styles.headText}>
          <Text style={[styles.title, { color: c.ink }]} accessibilityRole="header">
            Did you know?
          </Text>
          <Text style={[styles.subtitle, { color: r.secondaryText }]}>A spark to keep you learning</Text>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Shuffle"
          accessibilityState={{ disabled: feed.loading }}
          disabled={feed.loading}
          onPress={feed.refetch}
          hitSlop={6}
          style={[styles.shuffle, { backgroundColor: c.card }]}
        >
          <Icon name="shuffle" size={18} color={feed.loading ? c.textFaint : c.ink} />
        </Pressable>
      </View>
      {body}
      <ArticleOverlay article={selected} onClose={() => setSelected(undefined)} />
    </View>
  );
}

/**
 * `bleed` and `row` must use the same constant: negative outside and positive inside, the two
 * cancel out at the start of the scroll.
 */
const styles = StyleSheet.create({
  section: { gap: spacing.md },
  head: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  headText: { flex: 1, gap: 2 },
  title: { fontFamily: fonts.display, fontSize: 20 },
  subtitle: { fontSize: 12.5 },
  shuffle: {
    width: 38,
    height: 38,
    borderRadius: 19,
    alignItems: 'center',
    justifyContent: 'center',
    ...shadow.card,
  },
  spinner: { paddingVertical: spacing.xxl },
  // the row runs out over the screen's margin while its first card lines up with the page
  bleed: { marginHorizontal: -SCREEN_MARGIN },
  row: { gap: spacing.md, paddingVertical: spacing.sm, paddingHorizontal: SCREEN_MARGIN },
  card: { width: CARD_WIDTH, borderRadius: radius.md, overflow: 'hidden', ...shadow.card },
  cardBody: { padding: spacing.md, gap: 6 },
  cardTitle: { fontFamily: fonts.semibold, fontSize: 14.5, lineHeight: 19 },
  cardDescription: { fontSize: 12 },
  pressed: { opacity: 0.9 },
  empty: { fontSize: 13.5, lineHeight: 19, paddingVertical: spacing.md },
});
