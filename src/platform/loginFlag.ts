// On a device the login store answers only asynchronously: the gate shows its spinner meanwhile.

/** The stored login flag if it can be read at once, else null. */
export function readLoginFlagNow(_key: string): boolean | null {
  return null;
}
