import { useEffect, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import Icon, { type IconName } from '../../components/Icon';
import { queryAssets } from '../../api/backend';
import { memberGrade } from '../../api/codes';
import { isRow, readNumber, readRow, readText, type Row } from '../../api/readers';
import { AppBar, AppBarIcon } from '../../components/AppBar';
import { useAlive } from '../../hooks/useAlive';
import { push, pushForResult, type RouteArgs } from '../../navigation';
import { GlobalUtil } from '../../util/GlobalUtil';
import { moneyText } from '../../util/money';

type MenuRow = {
  icon: IconName;
  title: (assets: Row | null) => string;
  to: RouteArgs;
};

const count = (assets: Row | null, key: string) => String(readNumber(assets, key, 0));

const MENU: MenuRow[] = [
  { icon: 'person-add', title: () => '邀请好友', to: ['SharePosterPage'] },
  { icon: 'assignment', title: () => '我的报单', to: ['RecyclingOrderListPage'] },
  { icon: 'phone-android', title: () => '充值记录', to: ['PhoneRechargeRecordPage'] },
  {
    icon: 'people',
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

const assetsIdOf = (login: Row) => readText(readRow(login, 'assets'), 'objectId');

export default function PersonCenterPage() {
  const [assets, setAssets] = useState<Row | null>(null);
  // Read by the loaders only, never drawn.
  const loginData = useRef<Row>({});
  const { step } = useAlive();

  const _querySingle = async (): Promise<Row | null> => {
    const objectId = assetsIdOf(loginData.current);
    if (!objectId) return null;
    const login = GlobalUtil.currentLogin();
    const response = await queryAssets(objectId);
    if (response?.status !== 200) return null;
    // Stored even when the tab has been left meanwhile, but never over another login's record.
    if (assetsIdOf(await GlobalUtil.getLoginData()) === objectId) {
      await GlobalUtil.saveAssets(response.data, login);
    }
    return isRow(response.data) ? response.data : null;
  };

  const _showAssets = (record: Row | null) => {
    if (record) setAssets(record);
  };

  const _loadUserInfo = async (): Promise<Row | null> => {
    const login = await GlobalUtil.getLoginData();
    if (Object.keys(login).length === 0) {
      void GlobalUtil.logout();
      return null;
    }
    loginData.current = login;
    return _querySingle();
  };

  useEffect(() => {
    // The store is written whenever the answer comes; only the open tab shows it.
    void step(_loadUserInfo()).then(_showAssets);
    // Runs once per creation of the tab.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _openWithdraw = async () => {
    const result = await step(pushForResult<unknown>('WithdrawPage'));
    // Only a completed withdrawal pops with a result; the back button brings none.
    if (result !== undefined && result !== null) _showAssets(await step(_querySingle()));
  };

  const iconUrl = readText(assets, 'iconUrl');
  const userName = readText(assets, 'userName');
  const hasGrade = !Number.isNaN(readNumber(assets, 'status', Number.NaN));
  const grade = memberGrade(assets);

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
              <Text style={styles.gradeTitle}>{readText(assets, 'gradeTitle')}</Text>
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
          <View style={styles.divider} />
          <View style={styles.cardRow}>
            <Text style={styles.figure}>{`邀请VIP ${count(assets, 'inviteVIPCount')}人`}</Text>
            <Text style={styles.figure}>{`团队VIP ${count(assets, 'groupVIPCount')}人`}</Text>
          </View>
          <View style={styles.divider} />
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
            const title = row.title(assets);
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
                <Icon name={row.icon} size={22} color="#1976d2" />
                <Text style={styles.menuTitle}>{title}</Text>
                <Icon name="chevron-right" size={22} color="#9e9e9e" />
              </Pressable>
            );
          })}
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#f5f5f5' },
  content: { paddingBottom: 24 },
  profile: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#fff',
    paddingHorizontal: 16,
    paddingVertical: 18,
  },
  avatar: { width: 60, height: 60, borderRadius: 30, backgroundColor: '#e0e0e0' },
  initialBox: { alignItems: 'center', justifyContent: 'center', backgroundColor: '#90caf9' },
  initial: { fontSize: 26, fontWeight: 'bold', color: '#fff' },
  profileText: { marginLeft: 14, flex: 1 },
  userName: { fontSize: 18, fontWeight: 'bold', color: '#212121' },
  gradeRow: { flexDirection: 'row', alignItems: 'center', marginTop: 6 },
  gradeTitle: { fontSize: 13, color: '#9e9e9e', marginRight: 8 },
  badge: { borderRadius: 4, paddingHorizontal: 6, paddingVertical: 2 },
  badgeText: { fontSize: 11, fontWeight: 'bold', color: '#000' },
  card: {
    backgroundColor: '#fff',
    margin: 12,
    borderRadius: 8,
    paddingHorizontal: 16,
    shadowColor: '#000',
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
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: '#e0e0e0' },
  grey: { fontSize: 13, color: '#9e9e9e' },
  waitCash: { fontSize: 26, fontWeight: 'bold', color: '#212121', marginTop: 4 },
  withdraw: {
    backgroundColor: '#1976d2',
    borderRadius: 18,
    paddingHorizontal: 22,
    paddingVertical: 8,
  },
  withdrawText: { color: '#fff', fontSize: 15, fontWeight: '500' },
  figure: { fontSize: 14, color: '#424242' },
  pressed: { opacity: 0.8 },
  menu: { backgroundColor: '#fff', marginHorizontal: 12, borderRadius: 8, overflow: 'hidden' },
  menuRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, height: 52 },
  menuDivider: { borderTopWidth: StyleSheet.hairlineWidth, borderColor: '#e0e0e0' },
  menuPressed: { backgroundColor: '#f0f0f0' },
  menuTitle: { flex: 1, fontSize: 15, color: '#212121', marginLeft: 14 },
});
