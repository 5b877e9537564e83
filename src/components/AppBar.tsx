/*
 * Draws the strip at the top of a screen: an optional back arrow, a title and whatever action
 * icons the caller passes. The top safe-area inset becomes padding above a row of fixed height, so
 * the content stays clear of the status bar. The icon button exported beside the bar shares the
 * back arrow's 48 by 48 box and hit slop, so it lines up when passed as an action. No state is
 * kept here; taps go straight to the given handler or to goBack.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { goBack } from '../navigation';
import { colors } from '../theme';
import Icon, { type IconName } from './Icon';

type Props = {
  title: string;
  /** Shows the back arrow; by default it pops the screen. */
  onBack?: (() => void) | false;
  actions?: ReactNode;
  /**
   * A centred title is positioned absolutely and takes no room in the row, so a flexible spacer is
   * added to keep the actions at the right end. Its box starts 56 from each edge, room for one
   * icon a side: 4 of row padding plus 48.
   */
  isTitleCentred?: boolean;
};

/**
 * Only an explicit false hides the arrow; undefined passes that check and then falls through ?? to
 * goBack.
 */
export function AppBar({ title, onBack, actions, isTitleCentred }: Props) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingTop: insets.top }]}>
      <View style={styles.row}>
        {onBack !== false && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="返回"
            hitSlop={8}
            style={styles.icon}
            onPress={onBack ?? goBack}
          >
            <Icon name="arrow-back" size={24} color={colors.text} />
          </Pressable>
        )}
        {isTitleCentred ? (
          // Centred on the whole bar, clear of the icons at either end.
          <View style={styles.centredBox} pointerEvents="none">
            <Text style={styles.centredTitle} numberOfLines={1} accessibilityRole="header">
              {title}
            </Text>
          </View>
        ) : (
          <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
            {title}
          </Text>
        )}
        {isTitleCentred && <View style={styles.spacer} />}
        <View style={styles.actions}>{actions}</View>
      </View>
    </View>
  );
}

export function AppBarIcon(props: { name: IconName; label: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      hitSlop={8}
      style={styles.icon}
      onPress={props.onPress}
    >
      <Icon name={props.name} size={24} color={colors.text} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: {
    backgroundColor: colors.surface,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
  },
  row: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  icon: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, fontSize: 19, fontWeight: '500', color: colors.text, marginLeft: 12 },
  centredBox: {
    position: 'absolute',
    left: 56,
    right: 56,
    top: 0,
    bottom: 0,
    justifyContent: 'center',
  },
  centredTitle: { fontSize: 19, fontWeight: '500', color: colors.text, textAlign: 'center' },
  spacer: { flex: 1 },
  actions: { flexDirection: 'row', alignItems: 'center' },
});
