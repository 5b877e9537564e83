import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
} from 'react-native';

import { accountTypeName, COLORS, REPORT_ORDER_STATUS, reportOrderStatus } from '../../api/codes';
import {
  editReportOrder,
  loadReportOrders,
  removeReportOrder,
  type ReportOrder,
} from '../../api/orders';
import { parseWholeNumber } from '../../api/readers';
import { AppBar } from '../../components/AppBar';
import { TextButton } from '../../components/Buttons';
import { RowIcon } from '../../components/Icon';
import { PagedFlatList, type Paging } from '../../components/PagedFlatList';
import { RowPressable } from '../../components/RowPressable';
import type { Alive } from '../../hooks/useAlive';
import { useDialogs } from '../../hooks/useDialogs';
import { useFirstRenderPassed } from '../../hooks/useFirstRenderPassed';
import { useLoad } from '../../hooks/useLoad';
import { usePagedList } from '../../hooks/usePagedList';
import { session, type Assets } from '../../session/session';
import { colors, fontSizes, spacing } from '../../theme';
import { copyWithToast } from '../../util/clipboard';
import { DialogTextField } from '../../util/dialog';
import { showToast } from '../../util/toast';

// The status each tab after "全部" shows.
const TAB_STATUS: (number | null)[] = [null, 0, 1, 2];
/**
 * Built from the status list so that a label and its status share one index. A status added there
 * needs an entry in the status table, or reading its text throws here when the module loads.
 */
const TABS = TAB_STATUS.map((status) =>
  status === null ? '全部' : REPORT_ORDER_STATUS[status].text,
);

// A manager may have thousands of orders; the backend's own default page would hide the older ones.
const PAGE_SIZE = 50;
// The next page is asked for a screen's height before the end.
const PAGING: Paging = { on: 'endReached', threshold: 1 };

/**
 * The tab is an index into the status list. An order whose status is null or outside 0 to 2
 * matches none of the status tabs and appears only under the first one.
 */
function isShownUnder(order: ReportOrder, tab: number): boolean {
  const status = TAB_STATUS[tab];
  return status === null || order.status === status;
}

/**
 * Null becomes an empty field in the edit dialog, while 0 stays visible as "0"; a plain truthiness
 * test would blank both.
 */
const decimalText = (value: number | null): string => (value === null ? '' : String(value));

/**
 * The callbacks travel as one object, so a memoized card has a single reference to compare instead
 * of three.
 */
type CardActions = {
  onCopy: (text: string, toast: string) => void;
  onDelete: (order: ReportOrder) => void;
  onEdit: (order: ReportOrder) => void;
};

