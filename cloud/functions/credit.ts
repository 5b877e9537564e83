import type { Data } from '../data';
import { fromCents, heldWallet, lockWallet, toCents, unlockWallet } from './common';

/**
 * The business paying a member (for goods received, say): the amount goes to the wallet and to
 * the total income, with its earning entry. Under the member's wallet lock, as every change of
 * the wallet is, so a withdrawal in the same moment cannot write over it.
 */
export async function creditWallet(data: Data, userId: string, cents: number, title: string) {
  const lock = await lockWallet(data, userId);
  try {
    const assets = await heldWallet(data, userId);
    const waitCash = fromCents(toCents(assets.waitCash) + cents);
    const sumIncome = fromCents(toCents(assets.sumIncome) + cents);
    await data.update('assets', assets.objectId, { waitCash, sumIncome });
    const earning = await data.insert('earning', {
      userId,
      money: `+${(cents / 100).toFixed(2)}`,
      title,
    });
    return { userId, waitCash, sumIncome, earningId: earning.objectId };
  } finally {
    await unlockWallet(data, lock);
  }
}
