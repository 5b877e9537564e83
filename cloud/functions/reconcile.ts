import type { Data } from '../data';
import { decideHeld } from './decide';
import { reconcilePayments } from './payments';
import { finishRegistrations } from './register';
import { LOCK_LEASE_MS, PAYOUT_STATUS, heldWallet, lockWallet, unlockWallet } from './common';

// Records the task looks at in one run, at most (the service's query limit).
const PAGE = 1000;

/**
 * The timed task that finishes what stopped invocations left half done: a wallet lock past its
 * lease is taken over and the step its holder left on the wallet finished; a decision recorded
 * longer ago than the lease whose withdrawal is still under review has its money moved.
 */
export async function reconcile(data: Data): Promise<{
  wallets: number;
  decisions: number;
  payments: { finished: number; expired: number };
}> {
  const stale = data.now().getTime() - LOCK_LEASE_MS;
  const locks = await data.find('walletLocks', {
    where: { untilMs: { $lt: data.now().getTime() } },
    limit: PAGE,
  });
  for (const userId of new Set(locks.map((lock) => String(lock.userId)))) {
    const lock = await lockWallet(data, userId);
    try {
      await heldWallet(data, userId);
    } finally {
      await unlockWallet(data, lock);
    }
  }
  const decisions = await data.find('payoutDecisions', {
    where: { atMs: { $lt: stale }, checked: { $ne: true } },
    limit: PAGE,
  });
  for (const decision of decisions) {
    const first = await data.get('payouts', String(decision.payoutId));
    if (first && first.status === PAYOUT_STATUS.underReview) {
      const lock = await lockWallet(data, String(first.userId));
      try {
        // Read again under the lock: the wallet's last holder may have just set it.
        await heldWallet(data, String(first.userId));
        const record = await data.get('payouts', first.objectId);
        if (record && record.status === PAYOUT_STATUS.underReview) {
          await decideHeld(data, record, Number(decision.status));
        }
      } finally {
        await unlockWallet(data, lock);
      }
    }
    await data.update('payoutDecisions', decision.objectId, { checked: true });
  }
  // Payments: settlements left half done are finished, orders unpaid past their time expired.
  const payments = await reconcilePayments(data);
  await finishRegistrations(data);
  return { wallets: locks.length, decisions: decisions.length, payments };
}
