// The floor of each of the app's four lists: a bare FlatList with the list props the app's screen
// was measured with, written out here so that tuning the app does not move them; memoised rows
// drawn by a renderItem that never changes, showing the same fields with the same styles and
// heights as the app's rows, without handlers, icons or dialogs; the same records loaded through
// the same requests, paged by the same trigger. The bench opens each as the manager, who is also
// the administrator: every list but the earnings asks without a member filter.
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { API, backendHeaders } from './backend';

import type { ListKind, ListSpec } from './listSpec';

/**
 * Nothing is requested until the opening button is pressed: `FloorList` then mounts the screen
 * that `SCREENS` holds for `spec.kind`, and that screen's effect asks `usePages` for the first
 * page. `usePages` builds the path from `QUERIES`, appends the records to those it holds and hands
 * them to the screen's `FlatList`. Later pages come through the same `loadNext`, called by a
 * scroll position, by the list nearing its end or by a button, and its own guard drops the surplus
 * calls. Record fields stay `unknown` until a row draws them, so each row converts them and picks
 * its fallbacks itself.
 */
type Entry = { objectId: string } & { [field: string]: unknown };

// The app's page is in Chinese as used in China; the browser picks its fonts by that, and with
// them the rows' heights.
if (typeof document !== 'undefined') document.documentElement.lang = 'zh-CN';

/**
 * Latest update first. Offsets count positions in this order, so a record updated between two
 * requests moves to the front and pushes the others one place down.
 */
const RECENT = 'order=-updatedAt';
/** Each list's request for `limit` records from `skip`, as the app writes it for the manager. */
const QUERIES: Record<ListKind, (limit: number, skip: number, user: string) => string> = {
  // The filter is JSON, whose quotes and braces must be percent-encoded to survive in a query
  // string: user `u1` gives `%7B%22userId%22%3A%22u1%22%7D`. Only this list uses the user; the
  // other three ignore the argument.
  earnings: (limit, skip, user) =>
    `classes/earning?where=${encodeURIComponent(JSON.stringify({ userId: user }))}&${RECENT}` +
    `&limit=${limit}&skip=${skip}`,
  recharges: (limit, skip) => `classes/phoneRecharge?${RECENT}&limit=${limit}&skip=${skip}`,
  withdrawals: (limit, skip) => `classes/payouts?limit=${limit}&skip=${skip}&${RECENT}`,
  orders: (limit, skip) => `classes/reportOrder?${RECENT}&limit=${limit}&skip=${skip}`,
};

/**
 * Offset paging, one request at a time. With `overlap` every later page also asks for the last
 * record held and leaves it out, as the order list does.
 */
function usePages(spec: ListSpec, pageSize: number, overlap: boolean) {
  // These three states exist for drawing only. `loadNext` never reads them, because a callback
  // would see the values of the render it was created in.
  const [items, setItems] = useState<Entry[]>([]);
  const [isLoading, setLoading] = useState(false);
  const [hasMore, setHasMore] = useState(true);
  // The paging position itself, kept in a ref so that a call sees what the previous one wrote
  // without waiting for a render. The next offset comes from the length of `rows`, so records may
  // only be appended here, not filtered or dropped.
  const paging = useRef({ busy: false, more: true, rows: [] as Entry[] });
  // Keeps its identity while `spec`, `pageSize` and `overlap` do, however many pages arrive. The
  // screens' effects depend on it, so a new `spec` object, even with equal fields, would make them
  // ask for one more page.
  const loadNext = useCallback(async () => {
    const state = paging.current;
    // Scroll events come many times while one request is under way. The flag is set before the
    // first `await`, so a second call in the same tick already turns back here; without it both
    // would fetch the same offset and append the same records twice.
    if (state.busy || !state.more) return;
    state.busy = true;
    setLoading(true);
    // With pages of 50 and 50 rows held, the anchor is 1: the request is for 51 records from 49,
    // and the first of them, the row already held, is cut off below. The first page has nothing to
    // overlap, so it asks for 50 from 0.
    const anchor = overlap && state.rows.length > 0 ? 1 : 0;
    const limit = pageSize + anchor;
    const answer = await fetch(
      `${API}/${QUERIES[spec.kind](limit, state.rows.length - anchor, spec.user)}`,
      { headers: backendHeaders(spec.token) },
    );
    const page = ((await answer.json()) as { results: Entry[] }).results;
    // A new array, since `FlatList` redraws on a changed `data` reference, but with the same
    // record objects in it, which lets the memoised rows already drawn skip the update.
    state.rows = [...state.rows, ...page.slice(anchor)];
    // Compared with the number asked for, anchor included, not with `pageSize`. A full page means
    // there may be more, so 40 records in pages of 20 take a third request, which comes back empty
    // and ends the paging.
    state.more = page.length === limit;
    state.busy = false;
    setItems(state.rows);
    setHasMore(state.more);
    setLoading(false);
  }, [overlap, pageSize, spec]);
  return { items, isLoading, hasMore, loadNext };
}