export default function RecyclingOrderListPage() {
  const [selectedTab, setSelectedTab] = useState(0);
  const [isManager, setManager] = useState(false);
  // The record the pages are fetched for; a ref so the fetcher stays the same function.
  const assetsRef = useRef<Assets | null>(null);
  const hasStarted = useRef(false);
  // Heights change on every scroll as rows are drawn; only whether the rows fill the list counts.
  const heights = useRef({ viewport: 0, content: 0 });
  const [isUnderfilled, setUnderfilled] = useState(false);
  const _measure = useCallback((viewport: number, content: number) => {
    heights.current = { viewport, content };
    setUnderfilled(viewport > 0 && content < viewport);
  }, []);
  const _onLayout = useCallback(
    (event: LayoutChangeEvent) =>
      _measure(event.nativeEvent.layout.height, heights.current.content),
    [_measure],
  );
  const _onContentSizeChange = useCallback(
    (_width: number, height: number) => _measure(heights.current.viewport, height),
    [_measure],
  );
  const { showDialog } = useDialogs();

  const fetchPage = useCallback(async (limit: number, skip: number) => {
    const stored = assetsRef.current;
    return loadReportOrders({
      userId: stored?.userId ?? '',
      isManager: !!stored?.isManager,
      page: { limit, skip },
    });
  }, []);

  // The rows stay until the answer replaces them, so a reload after an edit does not flash empty.
  const list = usePagedList({
    pageSize: PAGE_SIZE,
    fetchPage,
    clearWhen: 'answer',
    // Other users change the orders while this list is read; its own paging can notice that.
    overlap: true,
    // A page that failed, or that a list moving at every read made it give up on, is asked for
    // again at the next reach of the end: the older orders stay within reach.
    afterFailure: 'goOn',
  });
  const { items, isLoading, hasMore, lastPageFailed, loadNext, refresh } = list;

  // The stored record is read afresh at each load: on creation, and after an edit or a delete.
  const _loadOrderList = useCallback(
    async ({ step }: Alive) => {
      const stored = await step(session.assets());
      setManager(stored.isManager);
      // Without a member id nothing is asked for, and the orders shown stay as they are.
      if (!stored.userId) return;
      assetsRef.current = stored;
      hasStarted.current = true;
      await step(refresh());
    },
    [refresh],
  );

  const { step, isAlive } = useLoad(_loadOrderList);

  const visible = useMemo(
    () => items.filter((order) => isShownUnder(order, selectedTab)),
    [items, selectedTab],
  );

  // The tabs filter what is loaded, so a tab that cannot fill the screen fetches on by itself
  // while older pages exist; otherwise its orders could sit unseen on a later page. After a
  // failed page it does not ask again under the tab it failed under (that would be a loop): a
  // reach of the end or another tab does.
  const isShort = visible.length === 0 || isUnderfilled;
  const failedUnder = useRef<number | null>(null);
  useEffect(() => {
    if (!lastPageFailed) failedUnder.current = null;
    else if (failedUnder.current === null) failedUnder.current = selectedTab;
    if (!hasStarted.current || !hasMore || isLoading || !isShort) return;
    if (failedUnder.current === selectedTab) return;
    void loadNext();
  }, [hasMore, isLoading, isShort, lastPageFailed, loadNext, selectedTab]);

  const _deleteOrder = useCallback(
    async (objectId: string) => {
      try {
        if (!(await step(removeReportOrder(objectId)))) return;
        await _loadOrderList({ step, isAlive });
        showToast('订单删除成功');
      } catch (error) {
        console.debug('deleting the order failed', error);
      }
    },
    [_loadOrderList, isAlive, step],
  );

  const _showDeleteConfirmationDialog = useCallback(
    (order: ReportOrder) => {
      const objectId = order.objectId ?? '';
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
        const outcome = await step(
          editReportOrder(parseWholeNumber(statusText), parseWholeNumber(numberText), objectId),
        );
        if (outcome === null) {
          showToast('订单更新失败');
          return;
        }
        // The function says no inside a 200 answer; that is no update. The backend stores the
        // change on any other 200, so an answer that says nothing readable is an update.
        if (outcome.kind === 'refused') {
          showToast(`更新失败: ${outcome.error ?? String(outcome.code)}`);
          return;
        }
        await _loadOrderList({ step, isAlive });
        showToast('订单更新成功');
      } catch (error) {
        if (isAlive())
          showToast(`更新失败: ${error instanceof Error ? error.message : String(error)}`);
      }
    },
    [_loadOrderList, isAlive, step],
  );

  const _showEditOrderDialog = useCallback(
    (order: ReportOrder) => {
      const objectId = order.objectId ?? '';
      const typed = { status: decimalText(order.status), number: decimalText(order.number) };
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
      onCopy: (text, toast) => void copyWithToast(text, toast),
      onDelete: _showDeleteConfirmationDialog,
      onEdit: _showEditOrderDialog,
    }),
    [_showDeleteConfirmationDialog, _showEditOrderDialog],
  );

  const renderItem = useCallback(
    ({ item }: { item: ReportOrder }) => (
      <OrderCard order={item} isManager={isManager} actions={actions} />
    ),
    [actions, isManager],
  );

  const isLoadingMore = isLoading && items.length > 0;
  // After a failed page the footer keeps its height, so the list does not shrink under a finger
  // that is about to reach the end again.
  const isHoldingPlace = !isLoading && lastPageFailed && hasMore && items.length > 0;
  const footer = useMemo(
    () =>
      isLoadingMore ? (
        <ActivityIndicator
          style={styles.footer}
          color={colors.primary}
          accessibilityLabel="加载中"
        />
      ) : isHoldingPlace ? (
        <View style={styles.footer}>
          <View style={styles.footerPlace} />
        </View>
      ) : null,
    [isHoldingPlace, isLoadingMore],
  );
  // Nothing pages before the first load has read the stored record.
  const _mayPage = useCallback(() => hasStarted.current, []);

  const isListDrawn = useFirstRenderPassed();

  return (
    <View style={styles.page}>
      <AppBar title="我的报单" isTitleCentred />
      {isListDrawn ? (
        <>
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
                    <Text style={[styles.tabText, isSelected && styles.tabTextSelected]}>
                      {label}
                    </Text>
                  </Pressable>
                );
              })}
            </ScrollView>
          </View>
          <PagedFlatList
            list={list}
            data={visible}
            paging={PAGING}
            mayPage={_mayPage}
            style={styles.list}
            renderItem={renderItem}
            contentContainerStyle={visible.length === 0 ? styles.emptyContent : styles.listContent}
            ListEmptyComponent={EmptyList}
            ListFooterComponent={footer}
            onLayout={_onLayout}
            onContentSizeChange={_onContentSizeChange}
            initialNumToRender={8}
          />
        </>
      ) : (
        <View style={styles.list} />
      )}
    </View>
  );
}

/**
 * Declared at module level so the list sees the same component on every render and does not
 * remount the text.
 */
function EmptyList() {
  return <Text style={styles.empty}>暂无数据</Text>;
}

