/*
 * Shows one article from the values passed in its params: a title, a time and a picture, with a
 * button that saves the picture. Nothing is fetched for the text. The image address serves both
 * the display and the download, and the picture's box takes its final shape once the image has
 * loaded and reported its size.
 */
import { useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { readText } from '../../api/readers';
import { AppBar } from '../../components/AppBar';
import { PrimaryButton } from '../../components/Buttons';
import type { ScreenProps } from '../../navigation';
import { colors, fontSizes, spacing } from '../../theme';
import { OVRDio } from '../../util/OVRDio';

export default function NewsDetailPage({ params }: ScreenProps) {
  const title = readText(params, 'title');
  const createdAt = readText(params, 'createdAt');
  const imgUrl = readText(params, 'imgUrl');
  const insets = useSafeAreaInsets();

  // Each press starts its own download; the client reports the outcome by toasts.
  const _saveImage = () => void new OVRDio().downloadImage(imgUrl);

  // The save button sits outside the scroll view, so it stays in reach however tall the picture
  // is.
  return (
    <View style={styles.page}>
      <AppBar isTitleCentred title="文章详情" />
      <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
        <Text style={styles.title} accessibilityRole="header">
          {title}
        </Text>
        <Text style={styles.time}>{createdAt}</Text>
        <FittedPicture uri={imgUrl} label={`${title}配图`} />
      </ScrollView>
      <View style={[styles.bottom, { paddingBottom: spacing.sm + insets.bottom }]}>
        <PrimaryButton title="保存图片" onPress={_saveImage} />
      </View>
    </View>
  );
}

/**
 * Both sources are optional because native platforms and the browser report the size in different
 * places.
 */
type LoadEvent = {
  nativeEvent: {
    source?: { width?: number; height?: number };
    // The browser build hands over the DOM event of its own loader image.
    target?: { naturalWidth?: number; naturalHeight?: number };
  };
};

/** The whole picture across the width, its height from its own proportions. */
function FittedPicture({ uri, label }: { uri: string; label: string }) {
  const [ratio, setRatio] = useState<number | null>(null);

  const _onLoad = ({ nativeEvent }: LoadEvent) => {
    // The fallback applies only to a missing value; a reported 0 is kept and then rejected below.
    const width = nativeEvent.source?.width ?? nativeEvent.target?.naturalWidth ?? 0;
    const height = nativeEvent.source?.height ?? nativeEvent.target?.naturalHeight ?? 0;
    // Dividing by a zero height would give Infinity or NaN as the ratio. An image of 900 by 1200
    // gives 0.75.
    if (width > 0 && height > 0) setRatio(width / height);
  };

  // Without an address a blank block 200 high keeps the place.
  if (!uri) return <View style={styles.noPicture} />;
  // Until the size is known the ratio is 1.5, so a width of 300 gets a height of 200; a remote
  // image with only a width would have no height.
  return (
    <Image
      source={{ uri }}
      style={[styles.picture, { aspectRatio: ratio ?? 1.5 }]}
      resizeMode="contain"
      accessibilityLabel={label}
      onLoad={_onLoad}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
  scroll: { flex: 1 },
  content: { padding: spacing.lg },
  title: { fontSize: fontSizes.headline, fontWeight: 'bold', color: colors.text, lineHeight: 30 },
  time: {
    fontSize: fontSizes.body,
    color: colors.textMuted,
    marginTop: spacing.sm,
    marginBottom: spacing.lg,
  },
  picture: { width: '100%', alignSelf: 'center' },
  noPicture: { width: '100%', height: 200 },
  bottom: {
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.xs,
    backgroundColor: colors.surface,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderColor: colors.divider,
    shadowColor: colors.black,
    shadowOpacity: 0.08,
    shadowRadius: 6,
    elevation: 8,
  },
});
