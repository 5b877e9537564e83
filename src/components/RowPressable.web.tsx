import { useState, type KeyboardEvent } from 'react';
import { StyleSheet, View, type PressableStateCallbackType, type ViewProps } from 'react-native';

import type { RowPressableProps } from './RowPressable';

export type { RowPressableProps } from './RowPressable';

/** What react-native-web's View passes on to its element beyond React Native's own props. */
type BrowserProps = ViewProps & {
  onClick: () => void;
  onKeyDown: (event: KeyboardEvent) => void;
  onPointerDown: () => void;
  onPointerUp: () => void;
  onPointerLeave: () => void;
  onPointerCancel: () => void;
};
const BrowserView = View as unknown as (props: BrowserProps) => React.JSX.Element;

/**
 * A press target inside a list row. The browser's Pressable gives every node hover, focus and
 * press trackers with listeners of their own, and a list mounts and drops its rows all through a
 * fling; here a click, Enter or Space presses, and the pressed look follows the pointer.
 */
export function RowPressable({ onPress, style, children, hitSlop, ...rest }: RowPressableProps) {
  void hitSlop; // the browser has no touch slop to widen
  const [pressed, setPressed] = useState(false);
  const state: PressableStateCallbackType = { pressed };
  const press = () => onPress?.(undefined as never);
  const release = () => setPressed(false);
  return (
    <BrowserView
      {...rest}
      role="button"
      tabIndex={0}
      onClick={press}
      onKeyDown={(event) => {
        if (event.key !== 'Enter' && event.key !== ' ') return;
        event.preventDefault();
        press();
      }}
      onPointerDown={() => setPressed(true)}
      onPointerUp={release}
      onPointerLeave={release}
      onPointerCancel={release}
      style={[styles.active, typeof style === 'function' ? style(state) : style]}
    >
      {typeof children === 'function' ? children(state) : children}
    </BrowserView>
  );
}

const styles = StyleSheet.create({
  // A pointer, as the browser's Pressable has it. The page's viewport already keeps a tap from
  // waiting for a double tap, so no touch-action is set: it would give every row a touch region
  // that each frame of a scroll hands to the compositor.
  active: { cursor: 'pointer' } as object,
});
