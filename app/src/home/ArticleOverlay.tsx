/*
 * Shows one encyclopedia article in a bottom sheet, and supplies the category label that the
 * article cards use as well. The article doubles as the open switch: the sheet is visible while
 * one is given and has no state of its own. Its category sets the look, since `categoryLook`
 * yields a label, an icon and a colour name that `tagTint` turns into shades.
 */
import { StyleSheet, Text, View } from 'react-native';

import { openPage } from '@/platform/openPage';
import { BottomSheet } from '@/ui/BottomSheet';
import { Button } from '@/ui/Button';
import { useReadableColors, useTheme } from '@/ui/ThemeProvider';
import { fonts, radius, spacing, tagTint } from '@/ui/theme';

import { CardImage } from './CardImage';
import { type Article, categoryLook } from './feed';

/**
 * The parent owns `article`, so `onClose` has to end in it becoming undefined; otherwise the sheet
 * stays open.
 */
interface Props {
  article: Article | undefined;
  onClose: () => void;
}

/**
 * Needs only the category name, so the sheet and the cards in the row label an article alike.
 */
export function CategoryPill({ category }: { category: string }) {
  const look = categoryLook(category);
  const tint = tagTint(look.color);
  return (
    <View style={[styles.pill, { backgroundColor: tint.bg }]}>
      <Text style={[styles.pillText, { color: tint.text }]} numberOfLines={1}>
        {look.label}
      </Text>
    </View>
  );
}

/** The chosen article in a sheet, with the way out to the whole page. */
export function ArticleOverlay({ article, onClose }: Props) {
  const c = useTheme();
  const r = useReadableColors();
  // With no article both `look` and the tint's colour name are undefined. The tint is still
  // computed, but goes unused because the body is not drawn.
  const look = article ? categoryLook(article.category) : undefined;
  const tint = tagTint(look?.color);
  return (
    <BottomSheet visible={!!article} label={article?.title ?? ''} onClose={onClose} testID="article-sheet">
      {article && look ? (
        <View style={styles.body}>
          <View style={styles.picture}>
            <CardImage
              // a fresh image per article, so one picture's failure does not stick to the next
              key={`${article.title}|${article.image ?? ''}`}
              image={article.image}
              background={tint.bg}
              foreground={tint.text}
              icon={look.icon}
              height={190}
            />
          </View>
          <CategoryPill category={article.category} />
          <Text style={[styles.title, { color: c.ink }]} accessibilityRole="header">
            {article.title}
          </Text>
          {article.description ? (
            <Text style={[styles.description, { color: r.secondaryText }]}>{article.description}</Text>
          ) : null}
          <Text style={[styles.extract, { color: c.text }]}>{article.extract}</Text>
          {article.url ? (
            <Button
              title="Read more on Wikipedia"
              icon="book-outline"
              onPress={() => openPage(article.url as string)}
              style={styles.more}
            />
          ) : null}
        </View>
      ) : null}
    </BottomSheet>
  );
}

/**
 * `picture` clips its content, since `CardImage` draws a square-cornered box that would otherwise
 * cover the rounded corners.
 */
const styles = StyleSheet.create({
  body: { gap: spacing.md, paddingBottom: spacing.xl },
  picture: { borderRadius: radius.md, overflow: 'hidden' },
  pill: { alignSelf: 'flex-start', paddingHorizontal: 10, paddingVertical: 4, borderRadius: radius.pill },
  pillText: { fontSize: 10.5, fontFamily: fonts.semibold, letterSpacing: 0.3 },
  title: { fontFamily: fonts.display, fontSize: 24, lineHeight: 28 },
  description: { fontFamily: fonts.voice, fontSize: 14, fontStyle: 'italic' },
  extract: { fontSize: 15, lineHeight: 23 },
  more: { marginTop: spacing.sm },
});
