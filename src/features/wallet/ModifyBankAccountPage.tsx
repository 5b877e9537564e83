/*
 * Collects a payment method, an account, a holder's name and an SMS code, and saves them as one
 * receiving account. The method is held in state as its display name and becomes a type code only
 * where the field label is drawn and where the form is submitted. Submitting goes in a fixed
 * order: empty fields, the code check, the owner's id, the save, then a toast and the close.
 * Awaited answers pass through `step`, so one that arrives after the screen has closed ends the
 * chain there.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Keyboard, Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { ACCOUNT_TYPES, accountTypeOfName } from '../../api/codes';
import { saveReceivingAccount } from '../../api/wallet';
import { AppBar } from '../../components/AppBar';
import { Divider } from '../../components/Divider';
import { FormField } from '../../components/FormField';
import Icon from '../../components/Icon';
import { SendCodeButton } from '../../components/SendCodeButton';
import { useAlive } from '../../hooks/useAlive';
import { useClose } from '../../hooks/useClose';
import { useOneTap } from '../../hooks/useOneTap';
import {
  _getPhoneNumber,
  _verifySmsCode,
  sendCodeToMember,
  useSmsCountdown,
} from '../../hooks/useSmsCode';
import { holdBrowserBack } from '../../platform/browserBack';
import { session } from '../../session/session';
import { colors, fontSizes, spacing } from '../../theme';
import { dismissKeyboard } from '../../util/keyboard';
import { showToast } from '../../util/toast';

/**
 * Two lookups, display name to type code and type code to table entry, so the label of the account
 * field follows the method chosen in the sheet.
 */
const accountLabelOf = (method: string) => ACCOUNT_TYPES[accountTypeOfName(method)].accountLabel;

/**
 * Titles are taken from ACCOUNT_TYPES because the chosen title becomes `paymentMethod`, which
 * accountTypeOfName later turns back into a type; a title worded differently here would break that
 * lookup. The order 1, 3, 2 is only the order drawn. Titles also serve as React keys, so they must
 * differ.
 */
const PICKER_OPTIONS: { title: string; icon: ReactNode }[] = [
  { title: ACCOUNT_TYPES[1].name, icon: <Icon name="wechat" size={22} color={colors.wechat} /> },
  {
    title: ACCOUNT_TYPES[3].name,
    icon: <Icon name="credit-card" size={22} color={colors.primary} />,
  },
  {
    title: ACCOUNT_TYPES[2].name,
    icon: <Icon name="account-balance-wallet" size={22} color={colors.alipay} />,
  },
];

