import { AlipaySdk } from 'alipay-sdk';
import { text } from '../input';
import { type CloudFunction, Refusal, TextAnswer, lockWallet, unlockWallet } from './common';
import { type AlipayKeys, type OutcomeStatus, heldGrade, paymentOf, settle } from './payments';

const PAID_STATUSES = ['TRADE_SUCCESS', 'TRADE_FINISHED'];

/**
 * Alipay's asynchronous notification: `success` once its outcome is stored (a duplicate too),
 * `fail` for anything not verified as ours, so nothing changes for it. A payment arriving for an
 * order already closed or expired grants nothing: the money is to be refunded.
 */
export function alipayNotifyOf(keys: AlipayKeys): CloudFunction {
  return async (request, data) => {
    const fail = new TextAnswer('fail');
    const params: Record<string, string> = {};
    // Form-encoded: every value a text.
    for (const [key, value] of Object.entries(request.body)) {
      const param = text(value);
      if (param === null) return fail;
      params[key] = param;
    }
    const checker = new AlipaySdk({
      appId: keys.appId,
      privateKey: keys.privateKey,
      keyType: 'PKCS8',
      alipayPublicKey: keys.alipayPublicKey,
    });
    if (!params.sign || !checker.checkNotifySign(params)) return fail;
    if (params.app_id !== keys.appId) return fail;
    const outTradeNo = params.out_trade_no;
    if (!outTradeNo) return fail;
    const payment = await paymentOf(data, outTradeNo);
    if (!payment || payment.amount !== params.total_amount) return fail;
    const notifyId = params.notify_id ?? '';
    if (PAID_STATUSES.includes(params.trade_status)) {
      // A tier held by then is not sold again: the payment is refunded and grants nothing.
      // The check and the grant are made under the member's lock, as a purchase is, so no two
      // payments of the member both find the tier not held.
      let lock = null;
      if (payment.kind === 'vip') {
        try {
          lock = await lockWallet(data, String(payment.userId));
        } catch (error) {
          // Busy: Alipay sends the notification again.
          if (error instanceof Refusal) return fail;
          throw error;
        }
      }
      let settled;
      try {
        let status: OutcomeStatus = 'paid';
        if (payment.kind === 'vip') {
          const [assets] = await data.find('assets', {
            where: { userId: payment.userId },
            order: 'createdAt',
            limit: 1,
          });
          if (!assets || heldGrade(assets, data.now()) >= Number(payment.grade)) {
            status = 'refunded';
          }
        }
        settled = await settle(data, payment, status, { notifyId });
      } finally {
        if (lock) await unlockWallet(data, lock);
      }
      const { outcome, won } = settled;
      if (!won && outcome.status !== 'paid' && outcome.refund !== true) {
        // Paid after the order was decided otherwise: nothing is granted, the payer is owed the
        // money back. Only a record: no money moves here.
        await data.update('paymentOutcome', outcome.objectId, {
          refund: true,
          refundNotifyId: notifyId,
        });
      }
      return new TextAnswer('success');
    }
    if (params.trade_status === 'TRADE_CLOSED') {
      // Closed unpaid (the payer gave up): no payment will come.
      await settle(data, payment, 'cancelled', { notifyId });
      return new TextAnswer('success');
    }
    return fail;
  };
}
