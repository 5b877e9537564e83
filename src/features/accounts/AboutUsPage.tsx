/*
 * Shows a plain about page: the logo, the version text and the two legal lines from the build
 * settings. The page keeps no state and sends no request.
 */
import { Image, StyleSheet, Text, View } from 'react-native';

import { AppBar } from '../../components/AppBar';
import { getSettings } from '../../config/settings';
import { colors, fontSizes, spacing } from '../../theme';

export default function AboutUsPage() {
  // The settings are validated on first use and cached. If this is the first call and the build
  // was made with bad settings, a SettingsError is thrown here, during render.
  const { filingLine, publisherLine } = getSettings();
  return (
    <View style={styles.page}>
      <AppBar title="关于我们" />
      <View style={styles.body}>
        <Image
          source={require('../../../assets/images/logo.png')}
          style={styles.logo}
          accessibilityLabel="欧芮乐标志"
        />
        <Text style={styles.version}>当前版本: 1.0.2</Text>
        <Text style={styles.filing}>{filingLine}</Text>
        <Text style={styles.publisher}>{publisherLine}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  logo: { width: 96, height: 96, borderRadius: 20, marginBottom: 20 },
  version: { fontSize: fontSizes.large, fontWeight: 'bold', color: colors.text, marginBottom: 28 },
  filing: {
    fontSize: fontSizes.small,
    color: colors.textMuted,
    marginBottom: 6,
    textAlign: 'center',
  },
  publisher: { fontSize: fontSizes.small, color: colors.textSubtle, textAlign: 'center' },
});
