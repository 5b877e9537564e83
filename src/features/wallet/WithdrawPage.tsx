import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { fns } from '../../api/backend';
import { isRow, readText, type Row } from '../../api/readers';
import { AppBar } from '../../components/AppBar';
import { FormField } from '../../components/FormField';
import { SendCodeButton } from '../../components/SendCodeButton';
import { useAlive } from '../../hooks/useAlive';
import { useOneTap } from '../../hooks/useOneTap';
import {
  _getPhoneNumber,
  _verifySmsCode,
  sendCodeToMember,
  useSmsCountdown,
} from '../../hooks/useSmsCode';
import type { ScreenProps } from '../../navigation';
import { moneyText, moneyValue } from '../../util/money';
import { popWithResult } from '../../navigation';
import { GlobalUtil } from '../../util/GlobalUtil';
import { dismissKeyboard } from '../../util/keyboard';
import { showToast } from '../../util/toast';
import BankAccountInfo from '../../components/BankAccountInfo';

const AMOUNT_FORM = /^\d*\.?\d{0,2}/;

/** Digits, at most one point, at most two decimals; anything from the first misfit on is dropped. */
export function filterAmount(text: string): string {
  return AMOUNT_FORM.exec(text)?.[0] ?? '';
}

/** A login record field as the text the payout carries; a missing one cannot be sent. */
function loginText(login: Row, key: string): string {
  const value = login[key];
  if (typeof value === 'string' || typeof value === 'number') return String(value);
  throw new Error('登录信息不完整，请重新登录');
}

/** The JSON object inside the cloud function's answer; anything else is an error to show. */
function readPayoutAnswer(data: unknown): Row {
  if (!isRow(data) || typeof data.result !== 'string') throw new Error('返回数据格式错误');
  const answer: unknown = JSON.parse(data.result);
  if (!isRow(answer)) throw new Error('返回数据格式错误');
  return answer;
}

export default function WithdrawPage({ params }: ScreenProps) {
  const [availableAmount, setAvailableAmount] = useState(0);
  const [assetsId, setAssetsId] = useState('');
  const [receiver, setReceiver] = useState({ account: '', name: '', type: 0 });
  const [isLoading, setLoading] = useState(false);
  const [amount, setAmount] = useState('');
  const [code, setCode] = useState('');
  const { countdown, _startCountdown } = useSmsCountdown('periodic');
  const { run } = useOneTap();
  const { step } = useAlive();

  /** The assets id and the available amount of the stored record, as the last load left it. */
  const _loadAsserts = async () => {
    const assets = await GlobalUtil.getAssetsData();
    const objectId = readText(assets, 'objectId');
    if (!objectId) return null;
    const waitCash = assets.waitCash;
    return {
      objectId,
      waitCash: typeof waitCash === 'number' && Number.isFinite(waitCash) ? waitCash : 0,
    };
  };

  useEffect(() => {
    void step(_loadAsserts()).then((stored) => {
      if (!stored) return;
      setAssetsId(stored.objectId);
      setAvailableAmount(stored.waitCash);
    });
    // Reads the stored record once per opening; no request is made.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _onAccount = (name: string | null, account: string | null, type: number | null) =>
    setReceiver({ account: account ?? '', name: name ?? '', type: type ?? 0 });

  const _sendSmsCode = async () => {
    const isSent = await sendCodeToMember('请先设置手机号', step);
    if (isSent) _startCountdown();
  };

  const _handleWithdraw = async () => {
    if (isLoading) return;
    if (receiver.account === '' || receiver.name === '' || receiver.type === 0) {
      showToast('请先添加收款信息');
      return;
    }
    const money = moneyValue(amount);
    if (money === null || !(money > 0)) {
      showToast('请输入有效的提现金额');
      return;
    }
    if (money > availableAmount) {
      showToast('提现金额不能超过可提现金额');
      return;
    }
    const typedCode = code.trim();
    if (typedCode === '') {
      showToast('请输入验证码');
      return;
    }
    const phone = await step(_getPhoneNumber());
    // Closed during the check, nothing is withdrawn.
    if (!(await _verifySmsCode(phone, typedCode, step))) {
      showToast('验证码错误，请重试');
      return;
    }
    setLoading(true);
    try {
      const login = await step(GlobalUtil.getLoginData());
      const response = await step(
        fns.payouts({
          phone,
          account: receiver.account,
          name: receiver.name,
          // Sent as typed: "12." stays "12.".
          money: amount,
          providerId: loginText(login, 'providerId'),
          userId: loginText(login, 'userId'),
          type: receiver.type,
          assetsObjId: assetsId,
        }),
      );
      if (!response || (response.status !== 200 && response.status !== 201)) {
        showToast('提现失败，请稍后再试');
        return;
      }
      const answer = readPayoutAnswer(response.data);
      if (answer.code === 200) {
        showToast('提现成功');
        popWithResult(params, true);
        return;
      }
      if (typeof answer.error !== 'string') throw new Error('未知错误');
      showToast(answer.error);
    } catch (error) {
      showToast(`请求失败: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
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
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="确认提现"
              aria-busy={isLoading}
              aria-disabled={isLoading}
              disabled={isLoading}
              style={({ pressed }) => [
                styles.confirm,
                isLoading && styles.confirmBusy,
                pressed && styles.pressed,
              ]}
              onPress={() => void run(_handleWithdraw)}
            >
              {isLoading ? (
                <ActivityIndicator color="#fff" accessibilityLabel="加载中" />
              ) : (
                <Text style={styles.confirmText}>确认提现</Text>
              )}
            </Pressable>
          </View>
        </Pressable>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#f5f5f5' },
  grow: { flexGrow: 1 },
  body: { flexGrow: 1, paddingBottom: 24, width: '100%', maxWidth: 560, alignSelf: 'center' },
  form: { paddingHorizontal: 12, paddingTop: 12 },
  available: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: '#fff',
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingVertical: 18,
    marginBottom: 16,
  },
  availableLabel: { flexShrink: 0, marginRight: 12, fontSize: 15, color: '#424242' },
  // A large amount wraps inside its box (minWidth 0: a browser's flexbox needs it to break a word).
  availableAmount: {
    flexShrink: 1,
    minWidth: 0,
    textAlign: 'right',
    fontSize: 24,
    fontWeight: 'bold',
    color: '#212121',
  },
  amountField: { marginBottom: 14 },
  codeRow: { flexDirection: 'row', alignItems: 'center' },
  codeField: { flex: 1 },
  confirm: {
    height: 48,
    borderRadius: 6,
    backgroundColor: '#1976d2',
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 12,
  },
  confirmBusy: { backgroundColor: '#90caf9' },
  confirmText: { color: '#fff', fontSize: 16, fontWeight: '500' },
  pressed: { opacity: 0.8 },
});
