import { useMemo } from 'react';

import { useAlive } from './useAlive';

/**
 * Whether the screen is still open, read as a ref: the same judgement as useAlive, for code
 * that checks once rather than awaiting a chain.
 */
export function useMounted(): { readonly current: boolean } {
  const { isAlive } = useAlive();
  return useMemo(
    () => ({
      get current() {
        return isAlive();
      },
    }),
    [isAlive],
  );
}
