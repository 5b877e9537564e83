import type { FastifyPluginAsync } from 'fastify';
import type { Merchant } from '../alipay';
import { requireUser } from '../auth';
import { ApiError, Refusal } from '../errors';
import { FUNCTIONS } from '../functions';
import type { FunctionSettings } from '../functions/types';
import { addressKey } from '../addresses';
import { baseUrlOf } from '../links';
import type { Row } from '../store/store';

type FunctionOptions = { settings: FunctionSettings; now: () => Date; merchant: Merchant };

const functions: FastifyPluginAsync<FunctionOptions> = async (app, opts) => {
  app.post<{ Params: { name: string } }>('/functions/:name', async (request) => {
    const { name } = request.params;
    const fn = Object.hasOwn(FUNCTIONS, name) ? FUNCTIONS[name] : undefined;
    if (!fn) throw new ApiError(101, `no cloud function named ${name}`, 404);
    const body = request.body ?? {};
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new ApiError(107, 'the body must be a JSON object', 400);
    }
    if (!fn.anonymous && !request.caller.isMaster) requireUser(request.caller);
    try {
      const value = await fn.run(body as Row, {
        store: app.store,
        caller: request.caller,
        settings: opts.settings,
        now: opts.now,
        baseUrl: baseUrlOf(request),
        merchant: opts.merchant,
        address: addressKey(request.ip),
        hashing: app.hashing,
      });
      return { result: fn.textResult ? String(value) : JSON.stringify(value) };
    } catch (error) {
      if (error instanceof Refusal) {
        return { result: JSON.stringify({ code: error.code, error: error.message }) };
      }
      throw error;
    }
  });
};

export default functions;
