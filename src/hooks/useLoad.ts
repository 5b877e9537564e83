import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';

import { useAlive, type Alive } from './useAlive';

export type Load = Alive & {
  /** Runs the screen's loads again: only on the occasions the screen names (a result, a close). */
  reload: () => void;
};

/**
 * A screen's loads: run once when the screen is created, and again only through `reload`.
 * Returning to a screen reloads nothing by itself. `load` gets the screen's alive guard, so an
 * answer that arrives after the screen has closed ends its chain there (`await step(...)`).
 */
export function useLoad(load: (alive: Alive) => unknown): Load {
  const alive = useAlive();
  // The newest load, so a reload sees the screen's current state without the effect re-running.
  const latest = useRef(load);
  useLayoutEffect(() => {
    latest.current = load;
  });

  const reload = useCallback(() => {
    void latest.current(alive);
  }, [alive]);

  useEffect(() => {
    reload();
  }, [reload]);

  return { ...alive, reload };
}
