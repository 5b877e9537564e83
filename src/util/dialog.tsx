import type { ReactNode } from 'react';
import { useState } from 'react';
import RootSiblings from 'react-native-root-siblings';

import { holdBrowserBack } from '../platform/browserBack';
import {
  BackHandler,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
} from 'react-native';

import { colors, fontSizes, spacing } from '../theme';

export type DialogAction = { text: string; onPress?: () => void; closes?: boolean };

export type DialogOptions = {
  /** A line of text under the title. */
  message?: string;
  /** Fields or other views between the title and the buttons. */
  content?: ReactNode;
  /** Told of the dialog's close function, so a screen can close what it opened. */
  onOpen?: (close: () => void) => void;
};

const open = new Set<() => void>();

/** Closes every dialog, as when the routes under them go away. */
export function closeAllDialogs(): void {
  [...open].forEach((close) => close());
}

/**
 * A modal dialog over the current screen, shown without a view context. Tapping outside it or
 * the system back action (in the browser, its back button) closes it like a cancel. Resolves
 * when it is closed.
 */
export function showDialog(
  title: string,
  actions: DialogAction[],
  options: DialogOptions = {},
): Promise<void> {
  return new Promise<void>((resolve) => {
    let sibling: RootSiblings | null = null;
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      close();
      return true;
    });
    const browserBack = holdBrowserBack(() => close());
    const close = () => {
      if (!sibling) return;
      sibling.destroy();
      sibling = null;
      back.remove();
      browserBack?.release();
      open.delete(close);
      resolve();
    };
    open.add(close);
    options.onOpen?.(close);
    sibling = new RootSiblings(
      <View style={styles.overlay} accessibilityViewIsModal>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={close}
          accessibilityLabel="关闭对话框"
        />
        <View style={styles.box} accessibilityRole="alert">
          <Text style={styles.title}>{title}</Text>
          {!!options.message && <Text style={styles.message}>{options.message}</Text>}
          {options.content}
          <View style={styles.actions}>
            {actions.map((action) => (
              <Pressable
                key={action.text}
                accessibilityRole="button"
                accessibilityLabel={action.text}
                style={styles.action}
                onPress={() => {
                  if (action.closes !== false) {
                    // A second tap before the dialog has gone must not run the action again.
                    if (!sibling) return;
                    close();
                  }
                  action.onPress?.();
                }}
              >
                <Text style={styles.actionText}>{action.text}</Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>,
    );
  });
}

/**
 * A one-line field inside a dialog. It keeps its own text, since a dialog is drawn outside the
 * screen that opened it; `onChangeText` reports every edit.
 */
export function DialogTextField({
  label,
  defaultValue = '',
  keyboardType,
  onChangeText,
}: {
  label: string;
  defaultValue?: string;
  keyboardType?: KeyboardTypeOptions;
  onChangeText: (text: string) => void;
}) {
  const [text, setText] = useState(defaultValue);
  return (
    <View style={styles.field}>
      <Text style={styles.fieldLabel}>{label}</Text>
      <TextInput
        accessibilityLabel={label}
        value={text}
        keyboardType={keyboardType}
        onChangeText={(value) => {
          setText(value);
          onChangeText(value);
        }}
        style={styles.fieldInput}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0,0,0,0.45)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  box: {
    width: '80%',
    maxWidth: 360,
    backgroundColor: colors.surface,
    borderRadius: 12,
    paddingTop: 22,
    paddingHorizontal: 22,
    paddingBottom: 8,
  },
  title: { fontSize: fontSizes.title, fontWeight: '600', color: colors.text, marginBottom: 18 },
  message: {
    fontSize: fontSizes.medium,
    color: colors.textStrong,
    marginTop: -6,
    marginBottom: 18,
  },
  field: { marginBottom: 14 },
  fieldLabel: { fontSize: fontSizes.small, color: colors.textSubtle, marginBottom: spacing.xs },
  fieldInput: {
    borderBottomWidth: 1,
    borderBottomColor: colors.primary,
    fontSize: fontSizes.large,
    paddingVertical: 6,
    color: colors.text,
  },
  actions: { flexDirection: 'row', justifyContent: 'flex-end' },
  action: { paddingVertical: 10, paddingHorizontal: 14 },
  actionText: { fontSize: fontSizes.medium, color: colors.primary, fontWeight: '500' },
});
