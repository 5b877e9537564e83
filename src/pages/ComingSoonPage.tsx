import { StyleSheet, Text, View } from 'react-native';

import { AppBar } from '../components/AppBar';

/** Stands in for a screen that is not built yet, so that its entry point already works. */
export function comingSoon(title: string) {
  return function ComingSoonPage() {
    return (
      <View style={styles.page}>
        <AppBar title={title} />
        <Text style={styles.text}>开发中，敬请期待</Text>
      </View>
    );
  };
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#f5f5f5' },
  text: { margin: 24, color: '#757575', textAlign: 'center' },
});