/** Adds a receiving account record; the view that opened it shows the newest one. */
export default function ModifyBankAccountPage() {
  // Starts on a real method, so one is chosen from the first render and _submit needs no check for
  // a missing one.
  const [paymentMethod, setPaymentMethod] = useState(ACCOUNT_TYPES[1].name);
  const [account, setAccount] = useState('');
  const [name, setName] = useState('');
  const [code, setCode] = useState('');
  const [isPickerOpen, setPickerOpen] = useState(false);
  const { countdown, _startCountdown } = useSmsCountdown('periodic');
  // A second tap while a save runs would check the code again and add a second record.
  const { run } = useOneTap();
  const { step } = useAlive();
  // Tied to this screen's own route, so a late answer in _submit closes this editor and not
  // whichever screen is on top by then.
  const close = useClose();

  // The countdown starts only after sendCodeToMember reports true; after a send that did not go
  // out, no wait is imposed on the next try.
  const _sendSmsCode = async () => {
    const isSent = await sendCodeToMember('请输入手机号', step);
    if (isSent) _startCountdown();
  };

  // In the browser its back button closes the open sheet, not the editor with what was typed.
  useEffect(() => {
    if (!isPickerOpen) return;
    const browserBack = holdBrowserBack(() => setPickerOpen(false));
    // Runs when the sheet closes, by whichever way, and on unmount, so the hold on the back button
    // does not outlive the sheet. The optional call covers a holdBrowserBack that returned nothing
    // to release.
    return () => browserBack?.release();
  }, [isPickerOpen]);

  const _showPaymentMethodPicker = () => {
    // The sheet rises from the bottom edge, where a keyboard left open by a text field would be in
    // its way.
    Keyboard.dismiss();
    setPickerOpen(true);
  };

  // One tap both chooses and closes; there is no confirm step. An account already typed is kept,
  // and only its label changes.
  const _choosePaymentMethod = (method: string) => {
    setPaymentMethod(method);
    setPickerOpen(false);
  };

  // Works on the values of the render whose button was pressed: typing during one of the awaits
  // changes neither what is checked nor what is saved. The early returns leave the fields
  // untouched, so the member can correct one and press again.
  const _submit = async () => {
    const phone = await step(_getPhoneNumber());
    const typedCode = code.trim();
    const typedName = name.trim();
    const typedAccount = account.trim();
    const type = accountTypeOfName(paymentMethod);
    // Tested after trimming, so a field holding only spaces counts as empty. The trimmed texts are
    // also the ones saved: " 123 " is stored as "123".
    if (typedName === '' || typedAccount === '') {
      showToast('请先填写收款账号和姓名');
      return;
    }
    // Comes second, so a wholly empty form shows the account and name message only; one toast is
    // shown per press.
    if (typedCode === '') {
      showToast('请先输入验证码');
      return;
    }
    // Closed during the check, the account is not saved.
    if (!(await _verifySmsCode(phone, typedCode, step))) {
      showToast('验证码错误，请重试');
      return;
    }
    try {
      const userId = await step(session.accountOwner());
      // Without an owner id there is nobody to file the account under, so no save is sent. The
      // throw lands in the catch below: the member sees its general toast, and this text appears
      // only in the development log.
      if (userId === null) throw new Error('the stored assets record has no userId');
      // Closing the screen during the save does not recall the request; `step` only holds back the
      // toast and the close that would follow.
      const isSaved = await step(
        saveReceivingAccount({ name: typedName, type, account: typedAccount, userId }),
      );
      // An answered refusal and a thrown error are told apart: false gives the toast here, a throw
      // gives the network one in the catch.
      if (!isSaved) {
        showToast('提交失败，请重试');
        return;
      }
      showToast('提交成功');
      // Reached only after a confirmed save; on the failure paths the screen stays open with the
      // form as typed.
      close();
    } catch (error) {
      if (__DEV__) console.debug('saving the receiving account failed', error);
      showToast('请求失败，请检查网络');
    }
  };

  // The label carries the current method because an accessibilityLabel is read in place of the
  // texts inside, and the choice would otherwise go unspoken.
  const _buildListTile = (onTap: () => void, trailing: ReactNode) => (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`选择收款方式 ${paymentMethod}`}
      style={({ pressed }) => [styles.tile, pressed && styles.tilePressed]}
      onPress={onTap}
    >
      <Text style={styles.tileTitle}>选择收款方式</Text>
      {trailing}
    </Pressable>
  );

  // Serves the account and name fields. The code field is built apart, as it shares its row with
  // the send button and needs a flexible width.
  const _buildTextField = (
    value: string,
    onChangeText: (text: string) => void,
    hint: string,
    label: string,
  ) => (
    <FormField
      label={label}
      hint={hint}
      value={value}
      onChangeText={onChangeText}
      keyboardType="default"
      style={styles.field}
    />
  );

  // The outer Pressable turns a tap on blank space into a keyboard dismissal; accessible={false}
  // keeps it from merging the whole form into one element for screen readers. "handled" lets a
  // button react to the first tap while the keyboard is open. In the Modal, onRequestClose answers
  // Android's back button.
  return (
    <View style={styles.page}>
      <AppBar title="修改收款账号" isTitleCentred />
      <ScrollView contentContainerStyle={styles.grow} keyboardShouldPersistTaps="handled">
        <Pressable accessible={false} style={styles.body} onPress={dismissKeyboard}>
          {_buildListTile(
            _showPaymentMethodPicker,
            <View style={styles.trailing}>
              <Text style={styles.method}>{paymentMethod}</Text>
              <Icon name="chevron-right" size={22} color={colors.textMuted} />
            </View>,
          )}
          <Divider style={styles.divider} />
          {_buildTextField(account, setAccount, '请输入收款账号', accountLabelOf(paymentMethod))}
          <Divider style={styles.divider} />
          {_buildTextField(name, setName, '请输入真实姓名', '真实姓名')}
          <Divider style={styles.divider} />
          <View style={styles.codeRow}>
            <FormField
              label="短信验证码"
              hint="请输入短信验证码"
              value={code}
              onChangeText={setCode}
              keyboardType="default"
              style={styles.codeField}
            />
            <SendCodeButton
              countdown={countdown}
              suffix=" 秒后重试"
              onPress={() => void _sendSmsCode()}
            />
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="提交"
            style={({ pressed }) => [styles.submit, pressed && styles.submitPressed]}
            onPress={() => void run(_submit)}
          >
            <Text style={styles.submitText}>提交</Text>
          </Pressable>
        </Pressable>
      </ScrollView>

      <Modal
        visible={isPickerOpen}
        transparent
        animationType="slide"
        onRequestClose={() => setPickerOpen(false)}
      >
        <View style={styles.sheetFrame}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="关闭"
            style={styles.backdrop}
            onPress={() => setPickerOpen(false)}
          />
          <View style={styles.sheet} accessibilityRole="radiogroup">
            <Text style={styles.sheetTitle}>选择收款方式</Text>
            {PICKER_OPTIONS.map((option) => {
              // Compared by display name, the same string _choosePaymentMethod stores, so a fresh
              // form shows the first option checked.
              const isSelected = option.title === paymentMethod;
              return (
                // Only the option button chooses; the row itself takes no tap.
                <View key={option.title} style={styles.option}>
                  {option.icon}
                  <Text style={styles.optionTitle}>{option.title}</Text>
                  <Pressable
                    accessibilityRole="radio"
                    accessibilityLabel={option.title}
                    aria-checked={isSelected}
                    hitSlop={10}
                    style={styles.radio}
                    onPress={() => _choosePaymentMethod(option.title)}
                  >
                    <Icon
                      name={isSelected ? 'radio-button-checked' : 'radio-button-unchecked'}
                      size={24}
                      color={isSelected ? colors.primary : colors.textMuted}
                    />
                  </Pressable>
                </View>
              );
            })}
          </View>
        </View>
      </Modal>
    </View>
  );
}

