import { StyleSheet, Text, View } from 'react-native';

import { AppBar } from '../components/AppBar';

export default function PersonCenterPage() {
  return (
    <View style={styles.page}>
      <AppBar title="我的" onBack={false} />
      <Text style={styles.text}>我的</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#f5f5f5' },
  text: { margin: 24, color: '#757575' },
});
