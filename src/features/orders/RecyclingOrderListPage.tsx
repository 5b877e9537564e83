import * as Clipboard from 'expo-clipboard';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
} from 'react-native';

import Icon from '../../components/Icon';
import { deleteReportOrder, fns, queryReportOrders } from '../../api/backend';
import { accountTypeText, COLORS, REPORT_ORDER_STATUS, type Label } from '../../api/codes';
import {
  decodeResult,
  isRow,
  parseWholeNumber,
  readBool,
  readResults,
  readText,
  type Row,
} from '../../api/readers';
import { AppBar } from '../../components/AppBar';
import { TextButton } from '../../components/Buttons';
import { useDialogs } from '../../hooks/useDialogs';
import { useMounted } from '../../hooks/useMounted';
import { usePagedList } from '../../hooks/usePagedList';
import { DialogTextField } from '../../util/dialog';
import { GlobalUtil } from '../../util/GlobalUtil';
import { showToast } from '../../util/toast';

const TABS = ['全部', '待结算', '已结算', '退货'] as const;
// The status each tab after "全部" shows.
const TAB_STATUS: (number | null)[] = [null, 0, 1, 2];

// A manager may have thousands of orders; the backend's own default page would hide the older ones.
const PAGE_SIZE = 50;

const UNKNOWN_STATUS: Label = { text: '未知状态', color: COLORS.grey };

// Only the number itself counts: a status stored as the text "0" is no known state.
function orderStatus(order: Row): Label {
  const status = order.status;
  return (typeof status === 'number' && REPORT_ORDER_STATUS[status]) || UNKNOWN_STATUS;
}

function isShownUnder(order: Row, tab: number): boolean {
  const status = TAB_STATUS[tab];
  return status === null || order.status === status;
}