/**
 * Like the `render…` functions below, it lives at module level so that the list gets the same
 * reference on every render.
 */
const keyOf = (record: Entry) => record.objectId;
/**
 * Anything but a string becomes an empty string, so a missing or null field never prints as
 * "undefined" or "null".
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * How far the list can still scroll down. Content 2000 high in a window of 800 can scroll 1200, so
 * at offset 1150 the answer is 50. Content shorter than the window counts as 0, not as a negative
 * range, and scrolling past the end gives a negative result, which also passes the callers' "near
 * the end" tests.
 */
function distanceToEnd(event: NativeSyntheticEvent<NativeScrollEvent>): number {
  const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
  return Math.max(0, contentSize.height - layoutMeasurement.height) - contentOffset.y;
}

// The app's colours and sizes, as they were.
const C = {
  primary: '#1976d2',
  surface: '#fff',
  background: '#f5f5f5',
  text: '#212121',
  textSecondary: '#757575',
  textMuted: '#9e9e9e',
  textStrong: '#424242',
  textSubtle: '#616161',
  divider: '#e0e0e0',
  border: '#ddd',
  chip: '#f0f0f0',
  primaryLight: '#e3f2fd',
  orange: '#fb8c00',
  green: '#43a047',
  red: '#e53935',
  grey: '#9e9e9e',
};
/**
 * The fallback for a status code without an entry in the tables below. As a value it does not
 * clash with the type `unknown`, since TypeScript keeps the two namespaces apart.
 */
const unknown = { text: '未知状态', color: C.grey };
const ORDER_STATUS: Record<number, { text: string; color: string }> = {
  0: { text: '待结算', color: C.orange },
  1: { text: '已结算', color: C.green },
  2: { text: '退货', color: C.red },
};
/**
 * The amount has a colour of its own because it does not always follow the status: a failed payout
 * has a red status beside a grey amount. There is no entry for 0, so that code draws as unknown.
 */
const PAYOUT_STATUS: Record<number, { text: string; color: string; amount: string }> = {
  1: { text: '审核中', color: C.grey, amount: C.grey },
  2: { text: '提现成功', color: C.green, amount: C.green },
  3: { text: '提现失败', color: C.red, amount: C.grey },
};
const RECHARGE_STATUS: Record<number, { text: string; color: string }> = {
  0: { text: '充值中', color: C.orange },
  1: { text: '充值成功', color: C.green },
  2: { text: '已退款', color: C.red },
};
/**
 * Shared by the withdrawals and the orders, which each supply their own wording for a code not
 * listed here.
 */
const ACCOUNT_TYPES: Record<number, string> = { 1: '微信', 2: '支付宝', 3: '银行卡' };

/** The app bar's place: the same height, a title, no controls. */
function Bar({ title }: { title: string }) {
  // The empty 48-wide box stays in the row's flow, so the title is centred in the width left
  // beside it, 24 to the right of the row's true middle.
  return (
    <View style={styles.bar}>
      <View style={styles.barRow}>
        <View style={styles.barIcon} />
        <Text style={styles.barTitle} numberOfLines={1}>
          {title}
        </Text>
      </View>
    </View>
  );
}

/**
 * The list passes separators props such as the record above them. Those records keep their
 * identity as pages are added, so the memo spares the dividers already drawn.
 */
const RowDivider = memo(function RowDivider() {
  return <View style={styles.divider} />;
});

const EarningRow = memo(function EarningRow({ entry }: { entry: Entry }) {
  // Only null and undefined become "0.00"; a numeric 0 prints as "0". The colour is taken from the
  // text's leading plus sign, not from the value: "+5" is green, while "5", "-5" and the "0.00"
  // fallback are red.
  const amount = entry.money == null ? '0.00' : String(entry.money);
  return (
    <View style={styles.earning}>
      <View style={styles.texts}>
        <Text style={styles.earningTitle}>{text(entry.title) || '无描述'}</Text>
        <Text style={styles.earningTime}>{text(entry.createdAt)}</Text>
      </View>
      <Text style={[styles.earningAmount, { color: amount.startsWith('+') ? C.green : C.red }]}>
        {amount}
      </Text>
    </View>
  );
});
const renderEarning = ({ item }: { item: Entry }) => <EarningRow entry={item} />;

