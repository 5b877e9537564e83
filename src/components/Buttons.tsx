import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { colors, fontSizes, spacing } from '../theme';
import { RowPressable } from './RowPressable';

// State goes in aria-* props: react-native-web drops accessibilityState, Android reads both.
export function PrimaryButton(props: {
  title: string;
  onPress: () => void;
  disabled?: boolean;
  isBusy?: boolean;
}) {
  // Busy counts as disabled, so a second press cannot start the work again. The !! turns a missing
  // prop into false.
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

/**
 * A submit button that keeps its place while busy: a spinner named `busyLabel` stands in for its
 * title, and presses do nothing until the work is done.
 */
export function BusyButton(props: {
  title: string;
  busyLabel: string;
  isBusy: boolean;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  /**
   * Comes after `style`, so it wins where both set the same property. The grey disabled background
   * is not applied by this button, so a busy look other than the spinner has to come from here.
   */
  busyStyle?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
  spinnerColor?: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.title}
      aria-busy={props.isBusy}
      aria-disabled={props.isBusy}
      disabled={props.isBusy}
      onPress={props.onPress}
      style={({ pressed }) => [
        styles.primary,
        props.style,
        props.isBusy && props.busyStyle,
        pressed && styles.pressed,
      ]}
    >
      {props.isBusy ? (
        <ActivityIndicator
          size="small"
          color={props.spinnerColor ?? colors.white}
          accessibilityLabel={props.busyLabel}
        />
      ) : (
        <Text style={[styles.primaryText, props.textStyle]}>{props.title}</Text>
      )}
    </Pressable>
  );
}

// Also a list row's button (the order cards'), so the light press target of a row.
export function TextButton(props: { title: string; onPress: () => void; color?: string }) {
  return (
    <RowPressable accessibilityLabel={props.title} onPress={props.onPress} style={styles.text}>
      <Text style={[styles.textLabel, !!props.color && { color: props.color }]}>{props.title}</Text>
    </RowPressable>
  );
}

/** A form's submit button, a spinner in its place while busy, and the form's red error text. */
export function SubmitRow(props: {
  title: string;
  isBusy: boolean;
  /**
   * An empty text means no error. The !! yields false rather than the empty string itself, so no
   * bare text ends up outside a Text element.
   */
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

/**
 * Its height of 64 stands in for a 48 high button plus two spacing.sm margins; changing either
 * side can make the form jump when SubmitRow swaps them.
 */
export function Busy() {
  return (
    <View style={styles.busy} aria-busy>
      <ActivityIndicator size="large" color={colors.primary} accessibilityLabel="加载中" />
    </View>
  );
}

const styles = StyleSheet.create({
  primary: {
    height: 48,
    borderRadius: 6,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
    marginVertical: spacing.sm,
  },
  disabled: { backgroundColor: colors.disabled },
  pressed: { opacity: 0.8 },
  primaryText: { color: colors.white, fontSize: fontSizes.large, fontWeight: '500' },
  text: { alignSelf: 'center', paddingVertical: spacing.sm, paddingHorizontal: spacing.md },
  textLabel: { color: colors.primary, fontSize: fontSizes.body },
  busy: { height: 64, alignItems: 'center', justifyContent: 'center' },
  error: { color: colors.danger, textAlign: 'center', marginTop: spacing.sm },
});
