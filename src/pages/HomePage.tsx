/*
 * Renders a fixed title bar and one line of text; it takes no props and keeps no state of its own.
 */
import { StyleSheet, Text, View } from 'react-native';

import { AppBar } from '../components/AppBar';

export default function HomePage() {
  return (
    <View style={styles.page}>
      <AppBar title="首页" onBack={false} />
      <Text style={styles.text}>首页</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#f5f5f5' },
  text: { margin: 24, color: '#757575' },
});
