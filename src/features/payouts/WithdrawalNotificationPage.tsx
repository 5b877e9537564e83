import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';

import { COLORS, PAYOUT_MANAGER_CHOICES, accountTypeText, payoutStatus } from '../../api/codes';
import { queryPayouts, type Payout } from '../../api/payouts';
import { MalformedAnswer } from '../../api/queryAnswer';
import { parseWholeNumber } from '../../api/readers';
import { PAGE_SIZE } from '../../api/where';
import { AppBar } from '../../components/AppBar';
import { Divider } from '../../components/Divider';
import { RowIcon } from '../../components/Icon';
import { PagedFlatList, type Paging } from '../../components/PagedFlatList';
import { RowPressable } from '../../components/RowPressable';
import { useDecisions } from '../../hooks/useDecisions';
import { useDialogs } from '../../hooks/useDialogs';
import { useLoad } from '../../hooks/useLoad';
import { usePagedList } from '../../hooks/usePagedList';
import { pushForResult } from '../../navigation';
import { session } from '../../session/session';
import { colors, fontSizes, spacing } from '../../theme';
import { DialogTextField } from '../../util/dialog';
import { moneyText } from '../../util/money';
import { showToast } from '../../util/toast';
import { isChangeStored, updatePayouts, wholeStatus } from './statusChange';

/** How close to the end of the list the next page starts loading, in logical pixels. */
const LOAD_AHEAD = 100;
const PAGING: Paging = { on: 'scroll', isAtEnd: (distance) => distance <= LOAD_AHEAD };

const STATUS_CODES_LABEL = `状态代码 (${PAYOUT_MANAGER_CHOICES.map(
  (choice) => `${choice.status}-${choice.text}`,
).join(', ')})`;

const _formatMoney = (value: unknown) => moneyText(value);

type Who = { userId: string; isManager: boolean };

export default function WithdrawalNotificationPage() {
  const decisions = useDecisions();
  const { showDialog } = useDialogs();
  const [isManager, setManager] = useState(false);
  // Read once from the login store before the first page; the fetcher needs it at once.
  const who = useRef<Who>({ userId: '', isManager: false });
  const listRef = useRef<FlatList<Payout>>(null);

  const fetchPage = useCallback(async (limit: number, skip: number) => {
    try {
      return await queryPayouts({ ...who.current, limit, skip });
    } catch (error) {
      // A page without its list of records reads as a page without records.
      if (error instanceof MalformedAnswer) return [];
      throw error;
    }
  }, []);
  const list = usePagedList({ pageSize: PAGE_SIZE, fetchPage });
  const { loadNext, refresh } = list;

  const _queryWithdrawals = loadNext;

  // Who is asking is read once, when the screen is created; a refresh reloads only the pages.
  const { step } = useLoad(async function _loadUserInfo({ step }) {
    const login = await step(session.login());
    const assets = await step(session.assets());
    who.current = { userId: login.userId ?? '', isManager: assets.isManager };
    setManager(who.current.isManager);
    await _queryWithdrawals();
  });

  // Records decided here or in the detail stay held until a reloaded first page shows them.
  const awaitingPage = useRef<string[]>([]);
  const refreshSequence = useRef(0);
  const _refresh = async () => {
    const sequence = ++refreshSequence.current;
    listRef.current?.scrollToOffset({ offset: 0, animated: false });
    await step(refresh());
    // A later reload has taken over; its page releases them all.
    if (sequence !== refreshSequence.current) return;
    awaitingPage.current.forEach(decisions.release);
    awaitingPage.current = [];
  };

  const _updateWithdrawalStatus = async (objectId: string, status: number) => {
    // A record with a change on its way takes no second one.
    if (!decisions.claim(objectId)) return;
    let isDecided = false;
    try {
      if (!isChangeStored(await step(updatePayouts(status, objectId)))) return;
      isDecided = true;
      awaitingPage.current.push(objectId);
      await _refresh();
      showToast('更新成功');
    } catch (error) {
      if (__DEV__) console.debug('status change failed', error);
    } finally {
      if (!isDecided) decisions.release(objectId);
    }
  };

  const _showEditStatusDialog = (record: Payout) => {
    const current = wholeStatus(record);
    let typed = current === null ? '' : String(current);
    void showDialog(
      '编辑提现状态',
      [
        { text: '取消' },
        {
          text: '保存',
          onPress: () => {
            const status = parseWholeNumber(typed) ?? current;
            if (status === null) {
              showToast('请输入状态代码');
              return;
            }
            void _updateWithdrawalStatus(record.objectId ?? '', status);
          },
        },
      ],
      {
        content: (
          <DialogTextField
            label={STATUS_CODES_LABEL}
            defaultValue={typed}
            keyboardType="numeric"
            onChangeText={(text) => {
              typed = text;
            }}
          />
        ),
      },
    );
  };

  const _openDetail = async (record: Payout) => {
    const result = await step(
      pushForResult<unknown>('WithdrawalDetailPage', { record, isManager }),
    );
    if (result !== true) return;
    const objectId = record.objectId ?? '';
    decisions.hold(objectId);
    awaitingPage.current.push(objectId);
    await _refresh();
  };

  // An element that stays the same while the loading state does: the list renders it as it is
  // rather than mounting a new footer with every render of the screen.
  const { isLoading } = list;
  const _buildLoadMoreIndicator = useMemo(
    () => (
      <View style={styles.footer}>
        {isLoading ? (
          <ActivityIndicator color={colors.primary} accessibilityLabel="加载中" />
        ) : (
          <Text style={styles.grey}>没有更多数据了</Text>
        )}
      </View>
    ),
    [isLoading],
  );

  // Rows get handlers that never change, so a page arriving re-renders only the new rows.
  const handlers = useRef({ open: _openDetail, edit: _showEditStatusDialog });
  useEffect(() => {
    handlers.current = { open: _openDetail, edit: _showEditStatusDialog };
  });
  const onOpen = useCallback((record: Payout) => void handlers.current.open(record), []);
  const onEdit = useCallback((record: Payout) => handlers.current.edit(record), []);
  const renderItem = useCallback(
    ({ item }: { item: Payout }) => (
      <WithdrawalRow record={item} isManager={isManager} onOpen={onOpen} onEdit={onEdit} />
    ),
    [isManager, onOpen, onEdit],
  );

  return (
    <View style={styles.page}>
      <AppBar title="提现通知" isTitleCentred />
      {list.items.length === 0 ? (
        <View style={styles.center}>
          <Text style={styles.grey}>暂无数据</Text>
        </View>
      ) : (
        <PagedFlatList
          list={list}
          paging={PAGING}
          listRef={listRef}
          testID="withdrawal-list"
          renderItem={renderItem}
          ItemSeparatorComponent={RowDivider}
          ListFooterComponent={_buildLoadMoreIndicator}
          initialNumToRender={12}
        />
      )}
    </View>
  );
}

