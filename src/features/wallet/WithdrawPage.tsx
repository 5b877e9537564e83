/*
 * Takes an amount and an SMS code and requests a payout of the available balance to the member's
 * receiving account. BankAccountInfo hands over the receiver through a callback, and the stored
 * assets record gives the amount and its id; all wait in state until the confirm button is
 * pressed. A press runs the local checks, then the code check, then the payout, and only a done
 * outcome pops the screen, with a result for its opener. `step` ends the chain once the screen has
 * closed.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { requestPayout } from '../../api/wallet';
import { AppBar } from '../../components/AppBar';
import BankAccountInfo from '../../components/BankAccountInfo';
import { BusyButton } from '../../components/Buttons';
import { FormField } from '../../components/FormField';
import { SendCodeButton } from '../../components/SendCodeButton';
import { useLoad } from '../../hooks/useLoad';
import { useOneTap } from '../../hooks/useOneTap';
import {
  _getPhoneNumber,
  _verifySmsCode,
  sendCodeToMember,
  useSmsCountdown,
} from '../../hooks/useSmsCode';
import { popWithResult, type ScreenProps } from '../../navigation';
import { session } from '../../session/session';
import { colors, fontSizes, spacing } from '../../theme';
import { dismissKeyboard } from '../../util/keyboard';
import { centsOf } from '../../util/cents';
import { moneyText, moneyValue } from '../../util/money';
import { showToast } from '../../util/toast';

/**
 * Anchored at the start but not at the end, with every part optional, so it matches the longest
 * valid beginning of any text, if only an empty one.
 */
const AMOUNT_FORM = /^\d*\.?\d{0,2}/;

/** Digits, at most one point, at most two decimals; anything from the first misfit on is dropped. */
export function filterAmount(text: string): string {
  // "12.345" gives "12.34", "1.2.3" gives "1.2", ".5" stays ".5" and "abc" gives an empty text.
  return AMOUNT_FORM.exec(text)?.[0] ?? '';
}

/** A login id the payout carries; a missing one cannot be sent. */
function loginText(value: string | null): string {
  // Thrown while the payout's arguments are being built, so no request goes out; the catch in
  // _handleWithdraw shows this text after its own prefix.
  if (value === null) throw new Error('登录信息不完整，请重新登录');
  return value;
}

