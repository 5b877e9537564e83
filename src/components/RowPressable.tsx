import { Pressable, type PressableProps } from 'react-native';

export type RowPressableProps = Pick<
  PressableProps,
  'accessibilityLabel' | 'children' | 'hitSlop' | 'onPress' | 'style' | 'testID'
>;

/** A press target inside a list row: a plain Pressable here (see the web file for why). */
export function RowPressable(props: RowPressableProps) {
  return <Pressable accessibilityRole="button" {...props} />;
}
