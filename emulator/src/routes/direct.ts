import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { answerDirect } from '../hosted/answer';
import type { HostedFunctions } from '../hosted/runtime';

// Every hosted function on its direct URL, `/{secretKey}/{name}`, with no other header, as
// the hosted service serves it; a body form-encoded (as Alipay posts) or JSON.
const direct: FastifyPluginAsync<{ secretKey: string; functions: HostedFunctions }> = async (
  app,
  opts,
) => {
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
    },
  );
  const path = `/${encodeURIComponent(opts.secretKey)}/:name`;
  type Named = { Params: { name: string } };
  const handler = (request: FastifyRequest<Named>, reply: FastifyReply) =>
    answerDirect(opts.functions, request.params.name, request, reply);
  app.post<Named>(path, handler);
  app.get<Named>(path, handler);
};

export default direct;
