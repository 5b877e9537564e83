import { useCallback, useEffect, useRef } from 'react';
import {
  ActivityIndicator,
  FlatList,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { queryEarnings } from '../../api/backend';
import { COLORS } from '../../api/codes';
import { isRow, readNumberOrText, readResults, readText, type Row } from '../../api/readers';
import { PAGE_SIZE } from '../../api/where';
import { AppBar } from '../../components/AppBar';
import { useAlive } from '../../hooks/useAlive';
import { distanceToEnd, usePagedList } from '../../hooks/usePagedList';
import { GlobalUtil } from '../../util/GlobalUtil';

/**
 * The next page loads only at the very end of the list. Browsers report fractional offsets, so
 * less than one pixel short counts as the end.
 */
const END_TOLERANCE = 1;

export default function IncomeExpenseDetailPage() {
  const { step } = useAlive();
  const userId = useRef('');

  const fetchPage = useCallback(async (limit: number, skip: number) => {
    const response = await queryEarnings({ userId: userId.current, limit, skip });
    if (response?.status !== 200) return null;
    const results = isRow(response.data) ? response.data.results : undefined;
    if (!Array.isArray(results)) {
      console.debug(`加载失败: ${new TypeError('results is not a list')}`);
      return null;
    }
    return readResults(response.data);
  }, []);
  // There is no refresh here; the first page simply fills the empty list.
  const list = usePagedList({ pageSize: PAGE_SIZE, fetchPage, clearWhen: 'answer' });

  const _querySingle = list.loadNext;

  const _loadUserInfo = async () => {
    const loginData = await step(GlobalUtil.getLoginData());
    userId.current = readText(loginData, 'userId');
    await _querySingle();
  };

  useEffect(() => {
    void _loadUserInfo();
    // Runs once when the screen is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (distanceToEnd(event) < END_TOLERANCE && !list.isLoading) void _querySingle();
  };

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
        <FlatList
          testID="earning-list"
          data={list.items}
          keyExtractor={(entry, index) => readText(entry, 'objectId') || String(index)}
          renderItem={({ item }) => _buildTransactionItem(item)}
          ItemSeparatorComponent={Divider}
          ListFooterComponent={
            list.hasMore ? (
              <View style={styles.footer}>
                {list.isLoading ? (
                  <ActivityIndicator color="#1976d2" accessibilityLabel="加载中" />
                ) : (
                  <Text style={styles.grey}>没有更多数据了</Text>
                )}
              </View>
            ) : null
          }
          onScroll={_onScroll}
          scrollEventThrottle={16}
        />
      )}
    </View>
  );
}

function _buildTransactionItem(entry: Row) {
  const amount = readNumberOrText(entry, 'money', '0.00');
  const isIncome = amount.startsWith('+');
  return (
    <View style={styles.row}>
      <View style={styles.texts}>
        <Text style={styles.title}>{readText(entry, 'title', '无描述')}</Text>
        <Text style={styles.time}>{readText(entry, 'createdAt')}</Text>
      </View>
      <Text style={[styles.amount, { color: isIncome ? COLORS.green : COLORS.red }]}>{amount}</Text>
    </View>
  );
}

function Divider() {
  return <View style={styles.divider} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { color: '#212121', fontSize: 15 },
  grey: { color: COLORS.grey, fontSize: 14 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    minHeight: 68,
  },
  texts: { flex: 1, marginRight: 12 },
  title: { fontSize: 16, color: '#212121' },
  time: { fontSize: 13, color: COLORS.grey, marginTop: 4 },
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
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: '#e0e0e0', marginLeft: 16 },
  footer: { height: 56, alignItems: 'center', justifyContent: 'center' },
});
