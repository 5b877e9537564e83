/*
 * Draws a text input inside an outlined box and reports typing to the caller. The text itself
 * lives with the caller: each edit goes out through onChangeText and shows once it comes back as
 * `value`. Only focus is held here, set by the input's focus and blur events and used to thicken
 * and colour the outline.
 */
import { useState } from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
} from 'react-native';

import { colors, fontSizes, spacing } from '../theme';
import Icon, { type IconName } from './Icon';

type Props = {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  icon?: IconName;
  /**
   * Used as the placeholder, so it shows only while `value` is empty; the label stays visible
   * above.
   */
  hint?: string;
  secure?: boolean;
  keyboardType?: KeyboardTypeOptions;
  /**
   * Applied last, so it also overrides the focused outline where both set the same property.
   */
  style?: object;
};

/** An outlined text field with its label above the text and an optional leading icon. */
export function FormField({
  label,
  value,
  onChangeText,
  icon,
  hint,
  secure,
  keyboardType,
  style,
}: Props) {
  // The whole outline shows focus, so the browser's own ring around the bare input is not needed.
  const [isFocused, setFocused] = useState(false);
  return (
    <View style={[styles.box, isFocused && styles.focused, style]}>
      {!!icon && <Icon name={icon} size={22} color={colors.textSecondary} style={styles.icon} />}
      <View style={styles.body}>
        <Text style={styles.label}>{label}</Text>
        <TextInput
          accessibilityLabel={label}
          value={value}
          onChangeText={onChangeText}
          placeholder={hint}
          placeholderTextColor={colors.textMuted}
          secureTextEntry={secure}
          keyboardType={keyboardType}
          autoCapitalize="none"
          autoCorrect={false}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={[styles.input, Platform.OS === 'web' && styles.noRing]}
        />
      </View>
    </View>
  );
}

/**
 * The focused outline is 1 thicker, so its padding is 1 smaller: 1 + 10 and 2 + 9 both give 11
 * across, 1 + 4 and 2 + 3 both give 5 down. Change them together, or the text shifts on focus.
 */
const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: colors.disabled,
    borderRadius: 6,
    paddingHorizontal: 10,
    paddingVertical: 4,
    marginBottom: 14,
    backgroundColor: colors.surface,
  },
  focused: {
    borderColor: colors.primary,
    borderWidth: 2,
    paddingHorizontal: 9,
    paddingVertical: 3,
  },
  icon: { marginRight: 10 },
  body: { flex: 1 },
  label: { fontSize: fontSizes.caption, color: colors.textSecondary },
  input: { fontSize: fontSizes.large, paddingVertical: spacing.xs, color: colors.text },
  noRing: { outlineStyle: 'none', outlineWidth: 0 } as object,
});
