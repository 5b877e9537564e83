import { useCallback, useEffect, useRef } from 'react';

import { showDialog, type DialogAction, type DialogOptions } from '../util/dialog';

/**
 * Dialogs that belong to a screen: whatever it left open disappears when the screen closes, so
 * nothing stays over the next screen.
 */
export function useDialogs() {
  const closers = useRef(new Set<() => void>());

  useEffect(() => {
    const open = closers.current;
    return () => {
      [...open].forEach((close) => close());
      open.clear();
    };
  }, []);

  const show = useCallback(
    (title: string, actions: DialogAction[], options: DialogOptions = {}) => {
      let closeThis: (() => void) | undefined;
      const shown = showDialog(title, actions, {
        ...options,
        onOpen: (close) => {
          closeThis = close;
          closers.current.add(close);
          options.onOpen?.(close);
        },
      });
      return shown.finally(() => {
        if (closeThis) closers.current.delete(closeThis);
      });
    },
    [],
  );

  return { showDialog: show };
}