function Earnings({ spec }: { spec: ListSpec }) {
  const { items, isLoading, hasMore, loadNext } = usePages(spec, 20, false);
  // `void` makes the effect return undefined. Returning the promise would hand React something it
  // would take for a cleanup function.
  useEffect(() => void loadNext(), [loadNext]);
  // The next page only at the very end, as in the app.
  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      // Below 1 rather than equal to 0, because scroll offsets can be fractional and may stop just
      // short of the end.
      if (distanceToEnd(event) < 1) void loadNext();
    },
    [loadNext],
  );
  // Spinner and text share a box of fixed height, so the content does not jump when a load starts
  // or ends. The memo keeps the same element while neither flag changes, so an unrelated render
  // does not redraw the footer.
  const footer = useMemo(
    () =>
      hasMore ? (
        <View style={styles.footer}>
          {isLoading ? (
            <ActivityIndicator color={C.primary} />
          ) : (
            <Text style={styles.grey}>没有更多数据了</Text>
          )}
        </View>
      ) : null,
    [hasMore, isLoading],
  );
  // The blank view shows before the effect has started the first load and again if that load
  // brings nothing. During the load the list is already mounted, without rows, so that its footer
  // can show the spinner.
  return (
    <View style={styles.page}>
      <Bar title="收支明细" />
      {items.length === 0 && !isLoading ? (
        <View style={styles.center} />
      ) : (
        <FlatList
          data={items}
          keyExtractor={keyOf}
          renderItem={renderEarning}
          ItemSeparatorComponent={RowDivider}
          ListFooterComponent={footer}
          onScroll={onScroll}
          scrollEventThrottle={16}
          initialNumToRender={12}
          maxToRenderPerBatch={10}
          windowSize={5}
          removeClippedSubviews={Platform.OS === 'android'}
        />
      )}
    </View>
  );
}

const WithdrawalRow = memo(function WithdrawalRow({ record }: { record: Entry }) {
  // `Number` lets a code stored as "2" find the same entry as 2. A missing status becomes NaN and
  // finds none; the fallback then has to add `amount`, which `unknown` lacks.
  const status = PAYOUT_STATUS[Number(record.status)] ?? { ...unknown, amount: C.grey };
  const kind = ACCOUNT_TYPES[Number(record.type)] ?? '未知平台';
  const createdAt = text(record.createdAt);
  // "12.5" is drawn as ¥12.50. A missing field or text that is no number gives NaN and so "--",
  // but null converts to 0 and is drawn as ¥0.00.
  const money = Number(record.money);
  const amount = Number.isFinite(money) ? `¥${money.toFixed(2)}` : '--';
  return (
    <View style={styles.withdrawal}>
      <View style={styles.withdrawalMain}>
        <View style={styles.texts}>
          <Text style={[styles.withdrawalTitle, { color: status.color }]}>{status.text}</Text>
          <Text style={styles.subtitle}>{createdAt ? `${kind} - ${createdAt}` : kind}</Text>
        </View>
        <Text style={[styles.withdrawalAmount, { color: status.amount }]}>{amount}</Text>
      </View>
      {/* The manager's edit button's place. */}
      <View style={styles.edit} />
    </View>
  );
});
const renderWithdrawal = ({ item }: { item: Entry }) => <WithdrawalRow record={item} />;

function Withdrawals({ spec }: { spec: ListSpec }) {
  // `hasMore` is not taken, as the footer here does not depend on it: after the last page it stays
  // in place, and further calls to `loadNext` return at once.
  const { items, isLoading, loadNext } = usePages(spec, 20, false);
  useEffect(() => void loadNext(), [loadNext]);
  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      // Loads up to 100 before the end, where the earnings wait for the end itself. Every event
      // within that stretch calls `loadNext`, and its busy flag lets one request through at a
      // time.
      if (distanceToEnd(event) <= 100) void loadNext();
    },
    [loadNext],
  );
  const footer = useMemo(
    () => (
      <View style={styles.footer}>
        {isLoading ? (
          <ActivityIndicator color={C.primary} />
        ) : (
          <Text style={styles.grey}>没有更多数据了</Text>
        )}
      </View>
    ),
    [isLoading],
  );
  // Unlike the earnings, this screen stays blank during the first load too, so the list mounts
  // with its first page already in hand.
  return (
    <View style={styles.page}>
      <Bar title="提现通知" />
      {items.length === 0 ? (
        <View style={styles.center} />
      ) : (
        <FlatList
          data={items}
          keyExtractor={keyOf}
          renderItem={renderWithdrawal}
          ItemSeparatorComponent={RowDivider}
          ListFooterComponent={footer}
          onScroll={onScroll}
          scrollEventThrottle={16}
          initialNumToRender={12}
          maxToRenderPerBatch={10}
          windowSize={5}
          removeClippedSubviews={Platform.OS === 'android'}
        />
      )}
    </View>
  );
}

