import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { createReportOrder, queryBankCards } from '../../api/backend';
import { COLORS } from '../../api/codes';
import { readResults, type Row } from '../../api/readers';
import { AppBar } from '../../components/AppBar';
import { useAlive } from '../../hooks/useAlive';
import { useOneTap } from '../../hooks/useOneTap';
import { goBack } from '../../navigation';
import { GlobalUtil } from '../../util/GlobalUtil';
import { dismissKeyboard } from '../../util/keyboard';
import { showToast } from '../../util/toast';
import BankAccountInfo from '../../components/BankAccountInfo';

type Payment = { name: string | null; account: string | null; type: number | null };

const textOrNone = (row: Row, key: string): string | null =>
  typeof row[key] === 'string' ? (row[key] as string) : null;

const typeOrNone = (row: Row): number | null =>
  typeof row.type === 'number' && Number.isFinite(row.type) ? row.type : null;

// Three lines at least; the field grows with what is typed.
const MIN_PRODUCT_HEIGHT = 96;

const showError = (text: string) =>
  showToast(text, { backgroundColor: COLORS.red, duration: 2000 });

export default function ShipmentFormPage() {
  // Neither is drawn here (the embedded view shows the account); they are read on "提交".
  const paymentRef = useRef<Payment>({ name: null, account: null, type: null });
  const memberRef = useRef<{ userId: string | null; providerId: string | null }>({
    userId: null,
    providerId: null,
  });
  const [logistics, setLogistics] = useState('');
  const [productList, setProductList] = useState('');
  const [focused, setFocused] = useState<'logistics' | 'productList' | null>(null);
  const [productHeight, setProductHeight] = useState(MIN_PRODUCT_HEIGHT);
  const { step } = useAlive();
  const { run, isBusy } = useOneTap();

  // The embedded account view loads the same records; whichever answer comes last is shown.
  const _queryWithPayment = async () => {
    const assets = await step(GlobalUtil.getAssetsData());
    const userId = textOrNone(assets, 'userId');
    memberRef.current = { userId, providerId: textOrNone(assets, 'providerId') };
    const response = await step(queryBankCards(userId));
    if (response?.status !== 200) {
      showError('获取收款信息失败，请稍后再试。');
      return;
    }
    const results = readResults(response.data);
    if (results.length === 0) return;
    const last = results[results.length - 1];
    paymentRef.current = {
      name: textOrNone(last, 'name'),
      account: textOrNone(last, 'account'),
      type: typeOrNone(last),
    };
  };

  useEffect(() => {
    void _queryWithPayment();
    // Loads once per creation; the embedded view reports later changes of the account.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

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
    const response = await step(
      createReportOrder({ userId, providerId, logistics, productList, account, name, type }),
    );
    // A failed request has had its toast from the backend client; the form stays as typed.
    if (response?.status !== 200 && response?.status !== 201) return;
    showToast('提交成功', { backgroundColor: COLORS.green, duration: 2000 });
    goBack();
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
              placeholderTextColor="#9e9e9e"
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
              placeholderTextColor="#9e9e9e"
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
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="提交"
              aria-busy={isBusy}
              aria-disabled={isBusy}
              disabled={isBusy}
              onPress={_submit}
              style={({ pressed }) => [
                styles.submit,
                isBusy && styles.submitBusy,
                pressed && styles.pressed,
              ]}
            >
              {isBusy ? (
                <ActivityIndicator color="#fff" accessibilityLabel="提交中" />
              ) : (
                <Text style={styles.submitText}>提交</Text>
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
  scroll: { flex: 1 },
  content: { flexGrow: 1, paddingBottom: 32 },
  body: { flexGrow: 1 },
  form: { paddingHorizontal: 16, paddingTop: 8 },
  label: { fontSize: 15, fontWeight: 'bold', color: '#212121', marginTop: 16, marginBottom: 8 },
  input: {
    borderWidth: 1,
    borderColor: '#bdbdbd',
    borderRadius: 6,
    backgroundColor: '#fff',
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 15,
    color: '#212121',
  },
  inputFocused: {
    borderColor: '#1976d2',
    borderWidth: 2,
    paddingHorizontal: 11,
    paddingVertical: 9,
  },
  multiline: { minHeight: MIN_PRODUCT_HEIGHT },
  noRing: { outlineStyle: 'none', outlineWidth: 0 } as object,
  submit: {
    alignSelf: 'center',
    minWidth: 160,
    height: 44,
    marginTop: 28,
    paddingHorizontal: 32,
    borderRadius: 6,
    backgroundColor: '#1976d2',
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
    elevation: 3,
  },
  submitBusy: { opacity: 0.7 },
  pressed: { opacity: 0.85 },
  submitText: { color: '#fff', fontSize: 16, fontWeight: '500' },
});
