import RootSiblings from 'react-native-root-siblings';
import { BackHandler, Pressable, StyleSheet, Text, View } from 'react-native';

export type DialogAction = { text: string; onPress?: () => void; closes?: boolean };

const open = new Set<() => void>();

/** Closes every dialog, as when the routes under them go away. */
export function closeAllDialogs(): void {
  [...open].forEach((close) => close());
}

/**
 * A modal dialog over the current screen, shown without a view context. Tapping outside it or
 * the system back action closes it like a cancel. Resolves when it is closed.
 */
export function showDialog(title: string, actions: DialogAction[]): Promise<void> {
  return new Promise<void>((resolve) => {
    let sibling: RootSiblings | null = null;
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      close();
      return true;
    });
    const close = () => {
      if (!sibling) return;
      sibling.destroy();
      sibling = null;
      back.remove();
      open.delete(close);
      resolve();
    };
    open.add(close);
    sibling = new RootSiblings(
      <View style={styles.overlay} accessibilityViewIsModal>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={close}
          accessibilityLabel="关闭对话框"
        />
        <View style={styles.box} accessibilityRole="alert">
          <Text style={styles.title}>{title}</Text>
          <View style={styles.actions}>
            {actions.map((action) => (
              <Pressable
                key={action.text}
                accessibilityRole="button"
                accessibilityLabel={action.text}
                style={styles.action}
                onPress={() => {
                  if (action.closes !== false) close();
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
    backgroundColor: '#fff',
    borderRadius: 12,
    paddingTop: 22,
    paddingHorizontal: 22,
    paddingBottom: 8,
  },
  title: { fontSize: 18, fontWeight: '600', color: '#212121', marginBottom: 18 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end' },
  action: { paddingVertical: 10, paddingHorizontal: 14 },
  actionText: { fontSize: 15, color: '#1976d2', fontWeight: '500' },
});
