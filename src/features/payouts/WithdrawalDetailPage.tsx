import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { accountTypeText, PAYOUT_MANAGER_CHOICES } from '../../api/codes';
import { decodePayout } from '../../api/payouts';
import { AppBar } from '../../components/AppBar';
import { Divider } from '../../components/Divider';
import Icon, { type IconName } from '../../components/Icon';
import { useAlive } from '../../hooks/useAlive';
import { useDecisions } from '../../hooks/useDecisions';
import { popWithResult, type ScreenProps } from '../../navigation';
import { currentSession } from '../../session/loginStore';
import { colors, fontSizes, spacing } from '../../theme';
import { copyWithToast } from '../../util/clipboard';
import { showToast } from '../../util/toast';
import { isChangeStored, updatePayouts, wholeStatus } from './statusChange';

/** How long "修改成功" stays before the screen closes, in milliseconds. */
const CLOSE_DELAY = 1000;
/**
 * Means nothing has been picked yet. It is kept distinct from null, which stands for a record
 * whose own status gives no usable value.
 */
const NO_CHOICE = -1;

/** "¥" and the amount exactly as the record holds it: 100 → ¥100, 12.5 → ¥12.5. */
function plainMoney(amount: number | string | null): string {
  // Null and an empty text both end as "--", while an amount of 0 is a real value and shows as ¥0.
  const text = amount === null ? '' : String(amount);
  return text === '' ? '--' : `¥${text}`;
}

export default function WithdrawalDetailPage({ params }: ScreenProps) {
  const record = decodePayout(params?.record);
  const isManager = params?.isManager === true;
  const { isAlive } = useAlive();
  const decisions = useDecisions();
  const [isBusy, setBusy] = useState(false);
  const [selectedStatus, setSelectedStatus] = useState(NO_CHOICE);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (closeTimer.current) clearTimeout(closeTimer.current);
    },
    [],
  );

  const shownStatus = selectedStatus === NO_CHOICE ? wholeStatus(record) : selectedStatus;
  const account = record.account ?? '';

  // One decision per withdrawal: the record is held from the press until the screen has gone
  // after a success (a press in the second before the pop would decide it again); a refusal or
  // no answer gives it back at once, so the choice may be sent again.
  const _updateWithdrawalStatus = async (objectId: string, status: number) => {
    if (!isAlive() || !decisions.claim(objectId)) return;
    setBusy(true);
    let isDecided = false;
    try {
      // Not a step of the screen's chain: a refusal is shown even after the screen has closed,
      // though not once its session has ended.
      const session = currentSession();
      if (!isChangeStored(await updatePayouts(status, objectId), session)) return;
      if (!isAlive()) return;
      isDecided = true;
      showToast('修改成功');
      closeTimer.current = setTimeout(() => {
        closeTimer.current = null;
        if (isAlive()) popWithResult(params, true);
      }, CLOSE_DELAY);
    } catch (error) {
      if (__DEV__) console.debug('status change failed', error);
    } finally {
      if (!isDecided) {
        decisions.release(objectId);
        if (isAlive()) setBusy(false);
      }
    }
  };

  const _confirm = () => {
    if (shownStatus === null) {
      showToast('请选择提现状态');
      return;
    }
    void _updateWithdrawalStatus(record.objectId ?? '', shownStatus);
  };

  const rows: { icon: IconName; label: string; value: string; showCopyButton?: boolean }[] = [
    { icon: 'person', label: '姓名', value: record.name || '--' },
    { icon: 'account-balance', label: '账号', value: account || '--', showCopyButton: !!account },
    { icon: 'payment', label: '收款类型', value: accountTypeText(record, 'withdrawal') },
    { icon: 'attach-money', label: '提现金额', value: plainMoney(record.money) },
    { icon: 'phone', label: '手机号', value: record.userId || '--' },
    { icon: 'pending', label: '待提现', value: plainMoney(record.waitCash) },
    { icon: 'check-circle', label: '已提现', value: plainMoney(record.preCash) },
    {
      icon: 'access-time',
      label: '申请时间',
      value: record.createdAt === null ? '--' : String(record.createdAt) || '--',
    },
  ];

  const _buildInfoRow = (icon: IconName, label: string, value: string, showCopyButton = false) => (
    <View key={label} style={styles.infoRow}>
      <Icon name={icon} size={20} color={colors.textSecondary} style={styles.infoIcon} />
      <Text style={styles.infoLabel}>{label}</Text>
      <Text style={styles.infoValue} selectable accessibilityLabel={`${label} ${value}`}>
        {value}
      </Text>
      {showCopyButton && (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`复制${label}`}
          hitSlop={8}
          style={styles.copy}
          onPress={() => void copyWithToast(value, `${label}已复制`)}
        >
          <Icon name="content-copy" size={18} color={colors.primary} />
        </Pressable>
      )}
    </View>
  );

  return (
    <View style={styles.page}>
      <AppBar title="提现详情" isTitleCentred />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.card}>
          <Text style={styles.heading} accessibilityRole="header">
            提现信息
          </Text>
          <Divider style={styles.divider} />
          {rows.map((row) => _buildInfoRow(row.icon, row.label, row.value, row.showCopyButton))}
        </View>
        {isManager && (
          <View style={styles.manage}>
            <Text style={styles.manageLabel}>提现状态</Text>
            <StatusDropdown
              value={shownStatus}
              onChange={(status) => setSelectedStatus(status ?? wholeStatus(record) ?? NO_CHOICE)}
            />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="确认修改状态"
              aria-busy={isBusy}
              style={({ pressed }) => [styles.confirm, (pressed || isBusy) && styles.pressed]}
              onPress={_confirm}
            >
              <Text style={styles.confirmText}>确认修改状态</Text>
            </Pressable>
          </View>
        )}
      </ScrollView>
    </View>
  );
}

