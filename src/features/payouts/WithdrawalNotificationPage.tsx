import { memo, useCallback, useEffect, useRef, useState } from 'react';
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

import Icon from '../../components/Icon';
import { fns, queryPayouts } from '../../api/backend';
import { accountTypeText, COLORS, payoutStatus } from '../../api/codes';
import {
  decodeResult,
  isRow,
  parseWholeNumber,
  readBool,
  readNumber,
  readText,
  readResults,
  type Row,
} from '../../api/readers';
import { PAGE_SIZE } from '../../api/where';
import { AppBar } from '../../components/AppBar';
import { useDialogs } from '../../hooks/useDialogs';
import { useAlive } from '../../hooks/useAlive';
import { useDecisions } from '../../hooks/useDecisions';
import { distanceToEnd, usePagedList } from '../../hooks/usePagedList';
import { pushForResult } from '../../navigation';
import { DialogTextField } from '../../util/dialog';
import { GlobalUtil } from '../../util/GlobalUtil';
import { moneyText } from '../../util/money';
import { showToast } from '../../util/toast';

/** How close to the end of the list the next page starts loading, in logical pixels. */
const LOAD_AHEAD = 100;

/** The record's status when it is a whole number; nothing else can be sent back. */
export function recordStatus(record: Row): number | null {
  const status = readNumber(record, 'status', Number.NaN);
  return Number.isInteger(status) ? status : null;
}

/**
 * The cloud function's verdict on a status change: null when it agreed, otherwise the text to
 * show in red.
 */
export function updateRefusal(data: unknown): string | null {
  const result = decodeResult(data);
  if (isRow(result) && readNumber(result, 'code', Number.NaN) === 200) return null;
  return (isRow(result) && readText(result, 'error')) || '修改失败，请稍后重试';
}

export function showRefusal(text: string): void {
  showToast(text, { backgroundColor: COLORS.red });
}

const _formatMoney = (value: unknown) => moneyText(value);

type Who = { userId: string; isManager: boolean };

export default function WithdrawalNotificationPage() {
  const { step } = useAlive();
  const decisions = useDecisions();
  const { showDialog } = useDialogs();
  const [isManager, setManager] = useState(false);
  // Read once from the login store before the first page; the fetcher needs it at once.
  const who = useRef<Who>({ userId: '', isManager: false });
  const listRef = useRef<FlatList<Row>>(null);

  const fetchPage = useCallback(async (limit: number, skip: number) => {
    const response = await queryPayouts({ ...who.current, limit, skip });
    return response?.status === 200 ? readResults(response.data) : null;
  }, []);
  const list = usePagedList({ pageSize: PAGE_SIZE, fetchPage });
  const { loadNext, refresh } = list;

  const _queryWithdrawals = loadNext;

  const _loadUserInfo = async () => {
    const loginData = await step(GlobalUtil.getLoginData());
    const assets = await step(GlobalUtil.getAssetsData());
    who.current = { userId: readText(loginData, 'userId'), isManager: readBool(assets, 'manage') };
    setManager(who.current.isManager);
    await _queryWithdrawals();
  };

  useEffect(() => {
    void _loadUserInfo();
    // Runs once when the screen is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (distanceToEnd(event) <= LOAD_AHEAD && !list.isLoading) void _queryWithdrawals();
  };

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
      const response = await step(fns.updatePayouts(status, objectId));
      if (response?.status !== 200) return;
      const refusal = updateRefusal(response.data);
      if (refusal !== null) {
        showRefusal(refusal);
        return;
      }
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

  const _showEditStatusDialog = (record: Row) => {
    const current = recordStatus(record);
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
            void _updateWithdrawalStatus(readText(record, 'objectId'), status);
          },
        },
      ],
      {
        content: (
          <DialogTextField
            label="状态代码 (1-审核中, 2-已打款, 3-拒绝)"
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

  const _openDetail = async (record: Row) => {
    const result = await step(
      pushForResult<unknown>('WithdrawalDetailPage', { record, isManager }),
    );
    if (result !== true) return;
    const objectId = readText(record, 'objectId');
    decisions.hold(objectId);
    awaitingPage.current.push(objectId);
    await _refresh();
  };

  const _buildLoadMoreIndicator = () => (
    <View style={styles.footer}>
      {list.isLoading ? (
        <ActivityIndicator color="#1976d2" accessibilityLabel="加载中" />
      ) : (
        <Text style={styles.grey}>没有更多数据了</Text>
      )}
    </View>
  );

  // Rows get handlers that never change, so a page arriving re-renders only the new rows.
  const handlers = useRef({ open: _openDetail, edit: _showEditStatusDialog });
  useEffect(() => {
    handlers.current = { open: _openDetail, edit: _showEditStatusDialog };
  });
  const onOpen = useCallback((record: Row) => void handlers.current.open(record), []);
  const onEdit = useCallback((record: Row) => handlers.current.edit(record), []);
  const renderItem = useCallback(
    ({ item }: { item: Row }) => (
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
        <FlatList
          ref={listRef}
          testID="withdrawal-list"
          data={list.items}
          keyExtractor={(record, index) => readText(record, 'objectId') || String(index)}
          renderItem={renderItem}
          ItemSeparatorComponent={Divider}
          ListFooterComponent={_buildLoadMoreIndicator}
          onScroll={_onScroll}
          scrollEventThrottle={16}
          initialNumToRender={12}
          maxToRenderPerBatch={10}
          windowSize={9}
          removeClippedSubviews={Platform.OS === 'android'}
        />
      )}
    </View>
  );
}

