import { AlipaySdk } from 'alipay-sdk';
import type { Data, Stored } from '../data';
import { Refusal, isDuplicate, missingIsFine } from './common';
import { FREE_TIER, TIERS, formatTime } from './members';

// What the merchant's Alipay needs: its app id, its own key (signs order strings) and Alipay's
// public key (verifies notifications). On the hosted service they are written into the code,
// with the address Alipay posts its notifications to (the notification function's direct URL);
// the emulator's cashier knows where to send them without it.
export type AlipayKeys = {
  appId: string;
  privateKey: string;
  alipayPublicKey: string;
  notifyUrl?: string;
};

export const APP_PAY_METHOD = 'alipay.trade.app.pay';
// An order not paid within this time is expired, as an unpaid Alipay order times out.
export const PAYMENT_TTL_MS = 30 * 60 * 1000;

const FREE_GRADE = FREE_TIER.grade;
export const RECHARGE_PENDING = 0;
const RECHARGE_CREDITED = 1;
// Price paid (face value × 0.95) → face value of the credit.
export const FACE_BY_PRICE: Record<string, number> = { '47.50': 50, '95.00': 100, '190.00': 200 };
const YEAR_MS = 365 * 24 * 60 * 60 * 1000;

export type OutcomeStatus = 'paid' | 'cancelled' | 'closed' | 'expired' | 'refunded';

/** The tier a member holds now: the free one once its time has run out. */
export function heldGrade(assets: Record<string, unknown>, now: Date): number {
  const expiry = assets.vipExpire;
  const grade = typeof assets.status === 'number' ? assets.status : FREE_GRADE;
  return typeof expiry === 'string' && expiry > formatTime(now) ? grade : FREE_GRADE;
}

/** An app-pay order string signed by `signer`: fields in key order, the signature last. */
export function signedOrderString(
  signer: AlipaySdk,
  order: { outTradeNo: string; amount: string; subject: string },
  notifyUrl?: string,
) {
  const signed = signer.sdkExecute(
    APP_PAY_METHOD,
    {
      ...(notifyUrl ? { notifyUrl } : {}),
      bizContent: {
        out_trade_no: order.outTradeNo,
        total_amount: order.amount,
        subject: order.subject,
        product_code: 'QUICK_MSECURITY_PAY',
      },
    },
    { bizContentAutoSnakeCase: false },
  );
  // As app-pay order strings are usually written.
  const pairs = signed.split('&');
  const sign = pairs.filter((pair) => pair.startsWith('sign='));
  const rest = pairs.filter((pair) => !pair.startsWith('sign=')).sort();
  return [...rest, ...sign].join('&');
}

export function orderString(
  keys: AlipayKeys,
  order: { outTradeNo: string; amount: string; subject: string },
) {
  const signer = new AlipaySdk({
    appId: keys.appId,
    privateKey: keys.privateKey,
    keyType: 'PKCS8',
  });
  return signedOrderString(signer, order, keys.notifyUrl);
}

// The second it was made and six random digits; the unique key outTradeNo refuses a repeat,
// and a repeat is drawn again.
export async function insertPayment(data: Data, prefix: string, fields: Record<string, unknown>) {
  for (let draw = 0; draw < 20; draw += 1) {
    const stamp = formatTime(data.now()).replace(/\D/g, '');
    const outTradeNo = `${prefix}${stamp}${100000 + Math.floor(Math.random() * 900000)}`;
    try {
      await data.insert('payment', {
        ...fields,
        outTradeNo,
        open: true,
        createdMs: data.now().getTime(),
      });
      return outTradeNo;
    } catch (error) {
      if (!isDuplicate(error)) throw error;
    }
  }
  throw new Refusal(429, '操作过于频繁，请稍后再试');
}

export const paymentOf = async (data: Data, outTradeNo: string) =>
  (await data.find('payment', { where: { outTradeNo }, limit: 1 }))[0] ?? null;
export const outcomeOf = async (data: Data, outTradeNo: string) =>
  (await data.find('paymentOutcome', { where: { outTradeNo }, limit: 1 }))[0] ?? null;

/**
 * Settles a payment: the first of paid, cancelled, closed and expired to insert the outcome
 * under the unique outTradeNo decides it; every later one finds it and changes nothing.
 * Answers the outcome stored and whether this call stored it.
 */
export async function settle(
  data: Data,
  payment: Stored,
  status: OutcomeStatus,
  extra: Record<string, unknown> = {},
): Promise<{ outcome: Stored; won: boolean }> {
  const outTradeNo = String(payment.outTradeNo);
  try {
    await data.insert('paymentOutcome', {
      outTradeNo,
      status,
      atMs: data.now().getTime(),
      ...extra,
    });
  } catch (error) {
    if (!isDuplicate(error)) throw error;
    const outcome = await outcomeOf(data, outTradeNo);
    if (!outcome) throw error;
    return { outcome, won: false };
  }
  const outcome = (await outcomeOf(data, outTradeNo))!;
  await finish(data, payment, outcome);
  return { outcome, won: true };
}

