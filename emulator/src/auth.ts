import { timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { ApiError } from './errors';
import type { Store, UserRow } from './store/store';

export type Caller = {
  isMaster: boolean;
  // The user of a valid session token; null without a token or with an unknown one.
  user: UserRow | null;
  tokenGiven: boolean;
};

export function sameSecret(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function resolveCaller(
  request: FastifyRequest,
  store: Store,
  masterKey: string,
  sessionMs: number,
): Caller {
  const token = request.headers['x-bmob-session-token'];
  const tokenGiven = typeof token === 'string' && token !== '';
  return {
    isMaster: sameSecret(request.headers['x-bmob-master-key'], masterKey),
    user: tokenGiven ? store.userBySession(token, store.nowMs() - sessionMs) : null,
    tokenGiven,
  };
}

// 211 is the hosted backend's code for a login that is missing or has expired; the app logs
// the user out on it.
export function requireUser(caller: Caller): UserRow {
  if (caller.user) return caller.user;
  if (caller.tokenGiven) throw new ApiError(211, 'invalid or expired session token', 401);
  throw new ApiError(401, 'a session token is required', 401);
}

export function isManager(store: Store, user: UserRow): boolean {
  return store.isManagerAssets(user.assetsId);
}
