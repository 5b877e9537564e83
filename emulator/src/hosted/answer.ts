import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from '../errors';
import type { HostedFunctions, HostedRequest, Outcome } from './runtime';

// How a hosted function's outcome reaches its caller: a REST caller reads `{"result": text}`,
// a direct URL the text itself. No answer in time, or a function that threw, is the error
// the hosted service answers for a failed call of cloud code (code 310).
export const CLOUD_CALL_ERROR = 310;

type Body = Record<string, unknown>;

// `asBody` hands the body on as a caller of the service may send it (every value a text).
function requestOf(
  request: FastifyRequest,
  asBody: (body: Body) => Body = (body) => body,
): HostedRequest {
  const body = request.body;
  return {
    body: asBody(
      typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Body) : {},
    ),
    query: (request.query ?? {}) as Record<string, unknown>,
    method: request.method,
    headers: request.headers,
    ip: request.ip,
  };
}

const missing = (name: string) => new ApiError(101, `no cloud function named ${name}`, 404);

function textOf(outcome: Outcome, timeoutMs: number): string {
  if (outcome.kind === 'answer') return outcome.text;
  if (outcome.kind === 'timeout') {
    throw new ApiError(
      CLOUD_CALL_ERROR,
      `call cloudcode error: the function answered nothing within ${timeoutMs} ms`,
      400,
    );
  }
  throw new ApiError(CLOUD_CALL_ERROR, `call cloudcode error: ${outcome.message}`, 400);
}

/** A REST call's answer, or undefined when no hosted function has the name (the emulator's own may). */
export async function answerRest(
  functions: HostedFunctions,
  name: string,
  request: FastifyRequest,
  asBody?: (body: Body) => Body,
): Promise<{ result: string } | undefined> {
  if (!functions.has(name)) {
    if (functions.exclusive) throw missing(name);
    return undefined;
  }
  const outcome = await functions.invoke(name, requestOf(request, asBody));
  if (!outcome) throw missing(name);
  return { result: textOf(outcome, functions.timeoutMs) };
}

/** A direct URL's answer: the function's text as it sent it. */
export async function answerDirect(
  functions: HostedFunctions,
  name: string,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  const outcome = await functions.invoke(name, requestOf(request));
  if (!outcome) throw missing(name);
  return reply.type('text/plain; charset=utf-8').send(textOf(outcome, functions.timeoutMs));
}
