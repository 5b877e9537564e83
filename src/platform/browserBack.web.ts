// The browser's back button, taken for a while by whatever sits above the current screen (a
// dialog, the sandbox cashier). The history itself is left as it is: a press is seen by a
// `popstate` listener that runs before the navigation's own, which steps the browser forward
// again, so that the stack never sees it, and hands the press to the holder.

export type BackHold = {
  /** Gives the back button back to the stack. */
  release: () => void;
};

const holds: (() => void)[] = [];
// Steps this module takes itself to undo a press, swallowed on arrival.
let restoring = 0;

type NavigationApi = { currentEntry?: { index: number } | null };
const entryIndex = (): number | undefined =>
  (window as unknown as { navigation?: NavigationApi }).navigation?.currentEntry?.index;
let heldAt: number | undefined;

function onPopState(event: PopStateEvent): void {
  if (restoring > 0) {
    restoring -= 1;
    event.stopImmediatePropagation();
    return;
  }
  const onBack = holds.at(-1);
  if (!onBack) return;
  event.stopImmediatePropagation();
  restoring += 1;
  // Where the browser can tell, a press of forward is undone too, but is no back action.
  const now = entryIndex();
  const wentForward = now !== undefined && heldAt !== undefined && now > heldAt;
  if (wentForward) window.history.back();
  else window.history.forward();
  if (!wentForward) onBack();
}

// Listeners on window for one event run in the order they were added, whatever their phase; this
// one is added when the module loads, before the navigation container adds its own.
if (typeof window !== 'undefined') {
  window.addEventListener('popstate', onPopState, { capture: true });
}

/** Takes the browser's back button until released; `onBack` runs on each press. */
export function holdBrowserBack(onBack: () => void): BackHold | null {
  if (typeof window === 'undefined') return null;
  const hold = () => onBack();
  holds.push(hold);
  heldAt = entryIndex();
  return {
    release: () => {
      const index = holds.indexOf(hold);
      if (index >= 0) holds.splice(index, 1);
    },
  };
}