const OrderCard = memo(function OrderCard({
  order,
  isManager,
  actions,
}: {
  order: ReportOrder;
  isManager: boolean;
  actions: CardActions;
}) {
  const status = reportOrderStatus(order);
  const logistics = order.logistics ?? '未知';
  const products = order.productList || '无产品信息';
  const account = order.account ?? '未知账号';
  const name = order.name ?? '未知姓名';
  return (
    <View style={styles.card} testID="order-card">
      <View style={styles.cardHead}>
        <RowPressable
          accessibilityLabel={`快递信息: ${logistics}`}
          style={styles.headLine}
          onPress={() => actions.onCopy(logistics, '快递信息已复制')}
        >
          <Text style={styles.logistics}>{`快递信息: ${logistics}`}</Text>
          <RowIcon name="content-copy" size={14} color={colors.primary} style={styles.copyIcon} />
        </RowPressable>
        <View style={[styles.badge, { backgroundColor: `${status.color}1f` }]}>
          <Text style={[styles.badgeText, { color: status.color }]}>{status.text}</Text>
        </View>
      </View>
      <Text style={styles.line}>{`报单日期: ${order.createdAt ?? '未知'}`}</Text>
      <RowPressable
        accessibilityLabel={products}
        style={styles.products}
        onPress={() => actions.onCopy(products, '订单信息已复制')}
      >
        <Text style={styles.productsText}>{products}</Text>
        <RowIcon
          name="content-copy"
          size={16}
          color={colors.textSecondary}
          style={styles.copyIcon}
        />
      </RowPressable>
      <Text style={styles.line}>
        {`收款信息: ${name} | ${accountTypeName(order.type, 'orderList')}`}
      </Text>
      <RowPressable
        accessibilityLabel={`收款账号: ${account}`}
        style={styles.accountLine}
        onPress={() => actions.onCopy(account, '收款账号已复制')}
      >
        <Text style={styles.accountText}>{`收款账号: ${account}`}</Text>
        <RowIcon name="content-copy" size={14} color={colors.primary} style={styles.copyIcon} />
      </RowPressable>
      {order.status === 0 && (
        <TextButton title="删除订单" color={COLORS.red} onPress={() => actions.onDelete(order)} />
      )}
      {isManager && <TextButton title="编辑订单" onPress={() => actions.onEdit(order)} />}
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  tabBar: {
    backgroundColor: colors.surface,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
  },
  tabRow: { paddingHorizontal: spacing.md, paddingVertical: 10 },
  tab: {
    paddingHorizontal: 18,
    paddingVertical: 7,
    borderRadius: 18,
    backgroundColor: colors.chip,
    marginRight: 10,
  },
  tabSelected: { backgroundColor: colors.primaryLight },
  tabText: { fontSize: fontSizes.body, color: colors.textSubtle },
  tabTextSelected: { color: colors.primary, fontWeight: 'bold' },
  list: { flex: 1 },
  listContent: { paddingVertical: 6 },
  emptyContent: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { fontSize: fontSizes.medium, color: colors.textMuted },
  footer: { paddingVertical: spacing.lg },
  // As tall as the spinner the footer holds while a page loads.
  footerPlace: { height: 20 },
  card: {
    backgroundColor: colors.surface,
    marginHorizontal: spacing.md,
    marginVertical: 6,
    borderRadius: 8,
    padding: 14,
    shadowColor: colors.black,
    shadowOpacity: 0.06,
    shadowRadius: 6,
    elevation: 1,
  },
  cardHead: { flexDirection: 'row', alignItems: 'flex-start' },
  headLine: { flex: 1, flexDirection: 'row', alignItems: 'center', marginRight: spacing.sm },
  // A text in a row shrinks below its longest word only with minWidth 0, which a browser's
  // flexbox does not give by itself; the word then breaks inside the card.
  logistics: {
    flexShrink: 1,
    minWidth: 0,
    fontSize: fontSizes.medium,
    fontWeight: 'bold',
    color: colors.text,
  },
  copyIcon: { marginLeft: 6 },
  badge: { borderRadius: 10, paddingHorizontal: spacing.sm, paddingVertical: 3 },
  badgeText: { fontSize: fontSizes.caption, fontWeight: 'bold' },
  line: { fontSize: fontSizes.small, color: colors.textSubtle, marginTop: spacing.sm },
  products: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    backgroundColor: colors.background,
    borderRadius: 6,
    padding: 10,
    marginTop: spacing.sm,
  },
  productsText: {
    flex: 1,
    minWidth: 0,
    fontSize: fontSizes.body,
    fontWeight: 'bold',
    color: colors.textStrong,
    lineHeight: 20,
  },
  accountLine: { flexDirection: 'row', alignItems: 'center', marginTop: spacing.sm },
  accountText: { flexShrink: 1, minWidth: 0, fontSize: fontSizes.small, color: colors.textSubtle },
});
