import type { Store } from './store/store';

export const CODE_TTL_MS = 10 * 60 * 1000;

// A verified phone may go on to one protected action (a withdrawal, a receiving account) within
// the code's life; the action uses the verification up.
export function takeVerification(store: Store, phone: string): boolean {
  const verifiedMs = store.verifiedMs(phone);
  if (verifiedMs === null || store.nowMs() - verifiedMs >= CODE_TTL_MS) return false;
  store.clearVerified(phone);
  return true;
}
