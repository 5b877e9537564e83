import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors } from '../theme';

/** A hairline between rows; `inset` leaves the rows' left padding free of it. */
export function Divider(props: { inset?: boolean; style?: StyleProp<ViewStyle> }) {
  return <View style={[styles.line, props.inset && styles.inset, props.style]} />;
}

const styles = StyleSheet.create({
  line: { height: StyleSheet.hairlineWidth, backgroundColor: colors.divider },
  inset: { marginLeft: 16 },
});
