/*
 * Draws the member's profile, money figures and a menu of further screens from one assets record
 * held in state. On opening, the login is read, the record is fetched by the assets id in it,
 * written to the store and shown; the same fetch runs again after a completed withdrawal. A
 * listener on the store feeds the same state, so a record written elsewhere shows here too. Until
 * a record is in, the drawing falls back to zeros, a dash and empty texts.
 */
import { useEffect, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { fetchAssets } from '../../api/assets';
import { memberGrade } from '../../api/codes';
import { isRow } from '../../api/readers';
import { decodeAssets } from '../../api/records';
import { AppBar, AppBarIcon } from '../../components/AppBar';
import { Divider } from '../../components/Divider';
import Icon, { type IconName } from '../../components/Icon';
import { useLoad } from '../../hooks/useLoad';
import { push, pushForResult, type RouteArgs } from '../../navigation';
import { onAssetsStored } from '../../session/loginStore';
import { session, type Assets, type LoginData } from '../../session/session';
import { colors, fontSizes, spacing } from '../../theme';
import { GlobalUtil } from '../../util/GlobalUtil';
import { moneyText } from '../../util/money';

/**
 * Narrows `count` to the counters drawn on this screen, so a misspelt key fails to compile instead
 * of showing 0 for good.
 */
type Count = 'memberCount' | 'inviteCount' | 'inviteVIPCount' | 'groupVIPCount';

/**
 * `title` is a function because some titles carry a count that changes when the record arrives;
 * the others ignore the argument. `to` holds the arguments of `push`, route name first, then any
 * parameters.
 */
type MenuRow = {
  icon: IconName;
  title: (assets: Assets | null) => string;
  to: RouteArgs;
};

/**
 * A record not yet loaded and a field without a value both give "0". With memberCount 12 the
 * result is "12".
 */
const count = (assets: Assets | null, key: Count) => String(assets?.[key] ?? 0);

/**
 * The order here is the order drawn. Two rows open the same route and differ only in the `type`
 * they pass, 0 or 1, so a route name alone does not identify a row.
 */
const MENU: MenuRow[] = [
  { icon: 'person-add', title: () => '邀请好友', to: ['SharePosterPage'] },
  { icon: 'assignment', title: () => '我的报单', to: ['RecyclingOrderListPage'] },
  { icon: 'phone-android', title: () => '充值记录', to: ['PhoneRechargeRecordPage'] },
  {
    icon: 'people',
    // With memberCount 12 this reads 累计客户 （12人）, and with no record yet 累计客户 （0人）.
    title: (assets) => `累计客户 （${count(assets, 'memberCount')}人）`,
    to: ['TotalCustomers', { type: 0 }],
  },
  {
    icon: 'group-add',
    title: (assets) => `我的邀请 （${count(assets, 'inviteCount')}人）`,
    to: ['TotalCustomers', { type: 1 }],
  },
  { icon: 'account-balance-wallet', title: () => '收支明细', to: ['IncomeExpenseDetailPage'] },
  { icon: 'notifications', title: () => '提现通知', to: ['WithdrawalNotificationPage'] },
];

export default function PersonCenterPage() {
  // Null until the first record comes, by the fetch or by the store listener. Nothing sets it back
  // to null afterwards.
  const [assets, setAssets] = useState<Assets | null>(null);
  // Read by the loaders only, never drawn.
  const loginData = useRef<LoginData | null>(null);

  // Relies on _loadUserInfo having filled `loginData`. Null means there is nothing new to show: no
  // login, no assets id, or no answer. In the first two cases no request is made.
  const _querySingle = async (): Promise<Assets | null> => {
    const objectId = loginData.current?.assetsId;
    if (!objectId) return null;
    // Taken before the request goes out, so saveAssets is handed the login the fetch began under
    // and not whichever is current when the answer arrives.
    const login = GlobalUtil.currentLogin();
    const answer = await fetchAssets(objectId);
    if (!answer) return null;
    // Stored even when the tab has been left meanwhile, but never over another login's record.
    if ((await session.login()).assetsId === objectId) {
      // The raw body is stored, not the decoded record; the store listener above the loaders'
      // caller decodes such a body for itself.
      await GlobalUtil.saveAssets(answer.body, login);
    }
    return answer.assets;
  };

  // Null is skipped, so a refresh that brings nothing leaves the last record on screen instead of
  // blanking it.
  const _showAssets = (record: Assets | null) => {
    if (record) setAssets(record);
  };

  // Whoever stores the record afresh (this tab's own earlier read among them), it shows here.
  useEffect(() => onAssetsStored((body) => isRow(body) && setAssets(decodeAssets(body))), []);

  // The awaits here and in _querySingle are plain, without `step`; that is what lets the store
  // write finish after the tab is left. The caller wraps the whole chain in one `step`, which
  // guards only the showing.
  const _loadUserInfo = async (): Promise<Assets | null> => {
    const login = await session.login();
    if (login.isEmpty) {
      // Not awaited: the load ends with null at once while the logout goes on by itself.
      void GlobalUtil.logout();
      return null;
    }
    // Must be set before _querySingle, which takes the assets id from it. It stays set, so the
    // refresh after a withdrawal uses the same login without reading it again.
    loginData.current = login;
    return _querySingle();
  };

  // Each visit of the tab creates the screen, so this runs on every visit. The store is written
  // whenever the answer comes; only the open tab shows it.
  const { step } = useLoad(async ({ step }) => _showAssets(await step(_loadUserInfo())));

  // Stays pending while the withdrawal screen is open. WithdrawPage pops with true when a payout
  // is done, and the record is then fetched afresh, so the new balance is the answer's own and is
  // not worked out from the amount taken.
  const _openWithdraw = async () => {
    const result = await step(pushForResult<unknown>('WithdrawPage'));
    // Only a completed withdrawal pops with a result; the back button brings none.
    if (result !== undefined && result !== null) _showAssets(await step(_querySingle()));
  };

  // Missing becomes an empty text, which is falsy, so the avatar falls back to the box with the
  // initial.
  const iconUrl = assets?.iconUrl ?? '';
  // For "li" the box shows "L". With no name the box stays blank, as charAt(0) of an empty text is
  // empty, while the name line shows "-".
  const userName = assets?.userName ?? '';
  // Tested against null and not for truthiness, so a status of 0 still gets its badge. `grade` is
  // worked out even without a record, but drawn only when this holds.
  const hasGrade = assets !== null && assets.status !== null;
  const grade = memberGrade(assets);

  // The fallbacks follow the form of the figure they replace: the large pending amount is drawn
  // with sign: false and falls back to 0.00, the other two to ¥0.00.
  return (
    <View style={styles.page}>
      <AppBar
        title="个人中心"
        isTitleCentred
        onBack={false}
        actions={<AppBarIcon name="settings" label="设置" onPress={() => push('SettingsPage')} />}
      />
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.profile}>
          {iconUrl ? (
            <Image source={{ uri: iconUrl }} style={styles.avatar} accessibilityLabel="头像" />
          ) : (
            <View style={[styles.avatar, styles.initialBox]} accessibilityLabel="头像">
              <Text style={styles.initial}>{userName.charAt(0).toUpperCase()}</Text>
            </View>
          )}
          <View style={styles.profileText}>
            <Text style={styles.userName}>{userName || '-'}</Text>
            <View style={styles.gradeRow}>
              <Text style={styles.gradeTitle}>{assets?.gradeTitle ?? ''}</Text>
              {hasGrade && (
                <View
                  style={[styles.badge, { backgroundColor: grade.color }]}
                  accessibilityLabel={`会员等级 ${grade.text}`}
                >
                  <Text style={styles.badgeText}>{grade.text}</Text>
                </View>
              )}
            </View>
          </View>
        </View>

        <View style={styles.card}>
          <View style={styles.cardRow}>
            <View>
              <Text style={styles.grey}>待提现</Text>
              <Text style={styles.waitCash} accessibilityLabel="待提现金额">
                {moneyText(assets?.waitCash, { sign: false, fallback: '0.00' })}
              </Text>
            </View>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="提现"
              style={({ pressed }) => [styles.withdraw, pressed && styles.pressed]}
              onPress={() => void _openWithdraw()}
            >
              <Text style={styles.withdrawText}>提现</Text>
            </Pressable>
          </View>
          <Divider />
          <View style={styles.cardRow}>
            <Text style={styles.figure}>{`邀请VIP ${count(assets, 'inviteVIPCount')}人`}</Text>
            <Text style={styles.figure}>{`团队VIP ${count(assets, 'groupVIPCount')}人`}</Text>
          </View>
          <Divider />
          <View style={styles.cardRow}>
            <Text style={styles.figure}>
              {`已提现 ${moneyText(assets?.preCash, { fallback: '¥0.00' })}`}
            </Text>
            <Text style={styles.figure}>
              {`累计收益 ${moneyText(assets?.sumIncome, { fallback: '¥0.00' })}`}
            </Text>
          </View>
        </View>

        <View style={styles.menu}>
          {MENU.map((row, index) => {
            // Worked out once per row, so the visible text and the spoken label carry the same
            // count.
            const title = row.title(assets);
            // The index is part of the key because TotalCustomers occurs twice: its rows become
            // TotalCustomers-3 and TotalCustomers-4. It also keeps the divider off the first row,
            // since each divider is a top border.
            return (
              <Pressable
                key={`${row.to[0]}-${index}`}
                accessibilityRole="button"
                accessibilityLabel={title}
                style={({ pressed }) => [
                  styles.menuRow,
                  index > 0 && styles.menuDivider,
                  pressed && styles.menuPressed,
                ]}
                onPress={() => push(...row.to)}
              >
                <Icon name={row.icon} size={22} color={colors.primary} />
                <Text style={styles.menuTitle}>{title}</Text>
                <Icon name="chevron-right" size={22} color={colors.textMuted} />
              </Pressable>
            );
          })}
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The avatar's radius of 30 is half its side of 60, which makes the circle, so change them
 * together. `initialBox` follows `avatar` in the style array and overrides its background.
 * `overflow: 'hidden'` on the menu clips the pressed colour of the first and last rows to the
 * rounded corners. On the card, `elevation` gives Android its shadow and the shadow properties
 * serve iOS.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  content: { paddingBottom: spacing.xl },
  profile: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    paddingHorizontal: spacing.lg,
    paddingVertical: 18,
  },
  avatar: { width: 60, height: 60, borderRadius: 30, backgroundColor: colors.divider },
  initialBox: {
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.primaryMuted,
  },
  initial: { fontSize: 26, fontWeight: 'bold', color: colors.onPrimary },
  profileText: { marginLeft: 14, flex: 1 },
  userName: { fontSize: fontSizes.title, fontWeight: 'bold', color: colors.text },
  gradeRow: { flexDirection: 'row', alignItems: 'center', marginTop: 6 },
  gradeTitle: { fontSize: fontSizes.small, color: colors.textMuted, marginRight: spacing.sm },
  badge: { borderRadius: 4, paddingHorizontal: 6, paddingVertical: 2 },
  badgeText: { fontSize: 11, fontWeight: 'bold', color: colors.black },
  card: {
    backgroundColor: colors.surface,
    margin: spacing.md,
    borderRadius: 8,
    paddingHorizontal: spacing.lg,
    shadowColor: colors.black,
    shadowOpacity: 0.06,
    shadowRadius: 6,
    elevation: 1,
  },
  cardRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 14,
  },
  grey: { fontSize: fontSizes.small, color: colors.textMuted },
  waitCash: { fontSize: 26, fontWeight: 'bold', color: colors.text, marginTop: spacing.xs },
  withdraw: {
    backgroundColor: colors.primary,
    borderRadius: 18,
    paddingHorizontal: 22,
    paddingVertical: spacing.sm,
  },
  withdrawText: { color: colors.onPrimary, fontSize: fontSizes.medium, fontWeight: '500' },
  figure: { fontSize: fontSizes.body, color: colors.textStrong },
  pressed: { opacity: 0.8 },
  menu: {
    backgroundColor: colors.surface,
    marginHorizontal: spacing.md,
    borderRadius: 8,
    overflow: 'hidden',
  },
  menuRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    height: 52,
  },
  menuDivider: { borderTopWidth: StyleSheet.hairlineWidth, borderColor: colors.divider },
  menuPressed: { backgroundColor: colors.chip },
  menuTitle: { flex: 1, fontSize: fontSizes.medium, color: colors.text, marginLeft: 14 },
});
