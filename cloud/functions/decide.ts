import type { Data, Stored } from '../data';
import { PAYOUT_STATUS, fromCents, heldWallet, toCents } from './common';

/**
 * Moves a decided withdrawal's money, by the holder of its member's wallet lock: back to
 * waitCash when refused, to preCash when paid. The move and the status still to be set are one
 * write, so a stop before the status lands leaves it to the wallet's next holder.
 */
export async function decideHeld(data: Data, record: Stored, status: number) {
  const assets = await heldWallet(data, String(record.userId));
  const cents = toCents(record.money);
  let waitCents = toCents(assets.waitCash);
  let preCents = toCents(assets.preCash);
  if (status === PAYOUT_STATUS.refused) waitCents += cents;
  else preCents += cents;
  const figures = { waitCash: fromCents(waitCents), preCash: fromCents(preCents) };
  await data.update('assets', assets.objectId, {
    ...figures,
    pendingOp: { kind: 'decision', payoutId: record.objectId, status, ...figures },
  });
  await data.update('payouts', record.objectId, { status, ...figures });
  await data.update('assets', assets.objectId, { pendingOp: { __op: 'Delete' } });
}
