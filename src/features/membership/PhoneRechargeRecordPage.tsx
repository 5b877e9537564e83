import dayjs from 'dayjs';
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { queryPhoneRecharges } from '../../api/backend';
import { phoneRechargeStatus } from '../../api/codes';
import { isRow, readNumberOrText, readResults, readText, type Row } from '../../api/readers';
import { AppBar } from '../../components/AppBar';
import { getSettings } from '../../config/settings';
import { useAlive, type Alive } from '../../hooks/useAlive';
import { usePagedList } from '../../hooks/usePagedList';
import { GlobalUtil } from '../../util/GlobalUtil';
import { showToast } from '../../util/toast';

const PAGE_SIZE = 20;

/** "2024-05-01 09:05:33" → "2024-05-01 09:05"; a text that is no date and time stays as it is. */
export function _formatDate(text: string): string {
  if (!text) return '--';
  const date = dayjs(text);
  return date.isValid() ? date.format('YYYY-MM-DD HH:mm') : text;
}

async function _fetchRechargeRecords(
  limit: number,
  skip: number,
  step: Alive['step'],
): Promise<Row[] | null> {
  try {
    const login = await step(GlobalUtil.getLoginData());
    const phone = readText(login, 'mobilePhoneNumber');
    // The administrator is known by the phone number, not by the manager flag.
    const isAdmin = phone !== '' && phone === getSettings().adminPhone;
    const userId = typeof login.userId === 'string' ? login.userId : null;
    const response = await step(queryPhoneRecharges({ userId, limit, skip, isAdmin }));
    if (response?.status !== 200) return null;
    if (!isRow(response.data) || !Array.isArray(response.data.results)) {
      throw new Error('返回的 results 不是列表');
    }
    return readResults(response.data);
  } catch (error) {
    showToast(`加载失败: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}

export default function PhoneRechargeRecordPage() {
  const { step } = useAlive();
  const fetchPage = useCallback(
    (limit: number, skip: number) => _fetchRechargeRecords(limit, skip, step),
    [step],
  );
  const { items, isLoading, hasMore, loadNext } = usePagedList({ pageSize: PAGE_SIZE, fetchPage });
  // The spinner covers the first request only; later pages load under the list.
  const [isFirstPageDone, setFirstPageDone] = useState(false);
  const insets = useSafeAreaInsets();

  useEffect(() => {
    void loadNext().finally(() => setFirstPageDone(true));
  }, [loadNext]);

  const renderItem = useCallback(({ item }: { item: Row }) => <RechargeCard record={item} />, []);
  const isFirstLoading = !isFirstPageDone || (isLoading && items.length === 0);

  return (
    <View style={styles.page}>
      <AppBar title="充值记录" />
      {isFirstLoading ? (
        <View style={styles.center}>
          <ActivityIndicator size="large" color="#1976d2" accessibilityLabel="加载中" />
        </View>
      ) : (
        <FlatList
          style={styles.list}
          contentContainerStyle={styles.listContent}
          data={items}
          keyExtractor={(item, index) => readText(item, 'objectId') || `row-${index}`}
          renderItem={renderItem}
          initialNumToRender={PAGE_SIZE}
          windowSize={7}
        />
      )}
      {hasMore && (
        <View style={[styles.bottomBar, { paddingBottom: 8 + insets.bottom }]}>
          {/* Presses while a page loads are ignored by the list, so no page comes twice. */}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="加载更多"
            aria-busy={isLoading}
            onPress={() => void loadNext()}
            style={({ pressed }) => [styles.moreButton, pressed && styles.pressed]}
          >
            <Text style={styles.moreText}>加载更多</Text>
          </Pressable>
        </View>
      )}
    </View>
  );
}

function RechargeCard({ record }: { record: Row }) {
  const status = phoneRechargeStatus(record);
  return (
    <View style={styles.card} testID="recharge-record">
      <View style={styles.cardText}>
        <Text style={styles.phone}>{`手机号: ${readText(record, 'phone')}`}</Text>
        <Text style={styles.money}>{`充值金额：¥${readNumberOrText(record, 'money')}`}</Text>
        <Text style={styles.time}>{`时间: ${_formatDate(readText(record, 'createdAt'))}`}</Text>
      </View>
      <Text style={[styles.status, { color: status.color }]}>{status.text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { flex: 1 },
  listContent: { paddingVertical: 8 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#fff',
    marginHorizontal: 12,
    marginVertical: 6,
    padding: 14,
    borderRadius: 8,
    shadowColor: '#000',
    shadowOpacity: 0.08,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
    elevation: 2,
  },
  cardText: { flex: 1, marginRight: 12 },
  phone: { fontSize: 15, fontWeight: 'bold', color: '#212121' },
  money: { fontSize: 15, fontWeight: 'bold', color: '#1976d2', marginTop: 6 },
  time: { fontSize: 13, color: '#9e9e9e', marginTop: 6 },
  status: { fontSize: 15, fontWeight: 'bold' },
  bottomBar: {
    paddingTop: 8,
    paddingHorizontal: 16,
    backgroundColor: '#fff',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderColor: '#e0e0e0',
  },
  moreButton: {
    height: 44,
    borderRadius: 6,
    backgroundColor: '#1976d2',
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.8 },
  moreText: { color: '#fff', fontSize: 15, fontWeight: '500' },
});
