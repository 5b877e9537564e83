import { useRef, useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { COLORS } from '../../api/codes';
import { submitReportOrder } from '../../api/orders';
import { loadReceivingAccount, type ReceivingAccount } from '../../api/wallet';
import { AppBar } from '../../components/AppBar';
import BankAccountInfo from '../../components/BankAccountInfo';
import { BusyButton } from '../../components/Buttons';
import type { Alive } from '../../hooks/useAlive';
import { useClose } from '../../hooks/useClose';
import { useLoad } from '../../hooks/useLoad';
import { useOneTap } from '../../hooks/useOneTap';
import { session } from '../../session/session';
import { colors, fontSizes, spacing } from '../../theme';
import { dismissKeyboard } from '../../util/keyboard';
import { showToast } from '../../util/toast';

// Three lines at least; the field grows with what is typed.
const MIN_PRODUCT_HEIGHT = 96;

const showError = (text: string) =>
  showToast(text, { backgroundColor: COLORS.red, duration: 2000 });

export default function ShipmentFormPage() {
  // Neither is drawn here (the embedded view shows the account); they are read on "提交".
  const paymentRef = useRef<ReceivingAccount>({ name: null, account: null, type: null });
  const memberRef = useRef<{ userId: string | null; providerId: string | null }>({
    userId: null,
    providerId: null,
  });
  const [logistics, setLogistics] = useState('');
  const [productList, setProductList] = useState('');
  const [focused, setFocused] = useState<'logistics' | 'productList' | null>(null);
  const [productHeight, setProductHeight] = useState(MIN_PRODUCT_HEIGHT);
  const { run, isBusy } = useOneTap();
  const close = useClose();

  // The embedded account view loads the same records; whichever answer comes last is shown.
  const _queryWithPayment = async ({ step }: Alive) => {
    const { userId, providerId } = await step(session.assets());
    memberRef.current = { userId, providerId };
    const current = await step(loadReceivingAccount(userId));
    if (current === undefined) {
      showError('获取收款信息失败，请稍后再试。');
      return;
    }
    if (current) paymentRef.current = current;
  };

  // Loads once per creation; the embedded view reports later changes of the account.
  const { step } = useLoad(_queryWithPayment);

  // Android grows a multi-line field by itself; the browser's text area only scrolls, so there
  // it grows to its content (never shrinking, which would only feed the next measurement).
  const _growProductField = (event: { nativeEvent: { contentSize: { height: number } } }) => {
    if (Platform.OS !== 'web') return;
    const wanted = Math.ceil(event.nativeEvent.contentSize.height) + 4;
    setProductHeight((current) => (wanted > current + 4 ? wanted : current));
  };

  const _onAccount = (name: string | null, account: string | null, type: number | null) => {
    paymentRef.current = { name, account, type };
  };

  const _submitOrder = async (name: string, account: string, type: number) => {
    const { userId, providerId } = memberRef.current;
    if (!userId || providerId === null) {
      showError('用户信息不完整');
      return;
    }
    const isCreated = await step(
      submitReportOrder({ userId, providerId, logistics, productList, account, name, type }),
    );
    // A failed request has had its toast from the backend client; the form stays as typed.
    if (!isCreated) return;
    showToast('提交成功', { backgroundColor: COLORS.green, duration: 2000 });
    // The form closes, with the account editor if one was opened over it meanwhile.
    close();
  };

  const _submit = () => {
    const { name, account, type } = paymentRef.current;
    if (type !== 1 && type !== 2 && type !== 3) {
      showError('不支持的收款方式');
      return;
    }
    // An empty name or account is shown as no account at all, and nothing could be paid to it.
    if (!name || !account) {
      showError('请先添加收款信息');
      return;
    }
    // Only an empty text is refused: spaces are left as the member typed them.
    if (logistics.length === 0) {
      showError('物流单号不能为空');
      return;
    }
    if (productList.length === 0) {
      showError('产品列表不能为空');
      return;
    }
    // One parcel is reported once, however often the button is tapped while it is sent.
    void run(() => _submitOrder(name, account, type));
  };

  return (
    <View style={styles.page}>
      <AppBar title="出货报单" />
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
      >
        <Pressable accessible={false} onPress={dismissKeyboard} style={styles.body}>
          <BankAccountInfo onAccount={_onAccount} />
          <View style={styles.form}>
            <Text style={styles.label}>物流单号</Text>
            <TextInput
              accessibilityLabel="物流单号"
              value={logistics}
              onChangeText={setLogistics}
              placeholder="请输入物流单号"
              placeholderTextColor={colors.textMuted}
              autoCapitalize="none"
              autoCorrect={false}
              onFocus={() => setFocused('logistics')}
              onBlur={() => setFocused(null)}
              style={[
                styles.input,
                focused === 'logistics' && styles.inputFocused,
                Platform.OS === 'web' && styles.noRing,
              ]}
            />
            <Text style={styles.label}>产品列表</Text>
            <TextInput
              accessibilityLabel="产品列表"
              value={productList}
              onChangeText={setProductList}
              placeholder="请输入产品列表"
              placeholderTextColor={colors.textMuted}
              multiline
              textAlignVertical="top"
              onContentSizeChange={_growProductField}
              onFocus={() => setFocused('productList')}
              onBlur={() => setFocused(null)}
              style={[
                styles.input,
                styles.multiline,
                Platform.OS === 'web' && { height: productHeight },
                focused === 'productList' && styles.inputFocused,
                Platform.OS === 'web' && styles.noRing,
              ]}
            />
            <BusyButton
              title="提交"
              busyLabel="提交中"
              isBusy={isBusy}
              onPress={_submit}
              style={styles.submit}
              busyStyle={styles.submitBusy}
            />
          </View>
        </Pressable>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  scroll: { flex: 1 },
  content: { flexGrow: 1, paddingBottom: 32 },
  body: { flexGrow: 1 },
  form: { paddingHorizontal: spacing.lg, paddingTop: spacing.sm },
  label: {
    fontSize: fontSizes.medium,
    fontWeight: 'bold',
    color: colors.text,
    marginTop: spacing.lg,
    marginBottom: spacing.sm,
  },
  input: {
    borderWidth: 1,
    borderColor: colors.disabled,
    borderRadius: 6,
    backgroundColor: colors.surface,
    paddingHorizontal: spacing.md,
    paddingVertical: 10,
    fontSize: fontSizes.medium,
    color: colors.text,
  },
  inputFocused: {
    borderColor: colors.primary,
    borderWidth: 2,
    paddingHorizontal: 11,
    paddingVertical: 9,
  },
  multiline: { minHeight: MIN_PRODUCT_HEIGHT },
  noRing: { outlineStyle: 'none', outlineWidth: 0 } as object,
  // A raised button of its own size, centred under the form.
  submit: {
    alignSelf: 'center',
    minWidth: 160,
    height: 44,
    marginTop: 28,
    marginBottom: 0,
    paddingHorizontal: 32,
    shadowColor: colors.black,
    shadowOpacity: 0.2,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
    elevation: 3,
  },
  submitBusy: { opacity: 0.7 },
});
