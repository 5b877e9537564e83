import { timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { ApiError } from './errors';
import type { Store, UserRow } from './store/store';

export type Caller = {
  readonly isMaster: boolean;
  // The user of a valid session token; null without a token or with an unknown one.
  readonly user: UserRow | null;
  readonly tokenGiven: boolean;
};

export function sameSecret(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

// The session is read when a route first asks for the user, once: the class routes of the cloud
// mode never ask, their data hook reads it itself.
class RequestCaller implements Caller {
  private known: UserRow | null | undefined;

  constructor(
    readonly isMaster: boolean,
    private readonly token: string | undefined,
    private readonly store: Store,
    private readonly sessionMs: number,
  ) {}

  get tokenGiven() {
    return this.token !== undefined;
  }

  get user(): UserRow | null {
    if (this.known === undefined) {
      const { token, store } = this;
      this.known =
        token === undefined ? null : store.userBySession(token, store.nowMs() - this.sessionMs);
    }
    return this.known;
  }
}

export function resolveCaller(
  request: FastifyRequest,
  store: Store,
  masterKey: string,
  sessionMs: number,
): Caller {
  const token = request.headers['x-bmob-session-token'];
  return new RequestCaller(
    sameSecret(request.headers['x-bmob-master-key'], masterKey),
    typeof token === 'string' && token !== '' ? token : undefined,
    store,
    sessionMs,
  );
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