const WithdrawalRow = memo(function WithdrawalRow(props: {
  record: Row;
  isManager: boolean;
  onOpen: (record: Row) => void;
  onEdit: (record: Row) => void;
}) {
  const { record } = props;
  const status = payoutStatus(record);
  const isPaid = recordStatus(record) === 2;
  const kind = accountTypeText(record, 'withdrawal');
  const createdAt = readText(record, 'createdAt');
  const amount = _formatMoney(record.money);
  // The pencil sits beside the row's own button rather than inside it: a control within a
  // control is hard to reach for assistive tools.
  return (
    <View style={styles.row} testID={`withdrawal-${readText(record, 'objectId')}`}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${status.text} ${amount}`}
        style={({ pressed }) => [styles.main, pressed && styles.pressed]}
        onPress={() => props.onOpen(record)}
      >
        <View style={styles.texts}>
          <Text style={[styles.title, { color: status.color }]}>{status.text}</Text>
          <Text style={styles.subtitle}>{createdAt ? `${kind} - ${createdAt}` : kind}</Text>
        </View>
        <Text style={[styles.amount, { color: isPaid ? COLORS.green : COLORS.grey }]}>
          {amount}
        </Text>
      </Pressable>
      {props.isManager && (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="编辑提现状态"
          hitSlop={6}
          style={styles.edit}
          onPress={() => props.onEdit(record)}
        >
          <Icon name="edit" size={22} color="#1976d2" />
        </Pressable>
      )}
    </View>
  );
});

function Divider() {
  return <View style={styles.divider} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  grey: { color: COLORS.grey, fontSize: 14 },
  row: { flexDirection: 'row', alignItems: 'center', backgroundColor: '#fff' },
  main: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 8,
    paddingVertical: 12,
    minHeight: 72,
  },
  pressed: { backgroundColor: '#f5f5f5' },
  texts: { flex: 1, marginRight: 12 },
  title: { fontSize: 16, fontWeight: 'bold' },
  subtitle: { fontSize: 13, color: '#757575', marginTop: 4 },
  // A long amount wraps in at most half the row (a browser's flexbox breaks a word inside a
  // text only with minWidth 0).
  amount: {
    flexShrink: 1,
    minWidth: 0,
    maxWidth: '50%',
    textAlign: 'right',
    fontSize: 16,
    fontWeight: '500',
  },
  edit: {
    width: 44,
    height: 44,
    marginRight: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: '#e0e0e0', marginLeft: 16 },
  footer: { height: 56, alignItems: 'center', justifyContent: 'center' },
});
