// How many backend requests are on their way: work that can wait (fetching the screens' code)
// waits for none, so that an answer the member waits for is not handled behind it.
let count = 0;
const waiting = new Set<() => void>();

/** Notes a request leaving; the answer calls what this returns (once). */
export function requestLeft(): () => void {
  count += 1;
  let isDone = false;
  return () => {
    if (isDone) return;
    isDone = true;
    count -= 1;
    if (count > 0) return;
    const done = [...waiting];
    waiting.clear();
    done.forEach((resolve) => resolve());
  };
}

export const hasRequestInFlight = (): boolean => count > 0;

/** Resolves once no request is on its way. */
export function noRequestInFlight(): Promise<void> {
  if (count === 0) return Promise.resolve();
  return new Promise((resolve) => waiting.add(resolve));
}
