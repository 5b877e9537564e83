import { randomInt } from 'node:crypto';
import { ApiError, notFound } from '../errors';
import type { PaymentRow, Store } from '../store/store';
import { DAY_MS, compactStamp, formatTime } from '../time';
import { FREE_TIER, RECHARGE_STATUS, TIERS, ancestorsOf, count } from './common';
import { heldGrade } from './memberCard';

export const PAID = '9000';
export const CANCELLED = '6001';
// A payment not completed within this time is closed, as an unpaid Alipay order times out.
export const PAYMENT_TTL_MS = 30 * 60 * 1000;

// The second it was made and six digits, drawn again while the store has had the number, so
// many orders within one second never share one. Called in the transaction that stores it.
export function newTradeNo(store: Store, prefix: string, now: Date): string {
  for (let draw = 0; draw < 1000; draw += 1) {
    const number = `${prefix}${compactStamp(now)}${randomInt(100000, 1000000)}`;
    if (!store.payment(number)) return number;
  }
  throw new ApiError(429, 'too many orders within this second: try again in a moment', 429);
}

// An unpaid recharge never happened, so it leaves no record behind.
function dropRecharge(store: Store, payment: PaymentRow) {
  if (payment.kind === 'recharge') store.delete('phoneRecharge', String(payment.detail.rechargeId));
}

export function expirePayments(store: Store) {
  const oldest = store.oldestPendingMs();
  if (oldest === null || oldest > store.nowMs() - PAYMENT_TTL_MS) return;
  const stale = store.pendingPayments({ beforeMs: store.nowMs() - PAYMENT_TTL_MS });
  if (stale.length === 0) return;
  store.transaction(() => {
    for (const payment of stale) {
      store.setPaymentStatus(payment.outTradeNo, 'expired');
      dropRecharge(store, payment);
    }
  });
}

// A new membership order replaces the member's older ones still waiting, so an abandoned
// payment never blocks the next purchase and the older one can no longer grant anything.
export function closePendingMemberships(store: Store, userId: string) {
  for (const payment of store.pendingPayments({ userId, kind: 'vip' })) {
    store.setPaymentStatus(payment.outTradeNo, 'closed');
  }
}

const settled = (payment: PaymentRow) =>
  new ApiError(409, `the order is already ${payment.status}`, 409);

// `cashier`: the sandbox cashier, which refuses an order that can no longer be paid.
// `notice`: a completed payment reported from outside (the dev interface, like Alipay's
// notification); one for an order that was closed or expired is refunded and grants nothing.
export function settlePayment(
  store: Store,
  outTradeNo: string,
  paid: boolean,
  via: 'cashier' | 'notice',
) {
  return store.transaction(() => {
    const payment = store.payment(outTradeNo);
    if (!payment) throw notFound();
    const now = new Date(store.nowMs());
    const setStatus = (status: PaymentRow['status']) => {
      store.setPaymentStatus(outTradeNo, status);
      return { outTradeNo, status };
    };
    if (payment.status !== 'pending') {
      const closed = payment.status === 'closed' || payment.status === 'expired';
      if (via === 'notice' && paid && closed) return setStatus('refunded');
      throw settled(payment);
    }
    if (!paid) {
      dropRecharge(store, payment);
      return setStatus('cancelled');
    }
    if (payment.kind === 'recharge') {
      store.update('phoneRecharge', String(payment.detail.rechargeId), {
        status: RECHARGE_STATUS.credited,
      });
      return setStatus('paid');
    }
    const grade = Number(payment.detail.grade);
    const assets = store.findOne('assets', 'userId', payment.userId);
    if (!assets || heldGrade(assets.data, now) >= grade) {
      if (via === 'notice') return setStatus('refunded');
      setStatus('closed');
      throw new ApiError(409, 'the member already holds this tier or a higher one', 409);
    }
    grantMembership(store, assets.objectId, assets.data, grade, now);
    return setStatus('paid');
  });
}

function grantMembership(
  store: Store,
  assetsId: string,
  data: Record<string, unknown>,
  grade: number,
  now: Date,
) {
  const tier = TIERS.find((item) => item.grade === grade);
  if (!tier) return;
  store.update('assets', assetsId, {
    status: grade,
    gradeTitle: tier.title,
    vipExpire: formatTime(new Date(now.getTime() + 365 * DAY_MS)),
  });
  if (Number(data.status) > FREE_TIER.grade) return;
  // A member becoming a paying member counts as VIP for the inviter and the whole chain.
  const assets = store.get('assets', assetsId)!;
  ancestorsOf(store, assets).forEach((ancestor, index) => {
    store.update('assets', ancestor.objectId, {
      groupVIPCount: count(ancestor.data.groupVIPCount) + 1,
      ...(index === 0 ? { inviteVIPCount: count(ancestor.data.inviteVIPCount) + 1 } : {}),
    });
  });
}
