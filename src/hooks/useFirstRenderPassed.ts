import { useDeferredValue } from 'react';

/**
 * False in a screen's first render, true from the render React does right after it in slices
 * between frames. A screen that draws its list only then opens in a short task: the tap that
 * pushes a screen renders it inside that tap's own task.
 */
export function useFirstRenderPassed(): boolean {
  return useDeferredValue(true, false);
}
