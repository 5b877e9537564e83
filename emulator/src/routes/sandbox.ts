import type { FastifyPluginAsync } from 'fastify';
import type { Merchant } from '../alipay';
import { ApiError } from '../errors';
import { CANCELLED, PAID, settlePayment } from '../functions/payments';
import { bodyObject } from './classes';

// The sandbox cashier: what the Alipay app does with an order string. It needs no key, as a
// real cashier needs none: the merchant's signature on the order string is the authority, and
// an order settles once.
const sandbox: FastifyPluginAsync<{ merchant: Merchant }> = async (app, opts) => {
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
    const payment = app.store.payment(order.outTradeNo);
    if (!payment) throw new ApiError(101, 'no such order', 404);
    if (payment.amount !== order.amount) {
      throw new ApiError(10021, 'the amount differs from the order', 400);
    }
    settlePayment(app.store, order.outTradeNo, action === 'pay', 'cashier');
    return { resultStatus: action === 'pay' ? PAID : CANCELLED };
  });
};

export default sandbox;
