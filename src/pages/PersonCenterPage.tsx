/*
 * Renders a title bar over an otherwise empty page; pressing its settings icon pushes SettingsPage
 * onto the root stack, or does nothing while the navigator is not ready.
 */
import { StyleSheet, View } from 'react-native';

import { AppBar, AppBarIcon } from '../components/AppBar';
import { push } from '../navigation';

export default function PersonCenterPage() {
  return (
    <View style={styles.page}>
      <AppBar
        title="个人中心"
        isTitleCentred
        onBack={false}
        actions={<AppBarIcon name="settings" label="设置" onPress={() => push('SettingsPage')} />}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#f5f5f5' },
});
