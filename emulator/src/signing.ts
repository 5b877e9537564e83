import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { sameSecret } from './auth';
import { ApiError } from './errors';

// The vendor's SDK 2.x signs each request instead of sending the application id and REST key:
// md5(route + timestamp + security code + nonce + body + SDK version), where the route is the
// path without its query and the body is empty for GET and DELETE.

export const SIGN_HEADERS = [
  'x-bmob-secret-key',
  'x-bmob-safe-timestamp',
  'x-bmob-noncestr-key',
  'x-bmob-sdk-type',
  'x-bmob-sdk-version',
  'x-bmob-safe-sign',
];

// How far a request's timestamp may be from the server's clock.
export const SIGN_WINDOW_S = 600;
const MAX_NONCE_LENGTH = 64;

const signError = (detail?: string) =>
  new ApiError(400, detail ? `签名安全验证错误: ${detail}` : '签名安全验证错误', 400);

export function isSigned(request: FastifyRequest): boolean {
  return (
    request.headers['x-bmob-secret-key'] !== undefined ||
    request.headers['x-bmob-safe-sign'] !== undefined
  );
}

const header = (request: FastifyRequest, name: string): string | undefined => {
  const value = request.headers[name];
  return typeof value === 'string' ? value : undefined;
};

export type SignChecker = {
  // Before the body is read: the secret key names the application (else 401, as for app keys).
  checkKey: (request: FastifyRequest) => void;
  // Once the body is read: signature, time and a nonce not seen before.
  checkSignature: (request: FastifyRequest, rawBody: string) => void;
};

export function signChecker(opts: {
  secretKey: string;
  securityCode: string;
  nowMs: () => number;
}): SignChecker {
  // Nonces seen, with when each may be forgotten. A nonce is kept for twice the window after it
  // arrives: by then any request carrying it has a timestamp out of the window. Entries arrive in
  // time order, so the expired ones are always at the front.
  const seen = new Map<string, number>();
  const forgetOld = (now: number) => {
    for (const [nonce, until] of seen) {
      if (until > now) break;
      seen.delete(nonce);
    }
  };

  return {
    checkKey(request) {
      if (!sameSecret(request.headers['x-bmob-secret-key'], opts.secretKey)) {
        throw new ApiError(401, 'unauthorized', 401);
      }
    },
    checkSignature(request, rawBody) {
      const stamp = header(request, 'x-bmob-safe-timestamp');
      const nonce = header(request, 'x-bmob-noncestr-key');
      const sign = header(request, 'x-bmob-safe-sign');
      const version = header(request, 'x-bmob-sdk-version') ?? '';
      if (!stamp || !/^\d{1,12}$/.test(stamp) || !nonce || nonce.length > MAX_NONCE_LENGTH) {
        throw signError();
      }
      if (!sign) throw signError();
      const path = request.url.split('?')[0];
      let decoded = path;
      try {
        decoded = decodeURIComponent(path);
      } catch {
        // a malformed escape: only the path as sent can match
      }
      const body = request.method === 'GET' || request.method === 'DELETE' ? '' : rawBody;
      const expected = (route: string) =>
        createHash('md5')
          .update(route + stamp + opts.securityCode + nonce + body + version, 'utf8')
          .digest('hex');
      // The SDK signs the route as its caller wrote it; the wire carries it percent-encoded.
      const given = sign.toLowerCase();
      if (!sameSecret(given, expected(decoded)) && !sameSecret(given, expected(path))) {
        throw signError();
      }
      const now = opts.nowMs();
      if (Math.abs(now - Number(stamp) * 1000) > SIGN_WINDOW_S * 1000) {
        throw signError(`the timestamp is more than ${SIGN_WINDOW_S} seconds from the server time`);
      }
      forgetOld(now);
      if (seen.has(nonce)) throw signError('this nonce (X-Bmob-Noncestr-Key) was already used');
      seen.set(nonce, now + 2 * SIGN_WINDOW_S * 1000);
    },
  };
}