/** A field showing the chosen state; tapping it unfolds the choices beneath it. */
function StatusDropdown(props: { value: number | null; onChange: (status?: number) => void }) {
  // Only the unfolding is kept here. The chosen status belongs to the parent and comes back in as
  // a prop.
  const [isOpen, setOpen] = useState(false);
  // Null, or a status that is not among the manager's choices, finds nothing. The field then shows
  // the muted prompt and no option is highlighted.
  const chosen = PAYOUT_MANAGER_CHOICES.find((choice) => choice.status === props.value);
  return (
    <View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="选择提现状态"
        aria-expanded={isOpen}
        style={[styles.dropdown, isOpen && styles.dropdownOpen]}
        onPress={() => setOpen((open) => !open)}
      >
        <Text style={[styles.dropdownText, !chosen && styles.placeholder]}>
          {chosen ? chosen.text : '请选择'}
        </Text>
        <Icon
          name={isOpen ? 'arrow-drop-up' : 'arrow-drop-down'}
          size={24}
          color={colors.textSubtle}
        />
      </Pressable>
      {isOpen && (
        <View style={styles.menu} role="list">
          {PAYOUT_MANAGER_CHOICES.map((choice) => {
            const isSelected = choice.status === props.value;
            return (
              <Pressable
                key={choice.status}
                role="option"
                accessibilityLabel={choice.text}
                aria-selected={isSelected}
                style={({ pressed }) => [
                  styles.option,
                  isSelected && styles.optionSelected,
                  pressed && styles.pressed,
                ]}
                onPress={() => {
                  // Picking closes the menu even when the same option is chosen again.
                  setOpen(false);
                  // The parent stores this value as the pick. Were it undefined, the parent would
                  // fall back to the record's own status and then to the no-choice marker.
                  props.onChange(choice.status);
                }}
              >
                <Text style={[styles.optionText, isSelected && styles.optionTextSelected]}>
                  {choice.text}
                </Text>
              </Pressable>
            );
          })}
        </View>
      )}
    </View>
  );
}

/**
 * The menu has no absolute position, so unfolding it pushes the confirm button down instead of
 * covering it. Its hidden overflow clips the highlighted option to the rounded corners.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.lg },
  card: {
    backgroundColor: colors.surface,
    borderRadius: 12,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.lg,
    shadowColor: colors.black,
    shadowOpacity: 0.06,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
  heading: {
    fontSize: fontSizes.headline,
    fontWeight: 'bold',
    color: colors.text,
    textAlign: 'center',
  },
  divider: { marginVertical: spacing.md },
  infoRow: { flexDirection: 'row', alignItems: 'center', minHeight: 40, paddingVertical: 6 },
  infoIcon: { marginRight: spacing.md },
  // The label keeps its width; a long value wraps, breaking inside a word where it must (a
  // browser's flexbox lets a text shrink below its longest word only with minWidth 0).
  infoLabel: {
    flexGrow: 1,
    flexShrink: 0,
    marginRight: spacing.md,
    fontSize: fontSizes.medium,
    color: colors.textSecondary,
  },
  infoValue: {
    flexShrink: 1,
    minWidth: 0,
    fontSize: fontSizes.medium,
    color: colors.text,
    textAlign: 'right',
  },
  copy: { marginLeft: spacing.sm, padding: spacing.xs },
  manage: { marginTop: spacing.xl },
  manageLabel: { fontSize: fontSizes.medium, color: colors.textStrong, marginBottom: spacing.sm },
  dropdown: {
    height: 48,
    borderWidth: 1,
    borderColor: colors.disabled,
    borderRadius: 6,
    backgroundColor: colors.surface,
    paddingLeft: spacing.md,
    paddingRight: 6,
    flexDirection: 'row',
    alignItems: 'center',
  },
  dropdownOpen: { borderColor: colors.primary },
  dropdownText: { flex: 1, fontSize: fontSizes.large, color: colors.text },
  placeholder: { color: colors.textMuted },
  menu: {
    marginTop: spacing.xs,
    borderWidth: 1,
    borderColor: colors.divider,
    borderRadius: 6,
    backgroundColor: colors.surface,
    overflow: 'hidden',
  },
  option: { height: 44, justifyContent: 'center', paddingHorizontal: spacing.md },
  optionSelected: { backgroundColor: colors.primaryLight },
  optionText: { fontSize: fontSizes.large, color: colors.text },
  optionTextSelected: { color: colors.primary, fontWeight: '500' },
  confirm: {
    alignSelf: 'center',
    marginTop: spacing.xl,
    height: 44,
    paddingHorizontal: 28,
    borderRadius: 22,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  confirmText: { color: colors.surface, fontSize: fontSizes.large, fontWeight: '500' },
  pressed: { opacity: 0.8 },
});
