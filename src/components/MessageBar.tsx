import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, fontSizes, spacing } from '../theme';

/** A bar at the bottom of the screen; each new message replaces the last and shows 4 s. */
export function useMessageBar() {
  const [message, setMessage] = useState<{ text: string; id: number } | null>(null);
  useEffect(() => {
    if (!message) return;
    const timer = setTimeout(() => setMessage(null), 4000);
    return () => clearTimeout(timer);
  }, [message]);
  // The same function for the screen's whole life, so effects can depend on it.
  const show = useCallback(
    (text: string) => setMessage((last) => ({ text, id: (last?.id ?? 0) + 1 })),
    [],
  );
  return {
    show,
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
    backgroundColor: colors.messageBar,
    paddingHorizontal: spacing.lg,
    paddingVertical: 14,
  },
  text: { color: colors.white, fontSize: fontSizes.body },
});
