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

export function resolveCaller(request: FastifyRequest, store: Store, masterKey: string): Caller {
  const token = request.headers['x-bmob-session-token'];
  const tokenGiven = typeof token === 'string' && token !== '';
  return {
    isMaster: sameSecret(request.headers['x-bmob-master-key'], masterKey),
    user: tokenGiven ? store.userBySession(token) : null,
    tokenGiven,
  };
}

export function requireUser(caller: Caller): UserRow {
  if (caller.user) return caller.user;
  throw new ApiError(
    401,
    caller.tokenGiven ? 'invalid session token' : 'a session token is required',
    401,
  );
}

export function isManager(store: Store, user: UserRow): boolean {
  return store.get('assets', user.assetsId)?.data.manage === true;
}