const WithdrawalRow = memo(function WithdrawalRow(props: {
  record: Payout;
  isManager: boolean;
  onOpen: (record: Payout) => void;
  onEdit: (record: Payout) => void;
}) {
  const { record } = props;
  const status = payoutStatus(record);
  const kind = accountTypeText(record, 'withdrawal');
  // Only a text is shown here.
  const createdAt = typeof record.createdAt === 'string' ? record.createdAt : '';
  const amount = _formatMoney(record.money);
  // The pencil sits beside the row's own button rather than inside it: a control within a
  // control is hard to reach for assistive tools.
  return (
    <View style={styles.row} testID={`withdrawal-${record.objectId ?? ''}`}>
      <RowPressable
        accessibilityLabel={`${status.text} ${amount}`}
        style={({ pressed }) => [styles.main, pressed && styles.pressed]}
        onPress={() => props.onOpen(record)}
      >
        <View style={styles.texts}>
          <Text style={[styles.title, { color: status.color }]}>{status.text}</Text>
          <Text style={styles.subtitle}>{createdAt ? `${kind} - ${createdAt}` : kind}</Text>
        </View>
        <Text style={[styles.amount, { color: status.amountColor }]}>{amount}</Text>
      </RowPressable>
      {props.isManager && (
        <RowPressable
          accessibilityLabel="编辑提现状态"
          hitSlop={6}
          style={styles.edit}
          onPress={() => props.onEdit(record)}
        >
          <RowIcon name="edit" size={22} color={colors.primary} />
        </RowPressable>
      )}
    </View>
  );
});

// The list draws every separator of its window again at each of its renders; this one skips.
const RowDivider = memo(function RowDivider() {
  return <Divider inset />;
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  grey: { color: COLORS.grey, fontSize: fontSizes.body },
  row: { flexDirection: 'row', alignItems: 'center', backgroundColor: colors.surface },
  main: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: spacing.lg,
    paddingRight: spacing.sm,
    paddingVertical: spacing.md,
    minHeight: 72,
  },
  pressed: { backgroundColor: colors.background },
  texts: { flex: 1, marginRight: spacing.md },
  title: { fontSize: fontSizes.large, fontWeight: 'bold' },
  subtitle: { fontSize: fontSizes.small, color: colors.textSecondary, marginTop: spacing.xs },
  // A long amount wraps in at most half the row (a browser's flexbox breaks a word inside a
  // text only with minWidth 0).
  amount: {
    flexShrink: 1,
    minWidth: 0,
    maxWidth: '50%',
    textAlign: 'right',
    fontSize: fontSizes.large,
    fontWeight: '500',
  },
  edit: {
    width: 44,
    height: 44,
    marginRight: spacing.xs,
    alignItems: 'center',
    justifyContent: 'center',
  },
  footer: { height: 56, alignItems: 'center', justifyContent: 'center' },
});
