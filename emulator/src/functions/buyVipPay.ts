/*
 * Opens a membership purchase: after the caller, tier and held grade are checked, one transaction
 * closes the member's older waiting orders and stores a new payment, whose number goes into the
 * order string returned. The grade itself is granted later, by settlePayment.
 */
import { Refusal } from '../errors';
import { TIERS, assetsOf, subject } from './common';
import { heldGrade } from './memberCard';
import { closePendingMemberships, newTradeNo } from './payments';
import type { CloudFunction } from './types';

export const buyVipPay: CloudFunction = {
  textResult: true,
  run: (params, ctx) => {
    const userId = subject(ctx, params.userId, false);
    const tier = TIERS.find((item) => String(item.grade) === params.buy_type);
    if (!tier) throw new Refusal(400, '请选择正确的会员类型');
    const assets = assetsOf(ctx.store, userId);
    // An equal grade is refused too: holding grade 2 leaves only tier 3 to buy.
    if (heldGrade(assets.data, ctx.now()) >= tier.grade) {
      throw new Refusal(409, '您已是该等级或更高等级的会员');
    }
    const outTradeNo = ctx.store.transaction(() => {
      closePendingMemberships(ctx.store, userId);
      const number = newTradeNo(ctx.store, 'VIP', ctx.now());
      ctx.store.insertPayment({
        outTradeNo: number,
        kind: 'vip',
        userId,
        amount: tier.price,
        detail: { grade: tier.grade },
      });
      return number;
    });
    return ctx.merchant.orderString({
      outTradeNo,
      amount: tier.price,
      subject: `欧芮乐-${tier.title}`,
    });
  },
};
