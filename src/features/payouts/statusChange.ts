import { COLORS } from '../../api/codes';
import type { FunctionOutcome } from '../../api/functionAnswer';
import { updatePayouts, type Payout } from '../../api/payouts';
import { showToast } from '../../util/toast';

export { updatePayouts };

/** The record's state when it is a whole number; nothing else can be sent back. */
export function wholeStatus(payout: Payout): number | null {
  return payout.status !== null && Number.isInteger(payout.status) ? payout.status : null;
}

/**
 * Whether the backend stored a status change. A refusal shows its text in red, an answer that
 * says nothing readable a general one; no answer has had the backend client's toast already.
 * `session` is the login session the change was sent in: a later one hears nothing of it.
 */
export function isChangeStored(outcome: FunctionOutcome | null, session?: number): boolean {
  if (outcome === null) return false;
  if (outcome.kind === 'done') return true;
  const text = outcome.kind === 'refused' && outcome.error ? outcome.error : '修改失败，请稍后重试';
  showToast(text, { backgroundColor: COLORS.red, session });
  return false;
}
