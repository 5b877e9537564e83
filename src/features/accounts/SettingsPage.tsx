/*
 * Shows the settings screen: an avatar and phone number above a list of entries for the
 * agreements, the about page, the password and logging out. Two reads feed it through useLoad, the
 * phone number and the assets record, and they are drawn independently. The phone state decides
 * what stands below the title bar: a spinner, a failure text, or the profile with its entries.
 * Missing assets do not hold the page back, since Avatar can draw itself without them.
 */
import { useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { AppBar } from '../../components/AppBar';
import Icon, { type IconName } from '../../components/Icon';
import { useLoad } from '../../hooks/useLoad';
import { push } from '../../navigation';
import { session, type Assets } from '../../session/session';
import { colors, fontSizes, spacing } from '../../theme';
import { GlobalUtil } from '../../util/GlobalUtil';
import { openAgreement } from './agreement';

/**
 * The login read is awaited before the assets are asked for, and its value is dropped. If it
 * rejects, the assets are not read and the error goes to the caller.
 */
async function _loadUserInfo(): Promise<Assets> {
  await session.login();
  return session.assets();
}

/**
 * One union in place of separate flags, so loading, failed and done exclude each other and a phone
 * text exists only in the done state.
 */
type PhoneState = { kind: 'loading' } | { kind: 'failed' } | { kind: 'done'; phone: string };

/** The login data's phone; a value that is there but not text is a failed read. */
async function _loadPhoneNumber(): Promise<PhoneState> {
  const stored = await session.phone();
  // Having no phone stored is a normal state and yields a display text. Only a stored value of the
  // wrong kind becomes a failure.
  if (stored.kind === 'none') return { kind: 'done', phone: '未绑定手机号' };
  return stored.kind === 'text' ? { kind: 'done', phone: stored.phone } : { kind: 'failed' };
}

/**
 * Built once at module level, so the handlers cannot use component state. The titles serve as
 * React keys as well as labels and must stay unique. Changing the password leads to the same page
 * as the forgotten-password link on the login page.
 */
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
  const [assets, setAssets] = useState<Assets | null>(null);
  const [phone, setPhone] = useState<PhoneState>({ kind: 'loading' });

  // The phone read turns its own rejection into the failed state, so it can run unawaited without
  // an unhandled error from the read. The assets read has no such catch: if it rejects, the lines
  // after it are skipped and the first phone result stands.
  useLoad(async ({ step }) => {
    const showPhone = () =>
      step(_loadPhoneNumber().catch((): PhoneState => ({ kind: 'failed' }))).then(setPhone);
    // Not awaited, so the phone can appear while the login and assets are still being read.
    void showPhone();
    // Until this resolves, assets is null and the avatar is a circle without a letter.
    setAssets(await step(_loadUserInfo()));
    // The body is built anew once the assets are in, and the phone is read again for it.
    void showPhone();
  });

  return (
    <View style={styles.page}>
      <AppBar title="设置" />
      {phone.kind === 'loading' && (
        <View style={styles.center}>
          <ActivityIndicator size="large" color={colors.primary} accessibilityLabel="加载中" />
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
              <Icon name={entry.icon} size={22} color={colors.textSubtle} />
              <Text style={styles.entryTitle}>{entry.title}</Text>
              <Icon name="chevron-right" size={22} color={colors.disabled} />
            </Pressable>
          ))}
        </ScrollView>
      )}
    </View>
  );
}

/**
 * Prefers the user's picture and falls back to a circle with an initial. Assets that are null, a
 * missing iconUrl and an empty one all take the fallback.
 */
function Avatar({ assets }: { assets: Assets | null }) {
  const iconUrl = assets?.iconUrl ?? '';
  if (iconUrl) {
    return <Image source={{ uri: iconUrl }} style={styles.avatar} accessibilityLabel="头像" />;
  }
  // The name "alice" gives "A", and a Chinese name gives its first character unchanged. With no
  // name, charAt(0) of the empty text is again empty, so the circle is drawn blank and nothing
  // throws.
  const letter = (assets?.userName ?? '').charAt(0).toUpperCase();
  return (
    <View style={[styles.avatar, styles.letterAvatar]} accessibilityLabel="头像">
      <Text style={styles.letter}>{letter}</Text>
    </View>
  );
}

/**
 * The avatar is 56 wide and high with a radius of 28, half its side, which makes it round.
 * letterAvatar adds only colour and centring, so it has to be combined with avatar.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  failed: { color: colors.textSecondary, fontSize: fontSizes.medium },
  profile: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    padding: spacing.lg,
    marginBottom: 10,
  },
  avatar: { width: 56, height: 56, borderRadius: 28, marginRight: 14 },
  letterAvatar: {
    backgroundColor: colors.primaryTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  letter: { fontSize: 24, color: colors.primaryDark, fontWeight: '500' },
  phone: { fontSize: 17, fontWeight: 'bold', color: colors.text },
  caption: { fontSize: fontSizes.small, color: colors.textMuted, marginTop: spacing.xs },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    paddingHorizontal: spacing.lg,
    height: 56,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: colors.divider,
  },
  pressed: { backgroundColor: colors.pressedRow },
  entryTitle: { flex: 1, marginLeft: 14, fontSize: fontSizes.large, color: colors.text },
});
