import type { FastifyPluginAsync } from 'fastify';
import { ApiError } from '../errors';
import { dummyHash, verifyPassword } from '../passwords';
import type { Store, UserRow } from '../store/store';

export function userJson(user: UserRow, sessionToken: string) {
  return {
    objectId: user.objectId,
    username: user.username,
    mobilePhoneNumber: user.mobilePhoneNumber,
    userId: user.userId,
    providerId: user.providerId,
    assets: { __type: 'Pointer', className: 'assets', objectId: user.assetsId },
    sessionToken,
    createdAt: user.createdAt,
    updatedAt: user.updatedAt,
  };
}

export const LOGIN_FAILURES = 10;
export const LOGIN_WINDOW_MS = 10 * 60 * 1000;
export const LOGIN_LOCK_MS = 10 * 60 * 1000;

function lockedError(untilMs: number, nowMs: number) {
  const minutes = Math.max(1, Math.ceil((untilMs - nowMs) / 60_000));
  return new ApiError(
    10012,
    `too many wrong passwords for this account: try again in ${minutes} minute(s).`,
    400,
  );
}

// Ten wrong passwords for one username within ten minutes pause its logins for ten minutes,
// whatever password comes next.
export async function logIn(store: Store, username: string, password: string) {
  const lockedUntil = store.loginLockedUntil(username);
  if (lockedUntil !== null) throw lockedError(lockedUntil, store.nowMs());
  const user = store.userByName(username);
  const ok = await verifyPassword(password, user?.passwordHash ?? dummyHash());
  if (!user || !ok) {
    const failures = store.addLoginFailure(username, LOGIN_WINDOW_MS);
    if (failures >= LOGIN_FAILURES) store.lockLogin(username, store.nowMs() + LOGIN_LOCK_MS);
    throw new ApiError(101, 'username or password incorrect.', 400);
  }
  // Logins that were checked while the pause began still wait it out.
  const lockedNow = store.loginLockedUntil(username);
  if (lockedNow !== null) throw lockedError(lockedNow, store.nowMs());
  store.clearLoginFailures(username);
  return userJson(user, store.createSession(user.objectId));
}

const users: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: Record<string, unknown> }>('/login', async (request) => {
    const { username, password } = request.query;
    if (typeof username !== 'string' || typeof password !== 'string' || !username || !password) {
      throw new ApiError(108, 'username and password are required.', 400);
    }
    return logIn(app.store, username, password);
  });
};

export default users;
