import { useCallback, useRef, useState } from 'react';

import { useMounted } from './useMounted';

export type OneTap = {
  /** Runs the action unless one is still running; a second tap meanwhile does nothing. */
  run: <T>(action: () => Promise<T>) => Promise<T | undefined>;
  isBusy: boolean;
};

/**
 * One money action at a time. The guard is released however the action ends: an answer, a null
 * answer, a thrown error, or the screen closing while it runs.
 */
export function useOneTap(): OneTap {
  const mounted = useMounted();
  const busy = useRef(false);
  const [isBusy, setBusy] = useState(false);

  const run = useCallback(
    async <T>(action: () => Promise<T>): Promise<T | undefined> => {
      if (busy.current) return undefined;
      busy.current = true;
      setBusy(true);
      try {
        return await action();
      } catch (error) {
        if (__DEV__) console.debug('action failed', error);
        return undefined;
      } finally {
        busy.current = false;
        if (mounted.current) setBusy(false);
      }
    },
    [mounted],
  );

  return { run, isBusy };
}
