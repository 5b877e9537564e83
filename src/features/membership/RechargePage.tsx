import { useState } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { fns } from '../../api/backend';
import { isRow, readText } from '../../api/readers';
import { AppBar } from '../../components/AppBar';
import { useDialogs } from '../../hooks/useDialogs';
import { useAlive } from '../../hooks/useAlive';
import { useOneTap } from '../../hooks/useOneTap';
import { priceText } from '../../util/money';
import { PAID, pay } from '../../platform/payment';
import { GlobalUtil } from '../../util/GlobalUtil';
import { dismissKeyboard } from '../../util/keyboard';
import { showToast } from '../../util/toast';

const FACE_VALUES = [50, 100, 200];
const DISCOUNT = 0.95;
const PHONE_LENGTH = 11;
const INVALID_INPUT = '请填写正确的手机号并选择充值金额';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export default function RechargePage() {
  const [phone, setPhone] = useState('');
  const [selected, setSelected] = useState<number | null>(null);
  const [isFocused, setFocused] = useState(false);
  const { run, isBusy } = useOneTap();
  const { showDialog } = useDialogs();
  const { step } = useAlive();

  // Only the length is checked; the backend judges the number itself.
  const isInputValid = () => selected !== null && phone.length === PHONE_LENGTH;

  const _handleRecharge = (face: number | null, number: string) => {
    if (face === null || number.length !== PHONE_LENGTH) {
      showToast(INVALID_INPUT);
      return;
    }
    // One recharge at a time: the button is disabled meanwhile, and the guard holds regardless.
    void run(async () => {
      try {
        const userId = readText(await step(GlobalUtil.getLoginData()), 'userId');
        // An order that arrives after the screen closed is never paid.
        const response = await step(
          fns.phoneRechargePay({ phone: number, total_amount: priceText(face, DISCOUNT), userId }),
        );
        if (response?.status !== 200) {
          showToast('充值失败，请稍后再试');
          return;
        }
        const orderString = isRow(response.data) ? response.data.result : undefined;
        if (typeof orderString !== 'string') throw new Error('返回的订单信息不是文本');
        const result = await step(pay(orderString));
        showToast(result.resultStatus === PAID ? '支付成功' : '支付未完成');
      } catch (error) {
        showToast(`请求失败: ${errorText(error)}`);
      }
    });
  };

  const _showConfirmationDialog = () => {
    if (!isInputValid() || selected === null) {
      showToast(INVALID_INPUT);
      return;
    }
    // The dialog confirms exactly what it shows, even if the form changes behind it.
    const face = selected;
    const number = phone;
    let close = () => {};
    void showDialog('确认充值', [], {
      message: `手机号: ${number}\n充值金额: ¥${face}\n折后金额: ¥${priceText(face, DISCOUNT)}`,
      onOpen: (closeDialog) => {
        close = closeDialog;
      },
      content: (
        <View style={styles.dialogActions}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="取消"
            style={styles.dialogAction}
            onPress={() => close()}
          >
            <Text style={[styles.dialogActionText, styles.cancelText]}>取消</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="确认"
            style={styles.dialogAction}
            onPress={() => {
              close();
              _handleRecharge(face, number);
            }}
          >
            <Text style={[styles.dialogActionText, styles.confirmText]}>确认</Text>
          </Pressable>
        </View>
      ),
    });
  };

  return (
    <View style={styles.page}>
      <AppBar title="手机充值" />
      {/* A tap beside the field puts the keyboard away. */}
      <Pressable style={styles.body} onPress={dismissKeyboard} accessible={false}>
        <View style={[styles.field, isFocused && styles.fieldFocused]}>
          <Text style={[styles.fieldLabel, isFocused && styles.fieldLabelFocused]}>手机号</Text>
          <TextInput
            accessibilityLabel="手机号"
            value={phone}
            onChangeText={setPhone}
            placeholder="请输入11位手机号"
            placeholderTextColor="#9e9e9e"
            keyboardType="phone-pad"
            maxLength={PHONE_LENGTH}
            numberOfLines={1}
            autoCorrect={false}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            style={[styles.input, Platform.OS === 'web' && styles.noRing]}
          />
        </View>
        <Text style={styles.counter}>{`${phone.length}/${PHONE_LENGTH}`}</Text>
        <Text style={styles.heading}>选择充值金额</Text>
        <View style={styles.cards} accessibilityRole="radiogroup">
          {FACE_VALUES.map((face) => (
            <AmountCard
              key={face}
              face={face}
              isSelected={selected === face}
              onPress={() => setSelected(face)}
            />
          ))}
        </View>
        <View style={styles.spacer} />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="确认充值"
          aria-busy={isBusy}
          aria-disabled={isBusy}
          disabled={isBusy}
          onPress={_showConfirmationDialog}
          style={({ pressed }) => [styles.submit, pressed && styles.pressed]}
        >
          {isBusy ? (
            <ActivityIndicator size="small" color="#fff" accessibilityLabel="充值中" />
          ) : (
            <Text style={styles.submitText}>确认充值</Text>
          )}
        </Pressable>
      </Pressable>
    </View>
  );
}

