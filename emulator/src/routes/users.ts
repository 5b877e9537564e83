import type { FastifyPluginAsync } from 'fastify';
import { addressKey } from '../addresses';
import { ApiError } from '../errors';
import type { Hashing } from '../passwords';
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

// Checks in progress per username. They count against the limit from the moment they arrive,
// before the hash is awaited, so a burst sent at once is checked no more than a sequence.
const checking = new Map<string, number>();

function holdCheck(username: string, delta: number) {
  const left = (checking.get(username) ?? 0) + delta;
  if (left > 0) checking.set(username, left);
  else checking.delete(username);
}

const incorrect = () => new ApiError(101, 'username or password incorrect.', 400);

// Ten wrong passwords for one username within ten minutes pause its logins for ten minutes.
// In the pause every login gets the same answer, the right password too, so a burst of guesses
// tells nothing about which one was right. An unknown name gets a wrong password's answer at
// once, without a hash or a record: registration tells anyone which phones are registered
// anyway, and a flood of unknown names then costs neither hashing nor storage.
export async function logIn(
  store: Store,
  hashing: Hashing,
  username: string,
  password: string,
  address: string,
) {
  const user = store.userByName(username);
  if (!user) throw incorrect();
  const lockedUntil = store.loginLockedUntil(username);
  if (lockedUntil !== null) throw lockedError(lockedUntil, store.nowMs());
  const inFlight = checking.get(username) ?? 0;
  if (store.loginFailureCount(username, LOGIN_WINDOW_MS) + inFlight >= LOGIN_FAILURES) {
    // The last allowed tries are still being checked: this one would be past the limit.
    throw lockedError(store.nowMs() + LOGIN_LOCK_MS, store.nowMs());
  }
  holdCheck(username, 1);
  let ok: boolean;
  try {
    ok = await hashing.verify(password, user.passwordHash, address);
  } finally {
    holdCheck(username, -1);
  }
  if (!ok) {
    const failures = store.addLoginFailure(username, LOGIN_WINDOW_MS);
    if (failures >= LOGIN_FAILURES) store.lockLogin(username, store.nowMs() + LOGIN_LOCK_MS);
  }
  // A pause that began while this one was checked (or with it) covers it too, whatever its
  // password.
  const lockedNow = store.loginLockedUntil(username);
  if (lockedNow !== null) throw lockedError(lockedNow, store.nowMs());
  if (!ok) throw incorrect();
  // Only while the password checked is still the stored one: a reset that finished during the
  // check has ended every login of the old password, this one too.
  const token = store.createSession(user.objectId, user.passwordHash);
  if (token === null) throw incorrect();
  store.clearLoginFailures(username);
  return userJson(user, token);
}

const users: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: Record<string, unknown> }>('/login', async (request) => {
    const { username, password } = request.query;
    if (typeof username !== 'string' || typeof password !== 'string' || !username || !password) {
      throw new ApiError(108, 'username and password are required.', 400);
    }
    return logIn(app.store, app.hashing, username, password, addressKey(request.ip));
  });
};

export default users;