const RechargeCard = memo(function RechargeCard({ record }: { record: Entry }) {
  const status = RECHARGE_STATUS[Number(record.status)] ?? unknown;
  // A missing amount leaves just the currency sign in the line, unlike the withdrawals' "--" or
  // the earnings' "0.00".
  const money = record.money == null ? '' : String(record.money);
  // Sixteen characters keep a stamp written as `YYYY-MM-DD HH:mm:ss` down to the minute. The
  // fallback comes after the cut, so it also covers a field that is missing or not a string.
  const time = text(record.createdAt).slice(0, 16) || '--';
  return (
    <View style={styles.recharge}>
      <View style={styles.texts}>
        <Text style={styles.phone}>{`手机号: ${text(record.phone)}`}</Text>
        <Text style={styles.money}>{`充值金额：¥${money}`}</Text>
        <Text style={styles.rechargeTime}>{`时间: ${time}`}</Text>
      </View>
      <Text style={[styles.rechargeStatus, { color: status.color }]}>{status.text}</Text>
    </View>
  );
});
const renderRecharge = ({ item }: { item: Entry }) => <RechargeCard record={item} />;

function Recharges({ spec }: { spec: ListSpec }) {
  const { items, isLoading, hasMore, loadNext } = usePages(spec, 20, false);
  useEffect(() => void loadNext(), [loadNext]);
  // No scroll handler here: later pages come only from the button, which stands below the list
  // rather than in it and so does not scroll away. It goes once a page comes back short.
  // `aria-busy` only announces a load and does not disable the button, so a press during one
  // relies on the guard in `loadNext`.
  return (
    <View style={styles.page}>
      <Bar title="充值记录" />
      {items.length === 0 ? (
        <View style={styles.center}>
          <ActivityIndicator size="large" color={C.primary} />
        </View>
      ) : (
        <FlatList
          style={styles.list}
          contentContainerStyle={styles.rechargeContent}
          data={items}
          keyExtractor={keyOf}
          renderItem={renderRecharge}
          initialNumToRender={20}
          maxToRenderPerBatch={10}
          windowSize={5}
          removeClippedSubviews={Platform.OS === 'android'}
        />
      )}
      {hasMore && (
        <View style={styles.bottomBar}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="加载更多"
            aria-busy={isLoading}
            onPress={() => void loadNext()}
            style={styles.moreButton}
          >
            <Text style={styles.moreText}>加载更多</Text>
          </Pressable>
        </View>
      )}
    </View>
  );
}

const OrderCard = memo(function OrderCard({ order }: { order: Entry }) {
  // Object keys are strings, so 0 and "0" find the same entry here, while the delete label below
  // needs the number 0. The colour must be written with six hex digits, as the badge appends `1f`
  // for its alpha: `#fb8c00` becomes `#fb8c001f`, about 12% opaque.
  const status = ORDER_STATUS[order.status as number] ?? unknown;
  // `||` and not `??`, here and in the next three lines: `text` answers an empty string for a
  // missing field, which `??` would let through.
  const logistics = text(order.logistics) || '未知';
  const products = text(order.productList) || '无产品信息';
  const account = text(order.account) || '未知账号';
  const name = text(order.name) || '未知姓名';
  return (
    <View style={styles.card}>
      <View style={styles.cardHead}>
        <View style={styles.headLine}>
          <Text style={styles.logistics}>{`快递信息: ${logistics}`}</Text>
          <View style={[styles.copyIcon, styles.icon14]} />
        </View>
        <View style={[styles.badge, { backgroundColor: `${status.color}1f` }]}>
          <Text style={[styles.badgeText, { color: status.color }]}>{status.text}</Text>
        </View>
      </View>
      <Text style={styles.line}>{`报单日期: ${text(order.createdAt) || '未知'}`}</Text>
      <View style={styles.products}>
        <Text style={styles.productsText}>{products}</Text>
        <View style={[styles.copyIcon, styles.icon16]} />
      </View>
      <Text style={styles.line}>
        {`收款信息: ${name} | ${ACCOUNT_TYPES[Number(order.type)] ?? '未知类型'}`}
      </Text>
      <View style={styles.accountLine}>
        <Text style={styles.accountText}>{`收款账号: ${account}`}</Text>
        <View style={[styles.copyIcon, styles.icon14]} />
      </View>
      {order.status === 0 && (
        <View style={styles.textButton}>
          <Text style={[styles.textButtonLabel, { color: C.red }]}>删除订单</Text>
        </View>
      )}
      {/* The manager's edit button. */}
      <View style={styles.textButton}>
        <Text style={styles.textButtonLabel}>编辑订单</Text>
      </View>
    </View>
  );
});
const renderOrder = ({ item }: { item: Entry }) => <OrderCard order={item} />;

