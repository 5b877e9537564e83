import { memo, useCallback, useMemo, useRef } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { COLORS } from '../../api/codes';
import { queryEarnings, type Earning } from '../../api/payouts';
import { MalformedAnswer } from '../../api/queryAnswer';
import { PAGE_SIZE } from '../../api/where';
import { AppBar } from '../../components/AppBar';
import { Divider } from '../../components/Divider';
import { PagedFlatList, type Paging } from '../../components/PagedFlatList';
import { useLoad } from '../../hooks/useLoad';
import { usePagedList } from '../../hooks/usePagedList';
import { session } from '../../session/session';
import { colors, fontSizes, spacing } from '../../theme';

/**
 * The next page loads only at the very end of the list. Browsers report fractional offsets, so
 * less than one pixel short counts as the end.
 */
const END_TOLERANCE = 1;
const PAGING: Paging = { on: 'scroll', isAtEnd: (distance) => distance < END_TOLERANCE };

export default function IncomeExpenseDetailPage() {
  const userId = useRef('');

  const fetchPage = useCallback(async (limit: number, skip: number) => {
    try {
      return await queryEarnings({ userId: userId.current, limit, skip });
    } catch (error) {
      // The user sees no message, only the end of the list.
      if (error instanceof MalformedAnswer) console.debug(`加载失败: ${error}`);
      return null;
    }
  }, []);
  // There is no refresh here; the first page simply fills the empty list.
  const list = usePagedList({ pageSize: PAGE_SIZE, fetchPage, clearWhen: 'answer' });

  const _querySingle = list.loadNext;

  useLoad(async function _loadUserInfo({ step }) {
    userId.current = (await step(session.login())).userId ?? '';
    await _querySingle();
  });

  // Props that stay the same let the list skip a render of the screen that changes nothing it shows.
  const { isLoading, hasMore } = list;
  const footer = useMemo(
    () =>
      hasMore ? (
        <View style={styles.footer}>
          {isLoading ? (
            <ActivityIndicator color={colors.primary} accessibilityLabel="加载中" />
          ) : (
            <Text style={styles.grey}>没有更多数据了</Text>
          )}
        </View>
      ) : null,
    [hasMore, isLoading],
  );

  const isEmpty = list.items.length === 0 && !list.isLoading;

  return (
    <View style={styles.page}>
      <AppBar title="收支明细" isTitleCentred />
      {isEmpty ? (
        <View style={styles.center}>
          {list.hasMore ? (
            <Text style={styles.empty}>暂无数据</Text>
          ) : (
            <Text style={styles.grey}>没有更多数据了</Text>
          )}
        </View>
      ) : (
        <PagedFlatList
          list={list}
          paging={PAGING}
          testID="earning-list"
          renderItem={renderItem}
          ItemSeparatorComponent={RowDivider}
          ListFooterComponent={footer}
          initialNumToRender={12}
        />
      )}
    </View>
  );
}

const renderItem = ({ item }: { item: Earning }) => <TransactionRow entry={item} />;

// A page arriving draws only its own rows.
const TransactionRow = memo(function TransactionRow({ entry }: { entry: Earning }) {
  const amount = entry.money === null ? '0.00' : String(entry.money);
  const isIncome = amount.startsWith('+');
  return (
    <View style={styles.row}>
      <View style={styles.texts}>
        <Text style={styles.title}>{entry.title ?? '无描述'}</Text>
        <Text style={styles.time}>{entry.createdAt ?? ''}</Text>
      </View>
      <Text style={[styles.amount, { color: isIncome ? COLORS.green : COLORS.red }]}>{amount}</Text>
    </View>
  );
});

const RowDivider = memo(function RowDivider() {
  return <Divider inset />;
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { color: colors.text, fontSize: fontSizes.medium },
  grey: { color: COLORS.grey, fontSize: fontSizes.body },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    minHeight: 68,
  },
  texts: { flex: 1, marginRight: spacing.md },
  title: { fontSize: fontSizes.large, color: colors.text },
  time: { fontSize: fontSizes.small, color: COLORS.grey, marginTop: spacing.xs },
  // A long amount wraps in at most half the row (a browser's flexbox breaks a word inside a
  // text only with minWidth 0).
  amount: {
    flexShrink: 1,
    minWidth: 0,
    maxWidth: '50%',
    textAlign: 'right',
    fontSize: 17,
    fontWeight: '500',
  },
  footer: { height: 56, alignItems: 'center', justifyContent: 'center' },
});