export default function WithdrawPage({ params }: ScreenProps) {
  // Zero until the stored record is read, so until then an amount of a cent or more is refused as
  // too high.
  const [availableAmount, setAvailableAmount] = useState(0);
  // Set together with availableAmount. With no record loaded, that amount of 0 stops a press
  // before this id would be sent.
  const [assetsId, setAssetsId] = useState('');
  // Type 0 stands for no receiver yet; _handleWithdraw refuses it just like an empty account or
  // name.
  const [receiver, setReceiver] = useState({ account: '', name: '', type: 0 });
  const [isLoading, setLoading] = useState(false);
  const [amount, setAmount] = useState('');
  const [code, setCode] = useState('');
  const { countdown, _startCountdown } = useSmsCountdown('periodic');
  const { run } = useOneTap();

  /** The assets id and the available amount of the stored record, as the last load left it. */
  const _loadAsserts = async () => {
    const assets = await session.assets();
    if (!assets.objectId) return null;
    return {
      objectId: assets.objectId,
      // Only a number: a numeric text leaves nothing to withdraw.
      waitCash: typeof assets.waitCash === 'number' ? assets.waitCash : 0,
    };
  };

  // Reads the stored record once per opening; no request is made.
  const { step } = useLoad(async ({ step }) => {
    const stored = await step(_loadAsserts());
    if (!stored) return;
    setAssetsId(stored.objectId);
    setAvailableAmount(stored.waitCash);
  });

  // Turns nulls into exactly the values the first check of _handleWithdraw refuses, so a receiver
  // with one part missing cannot be paid to.
  const _onAccount = (name: string | null, account: string | null, type: number | null) =>
    setReceiver({ account: account ?? '', name: name ?? '', type: type ?? 0 });

  const _sendSmsCode = async () => {
    const isSent = await sendCodeToMember('请先设置手机号', step);
    if (isSent) _startCountdown();
  };

  // The local checks come first, so a press that fails one of them sends nothing.
  const _handleWithdraw = async () => {
    // Set only once the code check has passed; before that point `run`, which wraps this handler,
    // is what stops a second press.
    if (isLoading) return;
    if (receiver.account === '' || receiver.name === '' || receiver.type === 0) {
      showToast('请先添加收款信息');
      return;
    }
    const money = moneyValue(amount);
    // Written as a negated comparison so that NaN is refused along with zero and negative amounts;
    // `money <= 0` would let NaN through.
    if (money === null || !(money > 0)) {
      showToast('请输入有效的提现金额');
      return;
    }
    // In cents, as the figure is shown: a stored 0.7999999999999999 shows, and gives, 0.80.
    if (centsOf(money) > centsOf(availableAmount)) {
      // An equal amount passes, so the whole balance can be withdrawn.
      showToast('提现金额不能超过可提现金额');
      return;
    }
    const typedCode = code.trim();
    if (typedCode === '') {
      showToast('请输入验证码');
      return;
    }
    // The number the code is checked against is the same one the payout carries further down.
    const phone = await step(_getPhoneNumber());
    // Closed during the check, nothing is withdrawn.
    if (!(await _verifySmsCode(phone, typedCode, step))) {
      showToast('验证码错误，请重试');
      return;
    }
    setLoading(true);
    try {
      const sender = await step(session.payoutSender());
      // Closing the screen now does not recall a payout already sent; only its outcome goes
      // unshown. The awaited promise then never settles, so the finally block does not run either.
      const outcome = await step(
        requestPayout({
          phone,
          account: receiver.account,
          name: receiver.name,
          // Sent as typed: "12." stays "12.".
          money: amount,
          providerId: loginText(sender.providerId),
          userId: loginText(sender.userId),
          type: receiver.type,
          assetsObjId: assetsId,
        }),
      );
      if (outcome === null) {
        showToast('提现失败，请稍后再试');
        return;
      }
      // Thrown so that the catch reports it in the same form as a failed request.
      if (outcome.kind === 'unreadable') throw new Error('返回数据格式错误');
      if (outcome.kind === 'done') {
        showToast('提现成功');
        // The true is what the opener waits for: _openWithdraw in PersonCenterPage fetches the
        // record again on a result that is neither null nor undefined.
        popWithResult(params, true);
        return;
      }
      // What is left is a refusal. Its own text is shown without a prefix; one without text goes
      // through the catch and reads 请求失败: 未知错误.
      if (outcome.error === null) throw new Error('未知错误');
      showToast(outcome.error);
    } catch (error) {
      showToast(`请求失败: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      // Runs after success, refusal and error alike, the early returns included, so the button
      // does not stay busy on an open screen.
      setLoading(false);
    }
  };

  const _buildAvailableAmountInfo = () => (
    <View style={styles.available}>
      <Text style={styles.availableLabel}>可提现金额</Text>
      <Text style={styles.availableAmount} accessibilityLabel="可提现金额数值">
        {moneyText(availableAmount)}
      </Text>
    </View>
  );

  // `isAmount` switches three things together: the filter, the decimal keypad and the style. The
  // code field's style is flexible because it shares a row with the send button.
  const _buildTextField = (
    value: string,
    onChangeText: (text: string) => void,
    hint: string,
    label: string,
    isAmount = false,
  ) => (
    <FormField
      label={label}
      hint={hint}
      value={value}
      // The filter runs after every edit, a paste included.
      onChangeText={isAmount ? (text) => onChangeText(filterAmount(text)) : onChangeText}
      keyboardType={isAmount ? 'decimal-pad' : 'default'}
      style={isAmount ? styles.amountField : styles.codeField}
    />
  );

  return (
    <View style={styles.page}>
      <AppBar title="提现" isTitleCentred />
      <ScrollView contentContainerStyle={styles.grow} keyboardShouldPersistTaps="handled">
        <Pressable accessible={false} style={styles.body} onPress={dismissKeyboard}>
          <BankAccountInfo onAccount={_onAccount} />
          <View style={styles.form}>
            {_buildAvailableAmountInfo()}
            {_buildTextField(amount, setAmount, '请输入提现金额', '提现金额', true)}
            <View style={styles.codeRow}>
              {_buildTextField(code, setCode, '请输入短信验证码', '短信验证码')}
              <SendCodeButton
                countdown={countdown}
                suffix=" 秒后重试"
                onPress={() => void _sendSmsCode()}
              />
            </View>
            <BusyButton
              title="确认提现"
              busyLabel="加载中"
              isBusy={isLoading}
              onPress={() => void run(_handleWithdraw)}
              style={styles.confirm}
              busyStyle={styles.confirmBusy}
            />
          </View>
        </Pressable>
      </ScrollView>
    </View>
  );
}

/**
 * `availableLabel` does not shrink, so a long amount gives way and the label stays whole.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  grow: { flexGrow: 1 },
  body: {
    flexGrow: 1,
    paddingBottom: spacing.xl,
    width: '100%',
    maxWidth: 560,
    alignSelf: 'center',
  },
  form: { paddingHorizontal: spacing.md, paddingTop: spacing.md },
  available: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: colors.surface,
    borderRadius: 8,
    paddingHorizontal: spacing.lg,
    paddingVertical: 18,
    marginBottom: spacing.lg,
  },
  availableLabel: {
    flexShrink: 0,
    marginRight: spacing.md,
    fontSize: fontSizes.medium,
    color: colors.textStrong,
  },
  // A large amount wraps inside its box (minWidth 0: a browser's flexbox needs it to break a word).
  availableAmount: {
    flexShrink: 1,
    minWidth: 0,
    textAlign: 'right',
    fontSize: 24,
    fontWeight: 'bold',
    color: colors.text,
  },
  amountField: { marginBottom: 14 },
  codeRow: { flexDirection: 'row', alignItems: 'center' },
  codeField: { flex: 1 },
  confirm: { marginTop: spacing.md, marginBottom: 0 },
  confirmBusy: { backgroundColor: colors.primaryMuted },
});