/**
 * Drawn as plain views that filter nothing, with the first one styled as selected. The labels
 * double as React keys, so they must differ from each other.
 */
const TABS = ['全部', '待结算', '已结算', '退货'];

function Orders({ spec }: { spec: ListSpec }) {
  // The only list with overlap, and with larger pages: 50 records first, then 51 at a time, of
  // which 50 are new.
  const { items, isLoading, loadNext } = usePages(spec, 50, true);
  useEffect(() => void loadNext(), [loadNext]);
  // The wrapper drops the argument `FlatList` passes and the promise `loadNext` returns. With a
  // threshold of 1 it is called about one visible list height before the end, so the next page can
  // arrive before the last row is reached. The list is mounted even while empty, so a call can
  // also fall into the first load, where the busy flag stops it.
  const onEndReached = useCallback(() => void loadNext(), [loadNext]);
  // The spinner is for later pages only; during the first load the list area stays empty.
  const isLoadingMore = isLoading && items.length > 0;
  const footer = useMemo(
    () =>
      isLoadingMore ? <ActivityIndicator style={styles.orderFooter} color={C.primary} /> : null,
    [isLoadingMore],
  );
  return (
    <View style={[styles.page, styles.orderPage]}>
      <Bar title="我的报单" />
      <View style={styles.tabBar}>
        <View style={styles.tabRow}>
          {TABS.map((label, index) => (
            <View key={label} style={[styles.tab, index === 0 && styles.tabSelected]}>
              <Text style={[styles.tabText, index === 0 && styles.tabTextSelected]}>{label}</Text>
            </View>
          ))}
        </View>
      </View>
      <FlatList
        style={styles.list}
        data={items}
        keyExtractor={keyOf}
        renderItem={renderOrder}
        contentContainerStyle={styles.orderContent}
        ListFooterComponent={footer}
        onEndReached={onEndReached}
        onEndReachedThreshold={1}
        initialNumToRender={8}
        maxToRenderPerBatch={10}
        windowSize={5}
        removeClippedSubviews={Platform.OS === 'android'}
      />
    </View>
  );
}

/**
 * Typed as a `Record` over `ListKind`, so a kind added there does not compile until it has a
 * screen here.
 */
const SCREENS: Record<ListKind, (props: { spec: ListSpec }) => ReactElement> = {
  earnings: Earnings,
  recharges: Recharges,
  withdrawals: Withdrawals,
  orders: Orders,
};

/** The floor list, opened by a tap on "打开" as the app's is by a tap on the "我的" tab. */
export function FloorList({ spec }: { spec: ListSpec }) {
  // Opening is one-way: nothing sets this back to false, so the screen and the pages it holds last
  // as long as this component does.
  const [isOpen, setOpen] = useState(false);
  // The capital letter matters: JSX would take a lower-case name for a built-in element instead of
  // this variable.
  const Screen = SCREENS[spec.kind];
  if (isOpen) return <Screen spec={spec} />;
  return (
    <Pressable accessibilityRole="button" style={styles.open} onPress={() => setOpen(true)}>
      <Text style={styles.openText}>打开</Text>
    </Pressable>
  );
}

/**
 * Declared after the components that use it, which works because they read it only when rendered,
 * once the module has finished loading. Reading it at module level further up would throw.
 */
