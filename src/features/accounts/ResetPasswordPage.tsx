/*
 * Sets a new password with a code sent by SMS. The work has two steps: _sendSmsCode asks for a
 * code for the typed phone and starts the countdown on the send button, then _checkAndReset and
 * _resetPassword send the code with the new password. Both steps share one loading flag and one
 * error text, so starting either clears the message left by the other. A successful reset ends in
 * a logout.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { resetPasswordByCode, sendSmsCode } from '../../api/accounts';
import { AppBar } from '../../components/AppBar';
import { SubmitRow } from '../../components/Buttons';
import { FormField } from '../../components/FormField';
import { SendCodeButton } from '../../components/SendCodeButton';
import { useAlive } from '../../hooks/useAlive';
import { useSmsCountdown } from '../../hooks/useSmsCode';
import { colors } from '../../theme';
import { GlobalUtil } from '../../util/GlobalUtil';

export default function ResetPasswordPage() {
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  // Set while a code is being requested as well as during the reset, so the submit row shows busy
  // in both cases.
  const [isLoading, setLoading] = useState(false);
  const [error, setError] = useState('');
  const { countdown, _startCountdown } = useSmsCountdown('chained');
  const { step } = useAlive();

  const _sendSmsCode = async () => {
    setLoading(true);
    setError('');
    // An empty phone is not caught here: the backend refuses it.
    if (!(await step(sendSmsCode(phone.trim())))) {
      setLoading(false);
      setError('验证码发送失败');
      return;
    }
    // Reached only after an accepted send. A refused one returns above, so it starts no countdown.
    _startCountdown();
    setLoading(false);
  };

  const _resetPassword = async () => {
    setLoading(true);
    setError('');
    // Only the code and the new password are sent. The phone was used when the code was requested.
    const isReset = await step(resetPasswordByCode(code.trim(), password.trim()));
    setLoading(false);
    // Any falsy result ends here, with the typed values left in place for another try.
    if (!isReset) {
      setError('重置密码失败');
      return;
    }
    // Nothing on this page is updated after the reset; logout takes over from here and is not
    // awaited.
    void GlobalUtil.logout();
  };

  const _checkAndReset = () => {
    // Spaces count as content here; they are trimmed when sent.
    if (phone === '' || code === '' || password === '') {
      setError('请输入正确的手机号或验证码');
      return;
    }
    void _resetPassword();
  };

  return (
    <View style={styles.page}>
      <AppBar title="重置密码" />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <FormField
          label="手机号"
          icon="phone"
          keyboardType="phone-pad"
          value={phone}
          onChangeText={setPhone}
        />
        <View style={styles.codeRow}>
          <FormField
            label="短信验证码"
            icon="sms"
            keyboardType="number-pad"
            value={code}
            onChangeText={setCode}
            style={styles.codeField}
          />
          <SendCodeButton countdown={countdown} suffix="秒" onPress={() => void _sendSmsCode()} />
        </View>
        <FormField label="新密码" icon="lock" secure value={password} onChangeText={setPassword} />
        <SubmitRow title="重置密码" isBusy={isLoading} error={error} onPress={_checkAndReset} />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
  body: { padding: 20, width: '100%', maxWidth: 480, alignSelf: 'center' },
  codeRow: { flexDirection: 'row', alignItems: 'center' },
  codeField: { flex: 1 },
});
