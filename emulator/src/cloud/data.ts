import {
  type Changes,
  DataError,
  type DataUser,
  type FindOptions,
  type Row,
  type Stored,
} from '../../../cloud/data';
import { reconcile } from '../../../cloud/functions/reconcile';
import type { HookData } from '../../../cloud/hook';
import { checkUnique } from '../unique';
import { ApiError } from '../errors';
import type { Hashing } from '../passwords';
import { applyOperations, checkOperation, isOperation } from '../store/operations';
import { DEFAULT_LIMIT, MAX_LIMIT, checkName, parseOrder } from '../store/query';
import { type Store, type UserRow, newObjectId, recordJson } from '../store/store';
import { takeVerification } from '../verification';

// How the emulator runs the cloud source.
export type CloudSettings = {
  // A random delay of up to this many ms before each data call, so parallel invocations
  // interleave between their calls as they may on the hosted service.
  jitterMs: number;
  // Offer only what the hosted service offers: no SMS bind.
  asHosted: boolean;
  // An invocation stops right after its n-th data call, as a killed instance would.
  crashAfter: number | null;
  // Every value of a function's body arrives as a text, as it may on the hosted service.
  strings: boolean;
};

/** Thrown into an invocation that has been stopped; the caller gets no answer. */
export class CloudCrash extends Error {
  constructor() {
    super('the invocation was stopped');
  }
}

type Deps = {
  store: Store;
  hashing: Hashing;
  // The caller's address, for the hashing allowance of a sign-up.
  address: string;
  sessionMs: number;
  settings: CloudSettings;
};

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const userOf = (row: UserRow): DataUser => ({
  objectId: row.objectId,
  username: row.username,
  mobilePhoneNumber: row.mobilePhoneNumber,
  userId: row.userId,
  providerId: row.providerId,
});

function checkChanges(changes: Row) {
  for (const [field, value] of Object.entries(changes)) {
    if (isOperation(value)) checkOperation(field, value);
  }
}

// The unique keys of the functions' classes and of the data hook's counters.

// The data interface over the emulator's store for one invocation of a function (the data hook,
// never stopped midway, has one for all its requests: it keeps nothing but its call count): each
// call is one atomic step (synchronous on the store, so nothing else runs inside it), and no step
// spans two calls. Beside the interface it offers what the hook uses where a service has it:
// whether an order was ever settled.
export function emulatorData(deps: Deps): HookData {
  const { store, settings } = deps;
  let calls = 0;

  // Every call passes here: the jitter before it, the stop after the n-th.
  async function step<T>(work: () => T | Promise<T>): Promise<T> {
    if (settings.crashAfter !== null && calls >= settings.crashAfter) throw new CloudCrash();
    if (settings.jitterMs > 0) await sleep(Math.random() * settings.jitterMs);
    calls += 1;
    let value: T;
    try {
      value = await work();
    } catch (error) {
      if (error instanceof ApiError) throw new DataError(error.code, error.message);
      throw error;
    }
    if (settings.crashAfter !== null && calls >= settings.crashAfter) throw new CloudCrash();
    return value;
  }

  const data: HookData = {
    get: (className, objectId) =>
      step(() => {
        const record = store.get(checkName(className, 'class'), objectId);
        return record ? (recordJson(record) as Stored) : null;
      }),

    find: (className, options: FindOptions = {}) =>
      step(() => {
        const limit = Math.min(options.limit ?? DEFAULT_LIMIT, MAX_LIMIT);
        return store
          .query(checkName(className, 'class'), {
            where: options.where,
            order: options.order ? parseOrder(options.order) : [],
            limit,
            skip: options.skip ?? 0,
            count: false,
          })
          .results.map((record) => recordJson(record) as Stored);
      }),

    count: (className, where) =>
      step(
        () =>
          store.query(checkName(className, 'class'), {
            where,
            order: [],
            limit: 0,
            skip: 0,
            count: true,
          }).count ?? 0,
      ),

    insert: (className, fields) =>
      step(() => {
        checkChanges(fields);
        const values = applyOperations({}, fields);
        return store.transaction(() => {
          checkUnique(store, className, values);
          const record = store.insert(checkName(className, 'class'), values);
          return { objectId: record.objectId, createdAt: record.createdAt };
        });
      }),

    update: (className, objectId, changes: Changes) =>
      step(() => {
        checkChanges(changes);
        return store.transaction(() => {
          const current = store.get(checkName(className, 'class'), objectId);
          if (!current) throw new DataError(101, 'object not found for update');
          const resolved = applyOperations(current.data, changes);
          checkUnique(store, className, resolved, objectId);
          const updated = store.update(className, objectId, resolved);
          return { updatedAt: updated!.updatedAt };
        });
      }),

    remove: (className, objectId) =>
      step(() => {
        if (!store.delete(checkName(className, 'class'), objectId)) {
          throw new DataError(101, 'object not found for delete');
        }
      }),

    signUp: (user) =>
      step(async () => {
        const passwordHash = await deps.hashing.hash(user.password, deps.address);
        const assets = store.findOne('assets', 'userId', user.userId);
        const row = store.insertUser({
          objectId: newObjectId(),
          username: user.username,
          passwordHash,
          mobilePhoneNumber: user.mobilePhoneNumber,
          userId: user.userId,
          providerId: user.providerId,
          assetsId: assets?.objectId ?? '',
        });
        return userOf(row);
      }),

    userByName: (username) =>
      step(() => {
        const row = store.userByName(username);
        return row ? userOf(row) : null;
      }),

    userOfSession: (token) =>
      step(() => {
        const row = token ? store.userBySession(token, store.nowMs() - deps.sessionMs) : null;
        return row ? userOf(row) : null;
      }),

    // The store remembers every order ever written with status 1, whichever way it was written.
    orderWasSettled: (objectId) => step(() => store.wasSettled(objectId)),

    now: () => new Date(store.nowMs()),
    newId: newObjectId,
  };
  if (!settings.asHosted) {
    data.takeSmsVerification = (phone) => step(() => takeVerification(store, phone));
  }
  return data;
}

export const RECONCILE_EVERY_MS = 60_000;

// One run of the reconcile task, with the mode's jitter but never stopped midway.
export function runReconcile(app: { store: Store; hashing: Hashing }, settings: CloudSettings) {
  const data = emulatorData({
    store: app.store,
    hashing: app.hashing,
    address: 'reconcile',
    sessionMs: 0,
    settings: { ...settings, crashAfter: null },
  });
  return reconcile(data);
}
