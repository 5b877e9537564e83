import type { FastifyPluginAsync } from 'fastify';
import { sameSecret } from '../auth';
import { ApiError } from '../errors';
import { CONTROL_CHARS } from '../config';
import { requireOwnHost } from '../hosts';
import { LOCK_WAIT_MS, fromCents, moneyCents, toCents } from '../../../cloud/functions/common';
import { bodyObject } from './classes';
import { type CloudCashier, PAID, cloudPayment, tellMerchant } from './sandbox';
import type { FaultEntry } from '../faults';

type DevOptions = {
  masterKey: string;
  allowedHosts: string[];
  now: () => Date;
  reseed: () => Promise<void>;
  faultLog?: FaultEntry[];
  // A payment reported from outside is Alipay's notification to the merchant.
  cloudCashier: CloudCashier;
  // The reconcile task as its timer runs it (built or uploaded code when there is one).
  reconcile: () => Promise<unknown>;
};

// Tools for developers and tests; every route needs the master key.
const dev: FastifyPluginAsync<DevOptions> = async (app, opts) => {
  app.addHook('onRequest', async (request) => {
    requireOwnHost(request, opts.allowedHosts);
    if (!sameSecret(request.headers['x-bmob-master-key'], opts.masterKey)) {
      throw new ApiError(401, 'unauthorized', 401);
    }
  });

  // What the fault mode did to each request, in the order they arrived.
  app.get('/faults', async () => ({ results: opts.faultLog ?? [] }));

  app.get<{ Querystring: { mobilePhoneNumber?: string } }>('/sms', async (request) => {
    const phone = request.query.mobilePhoneNumber;
    if (typeof phone !== 'string' || phone === '') {
      throw new ApiError(301, 'mobilePhoneNumber is required', 400);
    }
    return {
      results: app.store
        .listSms(phone)
        .map((row) => ({ code: row.code, template: row.template, createdAt: row.createdAt })),
    };
  });

  app.post<{ Params: { outTradeNo: string } }>('/payments/:outTradeNo', async (request) => {
    const { resultStatus } = bodyObject(request.body);
    if (typeof resultStatus !== 'string') throw new ApiError(107, 'resultStatus is required', 400);
    const paid = resultStatus === PAID;
    const { outTradeNo } = request.params;
    const payment = await cloudPayment(app, opts.cloudCashier.cloud, outTradeNo);
    const order = { outTradeNo, amount: String(payment.amount) };
    const { outcome, mine, refund } = await tellMerchant(app, opts.cloudCashier, order, paid);
    if (refund) return { outTradeNo, status: 'refunded' };
    if (!outcome || !mine) {
      throw new ApiError(409, `the order is already ${String(outcome?.status)}`, 409);
    }
    return { outTradeNo, status: outcome.status };
  });

  // The reconcile task now, as its timer would run it (tests move the clock past a deadline).
  app.post('/reconcile', async () => opts.reconcile());

  // The business paying a member (for goods received, say).
  app.post('/credit', async (request) => {
    const { userId, amount, description } = bodyObject(request.body);
    const cents = moneyCents(amount);
    if (typeof userId !== 'string' || userId === '') {
      throw new ApiError(107, 'userId is required', 400);
    }
    if (cents <= 0) {
      throw new ApiError(107, 'amount must be above 0 with at most two decimals', 400);
    }
    if (
      typeof description !== 'string' ||
      description.trim() === '' ||
      description.length > 100 ||
      CONTROL_CHARS.test(description)
    ) {
      throw new ApiError(107, 'description must be a text of 1 to 100 printable characters', 400);
    }
    // One transaction, so a credit is whole (wallet, income and entry) whatever stops the
    // emulator; and it waits while a cloud function holds the member's wallet lock, whose holder
    // writes the figures it read, so that no withdrawal writes over it.
    const { store } = app;
    const started = Date.now();
    for (;;) {
      const done = store.transaction(() => {
        const assets = store.findOne('assets', 'userId', userId);
        if (!assets) throw new ApiError(101, 'no member has this userId', 404);
        const [lock] = store.query('walletLocks', {
          where: { userId },
          order: [],
          limit: 1,
          skip: 0,
          count: false,
        }).results;
        if (lock && Number(lock.data.untilMs) >= store.nowMs()) return null;
        const waitCash = fromCents(toCents(assets.data.waitCash) + cents);
        const sumIncome = fromCents(toCents(assets.data.sumIncome) + cents);
        store.update('assets', assets.objectId, { waitCash, sumIncome });
        const earning = store.insert('earning', {
          userId,
          money: `+${(cents / 100).toFixed(2)}`,
          title: description.trim(),
        });
        return { userId, waitCash, sumIncome, earningId: earning.objectId };
      });
      if (done) return done;
      if (Date.now() - started > LOCK_WAIT_MS) {
        throw new ApiError(429, '操作过于频繁，请稍后再试', 429);
      }
      await new Promise((resolve) => setTimeout(resolve, 5 + Math.random() * 25));
    }
  });

  app.post('/reset', async () => {
    await opts.reseed();
    return { msg: 'ok' };
  });
};

export default dev;
