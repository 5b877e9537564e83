import type { FastifyPluginAsync } from 'fastify';
import { CLOUD_FUNCTIONS, paymentFunctions } from '../../../cloud/functions';
import { type CloudFunction, answerText } from '../../../cloud/functions/common';
import { CloudCrash, type CloudSettings, emulatorData } from '../cloud/data';
import type { Merchant } from '../alipay';
import { answerRest } from '../hosted/answer';
import type { HostedFunctions } from '../hosted/runtime';
import { requireUser } from '../auth';
import { ApiError, Refusal } from '../errors';
import { FUNCTIONS } from '../functions';
import type { FunctionSettings } from '../functions/types';
import { addressKey } from '../addresses';
import { baseUrlOf } from '../links';
import type { Row } from '../store/store';

type FunctionOptions = {
  settings: FunctionSettings;
  now: () => Date;
  merchant: Merchant;
  // The cloud mode: the functions written against the data interface run instead.
  cloud: CloudSettings | null;
  sessionMs: number;
  // Uploaded and built cloud code, run as the hosted service runs it.
  hosted: HostedFunctions;
  // Replaces the cloud functions by name (tests run variants of them).
  cloudFunctions?: Readonly<Record<string, CloudFunction>>;
};

const functions: FastifyPluginAsync<FunctionOptions> = async (app, opts) => {
  const cloudFunctions = {
    ...CLOUD_FUNCTIONS,
    ...(opts.cloud ? paymentFunctions(opts.merchant.cloudKeys) : {}),
    ...opts.cloudFunctions,
  };
  app.post<{ Params: { name: string } }>('/functions/:name', async (request, reply) => {
    const { name } = request.params;
    // Hosted code (an upload, a built file) answers for its name before anything else.
    const hostedAnswer = await answerRest(opts.hosted, name, request);
    if (hostedAnswer) return hostedAnswer;
    const cloudFn =
      opts.cloud && Object.hasOwn(cloudFunctions, name) ? cloudFunctions[name] : undefined;
    const fn = Object.hasOwn(FUNCTIONS, name) ? FUNCTIONS[name] : undefined;
    if (!fn) throw new ApiError(101, `no cloud function named ${name}`, 404);
    const body = request.body ?? {};
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new ApiError(107, 'the body must be a JSON object', 400);
    }
    if (cloudFn && opts.cloud) {
      // The function names its caller itself, from the session token header.
      const data = emulatorData({
        store: app.store,
        hashing: app.hashing,
        address: addressKey(request.ip),
        sessionMs: opts.sessionMs,
        settings: opts.cloud,
      });
      try {
        const answer = await cloudFn({ body: body as Row, headers: request.headers }, data);
        return { result: answerText(answer) };
      } catch (error) {
        if (!(error instanceof CloudCrash)) throw error;
        // A stopped instance answers nothing.
        reply.hijack();
        request.raw.socket.destroy();
        return reply;
      }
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
