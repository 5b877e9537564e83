/*
 * Shows phone recharge records page by page. usePagedList holds the rows and the paging state and
 * calls the fetcher here, which reads the login and queries the backend with the limit and skip it
 * is given. The first page is asked for on creation and later ones by the button in the bottom
 * bar, both through the same loadNext. Each record is drawn by a memoised card that takes its
 * status text and colour from phoneRechargeStatus.
 */
import { memo, useCallback, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { phoneRechargeStatus } from '../../api/codes';
import { queryPhoneRecharges, type PhoneRecharge } from '../../api/membership';
import { AppBar } from '../../components/AppBar';
import { PagedFlatList, type Paging } from '../../components/PagedFlatList';
import { useAlive, type Alive } from '../../hooks/useAlive';
import { useLoad } from '../../hooks/useLoad';
import { usePagedList } from '../../hooks/usePagedList';
import { isAdministrator, session } from '../../session/session';
import { colors, fontSizes, spacing } from '../../theme';
import { formatMinute, isValidDate, parseDateTime } from '../../util/dates';
import { showToast } from '../../util/toast';

/**
 * Used both as the size of a page and as the number of rows drawn at first, so a full first page
 * of 20 appears in one go.
 */
const PAGE_SIZE = 20;
// Later pages come only through "加载更多", under the list.
const PAGING: Paging = { on: 'button' };

/** "2024-05-01 09:05:33" → "2024-05-01 09:05"; a text that is no date and time stays as it is. */
export function _formatDate(text: string): string {
  // The card passes an empty text for a record without a creation time, which therefore reads "时间:
  // --".
  if (!text) return '--';
  const date = parseDateTime(text);
  return isValidDate(date) ? formatMinute(date) : text;
}

/**
 * A failure is shown as a toast and answered with null, which keeps it distinct from an empty
 * page. The catch covers reading the login as well as the query.
 */
async function _fetchRechargeRecords(
  limit: number,
  skip: number,
  step: Alive['step'],
): Promise<PhoneRecharge[] | null> {
  try {
    // Read afresh for every page. The administrator is known by the phone number, not by the
    // manager flag.
    const login = await step(session.login());
    const isAdmin = isAdministrator(login);
    // The await matters: returning the bare promise would let a rejected query slip past this
    // catch, with no toast and no null.
    return await step(queryPhoneRecharges({ userId: login.userId, limit, skip, isAdmin }));
  } catch (error) {
    showToast(`加载失败: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}

export default function PhoneRechargeRecordPage() {
  const { step } = useAlive();
  // Keeps the same function between renders as long as step is the same, so the paging hook is not
  // handed a new fetcher each time.
  const fetchPage = useCallback(
    (limit: number, skip: number) => _fetchRechargeRecords(limit, skip, step),
    [step],
  );
  // The whole object goes to PagedFlatList while the button uses its loadNext, so both act on one
  // paging state.
  const list = usePagedList({ pageSize: PAGE_SIZE, fetchPage });
  const { items, isLoading, hasMore, loadNext } = list;
  // The spinner covers the first request only; later pages load under the list.
  const [isFirstPageDone, setFirstPageDone] = useState(false);
  const insets = useSafeAreaInsets();

  // The first page when the screen is created; later ones only through "加载更多".
  useLoad(async (alive) => {
    // The fetcher turns a failed query into null instead of throwing, so a failure there does not
    // by itself keep the flag below from being set.
    await alive.step(loadNext());
    setFirstPageDone(true);
  });

  // The second half brings the spinner back when a page loads while no rows exist, as on a retry
  // after a failed first page. With 20 rows shown and the next page loading, both halves are false
  // and the list stays.
  const isFirstLoading = !isFirstPageDone || (isLoading && items.length === 0);

  // The bottom bar depends on hasMore alone, not on whether the spinner or the list is drawn. Its
  // padding adds the safe-area inset to 8, so an inset of 34 gives 42.
  return (
    <View style={styles.page}>
      <AppBar title="充值记录" />
      {isFirstLoading ? (
        <View style={styles.center}>
          <ActivityIndicator size="large" color={colors.primary} accessibilityLabel="加载中" />
        </View>
      ) : (
        <PagedFlatList
          list={list}
          paging={PAGING}
          style={styles.list}
          contentContainerStyle={styles.listContent}
          renderItem={renderItem}
          initialNumToRender={PAGE_SIZE}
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

/**
 * Defined outside the component, so the list gets the same function on every render. RechargeCard
 * is declared further down, which works because it is only read when a row is drawn.
 */
const renderItem = ({ item }: { item: PhoneRecharge }) => <RechargeCard record={item} />;

// A page arriving draws only its own cards.
const RechargeCard = memo(function RechargeCard({ record }: { record: PhoneRecharge }) {
  const status = phoneRechargeStatus(record);
  // A null amount leaves the yuan sign alone, while 0 is shown as ¥0.
  const money = record.money === null ? '' : String(record.money);
  return (
    <View style={styles.card} testID="recharge-record">
      <View style={styles.cardText}>
        <Text style={styles.phone}>{`手机号: ${record.phone ?? ''}`}</Text>
        <Text style={styles.money}>{`充值金额：¥${money}`}</Text>
        <Text style={styles.time}>{`时间: ${_formatDate(record.createdAt ?? '')}`}</Text>
      </View>
      <Text style={[styles.status, { color: status.color }]}>{status.text}</Text>
    </View>
  );
});

/**
 * Cards have the same colour as the page, so the shadow is what sets them apart; elevation gives
 * it on Android, the shadow properties on iOS.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { flex: 1 },
  listContent: { paddingVertical: spacing.sm },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    marginHorizontal: spacing.md,
    marginVertical: 6,
    padding: 14,
    borderRadius: 8,
    shadowColor: colors.black,
    shadowOpacity: 0.08,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
    elevation: 2,
  },
  cardText: { flex: 1, marginRight: spacing.md },
  phone: { fontSize: fontSizes.medium, fontWeight: 'bold', color: colors.text },
  money: { fontSize: fontSizes.medium, fontWeight: 'bold', color: colors.primary, marginTop: 6 },
  time: { fontSize: fontSizes.small, color: colors.textMuted, marginTop: 6 },
  status: { fontSize: fontSizes.medium, fontWeight: 'bold' },
  bottomBar: {
    paddingTop: spacing.sm,
    paddingHorizontal: spacing.lg,
    backgroundColor: colors.surface,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderColor: colors.divider,
  },
  moreButton: {
    height: 44,
    borderRadius: 6,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.8 },
  moreText: { color: colors.surface, fontSize: fontSizes.medium, fontWeight: '500' },
});
