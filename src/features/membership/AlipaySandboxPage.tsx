/*
 * Stands in for a payment cashier: it decodes an order string from the screen's params, shows the
 * amount, subject and order number, and turns the user's choice into a PayResult for the screen
 * that opened it. Paying and cancelling both send the raw string to settleSandboxOrder and branch
 * on the kind of the answer. They share one useOneTap guard, so the busy state covers both buttons
 * at once. The app bar arrow, the device's back press and the browser's back button take the same
 * path as the cancel button.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, BackHandler, Pressable, StyleSheet, Text, View } from 'react-native';

import { AppBar } from '../../components/AppBar';
import { useAlive } from '../../hooks/useAlive';
import { useOneTap } from '../../hooks/useOneTap';
import { popWithResult, type ScreenProps } from '../../navigation';
import { holdBrowserBack } from '../../platform/browserBack';
import {
  CANCELLED,
  FAILED,
  readOrderString,
  settleSandboxOrder,
  type PayResult,
} from '../../platform/payment';
import { colors, fontSizes, spacing } from '../../theme';

/**
 * The sandbox stand-in for the Alipay app's cashier, for builds against the local emulator. It
 * pops with the result map the Alipay SDK would answer.
 */
export default function AlipaySandboxPage({ params }: ScreenProps) {
  // A missing param or one of another type becomes an empty text, so the page still renders;
  // whether the text is a usable order is left to readOrderString.
  const orderString = typeof params?.orderString === 'string' ? params.orderString : '';
  const order = readOrderString(orderString);
  const { run, isBusy } = useOneTap();
  // isBusy says that a request runs but not whose, so this picks the button that draws the
  // spinner. A cancel need not reset it, because its outcomes close the page.
  const [pressed, setPressed] = useState<'pay' | 'cancel' | null>(null);
  // Set once the emulator has refused the order: paying again cannot succeed, only leaving.
  const [refusal, setRefusal] = useState('');
  // Unlike a refusal, this leaves the pay button in place, so the user may try again; the next
  // attempt empties it.
  const [failure, setFailure] = useState('');
  const { isAlive } = useAlive();

  // Both handlers leave through here, so the opener gets a PayResult whichever way the page was
  // left.
  const _close = (result: PayResult) => popWithResult(params, result);

  // A settled answer closes the page with its result. A refused one stays on the page without the
  // pay button, and any other kind shows its error and allows another try.
  const _confirm = () =>
    run(async () => {
      setPressed('pay');
      setFailure('');
      const answer = await settleSandboxOrder(orderString, 'pay');
      // The page may have closed during the request; popping now would take away whichever screen
      // is on top instead.
      if (!isAlive()) return;
      setPressed(null);
      if (answer.kind === 'settled') _close(answer.result);
      else if (answer.kind === 'refused') setRefusal(answer.error);
      else setFailure(answer.error);
    });

  // Leaving does not depend on the emulator: while the page is alive, settled, refused and
  // unreachable answers all end in _close, differing only in the status and memo they carry.
  const _cancel = () =>
    run(async () => {
      // An unreadable or already refused order has nothing left to cancel, so the page answers
      // FAILED at once without a request. The memo is the refusal text if there is one, else the
      // fixed text.
      if (!order || refusal) {
        _close({ resultStatus: FAILED, memo: refusal || '订单信息无效' });
        return;
      }
      setPressed('cancel');
      const answer = await settleSandboxOrder(orderString, 'cancel');
      if (!isAlive()) return;
      if (answer.kind === 'settled') _close(answer.result);
      else if (answer.kind === 'refused') _close({ resultStatus: FAILED, memo: answer.error });
      // Unreachable: the order stays pending and expires on its own; the user has left.
      else _close({ resultStatus: CANCELLED, memo: answer.error });
    });

  // The system back action is a cancel, like the arrow.
  const cancelRef = useRef(_cancel);
  // No dependency list, so this runs after every render. The listeners below are registered once
  // and would otherwise keep the first render's _cancel, which sees no refusal even after one was
  // shown.
  useEffect(() => {
    cancelRef.current = _cancel;
  });
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      void cancelRef.current();
      // True tells React Native the press is handled, so its default action does not close the
      // page without a result.
      return true;
    });
    // In the browser, its back button likewise.
    const browserBack = holdBrowserBack(() => void cancelRef.current());
    // Listeners left behind would go on catching back presses on later screens. The browser hold
    // may be absent, hence the optional call.
    return () => {
      subscription.remove();
      browserBack?.release();
    };
  }, []);

  // The refusal and failure texts do not appear together, since _confirm empties the failure
  // before it can set a refusal.
  return (
    <View style={styles.page}>
      <AppBar title="支付宝沙箱收银台" isTitleCentred onBack={() => void _cancel()} />
      <View style={styles.notice}>
        <Text style={styles.noticeText}>沙箱环境，仅用于本地测试，不会产生真实扣款</Text>
      </View>
      {order ? (
        <View style={styles.card}>
          <Text style={styles.amount} accessibilityLabel={`支付金额 ¥${order.totalAmount}`}>
            {`¥${order.totalAmount}`}
          </Text>
          <Text style={styles.subject}>{order.subject || '商品'}</Text>
          <View style={styles.row}>
            <Text style={styles.rowLabel}>订单号</Text>
            <Text style={styles.rowValue} selectable>
              {order.outTradeNo}
            </Text>
          </View>
        </View>
      ) : (
        <Text style={styles.error}>订单信息无效</Text>
      )}
      {!!refusal && <Text style={styles.error}>{`支付失败: ${refusal}`}</Text>}
      {!!failure && <Text style={styles.error}>{failure}</Text>}
      <View style={styles.actions}>
        {!!order && !refusal && (
          <CashierButton
            title="确认支付"
            isPrimary
            isBusy={isBusy && pressed === 'pay'}
            isDisabled={isBusy}
            onPress={() => void _confirm()}
          />
        )}
        <CashierButton
          title={refusal || !order ? '返回商家' : '取消'}
          isBusy={isBusy && pressed === 'cancel'}
          isDisabled={isBusy}
          onPress={() => void _cancel()}
        />
      </View>
    </View>
  );
}

