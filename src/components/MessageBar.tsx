import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

/** A bar at the bottom of the screen; each new message replaces the last and shows 4 s. */
export function useMessageBar() {
  const [message, setMessage] = useState<{ text: string; id: number } | null>(null);
  useEffect(() => {
    if (!message) return;
    const timer = setTimeout(() => setMessage(null), 4000);
    return () => clearTimeout(timer);
  }, [message]);
  return {
    show: (text: string) => setMessage((last) => ({ text, id: (last?.id ?? 0) + 1 })),
    bar: message ? (
      <View style={styles.bar} accessibilityLiveRegion="polite" accessibilityRole="alert">
        <Text style={styles.text}>{message.text}</Text>
      </View>
    ) : null,
  };
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: '#323232',
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  text: { color: '#fff', fontSize: 14 },
});