function AmountCard(props: { face: number; isSelected: boolean; onPress: () => void }) {
  const price = priceText(props.face, DISCOUNT);
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={`${props.face}元`}
      aria-checked={props.isSelected}
      onPress={props.onPress}
      style={[styles.card, props.isSelected && styles.cardSelected]}
    >
      <Text style={[styles.original, props.isSelected && styles.originalSelected]}>
        {`原价: ¥${props.face}`}
      </Text>
      <Text style={[styles.price, props.isSelected && styles.priceSelected]}>{`¥${price}`}</Text>
    </Pressable>
  );
}

const BLUE = '#1976d2';

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  body: { flex: 1, padding: 16, cursor: 'auto' } as object,
  field: {
    borderWidth: 1,
    borderColor: '#bdbdbd',
    borderRadius: 6,
    paddingHorizontal: 12,
    paddingTop: 6,
    paddingBottom: 4,
  },
  fieldFocused: { borderColor: BLUE, borderWidth: 2, paddingHorizontal: 11, paddingTop: 5 },
  fieldLabel: { fontSize: 12, color: '#757575' },
  fieldLabelFocused: { color: BLUE },
  input: { fontSize: 16, paddingVertical: 6, color: '#212121' },
  noRing: { outlineStyle: 'none', outlineWidth: 0 } as object,
  counter: { alignSelf: 'flex-end', fontSize: 12, color: '#757575', marginTop: 4 },
  heading: { fontSize: 16, fontWeight: 'bold', color: '#212121', marginTop: 16, marginBottom: 12 },
  cards: { flexDirection: 'row', justifyContent: 'space-between' },
  card: {
    width: '31%',
    paddingVertical: 16,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: '#e0e0e0',
    backgroundColor: '#fff',
    alignItems: 'center',
  },
  cardSelected: { backgroundColor: BLUE, borderColor: BLUE },
  original: { fontSize: 12, color: '#9e9e9e', textDecorationLine: 'line-through' },
  originalSelected: { color: '#e3f2fd' },
  price: { fontSize: 18, fontWeight: 'bold', color: '#212121', marginTop: 6 },
  priceSelected: { color: '#fff' },
  spacer: { flex: 1 },
  submit: {
    alignSelf: 'center',
    minWidth: 200,
    height: 48,
    borderRadius: 24,
    paddingHorizontal: 32,
    backgroundColor: BLUE,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 16,
  },
  pressed: { opacity: 0.8 },
  submitText: { color: '#fff', fontSize: 16, fontWeight: '500' },
  dialogActions: { flexDirection: 'row', justifyContent: 'flex-end', marginBottom: -8 },
  dialogAction: { paddingVertical: 10, paddingHorizontal: 14 },
  dialogActionText: { fontSize: 15, fontWeight: '500' },
  cancelText: { color: '#9e9e9e' },
  confirmText: { color: '#43a047' },
});
