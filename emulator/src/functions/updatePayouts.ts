/*
 * Lets a manager decide a payout request that is still under review, as paid or refused. The
 * request is read, checked and written in one transaction with the member's wallet, so its amount
 * moves once.
 */
import { Refusal } from '../errors';
import { PAYOUT_STATUS, assetsOf, fromCents, ok, requireManager, toCents } from './common';
import type { CloudFunction } from './types';

const { underReview: UNDER_REVIEW, paid: PAID, refused: REFUSED } = PAYOUT_STATUS;

export const updatePayouts: CloudFunction = {
  run: (params, ctx) => {
    requireManager(ctx);
    const { status, objectId } = params;
    if (status !== UNDER_REVIEW && status !== PAID && status !== REFUSED) {
      throw new Refusal(400, '状态代码无效（1-审核中, 2-已打款, 3-拒绝）');
    }
    if (typeof objectId !== 'string') throw new Refusal(404, '提现记录不存在');
    const { store } = ctx;
    store.transaction(() => {
      const record = store.get('payouts', objectId);
      if (!record) throw new Refusal(404, '提现记录不存在');
      // Only a request under review still holds its amount; a decided one stays decided.
      if (record.data.status !== UNDER_REVIEW)
        throw new Refusal(409, '该提现记录已处理，不能再修改');
      if (status === UNDER_REVIEW) throw new Refusal(409, '该提现记录已在审核中');
      const assets = assetsOf(store, String(record.data.userId));
      const cents = toCents(record.data.money);
      let waitCents = toCents(assets.data.waitCash);
      let preCents = toCents(assets.data.preCash);
      // A refusal returns the amount to waitCash and a payment adds it to preCash. With waitCash
      // 50, preCash 10 and a request of 20, a refusal leaves 70 and 10, a payment 50 and 30.
      if (status === REFUSED) waitCents += cents;
      else preCents += cents;
      const figures = { waitCash: fromCents(waitCents), preCash: fromCents(preCents) };
      store.update('assets', assets.objectId, figures);
      store.update('payouts', objectId, { status, ...figures });
    });
    return ok();
  },
};
