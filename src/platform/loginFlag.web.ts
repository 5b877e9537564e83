// In a browser the login store is localStorage (AsyncStorage keeps each key there as it is), which
// answers at once: the gate decides in its first render, with no spinner frame before the login
// screen.

/** The stored login flag if it can be read at once, else null. */
export function readLoginFlagNow(key: string): boolean | null {
  try {
    return window.localStorage.getItem(key) === 'true';
  } catch {
    // Read as readLoggedIn does: a store that cannot be read means logged out.
    return false;
  }
}
