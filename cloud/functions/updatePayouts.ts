import { DataError, DUPLICATE_KEY } from '../data';
import { oneOf, text } from '../input';
import { decideHeld } from './decide';
import {
  PAYOUT_STATUS,
  Refusal,
  answering,
  callerOf,
  lockWallet,
  ok,
  requireManager,
  unlockWallet,
} from './common';

const { underReview: UNDER_REVIEW, paid: PAID, refused: REFUSED } = PAYOUT_STATUS;

// A manager's decision on a withdrawal under review: paid (the amount goes to preCash) or
// refused (back to waitCash). A decision record under the unique key payoutId lets exactly one
// of any number of parallel decisions through; the money then moves under the member's wallet
// lock, as withdrawals do.
export const updatePayouts = answering(async (request, data) => {
  const caller = await callerOf(request, data);
  await requireManager(data, caller);
  const status = oneOf(request.body.status, [UNDER_REVIEW, PAID, REFUSED]);
  if (status === null) throw new Refusal(400, '状态代码无效（1-审核中, 2-已打款, 3-拒绝）');
  const objectId = text(request.body.objectId);
  if (objectId === null) throw new Refusal(404, '提现记录不存在');
  const record = await data.get('payouts', objectId);
  if (!record) throw new Refusal(404, '提现记录不存在');
  // Only a request under review still holds its amount; a decided one stays decided.
  if (record.status !== UNDER_REVIEW) throw new Refusal(409, '该提现记录已处理，不能再修改');
  if (status === UNDER_REVIEW) throw new Refusal(409, '该提现记录已在审核中');
  let decision: string;
  try {
    const atMs = data.now().getTime();
    decision = (await data.insert('payoutDecisions', { payoutId: objectId, status, atMs }))
      .objectId;
  } catch (error) {
    if (error instanceof DataError && error.code === DUPLICATE_KEY) {
      throw new Refusal(409, '该提现记录已处理，不能再修改');
    }
    throw error;
  }
  const userId = String(record.userId);
  let lock;
  try {
    lock = await lockWallet(data, userId);
  } catch (error) {
    // Not decided after all: the decision is withdrawn so it can be made again.
    await data.remove('payoutDecisions', decision);
    throw error;
  }
  try {
    await decideHeld(data, record, status);
  } catch (error) {
    // Refused before any money moved (the member has no wallet): nothing was decided.
    if (error instanceof Refusal) await data.remove('payoutDecisions', decision);
    throw error;
  } finally {
    await unlockWallet(data, lock);
  }
  return ok();
});