function decimalText(order: Row, key: string): string {
  const value = order[key];
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/**
 * The refusal text of a cloud function that answered 200 but plainly said no, or null. The backend
 * stores the change on any 200, so an answer that says nothing readable is an update.
 */
function refusalOf(data: unknown): string | null {
  const result = decodeResult(data);
  if (!isRow(result) || typeof result.code !== 'number' || result.code === 200) return null;
  return typeof result.error === 'string' && result.error ? result.error : String(result.code);
}

type CardActions = {
  onCopy: (text: string, toast: string) => void;
  onDelete: (order: Row) => void;
  onEdit: (order: Row) => void;
};

export default function RecyclingOrderListPage() {
  const [selectedTab, setSelectedTab] = useState(0);
  const [assets, setAssets] = useState<Row>({});
  // The record the pages are fetched for; a ref so the fetcher stays the same function.
  const assetsRef = useRef<Row>({});
  const hasStarted = useRef(false);
  const [viewportHeight, setViewportHeight] = useState(0);
  const [contentHeight, setContentHeight] = useState(0);
  const mountedRef = useMounted();
  const { showDialog } = useDialogs();

  const fetchPage = useCallback(async (limit: number, skip: number) => {
    const stored = assetsRef.current;
    const response = await queryReportOrders({
      userId: readText(stored, 'userId'),
      isManager: readBool(stored, 'manage'),
      page: { limit, skip },
    });
    return response?.status === 200 ? readResults(response.data) : null;
  }, []);

  // The rows stay until the answer replaces them, so a reload after an edit does not flash empty.
  const { items, isLoading, hasMore, loadNext, refresh } = usePagedList({
    pageSize: PAGE_SIZE,
    fetchPage,
    clearWhen: 'answer',
    // Other users change the orders while this list is read; its own paging can notice that.
    overlap: true,
  });

  const _loadOrderList = useCallback(async () => {
    const stored = await GlobalUtil.getAssetsData();
    if (!mountedRef.current) return;
    setAssets(stored);
    // Without a member id nothing is asked for, and the orders shown stay as they are.
    if (!readText(stored, 'userId')) return;
    assetsRef.current = stored;
    hasStarted.current = true;
    await refresh();
  }, [mountedRef, refresh]);

  useEffect(() => {
    void _loadOrderList();
  }, [_loadOrderList]);

  const isManager = readBool(assets, 'manage');
  const visible = useMemo(
    () => items.filter((order) => isShownUnder(order, selectedTab)),
    [items, selectedTab],
  );

  // The tabs filter what is loaded, so a tab that cannot fill the screen fetches on by itself
  // while older pages exist; otherwise its orders could sit unseen on a later page.
  const isShort = visible.length === 0 || (viewportHeight > 0 && contentHeight < viewportHeight);
  useEffect(() => {
    if (hasStarted.current && hasMore && !isLoading && isShort) void loadNext();
  }, [hasMore, isLoading, isShort, loadNext]);

  const _copyText = useCallback(async (text: string, toast: string) => {
    try {
      await Clipboard.setStringAsync(text);
    } catch (error) {
      console.debug('clipboard refused the text', error);
      return;
    }
    showToast(toast);
  }, []);

  const _deleteOrder = useCallback(
    async (objectId: string) => {
      try {
        const response = await deleteReportOrder(objectId);
        if (response?.status !== 200) return;
        await _loadOrderList();
        if (mountedRef.current) showToast('订单删除成功');
      } catch (error) {
        console.debug('deleting the order failed', error);
      }
    },
    [_loadOrderList, mountedRef],
  );

  const _showDeleteConfirmationDialog = useCallback(
    (order: Row) => {
      const objectId = readText(order, 'objectId');
      void showDialog(
        '确认删除',
        [{ text: '取消' }, { text: '确定', onPress: () => void _deleteOrder(objectId) }],
        { message: '您确定要删除此订单吗？' },
      );
    },
    [_deleteOrder, showDialog],
  );

  const _editOrder = useCallback(
    async (objectId: string, statusText: string, numberText: string) => {
      try {
        const response = await fns.updateReportOrder(
          parseWholeNumber(statusText),
          parseWholeNumber(numberText),
          objectId,
        );
        if (!mountedRef.current) return;
        if (response?.status !== 200) {
          showToast('订单更新失败');
          return;
        }
        // The function says no inside a 200 answer; that is no update.
        const refusal = refusalOf(response.data);
        if (refusal !== null) {
          showToast(`更新失败: ${refusal}`);
          return;
        }
        await _loadOrderList();
        if (mountedRef.current) showToast('订单更新成功');
      } catch (error) {
        if (mountedRef.current)
          showToast(`更新失败: ${error instanceof Error ? error.message : String(error)}`);
      }
    },
    [_loadOrderList, mountedRef],
  );

  const _showEditOrderDialog = useCallback(
    (order: Row) => {
      const objectId = readText(order, 'objectId');
      const typed = { status: decimalText(order, 'status'), number: decimalText(order, 'number') };
      void showDialog(
        '编辑订单',
        [
          { text: '取消' },
          { text: '保存', onPress: () => void _editOrder(objectId, typed.status, typed.number) },
        ],
        {
          content: (
            <>
              <DialogTextField
                label="订单状态"
                defaultValue={typed.status}
                keyboardType="numeric"
                onChangeText={(text) => (typed.status = text)}
              />
              <DialogTextField
                label="订单数量"
                defaultValue={typed.number}
                keyboardType="numeric"
                onChangeText={(text) => (typed.number = text)}
              />
            </>
          ),
        },
      );
    },
    [_editOrder, showDialog],
  );

  const actions = useMemo<CardActions>(
    () => ({
      onCopy: (text, toast) => void _copyText(text, toast),
      onDelete: _showDeleteConfirmationDialog,
      onEdit: _showEditOrderDialog,
    }),
    [_copyText, _showDeleteConfirmationDialog, _showEditOrderDialog],
  );

  const renderItem = useCallback(
    ({ item }: { item: Row }) => <OrderCard order={item} isManager={isManager} actions={actions} />,
    [actions, isManager],
  );

  return (
    <View style={styles.page}>
      <AppBar title="我的报单" isTitleCentred />
      <View style={styles.tabBar}>
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={styles.tabRow}
          accessibilityRole="tablist"
        >
          {TABS.map((label, index) => {
            const isSelected = index === selectedTab;
            return (
              <Pressable
                key={label}
                accessibilityRole="tab"
                accessibilityLabel={label}
                aria-selected={isSelected}
                onPress={() => setSelectedTab(index)}
                style={[styles.tab, isSelected && styles.tabSelected]}
              >
                <Text style={[styles.tabText, isSelected && styles.tabTextSelected]}>{label}</Text>
              </Pressable>
            );
          })}
        </ScrollView>
      </View>
      <FlatList
        style={styles.list}
        data={visible}
        keyExtractor={(order, index) => readText(order, 'objectId') || String(index)}
        renderItem={renderItem}
        contentContainerStyle={visible.length === 0 ? styles.emptyContent : styles.listContent}
        ListEmptyComponent={<Text style={styles.empty}>暂无数据</Text>}
        ListFooterComponent={
          isLoading && items.length > 0 ? (
            <ActivityIndicator style={styles.footer} color="#1976d2" accessibilityLabel="加载中" />
          ) : null
        }
        // Nothing pages before the first load has read the stored record.
        onEndReached={() => hasStarted.current && void loadNext()}
        onEndReachedThreshold={1}
        onLayout={(event: LayoutChangeEvent) => setViewportHeight(event.nativeEvent.layout.height)}
        onContentSizeChange={(_width, height) => setContentHeight(height)}
        initialNumToRender={8}
        maxToRenderPerBatch={10}
        windowSize={9}
        removeClippedSubviews={Platform.OS === 'android'}
      />
    </View>
  );
}

const OrderCard = memo(function OrderCard({
  order,
  isManager,
  actions,
}: {
  order: Row;
  isManager: boolean;
  actions: CardActions;
}) {
  const status = orderStatus(order);
  const logistics = readText(order, 'logistics', '未知');
  const products = readText(order, 'productList') || '无产品信息';
  const account = readText(order, 'account', '未知账号');
  const name = readText(order, 'name', '未知姓名');
  return (
    <View style={styles.card} testID="order-card">
      <View style={styles.cardHead}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`快递信息: ${logistics}`}
          style={styles.headLine}
          onPress={() => actions.onCopy(logistics, '快递信息已复制')}
        >
          <Text style={styles.logistics}>{`快递信息: ${logistics}`}</Text>
          <Icon name="content-copy" size={14} color="#1976d2" style={styles.copyIcon} />
        </Pressable>
        <View style={[styles.badge, { backgroundColor: `${status.color}1f` }]}>
          <Text style={[styles.badgeText, { color: status.color }]}>{status.text}</Text>
        </View>
      </View>
      <Text style={styles.line}>{`报单日期: ${readText(order, 'createdAt', '未知')}`}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={products}
        style={styles.products}
        onPress={() => actions.onCopy(products, '订单信息已复制')}
      >
        <Text style={styles.productsText}>{products}</Text>
        <Icon name="content-copy" size={16} color="#757575" style={styles.copyIcon} />
      </Pressable>
      <Text style={styles.line}>
        {`收款信息: ${name} | ${accountTypeText(order, 'orderList')}`}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`收款账号: ${account}`}
        style={styles.accountLine}
        onPress={() => actions.onCopy(account, '收款账号已复制')}
      >
        <Text style={styles.accountText}>{`收款账号: ${account}`}</Text>
        <Icon name="content-copy" size={14} color="#1976d2" style={styles.copyIcon} />
      </Pressable>
      {order.status === 0 && (
        <TextButton title="删除订单" color={COLORS.red} onPress={() => actions.onDelete(order)} />
      )}
      {isManager && <TextButton title="编辑订单" onPress={() => actions.onEdit(order)} />}
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#f5f5f5' },
  tabBar: {
    backgroundColor: '#fff',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: '#ddd',
  },
  tabRow: { paddingHorizontal: 12, paddingVertical: 10 },
  tab: {
    paddingHorizontal: 18,
    paddingVertical: 7,
    borderRadius: 18,
    backgroundColor: '#f0f0f0',
    marginRight: 10,
  },
  tabSelected: { backgroundColor: '#e3f2fd' },
  tabText: { fontSize: 14, color: '#616161' },
  tabTextSelected: { color: '#1976d2', fontWeight: 'bold' },
  list: { flex: 1 },
  listContent: { paddingVertical: 6 },
  emptyContent: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { fontSize: 15, color: '#9e9e9e' },
  footer: { paddingVertical: 16 },
  card: {
    backgroundColor: '#fff',
    marginHorizontal: 12,
    marginVertical: 6,
    borderRadius: 8,
    padding: 14,
    shadowColor: '#000',
    shadowOpacity: 0.06,
    shadowRadius: 6,
    elevation: 1,
  },
  cardHead: { flexDirection: 'row', alignItems: 'flex-start' },
  headLine: { flex: 1, flexDirection: 'row', alignItems: 'center', marginRight: 8 },
  // A text in a row shrinks below its longest word only with minWidth 0, which a browser's
  // flexbox does not give by itself; the word then breaks inside the card.
  logistics: { flexShrink: 1, minWidth: 0, fontSize: 15, fontWeight: 'bold', color: '#212121' },
  copyIcon: { marginLeft: 6 },
  badge: { borderRadius: 10, paddingHorizontal: 8, paddingVertical: 3 },
  badgeText: { fontSize: 12, fontWeight: 'bold' },
  line: { fontSize: 13, color: '#616161', marginTop: 8 },
  products: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    backgroundColor: '#f5f5f5',
    borderRadius: 6,
    padding: 10,
    marginTop: 8,
  },
  productsText: {
    flex: 1,
    minWidth: 0,
    fontSize: 14,
    fontWeight: 'bold',
    color: '#424242',
    lineHeight: 20,
  },
  accountLine: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  accountText: { flexShrink: 1, minWidth: 0, fontSize: 13, color: '#616161' },
});