/**
 * Busy and disabled are separate: while a payment runs both buttons are disabled, but the pay
 * button shows the spinner at full strength and only the other is dimmed.
 */
function CashierButton(props: {
  title: string;
  isPrimary?: boolean;
  isBusy: boolean;
  isDisabled: boolean;
  onPress: () => void;
}) {
  const color = props.isPrimary ? colors.surface : colors.alipay;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.title}
      aria-busy={props.isBusy}
      aria-disabled={props.isDisabled}
      disabled={props.isDisabled}
      onPress={props.onPress}
      style={({ pressed }) => [
        styles.button,
        props.isPrimary ? styles.primary : styles.secondary,
        props.isDisabled && !props.isBusy && styles.dimmed,
        pressed && styles.pressed,
      ]}
    >
      {props.isBusy ? (
        <ActivityIndicator size="small" color={color} accessibilityLabel="处理中" />
      ) : (
        <Text style={[styles.buttonText, { color }]}>{props.title}</Text>
      )}
    </Pressable>
  );
}

/**
 * The fixed button height keeps the layout still when the spinner replaces the title; the radius
 * of 24 is half of 48, which makes the ends round.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  notice: {
    backgroundColor: colors.noticeBackground,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.lg,
  },
  noticeText: { color: colors.noticeText, fontSize: fontSizes.small, textAlign: 'center' },
  card: {
    backgroundColor: colors.surface,
    margin: spacing.lg,
    borderRadius: 10,
    paddingVertical: 28,
    paddingHorizontal: 20,
    alignItems: 'center',
  },
  amount: { fontSize: 36, fontWeight: 'bold', color: colors.text },
  subject: { fontSize: fontSizes.large, color: colors.textStrong, marginTop: spacing.sm },
  row: {
    flexDirection: 'row',
    alignSelf: 'stretch',
    justifyContent: 'space-between',
    marginTop: spacing.xl,
    paddingTop: 14,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderColor: colors.divider,
  },
  rowLabel: { fontSize: fontSizes.body, color: colors.textMuted },
  rowValue: {
    fontSize: fontSizes.body,
    color: colors.textSubtle,
    flexShrink: 1,
    marginLeft: spacing.md,
    textAlign: 'right',
  },
  error: {
    color: colors.danger,
    fontSize: fontSizes.body,
    textAlign: 'center',
    marginHorizontal: spacing.lg,
    marginTop: spacing.sm,
  },
  actions: { paddingHorizontal: spacing.lg, marginTop: spacing.lg },
  button: {
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.md,
  },
  primary: { backgroundColor: colors.alipay },
  secondary: { backgroundColor: colors.surface, borderWidth: 1, borderColor: colors.alipay },
  dimmed: { opacity: 0.5 },
  pressed: { opacity: 0.8 },
  buttonText: { fontSize: fontSizes.large, fontWeight: '500' },
});
