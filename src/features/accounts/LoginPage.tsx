/*
 * Shows the login form and carries a username and password from the fields to the main frame. A
 * press on the submit row runs _checkAndLogin, which stops at the agreement tick or an empty field
 * and otherwise hands trimmed values to _login. That sends them, saves the returned user and only
 * then resets navigation. Fields, tick, busy flag and error text are state of this one component,
 * and each failure ends in an error text with the form still filled in.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { logIn } from '../../api/accounts';
import { SubmitRow, TextButton } from '../../components/Buttons';
import { FormField } from '../../components/FormField';
import Icon from '../../components/Icon';
import { useAlive } from '../../hooks/useAlive';
import { push, resetTo } from '../../navigation';
import { colors, fontSizes, spacing } from '../../theme';
import { GlobalUtil } from '../../util/GlobalUtil';
import { showToast } from '../../util/toast';
import { openAgreement } from './agreement';

/**
 * Shared by login and registration, which both wait for the same tick.
 */
const AGREEMENT_TOAST = '请先充分阅读并同意用户协议与隐私政策';

export default function LoginPage() {
  const [account, setAccount] = useState('');
  const [password, setPassword] = useState('');
  const [isBusy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [isAgreed, setAgreed] = useState(false);
  const { step } = useAlive();

  // Takes the values as arguments, already trimmed and known to be non-empty, rather than reading
  // the raw field state. Clearing the error first keeps an earlier failure from standing beside
  // the new attempt.
  const _login = async (username: string, pass: string) => {
    setBusy(true);
    setError('');
    const answer = await step(logIn(username, pass));
    // A falsy answer ends the attempt here, so nothing is saved and the route stays.
    if (!answer) {
      setBusy(false);
      setError('登录失败，请检查用户名或密码是否正确');
      return;
    }
    setBusy(false);
    try {
      // The save must finish before the reset below. If it rejects, the user stays on this form,
      // and another press repeats the login request as well as the save.
      await GlobalUtil.saveLogin(answer.user);
    } catch {
      setError('登录信息保存失败，请重试');
      return;
    }
    // The main frame becomes the only route: a registration or reset screen opened above the
    // login screen while it was sent goes with it, and back from the frame leaves the app.
    resetTo('MainPage');
  };

  // The tick is tested before the fields, so an empty form without it gives the toast and not the
  // error text.
  const _checkAndLogin = () => {
    if (!isAgreed) {
      showToast(AGREEMENT_TOAST);
      return;
    }
    // Only the copies are trimmed: " anna " is sent as "anna" while the field keeps its spaces. A
    // password of three spaces becomes empty and stops at the next check. Registration trims its
    // password the same way, so the two agree.
    const username = account.trim();
    const pass = password.trim();
    if (!username || !pass) {
      setError('请输入账号和密码');
      return;
    }
    void _login(username, pass);
  };

  // Registration needs the tick too; the password reset link opens without it.
  const _openRegister = () => {
    if (!isAgreed) showToast(AGREEMENT_TOAST);
    else push('RegisterPage');
  };

  return (
    <ScrollView
      contentContainerStyle={styles.page}
      keyboardShouldPersistTaps="handled"
      style={styles.scroll}
    >
      <View style={styles.card}>
        <Text style={styles.heading} accessibilityRole="header">
          登录
        </Text>
        <FormField label="账号" icon="person" value={account} onChangeText={setAccount} />
        <FormField label="密码" icon="lock" value={password} onChangeText={setPassword} secure />
        <SubmitRow title="登录" isBusy={isBusy} error={error} onPress={_checkAndLogin} />
        <TextButton title="忘记密码？" onPress={() => push('ResetPasswordPage')} />
        <TextButton title="还没有账号？立即注册" onPress={_openRegister} />
        <View style={styles.agreementRow}>
          <Pressable
            accessibilityRole="checkbox"
            accessibilityLabel="我已阅读并同意用户协议与隐私政策"
            aria-checked={isAgreed}
            hitSlop={8}
            onPress={() => setAgreed((value) => !value)}
          >
            <Icon
              name={isAgreed ? 'check-box' : 'check-box-outline-blank'}
              size={22}
              color={isAgreed ? colors.primary : colors.textSecondary}
            />
          </Pressable>
          <Text style={styles.small}>
            我已阅读并同意
            <Text
              style={styles.link}
              accessibilityRole="link"
              onPress={() => openAgreement('UserAgreement')}
            >
              用户协议
            </Text>
            与
            <Text
              style={styles.link}
              accessibilityRole="link"
              onPress={() => openAgreement('PrivacyPolicy')}
            >
              隐私政策
            </Text>
          </Text>
        </View>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  scroll: { flex: 1, backgroundColor: colors.background },
  page: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: spacing.lg },
  card: {
    width: '100%',
    maxWidth: 400,
    backgroundColor: colors.surface,
    borderRadius: 12,
    padding: spacing.xl,
    shadowColor: colors.black,
    shadowOpacity: 0.08,
    shadowRadius: 8,
    elevation: 2,
  },
  heading: { fontSize: 28, fontWeight: 'bold', textAlign: 'center', marginBottom: spacing.xl },
  agreementRow: { flexDirection: 'row', alignItems: 'center', marginTop: spacing.sm },
  small: { fontSize: fontSizes.caption, color: colors.textSecondary, marginLeft: 6, flexShrink: 1 },
  link: { color: colors.primary, textDecorationLine: 'underline' },
});
