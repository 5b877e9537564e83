import type { FastifyPluginAsync, InjectOptions, LightMyRequestResponse } from 'fastify';
import { outcomeOf, PAYMENT_TTL_MS, settle } from '../../../cloud/functions/payments';
import type { Merchant } from '../alipay';
import { type CloudSettings, emulatorData } from '../cloud/data';
import { ApiError } from '../errors';
import { bodyObject } from './classes';

type SandboxOptions = {
  merchant: Merchant;
  // The order is settled by the merchant's notification function, which the cashier calls as
  // Alipay would.
  cloudCashier: CloudCashier;
};

// The cashier's resultStatus, as the Alipay app reports it.
export const PAID = '9000';
export const CANCELLED = '6001';

const alreadySettled = (status: unknown) =>
  new ApiError(409, `the order is already ${String(status)}`, 409);

// The sandbox cashier: what the Alipay app does with an order string. It needs no key, as a
// real cashier needs none: the merchant's signature on the order string is the authority, and
// an order settles once.
const sandbox: FastifyPluginAsync<SandboxOptions> = async (app, opts) => {
  app.post('/alipay/pay', async (request) => {
    const { orderString, action } = bodyObject(request.body);
    if (typeof orderString !== 'string' || orderString === '') {
      throw new ApiError(107, 'orderString is required', 400);
    }
    if (action !== 'pay' && action !== 'cancel') {
      throw new ApiError(107, 'action must be "pay" or "cancel"', 400);
    }
    const order = opts.merchant.verify(orderString);
    if (!order) throw new ApiError(10020, 'the order string is not signed by the merchant', 400);
    return cloudPay(order, action === 'pay', opts.cloudCashier, app);
  });
};

export type CloudCashier = {
  cloud: CloudSettings;
  merchant: Merchant;
  notifyUrl: string;
  inject: (options: InjectOptions) => Promise<LightMyRequestResponse>;
};

type Instance = Parameters<FastifyPluginAsync>[0];

const cashierData = (app: Instance, cloud: CloudSettings) =>
  emulatorData({
    store: app.store,
    hashing: app.hashing,
    address: 'cashier',
    sessionMs: 0,
    settings: { ...cloud, crashAfter: null },
  });

/**
 * Alipay telling the merchant: a signed notification posted to the notification function,
 * then the outcome stored for the order and whether it was this notification's (`mine`; for
 * a payment after the order closed, `refund`: it grants nothing and is owed back).
 */
export async function tellMerchant(
  app: Instance,
  cashier: CloudCashier,
  order: { outTradeNo: string; amount: string },
  paid: boolean,
) {
  const fields = cashier.merchant.notification({
    out_trade_no: order.outTradeNo,
    trade_no: `SANDBOX${order.outTradeNo}`,
    total_amount: order.amount,
    trade_status: paid ? 'TRADE_SUCCESS' : 'TRADE_CLOSED',
  });
  const answer = await cashier.inject({
    method: 'POST',
    url: cashier.notifyUrl,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
  if (answer.body !== 'success') {
    throw new ApiError(500, 'the merchant did not take the notification', 500);
  }
  const outcome = await outcomeOf(cashierData(app, cashier.cloud), order.outTradeNo);
  return {
    outcome,
    mine: outcome?.notifyId === fields.notify_id,
    refund: outcome?.refundNotifyId === fields.notify_id,
  };
}

/** The payment record of an order, or 404. */
export async function cloudPayment(app: Instance, cloud: CloudSettings, outTradeNo: string) {
  const [payment] = await cashierData(app, cloud).find('payment', {
    where: { outTradeNo },
    limit: 1,
  });
  if (!payment) throw new ApiError(101, 'no such order', 404);
  return payment;
}

// The cashier's answers, from the payment records of the cloud code: an
// order with an outcome answers 409 "the order is already …", one past its time expires first
// (Alipay would no longer take it), and otherwise the notification decides; the cashier's press
// succeeded when the stored outcome is the one its own notification carried.
async function cloudPay(
  order: { outTradeNo: string; amount: string },
  paid: boolean,
  cashier: CloudCashier,
  app: Instance,
) {
  const data = cashierData(app, cashier.cloud);
  const payment = await cloudPayment(app, cashier.cloud, order.outTradeNo);
  if (payment.amount !== order.amount) {
    throw new ApiError(10021, 'the amount differs from the order', 400);
  }
  const before = await outcomeOf(data, order.outTradeNo);
  if (before) throw alreadySettled(before.status);
  if (Number(payment.createdMs) <= data.now().getTime() - PAYMENT_TTL_MS) {
    const { outcome } = await settle(data, payment, 'expired');
    throw alreadySettled(outcome.status);
  }
  const { outcome, mine } = await tellMerchant(app, cashier, order, paid);
  if (!outcome || !mine) throw alreadySettled(outcome?.status);
  if (outcome.status === 'refunded') {
    throw new ApiError(409, 'the member already holds this tier or a higher one', 409);
  }
  return { resultStatus: paid ? PAID : CANCELLED };
}

export default sandbox;
