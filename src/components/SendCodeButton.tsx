/*
 * Draws the button that asks for a code, with its label and enabled state both worked out from the
 * countdown passed in. It runs no timer of its own, so the caller has to lower the number and
 * render again.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { sendCodeLabel } from '../hooks/useSmsCode';
import { colors, fontSizes } from '../theme';

/** Beside the code field; only the countdown disables it, not a request under way. */
export function SendCodeButton(props: {
  countdown: number;
  suffix: ' 秒后重试' | '秒';
  /**
   * Can fire again until the countdown leaves zero, so the caller has to cope with repeated
   * presses.
   */
  onPress: () => void;
}) {
  // Exactly zero enables the button; a negative count would keep it disabled.
  const isEnabled = props.countdown === 0;
  const label = sendCodeLabel(props.countdown, props.suffix);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={!isEnabled}
      disabled={!isEnabled}
      onPress={props.onPress}
      style={[styles.button, !isEnabled && styles.disabled]}
    >
      <Text style={[styles.text, !isEnabled && styles.disabledText]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    marginLeft: 10,
    marginBottom: 14,
    minWidth: 108,
    height: 52,
    paddingHorizontal: 10,
    borderRadius: 6,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  disabled: { backgroundColor: colors.divider },
  text: { color: colors.white, fontSize: fontSizes.body },
  disabledText: { color: colors.textMuted },
});
