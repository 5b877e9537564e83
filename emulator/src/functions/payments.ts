import { createHmac, randomInt } from 'node:crypto';
import { ApiError, notFound } from '../errors';
import type { Store } from '../store/store';
import { DAY_MS, compactStamp, formatTime } from '../time';
import { TIERS, ancestorsOf, count } from './common';
import { heldGrade } from './memberCard';
import type { FunctionContext } from './types';

// The sandbox's Alipay app id; the order string only has to look like a real one.
const SANDBOX_APP_ID = '2021000000000000';

export function newTradeNo(prefix: string, now: Date): string {
  return `${prefix}${compactStamp(now)}${randomInt(100000, 1000000)}`;
}

// The Alipay app-pay order string: sorted key=value pairs, values percent-encoded, signed.
// The sandbox signs with an HMAC instead of the merchant's RSA key.
export function orderString(
  ctx: FunctionContext,
  order: { outTradeNo: string; amount: string; subject: string },
): string {
  const fields: [string, string][] = [
    ['app_id', SANDBOX_APP_ID],
    [
      'biz_content',
      JSON.stringify({
        out_trade_no: order.outTradeNo,
        total_amount: order.amount,
        subject: order.subject,
        product_code: 'QUICK_MSECURITY_PAY',
      }),
    ],
    ['charset', 'utf-8'],
    ['method', 'alipay.trade.app.pay'],
    ['sign_type', 'RSA2'],
    ['timestamp', formatTime(ctx.now())],
    ['version', '1.0'],
  ];
  const unsigned = fields.map(([key, value]) => `${key}=${value}`).join('&');
  const sign = createHmac('sha256', ctx.settings.masterKey).update(unsigned).digest('base64');
  return [...fields, ['sign', sign]]
    .map(([key, value]) => `${key}=${encodeURIComponent(value)}`)
    .join('&');
}

export const PAID = '9000';

// Completes (resultStatus "9000") or cancels a pending sandbox payment.
export function settlePayment(store: Store, outTradeNo: string, resultStatus: string, now: Date) {
  return store.transaction(() => {
    const payment = store.payment(outTradeNo);
    if (!payment) throw notFound();
    if (payment.status !== 'pending') {
      throw new ApiError(409, `the payment is already ${payment.status}`, 409);
    }
    const paid = resultStatus === PAID;
    store.setPaymentStatus(outTradeNo, paid ? 'paid' : 'cancelled');
    if (payment.kind === 'recharge') {
      const rechargeId = String(payment.detail.rechargeId);
      // An unpaid recharge never happened, so it leaves no record behind.
      if (paid) store.update('phoneRecharge', rechargeId, { status: 1 });
      else store.delete('phoneRecharge', rechargeId);
    } else if (paid) {
      grantMembership(store, payment.userId, Number(payment.detail.grade), now);
    }
    return { outTradeNo, status: paid ? 'paid' : 'cancelled' };
  });
}

function grantMembership(store: Store, userId: string, grade: number, now: Date) {
  const assets = store.findOne('assets', 'userId', userId);
  const tier = TIERS.find((item) => item.grade === grade);
  if (!assets || !tier) return;
  const before = heldGrade(assets.data, now);
  const expiry = formatTime(new Date(now.getTime() + 365 * DAY_MS));
  const keepHigher = before > grade;
  store.update('assets', assets.objectId, {
    status: keepHigher ? before : grade,
    gradeTitle: keepHigher ? assets.data.gradeTitle : tier.title,
    vipExpire: expiry,
  });
  if (Number(assets.data.status) > 0) return;
  // A member becoming a paying member counts as VIP for the inviter and the whole chain.
  ancestorsOf(store, assets).forEach((ancestor, index) => {
    store.update('assets', ancestor.objectId, {
      groupVIPCount: count(ancestor.data.groupVIPCount) + 1,
      ...(index === 0 ? { inviteVIPCount: count(ancestor.data.inviteVIPCount) + 1 } : {}),
    });
  });
}
