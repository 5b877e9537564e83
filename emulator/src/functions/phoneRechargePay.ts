/*
 * Starts a phone credit purchase: the price sent by the app picks the face value, then a pending
 * recharge record and its payment are stored in one transaction, and the order string for that
 * payment is returned.
 */
import { Refusal } from '../errors';
import { PHONE_PATTERN, RECHARGE_STATUS, subject } from './common';
import { newTradeNo } from './payments';
import type { CloudFunction } from './types';

// Price paid (face value × 0.95) → face value of the credit.
const FACE_BY_PRICE: Record<string, number> = { '47.50': 50, '95.00': 100, '190.00': 200 };

export const phoneRechargePay: CloudFunction = {
  textResult: true,
  run: (params, ctx) => {
    const userId = subject(ctx, params.userId, false);
    const phone = params.phone;
    if (typeof phone !== 'string' || !PHONE_PATTERN.test(phone)) {
      throw new Refusal(400, '请输入正确的11位手机号');
    }
    const price = params.total_amount;
    // Prices match as exact text: "95.00" gives 100, while "95" gives 0 and is refused. The
    // own-key test keeps inherited names such as "toString" from matching.
    const face =
      typeof price === 'string' && Object.hasOwn(FACE_BY_PRICE, price) ? FACE_BY_PRICE[price] : 0;
    if (!face) throw new Refusal(400, '充值金额不正确');
    const outTradeNo = ctx.store.transaction(() => {
      const number = newTradeNo(ctx.store, 'TEL', ctx.now());
      // Inserted before the payment, whose detail carries this record's objectId.
      const recharge = ctx.store.insert('phoneRecharge', {
        userId,
        phone,
        money: face,
        payMoney: price,
        status: RECHARGE_STATUS.pending,
        outTradeNo: number,
      });
      ctx.store.insertPayment({
        outTradeNo: number,
        kind: 'recharge',
        userId,
        amount: String(price),
        detail: { rechargeId: recharge.objectId },
      });
      return number;
    });
    return ctx.merchant.orderString({
      outTradeNo,
      amount: String(price),
      subject: `话费充值${face}元`,
    });
  },
};
