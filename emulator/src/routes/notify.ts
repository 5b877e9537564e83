import type { FastifyPluginAsync } from 'fastify';
import type { CloudFunction } from '../../../cloud/functions/common';
import { alipayNotifyOf } from '../../../cloud/functions/alipayNotify';
import type { Merchant } from '../alipay';
import type { CloudSettings } from '../cloud/data';
import { invokeCloud } from '../cloud/invoke';
import { answerDirect } from '../hosted/answer';
import type { HostedFunctions } from '../hosted/runtime';

export const NOTIFY_NAME = 'alipayNotify';

// Alipay's asynchronous notification, on a function's direct URL as the hosted service serves
// it (`/{secretKey}/{name}`, no other header), form-encoded as Alipay posts it.
const notify: FastifyPluginAsync<{
  merchant: Merchant;
  cloud: CloudSettings;
  secretKey: string;
  sessionMs: number;
  // Hosted code of the same name (an upload, a built file) answers instead.
  hosted: HostedFunctions;
  // Tests only: a variant of the function.
  fn?: CloudFunction;
}> = async (app, opts) => {
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
    },
  );
  const fn = opts.fn ?? alipayNotifyOf(opts.merchant.cloudKeys);
  app.post(`/${encodeURIComponent(opts.secretKey)}/${NOTIFY_NAME}`, async (request, reply) => {
    if (opts.hosted.exclusive || opts.hosted.has(NOTIFY_NAME)) {
      return answerDirect(opts.hosted, NOTIFY_NAME, request, reply);
    }
    const body = request.body;
    const form = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
    const text = await invokeCloud(app, request, reply, fn, form, opts);
    return text === null ? reply : reply.type('text/plain; charset=utf-8').send(text);
  });
};

export default notify;
