// On a device the system back action reaches the app through BackHandler; there is no browser
// history to hold.

export type BackHold = {
  /** Gives the back button back to the stack. */
  release: () => void;
};

/** Nothing to hold on a device: callers keep using BackHandler. */
export function holdBrowserBack(_onBack: () => void): BackHold | null {
  return null;
}
