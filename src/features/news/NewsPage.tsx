/*
 * Loads the tips, sorts them by creation time and draws them as a pressable feed, or a short
 * notice when there are none. The data takes one path: the load hook fetches the list, the sort
 * orders it, and the result becomes the only state the screen keeps. Pressing a row opens the
 * detail screen with copies of the tip's title, time and picture address, so the press itself
 * fetches nothing here.
 */
import { useState } from 'react';
import { FlatList, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { loadTips, type NewsTip } from '../../api/home';
import { AppBar } from '../../components/AppBar';
import { Divider } from '../../components/Divider';
import { useLoad } from '../../hooks/useLoad';
import { push } from '../../navigation';
import { colors, fontSizes, spacing } from '../../theme';
import { parseDateTime } from '../../util/dates';
import { keyByObjectId } from '../../components/listKeys';

/** The creation time in milliseconds, or null when the text is no date-time. */
function createdTime(tip: NewsTip): number | null {
  // A missing time and one made of blanks both become an empty text, which ends in null before any
  // parsing.
  const text = (tip.createdAt ?? '').trim();
  if (!text) return null;
  // An unreadable date gives NaN instead of throwing. It is turned into null because NaN in a
  // comparison would leave the sort without a consistent order.
  const time = parseDateTime(text).getTime();
  return Number.isNaN(time) ? null : time;
}

/**
 * Newest first. A tip whose time cannot be read goes after all the others instead of failing
 * the whole sort, so one bad record never hides the feed.
 */
function sortNewestFirst(tips: NewsTip[]): NewsTip[] {
  // Each time is parsed once here, not again in every comparison. The map also builds a new array,
  // so sorting in place leaves the caller's list untouched.
  const keyed = tips.map((tip) => ({ tip, time: createdTime(tip) }));
  keyed.sort((a, b) => {
    // With a null and b readable this gives 1 - 0 = 1, so a goes behind; the reverse gives -1. Two
    // nulls give 0 and keep their order, since the sort is stable.
    if (a.time === null || b.time === null)
      return (a.time === null ? 1 : 0) - (b.time === null ? 1 : 0);
    // Times 1000 for a and 3000 for b give 2000, a positive result, so the later b comes first.
    return b.time - a.time;
  });
  return keyed.map((entry) => entry.tip);
}

export default function NewsPage() {
  // Starts empty, so the notice for an empty feed is also what stands here until the load answers.
  const [tips, setTips] = useState<NewsTip[]>([]);

  useLoad(async ({ step }) => {
    // A failed request and an answer without a list both show the empty feed: a spinner would
    // never end.
    const loaded = await step(loadTips());
    setTips(loaded ? sortNewestFirst(loaded) : []);
  });

  // Absent fields are sent as empty texts, so the detail screen gets a string for each of the
  // three.
  const _openTip = (tip: NewsTip) =>
    push('NewsDetailPage', {
      title: tip.title ?? '',
      createdAt: tip.createdAt ?? '',
      imgUrl: tip.imgUrl ?? '',
    });

  return (
    <View style={styles.page}>
      <AppBar isTitleCentred title="线报" onBack={false} />
      {tips.length === 0 ? (
        <View style={styles.center}>
          <Text style={styles.empty}>暂无线报</Text>
        </View>
      ) : (
        <FlatList
          data={tips}
          keyExtractor={keyByObjectId}
          renderItem={({ item }) => (
            <>
              <TipRow tip={item} onPress={() => _openTip(item)} />
              <Divider />
            </>
          )}
        />
      )}
    </View>
  );
}

function TipRow({ tip, onPress }: { tip: NewsTip; onPress: () => void }) {
  // An empty title still draws a row. An empty picture address selects the plain box of the same
  // size below, so the texts keep the same width in both cases.
  const title = tip.title ?? '';
  const imgUrl = tip.imgUrl ?? '';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      onPress={onPress}
    >
      <View style={styles.texts}>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.time}>{tip.createdAt ?? ''}</Text>
      </View>
      {imgUrl ? (
        <Image
          source={{ uri: imgUrl }}
          style={styles.thumb}
          resizeMode="cover"
          accessibilityLabel={`${title}配图`}
        />
      ) : (
        <View style={styles.thumb} testID="tip-no-picture" />
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { color: colors.textMuted, fontSize: fontSizes.medium },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    backgroundColor: colors.surface,
  },
  pressed: { backgroundColor: colors.background },
  texts: { flex: 1, marginRight: spacing.md },
  title: { fontSize: fontSizes.large, color: colors.text, lineHeight: 22 },
  time: { fontSize: fontSizes.small, color: colors.textMuted, marginTop: 6 },
  thumb: { width: 60, height: 60, borderRadius: 4 },
});
