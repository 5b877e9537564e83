import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

// State goes in aria-* props: react-native-web drops accessibilityState, Android reads both.
export function PrimaryButton(props: {
  title: string;
  onPress: () => void;
  disabled?: boolean;
  isBusy?: boolean;
}) {
  const disabled = !!props.disabled || !!props.isBusy;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.title}
      aria-disabled={disabled}
      aria-busy={!!props.isBusy}
      disabled={disabled}
      onPress={props.onPress}
      style={({ pressed }) => [
        styles.primary,
        disabled && styles.disabled,
        pressed && styles.pressed,
      ]}
    >
      <Text style={styles.primaryText}>{props.title}</Text>
    </Pressable>
  );
}

export function TextButton(props: { title: string; onPress: () => void; color?: string }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.title}
      onPress={props.onPress}
      style={styles.text}
    >
      <Text style={[styles.textLabel, !!props.color && { color: props.color }]}>{props.title}</Text>
    </Pressable>
  );
}

/** A form's submit button, a spinner in its place while busy, and the form's red error text. */
export function SubmitRow(props: {
  title: string;
  isBusy: boolean;
  error: string;
  onPress: () => void;
}) {
  return (
    <>
      {props.isBusy ? <Busy /> : <PrimaryButton title={props.title} onPress={props.onPress} />}
      {!!props.error && <Text style={styles.error}>{props.error}</Text>}
    </>
  );
}

export function Busy() {
  return (
    <View style={styles.busy} aria-busy>
      <ActivityIndicator size="large" color="#1976d2" accessibilityLabel="加载中" />
    </View>
  );
}

const styles = StyleSheet.create({
  primary: {
    height: 48,
    borderRadius: 6,
    backgroundColor: '#1976d2',
    alignItems: 'center',
    justifyContent: 'center',
    marginVertical: 8,
  },
  disabled: { backgroundColor: '#bdbdbd' },
  pressed: { opacity: 0.8 },
  primaryText: { color: '#fff', fontSize: 16, fontWeight: '500' },
  text: { alignSelf: 'center', paddingVertical: 8, paddingHorizontal: 12 },
  textLabel: { color: '#1976d2', fontSize: 14 },
  busy: { height: 64, alignItems: 'center', justifyContent: 'center' },
  error: { color: '#d32f2f', textAlign: 'center', marginTop: 8 },
});
