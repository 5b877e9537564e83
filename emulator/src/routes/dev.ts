import type { FastifyPluginAsync } from 'fastify';
import { sameSecret } from '../auth';
import { ApiError } from '../errors';
import { PAID, settlePayment } from '../functions/payments';
import { bodyObject } from './classes';

type DevOptions = { masterKey: string; now: () => Date; reseed: () => Promise<void> };

// Tools for developers and tests; every route needs the master key.
const dev: FastifyPluginAsync<DevOptions> = async (app, opts) => {
  app.addHook('onRequest', async (request) => {
    if (!sameSecret(request.headers['x-bmob-master-key'], opts.masterKey)) {
      throw new ApiError(401, 'unauthorized', 401);
    }
  });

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
    return settlePayment(app.store, request.params.outTradeNo, resultStatus === PAID, 'notice');
  });

  app.post('/reset', async () => {
    await opts.reseed();
    return { msg: 'ok' };
  });
};

export default dev;
