import { Image, StyleSheet, Text, View } from 'react-native';

import { AppBar } from '../../components/AppBar';
import { getSettings } from '../../config/settings';

export default function AboutUsPage() {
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
  page: { flex: 1, backgroundColor: '#fff' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  logo: { width: 96, height: 96, borderRadius: 20, marginBottom: 20 },
  version: { fontSize: 16, fontWeight: 'bold', color: '#212121', marginBottom: 28 },
  filing: { fontSize: 13, color: '#9e9e9e', marginBottom: 6, textAlign: 'center' },
  publisher: { fontSize: 13, color: '#616161', textAlign: 'center' },
});
