/*
 * Fills a box of given height with a remote picture over a coloured background, using two flags
 * set by the image's load and error events to choose between icon and picture.
 */
import { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Icon } from '@/ui/Icon';
import type { CategoryIcon } from './feed';

interface Props {
  image?: string;
  background: string;
  foreground: string;
  icon: CategoryIcon;
  height: number;
}

/** A picture over the category's pastel; the icon shows until it loads, and for good if it fails. */
export function CardImage({ image, background, foreground, icon, height }: Props) {
  const [loaded, setLoaded] = useState(false);
  const [failed, setFailed] = useState(false);
  // A missing or empty address counts as no picture. A failure unmounts the `Image`, and neither
  // flag is reset when `image` changes, so a caller that swaps pictures has to change the key.
  const showImage = !!image && !failed;
  // The icon follows the height: a box of 190 gets size 48, one of 120 gets 34.
  return (
    <View style={[styles.box, { height, backgroundColor: background }]}>
      {loaded && showImage ? null : (
        <Icon name={icon} size={height > 150 ? 48 : 34} color={foreground} testID="card-image-icon" />
      )}
      {showImage ? (
        <Image
          source={{ uri: image }}
          resizeMode="cover"
          style={StyleSheet.absoluteFill}
          onLoad={() => setLoaded(true)}
          onError={() => setFailed(true)}
          accessibilityIgnoresInvertColors
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: '100%', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
});
