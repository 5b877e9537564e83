/*
 * Takes a phone number and one of the fixed face values, and pays for a recharge at a discount.
 * The submit button checks the form and opens a confirmation dialog; confirming passes the values
 * shown there to the payment step, which reads the login, creates the order and opens the cashier.
 * The same face value and discount go through priceText for the card, the dialog and the order, so
 * the three amounts agree. The outcome is reported by toast and the page stays open.
 */
import { useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { COLORS } from '../../api/codes';
import { phoneRechargePay } from '../../api/membership';
import { AppBar } from '../../components/AppBar';
import { BusyButton } from '../../components/Buttons';
import { useAlive } from '../../hooks/useAlive';
import { useDialogs } from '../../hooks/useDialogs';
import { useOneTap } from '../../hooks/useOneTap';
import { PAID, pay } from '../../platform/payment';
import { session } from '../../session/session';
import { colors, fontSizes, spacing } from '../../theme';
import { dismissKeyboard } from '../../util/keyboard';
import { priceText } from '../../util/money';
import { showToast } from '../../util/toast';

/**
 * Each value is also the key and the selection mark of its card, so the values must be distinct.
 */
const FACE_VALUES = [50, 100, 200];
/**
 * A factor on the face value, not the share taken off: 100 at 0.95 comes to 95, and 50 to 47.5.
 * The written form is up to priceText.
 */
const DISCOUNT = 0.95;
/**
 * Shared by the field's limit, the counter and both checks, so they change together.
 */
const PHONE_LENGTH = 11;
const INVALID_INPUT = '请填写正确的手机号并选择充值金额';

/**
 * Covers thrown values that are not Error objects, which have no message to rely on.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export default function RechargePage() {
  const [phone, setPhone] = useState('');
  // Null until a card is tapped: no amount is preselected, so the user has to choose one.
  const [selected, setSelected] = useState<number | null>(null);
  const [isFocused, setFocused] = useState(false);
  const { run, isBusy } = useOneTap();
  const { showDialog } = useDialogs();
  const { step } = useAlive();

  // Only the length is checked; the backend judges the number itself.
  const isInputValid = () => selected !== null && phone.length === PHONE_LENGTH;

  // Works from its arguments and not from the form's state, so edits made after the confirmation
  // cannot change what is paid. It repeats the checks for its own arguments, which also narrows
  // face to a number for priceText.
  const _handleRecharge = (face: number | null, number: string) => {
    if (face === null || number.length !== PHONE_LENGTH) {
      showToast(INVALID_INPUT);
      return;
    }
    // One recharge at a time: the button is disabled meanwhile, and the guard holds regardless.
    void run(async () => {
      try {
        // Read when the recharge starts, not when the page opens; a login without a user id sends
        // an empty text.
        const userId = (await step(session.login())).userId ?? '';
        // An order that arrives after the screen closed is never paid.
        const orderString = await step(
          phoneRechargePay({ phone: number, total_amount: priceText(face, DISCOUNT), userId }),
        );
        // A null order stops here with its own message, before the cashier is opened.
        if (orderString === null) {
          showToast('充值失败，请稍后再试');
          return;
        }
        // The status only chooses the toast. The form keeps its values, so after an unfinished
        // payment the user can submit again.
        const result = await step(pay(orderString));
        showToast(result.resultStatus === PAID ? '支付成功' : '支付未完成');
      } catch (error) {
        // Reached by an error from reading the login, creating the order or running the cashier.
        showToast(`请求失败: ${errorText(error)}`);
      }
    });
  };

  const _showConfirmationDialog = () => {
    // isInputValid already covers the null case, but TypeScript cannot narrow selected through
    // that call; the second test makes face a plain number below.
    if (!isInputValid() || selected === null) {
      showToast(INVALID_INPUT);
      return;
    }
    // The dialog confirms exactly what it shows, even if the form changes behind it.
    const face = selected;
    const number = phone;
    // Does nothing until onOpen supplies the real closer. The buttons call it through an arrow
    // function, which reads the variable at the time of the press; passing close itself would fix
    // this empty version in place.
    let close = () => {};
    // The list of standard buttons is empty because the two actions are drawn in the content,
    // where they can have their own colours and must close the dialog themselves.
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
              // The dialog goes first, so it no longer offers its confirm button once the payment
              // has started.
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

  // The outer Pressable is marked as not accessible, since otherwise a screen reader would treat
  // the field, cards and button inside it as one element.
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
            placeholderTextColor={colors.textMuted}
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
        <BusyButton
          title="确认充值"
          busyLabel="充值中"
          isBusy={isBusy}
          onPress={_showConfirmationDialog}
          style={styles.submit}
        />
      </Pressable>
    </View>
  );
}

/**
 * Draws one choice of the radio group. The page holds the selection and compares it with each face
 * value, so choosing one card clears the other.
 */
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

/**
 * On focus the border grows from 1 to 2 while the top padding drops from 6 to 5, so the label
 * stays 7 from the top edge. Three cards of 31% fill 93% of the row, leaving two gaps of 3.5%.
 * noRing removes the browser's own focus outline, as the field already marks focus with its
 * border.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
  body: { flex: 1, padding: spacing.lg, cursor: 'auto' } as object,
  field: {
    borderWidth: 1,
    borderColor: colors.disabled,
    borderRadius: 6,
    paddingHorizontal: spacing.md,
    paddingTop: 6,
    paddingBottom: spacing.xs,
  },
  fieldFocused: {
    borderColor: colors.primary,
    borderWidth: 2,
    paddingHorizontal: 11,
    paddingTop: 5,
  },
  fieldLabel: { fontSize: fontSizes.caption, color: colors.textSecondary },
  fieldLabelFocused: { color: colors.primary },
  input: { fontSize: fontSizes.large, paddingVertical: 6, color: colors.text },
  noRing: { outlineStyle: 'none', outlineWidth: 0 } as object,
  counter: {
    alignSelf: 'flex-end',
    fontSize: fontSizes.caption,
    color: colors.textSecondary,
    marginTop: spacing.xs,
  },
  heading: {
    fontSize: fontSizes.large,
    fontWeight: 'bold',
    color: colors.text,
    marginTop: spacing.lg,
    marginBottom: spacing.md,
  },
  cards: { flexDirection: 'row', justifyContent: 'space-between' },
  card: {
    width: '31%',
    paddingVertical: spacing.lg,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: colors.divider,
    backgroundColor: colors.surface,
    alignItems: 'center',
  },
  cardSelected: { backgroundColor: colors.primary, borderColor: colors.primary },
  original: {
    fontSize: fontSizes.caption,
    color: colors.textMuted,
    textDecorationLine: 'line-through',
  },
  originalSelected: { color: colors.primaryLight },
  price: { fontSize: fontSizes.title, fontWeight: 'bold', color: colors.text, marginTop: 6 },
  priceSelected: { color: colors.surface },
  spacer: { flex: 1 },
  // Over the shared button's look: a pill in the middle, clear of the bottom edge.
  submit: {
    alignSelf: 'center',
    minWidth: 200,
    borderRadius: 24,
    paddingHorizontal: 32,
    marginTop: 0,
    marginBottom: spacing.lg,
  },
  dialogActions: { flexDirection: 'row', justifyContent: 'flex-end', marginBottom: -8 },
  dialogAction: { paddingVertical: 10, paddingHorizontal: 14 },
  dialogActionText: { fontSize: fontSizes.medium, fontWeight: '500' },
  cancelText: { color: colors.textMuted },
  confirmText: { color: COLORS.green },
});