/**
 * Carries out a stored outcome; each step is safe to repeat, so reconcile finishes what a
 * stopped invocation left. Only one finisher runs per payment at a time: the outcome's winner,
 * or reconcile once the outcome is older than any invocation may run.
 */
export async function finish(data: Data, payment: Stored, outcome: Stored) {
  const outTradeNo = String(payment.outTradeNo);
  if (outcome.status === 'paid') {
    if (payment.kind === 'recharge') {
      for (const recharge of await rechargesOf(data, outTradeNo)) {
        await data.update('phoneRecharge', recharge.objectId, { status: RECHARGE_CREDITED });
      }
    } else {
      await grantMembership(data, payment, outcome);
    }
  } else if (payment.kind === 'recharge' && outcome.status !== 'refunded') {
    // An unpaid recharge never happened, so it leaves no record behind.
    for (const recharge of await rechargesOf(data, outTradeNo)) {
      await data.remove('phoneRecharge', recharge.objectId).catch(missingIsFine);
    }
  }
  if (payment.open !== false) await data.update('payment', payment.objectId, { open: false });
}

const rechargesOf = (data: Data, outTradeNo: string) =>
  data.find('phoneRecharge', { where: { outTradeNo }, limit: 10 });

// The grant marks each record it changed with the trade number in the same update, so a
// repeat skips what was done. The plan (the grade and whether the chain counts a new VIP) is
// written on the outcome first, so a finisher after a stop does what the first one decided.
async function grantMembership(data: Data, payment: Stored, outcome: Stored) {
  const outTradeNo = String(payment.outTradeNo);
  const grade = Number(payment.grade);
  const tier = TIERS.find((item) => item.grade === grade);
  const [assets] = await data.find('assets', {
    where: { userId: payment.userId },
    order: 'createdAt',
    limit: 1,
  });
  if (!tier || !assets) return;
  let plan = outcome.plan as { wasFree: boolean; chain: string[] } | undefined;
  if (!plan) {
    plan = {
      wasFree: Number(assets.status ?? 0) <= FREE_GRADE,
      chain: await chainOf(data, assets),
    };
    await data.update('paymentOutcome', outcome.objectId, { plan });
  }
  const marked = (record: Stored) =>
    Array.isArray(record.grantedTrades) && record.grantedTrades.includes(outTradeNo);
  if (!marked(assets)) {
    await data.update('assets', assets.objectId, {
      status: grade,
      gradeTitle: tier.title,
      vipExpire: formatTime(new Date(data.now().getTime() + YEAR_MS)),
      grantedTrades: { __op: 'AddUnique', objects: [outTradeNo] },
    });
  }
  if (!plan.wasFree) return;
  // A member becoming a paying member counts as VIP for the inviter and the whole chain.
  for (let index = 0; index < plan.chain.length; index += 1) {
    const ancestor = await data.get('assets', plan.chain[index]);
    if (!ancestor || marked(ancestor)) continue;
    await data.update('assets', ancestor.objectId, {
      groupVIPCount: { __op: 'Increment', amount: 1 },
      ...(index === 0 ? { inviteVIPCount: { __op: 'Increment', amount: 1 } } : {}),
      grantedTrades: { __op: 'AddUnique', objects: [outTradeNo] },
    });
  }
}

async function chainOf(data: Data, assets: Stored): Promise<string[]> {
  const chain: string[] = [];
  const seen = new Set([assets.userId]);
  let providerId = assets.providerId;
  while (typeof providerId === 'string' && providerId !== '' && !seen.has(providerId)) {
    seen.add(providerId);
    const [ancestor] = await data.find('assets', {
      where: { userId: providerId },
      order: 'createdAt',
      limit: 1,
    });
    if (!ancestor) break;
    chain.push(ancestor.objectId);
    providerId = ancestor.providerId;
  }
  return chain;
}

// An outcome older than this has no live finisher left: longer than any invocation may run.
export const OUTCOME_LEASE_MS = 60_000;

/**
 * The reconcile task's part for payments: every open payment whose outcome was stored longer
 * ago than the lease is finished (its grant or credit completed, a cancelled recharge removed);
 * one left unpaid past its time is expired through the same outcome record.
 */
export async function reconcilePayments(
  data: Data,
): Promise<{ finished: number; expired: number }> {
  const nowMs = data.now().getTime();
  const open = await data.find('payment', {
    where: { open: true },
    order: 'createdMs',
    limit: 1000,
  });
  let finished = 0;
  let expired = 0;
  for (const payment of open) {
    const outcome = await outcomeOf(data, String(payment.outTradeNo));
    if (outcome) {
      if (Number(outcome.atMs) < nowMs - OUTCOME_LEASE_MS) {
        await finish(data, payment, outcome);
        finished += 1;
      }
    } else if (Number(payment.createdMs) <= nowMs - PAYMENT_TTL_MS) {
      const settled = await settle(data, payment, 'expired');
      if (settled.won) expired += 1;
    }
  }
  return { finished, expired };
}