const styles = StyleSheet.create({
  open: { backgroundColor: C.primary, padding: 14, borderRadius: 4, alignItems: 'center' },
  openText: { color: '#fff', fontSize: 16 },
  page: { flex: 1, backgroundColor: C.surface },
  orderPage: { backgroundColor: C.background },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { flex: 1 },
  grey: { color: C.grey, fontSize: 14 },
  footer: { height: 56, alignItems: 'center', justifyContent: 'center' },
  bar: { backgroundColor: C.surface, borderBottomWidth: 1, borderColor: C.border },
  barRow: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  barIcon: { width: 48, height: 48 },
  barTitle: { flex: 1, fontSize: 19, fontWeight: '500', color: C.text, textAlign: 'center' },
  divider: { height: 1, backgroundColor: C.divider, marginLeft: 16 },
  texts: { flex: 1, marginRight: 12 },
  earning: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    minHeight: 68,
  },
  earningTitle: { fontSize: 16, color: C.text },
  earningTime: { fontSize: 13, color: C.grey, marginTop: 4 },
  earningAmount: {
    flexShrink: 1,
    minWidth: 0,
    maxWidth: '50%',
    textAlign: 'right',
    fontSize: 17,
    fontWeight: '500',
  },
  withdrawal: { flexDirection: 'row', alignItems: 'center', backgroundColor: C.surface },
  withdrawalMain: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 8,
    paddingVertical: 12,
    minHeight: 72,
  },
  withdrawalTitle: { fontSize: 16, fontWeight: 'bold' },
  subtitle: { fontSize: 13, color: C.textSecondary, marginTop: 4 },
  withdrawalAmount: {
    flexShrink: 1,
    minWidth: 0,
    maxWidth: '50%',
    textAlign: 'right',
    fontSize: 16,
    fontWeight: '500',
  },
  edit: { width: 44, height: 44, marginRight: 4 },
  rechargeContent: { paddingVertical: 8 },
  recharge: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: C.surface,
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
  phone: { fontSize: 15, fontWeight: 'bold', color: C.text },
  money: { fontSize: 15, fontWeight: 'bold', color: C.primary, marginTop: 6 },
  rechargeTime: { fontSize: 13, color: C.textMuted, marginTop: 6 },
  rechargeStatus: { fontSize: 15, fontWeight: 'bold' },
  bottomBar: {
    paddingTop: 8,
    paddingBottom: 8,
    paddingHorizontal: 16,
    backgroundColor: C.surface,
    borderTopWidth: 1,
    borderColor: C.divider,
  },
  moreButton: {
    height: 44,
    borderRadius: 6,
    backgroundColor: C.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  moreText: { color: C.surface, fontSize: 15, fontWeight: '500' },
  tabBar: { backgroundColor: C.surface, borderBottomWidth: 1, borderColor: C.border },
  tabRow: { flexDirection: 'row', paddingHorizontal: 12, paddingVertical: 10 },
  tab: {
    paddingHorizontal: 18,
    paddingVertical: 7,
    borderRadius: 18,
    backgroundColor: C.chip,
    marginRight: 10,
  },
  tabSelected: { backgroundColor: C.primaryLight },
  tabText: { fontSize: 14, color: C.textSubtle },
  tabTextSelected: { color: C.primary, fontWeight: 'bold' },
  orderContent: { paddingVertical: 6 },
  orderFooter: { paddingVertical: 16 },
  card: {
    backgroundColor: C.surface,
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
  logistics: { flexShrink: 1, minWidth: 0, fontSize: 15, fontWeight: 'bold', color: C.text },
  copyIcon: { marginLeft: 6 },
  icon14: { width: 14, height: 14 },
  icon16: { width: 16, height: 16 },
  badge: { borderRadius: 10, paddingHorizontal: 8, paddingVertical: 3 },
  badgeText: { fontSize: 12, fontWeight: 'bold' },
  line: { fontSize: 13, color: C.textSubtle, marginTop: 8 },
  products: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    backgroundColor: C.background,
    borderRadius: 6,
    padding: 10,
    marginTop: 8,
  },
  productsText: {
    flex: 1,
    minWidth: 0,
    fontSize: 14,
    fontWeight: 'bold',
    color: C.textStrong,
    lineHeight: 20,
  },
  accountLine: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  accountText: { flexShrink: 1, minWidth: 0, fontSize: 13, color: C.textSubtle },
  textButton: { alignSelf: 'center', paddingVertical: 8, paddingHorizontal: 12 },
  textButtonLabel: { color: C.primary, fontSize: 14 },
});
