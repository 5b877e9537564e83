import type { FastifyPluginAsync } from 'fastify';
import { ApiError } from '../errors';
import { formatTime } from '../time';

// The hosted backend's limit on one batch.
export const BATCH_MAX = 50;
const BATCH_METHODS = new Set(['POST', 'PUT', 'DELETE']);
// A class, or one record of it; nothing else (no query, no other route) is batched.
const BATCH_PATH = /^\/1\/classes\/[A-Za-z][A-Za-z0-9_]{0,63}(\/[A-Za-z0-9]{1,64})?\/?$/;

// Marks a batch's own operations, with a value made at each start that no client can know: the
// fault mode fails the batch as one request, never an operation inside it.
export const BATCH_HEADER = 'x-emulator-batch';

type SystemOptions = {
  now: () => Date;
  appKeys: { appId: string; restKey: string };
  batchMark: string;
};

type Operation = { method: 'POST' | 'PUT' | 'DELETE'; path: string; body?: unknown };

function operations(body: unknown): Operation[] {
  const requests =
    typeof body === 'object' && body !== null ? (body as { requests?: unknown }).requests : null;
  if (!Array.isArray(requests)) throw new ApiError(112, 'requests must be an array', 400);
  if (requests.length > BATCH_MAX) {
    throw new ApiError(114, `a batch takes at most ${BATCH_MAX} requests`, 400);
  }
  return requests.map((item: unknown, index) => {
    const bad = (why: string) => new ApiError(113, `requests[${index}]: ${why}`, 400);
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      throw bad('must be an object {method, path, body}');
    }
    const { method, path, body: itemBody } = item as Record<string, unknown>;
    const verb = typeof method === 'string' ? method.toUpperCase() : '';
    if (!BATCH_METHODS.has(verb)) throw bad('method must be POST, PUT or DELETE');
    if (typeof path !== 'string' || !BATCH_PATH.test(path)) {
      throw bad('path must be /1/classes/{Class} or /1/classes/{Class}/{objectId}');
    }
    return { method: verb as Operation['method'], path, body: itemBody };
  });
}

const system: FastifyPluginAsync<SystemOptions> = async (app, opts) => {
  app.get('/timestamp', async () => {
    const now = opts.now();
    return { timestamp: Math.floor(now.getTime() / 1000), datetime: formatTime(now) };
  });

  // Each operation is sent through the app as a request of its own, with the caller's session
  // and master key, so it meets every rule and counter that request would meet alone. The
  // batch itself was authenticated (app keys or a signature), so its operations carry the keys.
  app.post('/batch', async (request) => {
    const list = operations(request.body);
    const headers: Record<string, string> = {
      'x-bmob-application-id': opts.appKeys.appId,
      'x-bmob-rest-api-key': opts.appKeys.restKey,
      [BATCH_HEADER]: opts.batchMark,
    };
    for (const name of ['x-bmob-master-key', 'x-bmob-session-token', 'host']) {
      const value = request.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    // One entry per operation tried, each applied in full or not at all (its own transaction).
    // An operation that could not be answered ends the batch there, with its entry.
    const answers: unknown[] = [];
    for (const operation of list) {
      const withBody = operation.method !== 'DELETE';
      let response;
      try {
        response = await app.inject({
          method: operation.method,
          url: operation.path,
          remoteAddress: request.ip,
          headers: withBody ? { ...headers, 'content-type': 'application/json' } : headers,
          ...(withBody ? { payload: JSON.stringify(operation.body ?? {}) } : {}),
        });
      } catch (error) {
        console.error(error);
        answers.push({ error: { code: 500, error: 'internal error' } });
        break;
      }
      let answer: unknown;
      try {
        answer = response.json();
      } catch {
        answer = { code: response.statusCode, error: response.body };
      }
      answers.push(
        response.statusCode >= 200 && response.statusCode < 300
          ? { success: answer }
          : { error: answer },
      );
    }
    return answers;
  });
};

export default system;
