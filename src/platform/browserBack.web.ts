// The browser's back button, taken for a while by whatever sits above the current screen (a
// dialog, the sandbox cashier): one extra history entry, a copy of the current one, and a
// `popstate` listener that sees it go before the navigation's own listener does.

export type BackHold = {
  /** Gives the back action back to the stack; resolves once the extra entry is gone. */
  release: () => Promise<void>;
};

type Hold = { onBack: () => void; active: boolean };

const holds: Hold[] = [];
// Pops this module asked for itself (a release), swallowed on arrival.
let ownPops = 0;
const ownPopWaiters: (() => void)[] = [];

function onPopState(event: PopStateEvent): void {
  if (ownPops > 0) {
    ownPops -= 1;
    event.stopImmediatePropagation();
    ownPopWaiters.shift()?.();
    return;
  }
  const hold = holds.pop();
  if (!hold) return;
  // The browser has already left the extra entry; the navigation must not see this step.
  event.stopImmediatePropagation();
  hold.active = false;
  hold.onBack();
}

let listening = false;

/** Takes the browser's back button until released; `onBack` runs if it is pressed first. */
export function holdBrowserBack(onBack: () => void): BackHold | null {
  if (typeof window === 'undefined') return null;
  if (!listening) {
    // Capture on window runs before the navigation's (bubbling) listener on the same target.
    window.addEventListener('popstate', onPopState, { capture: true });
    listening = true;
  }
  const hold: Hold = { onBack, active: true };
  holds.push(hold);
  window.history.pushState(window.history.state, '', window.location.href);
  return {
    release: () => {
      if (!hold.active) return Promise.resolve();
      hold.active = false;
      const index = holds.indexOf(hold);
      if (index >= 0) holds.splice(index, 1);
      return new Promise<void>((resolve) => {
        // A browser that never answers (the page going away) must not hold the caller forever.
        const timer = setTimeout(() => {
          const waiter = ownPopWaiters.indexOf(done);
          if (waiter >= 0) {
            ownPopWaiters.splice(waiter, 1);
            ownPops -= 1;
          }
          resolve();
        }, 1000);
        const done = () => {
          clearTimeout(timer);
          resolve();
        };
        ownPops += 1;
        ownPopWaiters.push(done);
        window.history.back();
      });
    },
  };
}
