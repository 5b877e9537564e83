import dayjs from 'dayjs';
import { useEffect, useState } from 'react';
import { FlatList, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { queryTipsNews } from '../../api/backend';
import { isRow, readText, type Row } from '../../api/readers';
import { AppBar } from '../../components/AppBar';
import { useMounted } from '../../hooks/useMounted';
import { push } from '../../navigation';

/** The creation time in milliseconds, or null when the text is no date-time. */
function createdTime(tip: Row): number | null {
  const text = readText(tip, 'createdAt').trim();
  if (!text) return null;
  const time = dayjs(text);
  return time.isValid() ? time.valueOf() : null;
}

/**
 * Newest first. A tip whose time cannot be read goes after all the others instead of failing
 * the whole sort, so one bad record never hides the feed.
 */
function sortNewestFirst(tips: Row[]): Row[] {
  const keyed = tips.map((tip) => ({ tip, time: createdTime(tip) }));
  keyed.sort((a, b) => {
    if (a.time === null || b.time === null)
      return (a.time === null ? 1 : 0) - (b.time === null ? 1 : 0);
    return b.time - a.time;
  });
  return keyed.map((entry) => entry.tip);
}

export default function NewsPage() {
  const [tips, setTips] = useState<Row[]>([]);
  const mounted = useMounted();

  useEffect(() => {
    void (async () => {
      const response = await queryTipsNews();
      if (!mounted.current) return;
      if (response?.status !== 200) {
        setTips([]);
        return;
      }
      const results = isRow(response.data) ? response.data.results : undefined;
      // An answer without a list shows the empty feed: a spinner would never end.
      setTips(Array.isArray(results) ? sortNewestFirst(results.filter(isRow)) : []);
    })();
  }, [mounted]);

  const _openTip = (tip: Row) =>
    push('NewsDetailPage', {
      title: readText(tip, 'title'),
      createdAt: readText(tip, 'createdAt'),
      imgUrl: readText(tip, 'imgUrl'),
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
          keyExtractor={(tip, index) => readText(tip, 'objectId') || String(index)}
          renderItem={({ item }) => <TipRow tip={item} onPress={() => _openTip(item)} />}
        />
      )}
    </View>
  );
}

function TipRow({ tip, onPress }: { tip: Row; onPress: () => void }) {
  const title = readText(tip, 'title');
  const imgUrl = readText(tip, 'imgUrl');
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      onPress={onPress}
    >
      <View style={styles.texts}>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.time}>{readText(tip, 'createdAt')}</Text>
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
  page: { flex: 1, backgroundColor: '#fff' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { color: '#9e9e9e', fontSize: 15 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: '#e0e0e0',
    backgroundColor: '#fff',
  },
  pressed: { backgroundColor: '#f5f5f5' },
  texts: { flex: 1, marginRight: 12 },
  title: { fontSize: 16, color: '#212121', lineHeight: 22 },
  time: { fontSize: 13, color: '#9e9e9e', marginTop: 6 },
  thumb: { width: 60, height: 60, borderRadius: 4 },
});