/**
 * `backdrop` is absolute and takes no room in the layout, which lets `sheetFrame` push the sheet
 * to the bottom; the sheet is drawn after it and so lies above it. `body` fills the width up to
 * 560 and is centred beyond that: a 1000 wide window leaves 220 on each side.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
  grow: { flexGrow: 1 },
  body: { flexGrow: 1, padding: spacing.lg, width: '100%', maxWidth: 560, alignSelf: 'center' },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 14,
  },
  tilePressed: { backgroundColor: colors.background },
  tileTitle: { fontSize: fontSizes.large, color: colors.text },
  trailing: { flexDirection: 'row', alignItems: 'center' },
  method: { fontSize: fontSizes.medium, color: colors.textStrong, marginRight: spacing.xs },
  divider: { marginBottom: 14 },
  field: { marginBottom: 14 },
  codeRow: { flexDirection: 'row', alignItems: 'center' },
  codeField: { flex: 1 },
  submit: {
    alignSelf: 'center',
    marginTop: spacing.lg,
    minWidth: 160,
    paddingHorizontal: 32,
    paddingVertical: spacing.md,
    borderRadius: 6,
    backgroundColor: colors.primaryLight,
    alignItems: 'center',
  },
  submitPressed: { opacity: 0.75 },
  submitText: { color: colors.primary, fontSize: fontSizes.large, fontWeight: '500' },
  sheetFrame: { flex: 1, justifyContent: 'flex-end' },
  backdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.backdrop,
  },
  sheet: {
    backgroundColor: colors.surface,
    borderTopLeftRadius: 12,
    borderTopRightRadius: 12,
    paddingHorizontal: 20,
    paddingTop: spacing.lg,
    paddingBottom: spacing.xl,
  },
  sheetTitle: { fontSize: 17, fontWeight: 'bold', color: colors.text, marginBottom: spacing.sm },
  option: { flexDirection: 'row', alignItems: 'center', height: 52 },
  optionTitle: { flex: 1, fontSize: fontSizes.large, color: colors.text, marginLeft: 14 },
  radio: { padding: spacing.xs },
});
