/*
 * Adapts an emulator store to the HookData interface so that hook code can run against it. Calls
 * pass through a helper that may wait first and then runs its store work synchronously, so other
 * calls can slip in between two calls but not into the middle of one. Reads and checks share two
 * small lookups, and refusals reach the caller as rejected promises.
 */
import { DataError, DUPLICATE_KEY, type DataUser, type Stored } from '../../cloud/data';
import { HOOK_UNIQUE_KEYS, type HookData } from '../../cloud/hook';
import { DEFAULTS } from '../src/config';
import { applyOperations } from '../src/store/operations';
import { parseOrder } from '../src/store/query';
import { type Store, type UserRow, newObjectId, recordJson } from '../src/store/store';
import { DAY_MS } from '../src/time';
import { takeVerification } from '../src/verification';

// A test stand-in of the data interface over the emulator's store, just what the data hook
// uses: reads, the hook's counter writes and the writes a passed request makes. Each call is
// one step of its own on the store; `jitterMs` delays each by up to that, so that parallel
// calls interleave.

const userOf = (user: UserRow): DataUser => ({
  objectId: user.objectId,
  username: user.username,
  mobilePhoneNumber: user.mobilePhoneNumber,
  userId: user.userId,
  providerId: user.providerId,
});

/**
 * Returns a function rather than a promise, so the rejection arises when the method is called, not
 * when the object is built.
 */
const notOffered = (what: string) => () =>
  Promise.reject(new Error(`${what} is not offered by the test stand-in`));

export function storeHookData(store: Store, options: { jitterMs?: number } = {}): HookData {
  // The session length comes from the default config, not from the options of an app that shares
  // the store.
  const sessionMs = DEFAULTS.sessionDays * DAY_MS;
  const jitterMs = options.jitterMs ?? 0;
  // The wait comes before the work, never inside it. Because the function is async, an error
  // thrown by work reaches the caller as a rejection.
  const step = async <T>(work: () => T): Promise<T> => {
    if (jitterMs > 0) await new Promise((done) => setTimeout(done, Math.random() * jitterMs));
    return work();
  };
  const stored = (className: string, objectId: string): Stored | null => {
    const record = store.get(className, objectId);
    return record ? (recordJson(record) as Stored) : null;
  };
  // The total is requested on each query, because count below reads it from the same result.
  const list = (className: string, where: unknown, order?: string, limit = 100, skip = 0) =>
    store.query(className, {
      where,
      order: order ? parseOrder(order) : [],
      limit,
      skip,
      count: true,
    });
  return {
    get: (className, objectId) => step(() => stored(className, objectId)),
    find: (className, options = {}) =>
      step(
        () =>
          list(className, options.where, options.order, options.limit, options.skip).results.map(
            recordJson,
          ) as Stored[],
      ),
    // A limit of 0 asks for no rows, since just the total is wanted.
    count: (className, where) => step(() => list(className, where, undefined, 0).count ?? 0),
    insert: (className, data) =>
      step(() =>
        store.transaction(() => {
          // Operations are resolved against an empty record first, so the unique check and the
          // insert both see final values.
          const fields = applyOperations({}, data);
          // Keys are checked one at a time, not as a combination, and a class without an entry has
          // none. Check and insert share the transaction, so no other call can insert the same
          // value between them.
          for (const key of HOOK_UNIQUE_KEYS[className] ?? []) {
            if (list(className, { [key]: fields[key] }, undefined, 1).results.length > 0) {
              throw new DataError(DUPLICATE_KEY, `unique key ${key} repeated`);
            }
          }
          const record = store.insert(className, fields);
          return { objectId: record.objectId, createdAt: record.createdAt };
        }),
      ),
    update: (className, objectId, changes) =>
      step(() =>
        store.transaction(() => {
          const current = store.get(className, objectId);
          if (!current) throw new DataError(101, 'object not found.');
          // Changes are applied to the data read in this transaction, so parallel increments of
          // one counter add up instead of overwriting each other.
          const written = store.update(className, objectId, applyOperations(current.data, changes));
          return { updatedAt: written!.updatedAt };
        }),
      ),
    remove: (className, objectId) =>
      step(() => {
        if (!store.delete(className, objectId)) throw new DataError(101, 'object not found.');
      }),
    signUp: notOffered('signUp'),
    userByName: (username) =>
      step(() => {
        const user = store.userByName(username);
        return user ? userOf(user) : null;
      }),
    userOfSession: (token) =>
      step(() => {
        // The second argument is the moment one session length ago on the store's clock, the
        // cut-off for sessions that are too old.
        const user = store.userBySession(token, store.nowMs() - sessionMs);
        return user ? userOf(user) : null;
      }),
    takeSmsVerification: (phone) => step(() => takeVerification(store, phone)),
    orderWasSettled: (objectId) => step(() => store.wasSettled(objectId)),
    // Follows the store's clock, so hook code agrees with the session cut-off above.
    now: () => new Date(store.nowMs()),
    newId: newObjectId,
  };
}
