import { useEffect, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import Icon, { type IconName } from '../../components/Icon';
import { readText, type Row } from '../../api/readers';
import { AppBar } from '../../components/AppBar';
import { useMounted } from '../../hooks/useMounted';
import { push } from '../../navigation';
import { GlobalUtil } from '../../util/GlobalUtil';
import { openAgreement } from './agreement';

async function _loadUserInfo(): Promise<Row> {
  await GlobalUtil.getLoginData();
  return GlobalUtil.getAssetsData();
}

type PhoneState = { kind: 'loading' } | { kind: 'failed' } | { kind: 'done'; phone: string };

/** The login data's phone; a value that is there but not text is a failed read. */
async function _loadPhoneNumber(): Promise<PhoneState> {
  const value = (await GlobalUtil.getLoginData()).mobilePhoneNumber;
  if (value === undefined || value === null || value === '') {
    return { kind: 'done', phone: '未绑定手机号' };
  }
  return typeof value === 'string' ? { kind: 'done', phone: value } : { kind: 'failed' };
}

const ENTRIES: {
  title: string;
  icon: IconName;
  onPress: () => void;
}[] = [
  { title: '用户协议', icon: 'description', onPress: () => openAgreement('UserAgreement') },
  { title: '隐私政策', icon: 'privacy-tip', onPress: () => openAgreement('PrivacyPolicy') },
  { title: '关于我们', icon: 'info-outline', onPress: () => push('AboutUsPage') },
  { title: '修改密码', icon: 'lock-outline', onPress: () => push('ResetPasswordPage') },
  { title: '退出登录', icon: 'exit-to-app', onPress: () => void GlobalUtil.showLogoutDialog() },
];

export default function SettingsPage() {
  const [assets, setAssets] = useState<Row | null>(null);
  const [phone, setPhone] = useState<PhoneState>({ kind: 'loading' });
  const mounted = useMounted();

  useEffect(() => {
    void _loadUserInfo().then((stored) => mounted.current && setAssets(stored));
  }, [mounted]);

  // The phone is read again whenever the assets arrive, as the body is built anew then.
  useEffect(() => {
    void _loadPhoneNumber()
      .catch((): PhoneState => ({ kind: 'failed' }))
      .then((state) => mounted.current && setPhone(state));
  }, [assets, mounted]);

  return (
    <View style={styles.page}>
      <AppBar title="设置" />
      {phone.kind === 'loading' && (
        <View style={styles.center}>
          <ActivityIndicator size="large" color="#1976d2" accessibilityLabel="加载中" />
        </View>
      )}
      {phone.kind === 'failed' && (
        <View style={styles.center}>
          <Text style={styles.failed}>加载手机号出错</Text>
        </View>
      )}
      {phone.kind === 'done' && (
        <ScrollView>
          <View style={styles.profile}>
            <Avatar assets={assets} />
            <View>
              <Text style={styles.phone}>{phone.phone}</Text>
              <Text style={styles.caption}>手机号</Text>
            </View>
          </View>
          {ENTRIES.map((entry) => (
            <Pressable
              key={entry.title}
              accessibilityRole="button"
              accessibilityLabel={entry.title}
              onPress={entry.onPress}
              style={({ pressed }) => [styles.entry, pressed && styles.pressed]}
            >
              <Icon name={entry.icon} size={22} color="#616161" />
              <Text style={styles.entryTitle}>{entry.title}</Text>
              <Icon name="chevron-right" size={22} color="#bdbdbd" />
            </Pressable>
          ))}
        </ScrollView>
      )}
    </View>
  );
}

function Avatar({ assets }: { assets: Row | null }) {
  const iconUrl = readText(assets, 'iconUrl');
  if (iconUrl) {
    return <Image source={{ uri: iconUrl }} style={styles.avatar} accessibilityLabel="头像" />;
  }
  const letter = readText(assets, 'userName').charAt(0).toUpperCase();
  return (
    <View style={[styles.avatar, styles.letterAvatar]} accessibilityLabel="头像">
      <Text style={styles.letter}>{letter}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#f5f5f5' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  failed: { color: '#757575', fontSize: 15 },
  profile: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#fff',
    padding: 16,
    marginBottom: 10,
  },
  avatar: { width: 56, height: 56, borderRadius: 28, marginRight: 14 },
  letterAvatar: { backgroundColor: '#bbdefb', alignItems: 'center', justifyContent: 'center' },
  letter: { fontSize: 24, color: '#0d47a1', fontWeight: '500' },
  phone: { fontSize: 17, fontWeight: 'bold', color: '#212121' },
  caption: { fontSize: 13, color: '#9e9e9e', marginTop: 4 },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#fff',
    paddingHorizontal: 16,
    height: 56,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: '#e0e0e0',
  },
  pressed: { backgroundColor: '#eeeeee' },
  entryTitle: { flex: 1, marginLeft: 14, fontSize: 16, color: '#212121' },
});
