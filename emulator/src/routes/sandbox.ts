import type { FastifyPluginAsync, InjectOptions, LightMyRequestResponse } from 'fastify';
import { outcomeOf, PAYMENT_TTL_MS, settle } from '../../../cloud/functions/payments';
import type { Merchant } from '../alipay';
import { type CloudSettings, emulatorData } from '../cloud/data';
import { ApiError } from '../errors';
import { CANCELLED, PAID, settlePayment } from '../functions/payments';
import { bodyObject } from './classes';

type SandboxOptions = {
  merchant: Merchant;
  // Cloud mode: the order is settled by the merchant's notification function, which the
  // cashier calls as Alipay would.
  cloud?: CloudSettings;
  notifyUrl?: string;
  inject?: (options: InjectOptions) => Promise<LightMyRequestResponse>;
};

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
    if (opts.cloud && opts.notifyUrl && opts.inject) {
      return cloudPay(order, action === 'pay', { ...opts, cloud: opts.cloud }, app);
    }
    const payment = app.store.payment(order.outTradeNo);
    if (!payment) throw new ApiError(101, 'no such order', 404);
    if (payment.amount !== order.amount) {
      throw new ApiError(10021, 'the amount differs from the order', 400);
    }
    settlePayment(app.store, order.outTradeNo, action === 'pay', 'cashier');
    return { resultStatus: action === 'pay' ? PAID : CANCELLED };
  });
};

// The same answers as the in-process cashier, from the payment records of the cloud code: an
// order with an outcome answers 409 "the order is already …", one past its time expires first
// (Alipay would no longer take it), and otherwise the notification decides; the cashier's press
// succeeded when the stored outcome is the one its own notification carried.
async function cloudPay(
  order: { outTradeNo: string; amount: string },
  paid: boolean,
  opts: SandboxOptions & { cloud: CloudSettings },
  app: Parameters<FastifyPluginAsync>[0],
) {
  const data = emulatorData({
    store: app.store,
    hashing: app.hashing,
    address: 'cashier',
    sessionMs: 0,
    settings: { ...opts.cloud, crashAfter: null },
  });
  const [payment] = await data.find('payment', {
    where: { outTradeNo: order.outTradeNo },
    limit: 1,
  });
  if (!payment) throw new ApiError(101, 'no such order', 404);
  if (payment.amount !== order.amount) {
    throw new ApiError(10021, 'the amount differs from the order', 400);
  }
  const before = await outcomeOf(data, order.outTradeNo);
  if (before) throw alreadySettled(before.status);
  if (Number(payment.createdMs) <= data.now().getTime() - PAYMENT_TTL_MS) {
    const { outcome } = await settle(data, payment, 'expired');
    throw alreadySettled(outcome.status);
  }
  const fields = opts.merchant.notification({
    out_trade_no: order.outTradeNo,
    trade_no: `SANDBOX${order.outTradeNo}`,
    total_amount: order.amount,
    trade_status: paid ? 'TRADE_SUCCESS' : 'TRADE_CLOSED',
  });
  const answer = await opts.inject!({
    method: 'POST',
    url: opts.notifyUrl!,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
  if (answer.body !== 'success') {
    throw new ApiError(500, 'the merchant did not take the notification', 500);
  }
  const outcome = await outcomeOf(data, order.outTradeNo);
  if (!outcome || outcome.notifyId !== fields.notify_id) throw alreadySettled(outcome?.status);
  if (outcome.status === 'refunded') {
    throw new ApiError(409, 'the member already holds this tier or a higher one', 409);
  }
  return { resultStatus: paid ? PAID : CANCELLED };
}

export default sandbox;
