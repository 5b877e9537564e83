/*
 * Draws a constant heading above a single text line; nothing is fetched here, so each render gives
 * the same content.
 */
import { StyleSheet, Text, View } from 'react-native';

import { AppBar } from '../components/AppBar';

export default function NewsPage() {
  return (
    <View style={styles.page}>
      <AppBar title="线报" onBack={false} />
      <Text style={styles.text}>线报</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#f5f5f5' },
  text: { margin: 24, color: '#757575' },
});
