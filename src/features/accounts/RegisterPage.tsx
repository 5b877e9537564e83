/*
 * Shows the registration form and sends phone, inviter and password as one request.
 * _checkAndRegister trims and checks the fields, then _register sends them and sorts the outcome:
 * success closes the screen, while every other result leaves it open with an error text. Nothing
 * here saves a user or opens the main frame, so logging in remains a separate step.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { registerMember } from '../../api/accounts';
import { AppBar } from '../../components/AppBar';
import { SubmitRow } from '../../components/Buttons';
import { FormField } from '../../components/FormField';
import { useAlive } from '../../hooks/useAlive';
import { useClose } from '../../hooks/useClose';
import { colors } from '../../theme';
import { dismissKeyboard } from '../../util/keyboard';
import { showToast } from '../../util/toast';

export default function RegisterPage() {
  const [phone, setPhone] = useState('');
  const [inviter, setInviter] = useState('');
  const [password, setPassword] = useState('');
  const [isBusy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const { step } = useAlive();
  const close = useClose();

  // The inviter field travels as providerId, so a rename in the body must be matched in
  // registerMember.
  const _register = async (body: { phone: string; providerId: string; password: string }) => {
    setBusy(true);
    setError('');
    const outcome = await step(registerMember(body));
    // Cleared before the outcome is sorted, so none of the branches below has to do it.
    setBusy(false);
    if (!outcome) {
      setError('注册失败，请检查信息');
      return;
    }
    if (outcome.kind === 'unreadable') {
      // The backend answered, but not with something we can read.
      setError('注册失败，服务器返回了无法识别的结果，请稍后重试');
      return;
    }
    // The toast is the only sign of success, as the form closes right after it.
    if (outcome.kind === 'done') {
      showToast('注册成功');
      close();
      return;
    }
    // Reached by every remaining kind. Only a null or undefined error gets the general text; an
    // empty string would pass through unchanged.
    setError(outcome.error ?? '注册失败，请检查信息');
  };

  const _checkAndRegister = () => {
    // Trimming comes before the check, so a field of spaces counts as empty. All three are
    // required, the inviter included.
    const body = { phone: phone.trim(), providerId: inviter.trim(), password: password.trim() };
    if (!body.phone || !body.providerId || !body.password) {
      setError('请填写完整信息');
      return;
    }
    void _register(body);
  };

  return (
    <View style={styles.page}>
      <AppBar title="注册" />
      <Pressable accessible={false} style={styles.page} onPress={dismissKeyboard}>
        <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
          <FormField
            label="手机号"
            icon="phone"
            keyboardType="phone-pad"
            value={phone}
            onChangeText={setPhone}
          />
          <FormField label="邀请人" icon="code" value={inviter} onChangeText={setInviter} />
          <FormField label="密码" icon="lock" secure value={password} onChangeText={setPassword} />
          <SubmitRow title="注册" isBusy={isBusy} error={error} onPress={_checkAndRegister} />
        </ScrollView>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
  body: { padding: 20, width: '100%', maxWidth: 480, alignSelf: 'center' },
});
