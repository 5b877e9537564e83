import type { FastifyPluginAsync } from 'fastify';
import { CLOUD_FUNCTIONS, paymentFunctions } from '../../../cloud/functions';
import type { CloudFunction } from '../../../cloud/functions/common';
import type { CloudSettings } from '../cloud/data';
import { invokeCloud } from '../cloud/invoke';
import type { Merchant } from '../alipay';
import { ApiError } from '../errors';
import { answerRest } from '../hosted/answer';
import type { HostedFunctions } from '../hosted/runtime';
import type { Row } from '../store/store';

type FunctionOptions = {
  merchant: Merchant;
  cloud: CloudSettings;
  sessionMs: number;
  // Uploaded and built cloud code, run as the hosted service runs it.
  hosted: HostedFunctions;
  // Replaces the cloud functions by name (tests run variants of them).
  cloudFunctions?: Readonly<Record<string, CloudFunction>>;
};

/**
 * A body as the hosted service may hand it to a function, as a form-encoding caller writes it:
 * every value a text. A number or boolean is its String() (42 → "42", true → "true"), null the
 * empty text, an object or list its JSON text ({"a":1} → '{"a":1}').
 */
export function asTexts(body: Row): Row {
  const textOf = (value: unknown) => {
    if (typeof value === 'string') return value;
    if (value === null) return '';
    return typeof value === 'object' ? JSON.stringify(value) : String(value);
  };
  return Object.fromEntries(Object.entries(body).map(([key, value]) => [key, textOf(value)]));
}

// The cloud functions, run from cloud/ over the data interface. Each names its caller itself,
// from the session token header, as on the hosted service; nothing is checked here first.
const functions: FastifyPluginAsync<FunctionOptions> = async (app, opts) => {
  const cloudFunctions: Readonly<Record<string, CloudFunction>> = {
    ...CLOUD_FUNCTIONS,
    ...paymentFunctions(opts.merchant.cloudKeys),
    ...opts.cloudFunctions,
  };
  app.post<{ Params: { name: string } }>('/functions/:name', async (request, reply) => {
    const { name } = request.params;
    // Hosted code (an upload, a built file) answers for its name before anything else.
    const hostedAnswer = await answerRest(
      opts.hosted,
      name,
      request,
      opts.cloud.strings ? asTexts : undefined,
    );
    if (hostedAnswer) return hostedAnswer;
    const fn = Object.hasOwn(cloudFunctions, name) ? cloudFunctions[name] : undefined;
    if (!fn) throw new ApiError(101, `no cloud function named ${name}`, 404);
    const body = request.body ?? {};
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new ApiError(107, 'the body must be a JSON object', 400);
    }
    const handed = opts.cloud.strings ? asTexts(body as Row) : (body as Row);
    const text = await invokeCloud(app, request, reply, fn, handed, opts);
    return text === null ? reply : { result: text };
  });
};

export default functions;
