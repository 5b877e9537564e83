// The browser's back button, taken for a while by whatever sits above the current screen (a
// dialog, the sandbox cashier). The history itself is left as it is: a press is seen by a
// `popstate` listener that runs before the navigation's own, which steps the browser forward
// again, so that the stack never sees it, and hands the press to the holder once that step has
// landed. Handing it over earlier would let the holder pop a screen while the step is on its
// way, and Chromium drops a traversal asked for while another one is pending: the pop's own
// step back would be lost and the history left one entry ahead of the screens.

export type BackHold = {
  /** Gives the back button back to the stack. */
  release: () => void;
};

const holds: (() => void)[] = [];
// Steps this module takes itself to undo a press, swallowed on arrival; each carries the back
// action to run once it has landed, if any.
const restoring: ((() => void) | null)[] = [];

type NavigationApi = { currentEntry?: { index: number } | null };
const entryIndex = (): number | undefined =>
  (window as unknown as { navigation?: NavigationApi }).navigation?.currentEntry?.index;
let heldAt: number | undefined;

function onPopState(event: PopStateEvent): void {
  if (restoring.length > 0) {
    event.stopImmediatePropagation();
    const onBack = restoring.shift();
    // A holder released meanwhile has nothing left to close.
    if (onBack && holds.includes(onBack)) onBack();
    return;
  }
  const onBack = holds.at(-1);
  if (!onBack) return;
  event.stopImmediatePropagation();
  // Where the browser can tell, a press of forward is undone too, but is no back action.
  const now = entryIndex();
  const wentForward = now !== undefined && heldAt !== undefined && now > heldAt;
  restoring.push(wentForward ? null : onBack);
  if (wentForward) window.history.back();
  else window.history.forward();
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
