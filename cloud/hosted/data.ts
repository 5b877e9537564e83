/*
 * Adapts the callback-style data and HTTP modules of the hosted service to the promise-based
 * `Data` interface. A data call runs through `call`, and `settle` turns its answer into a decoded
 * object or an error, keeping a numeric code as a `DataError` for callers to branch on. Finding
 * the member behind a session token takes both modules: candidates are looked up by username, then
 * the token is checked against each over HTTP. The master key header must be set before the first
 * data call, and the caller found for a token is remembered as long as the returned object lives.
 */
import {
  type Data,
  DataError,
  type DataUser,
  type FindOptions,
  type Row,
  type Stored,
} from '../data';
import type { HostedConfig } from './config';
import type { DataCallback, HostedModules } from './modules';

const DEFAULT_LIMIT = 100;
const MAX_LIMIT = 1000;
const USERS = '_User';
// Managers are few; a caller among more than this many is not looked for.
const MANAGERS_MAX = 100;
const NOT_FOUND = 101;

const isRow = (value: unknown): value is Row =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Anything that is not a string becomes '', so a field missing from an answer reads as empty text
 * and never as undefined.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

// A refusal as the service writes it, or null when the value is not one.
function refusalOf(value: unknown): DataError | null {
  let parsed = value;
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (!isRow(parsed)) return null;
  // The code may arrive as a number or as text: `{"code":"101","error":"gone"}` gives a DataError
  // with code 101 and message "gone". A code that is no finite number means the value is not a
  // refusal.
  const code = typeof parsed.code === 'string' ? Number(parsed.code) : parsed.code;
  if (typeof code !== 'number' || !Number.isFinite(code)) return null;
  const message = typeof parsed.error === 'string' ? parsed.error : `error ${code}`;
  return new DataError(code, message);
}

/**
 * Tries the service's own refusal form first, then an Error carrying a numeric `code`; an Error
 * without one passes through unchanged, and other values are wrapped so that callers can count on
 * an Error.
 */
function errorOf(err: unknown): Error {
  const refusal = refusalOf(err);
  if (refusal) return refusal;
  if (err instanceof Error) {
    const code = (err as Error & { code?: unknown }).code;
    if (typeof code === 'number') return new DataError(code, err.message);
    return err;
  }
  return new Error(`data call failed: ${String(err)}`);
}

// oData's answer, decoded: its callback's error or a `{code, error}` text becomes a DataError.
function settle(resolve: (value: Row) => void, reject: (error: Error) => void): DataCallback {
  return (err, data) => {
    // An empty string counts as no error, like null and undefined.
    if (err !== null && err !== undefined && err !== '') return reject(errorOf(err));
    // Looked at before the answer is accepted, because a refusal can arrive in the data argument
    // with no error beside it; resolved as a row, it would pass for a record.
    const refusal = refusalOf(data);
    if (refusal) return reject(refusal);
    let value: unknown = data;
    if (typeof data === 'string') {
      try {
        value = JSON.parse(data);
      } catch {
        return reject(new Error('the data service answered no JSON'));
      }
    }
    if (!isRow(value)) return reject(new Error('the data service answered no JSON object'));
    resolve(value);
  };
}

const userOf = (row: Row): DataUser => ({
  objectId: text(row.objectId),
  username: text(row.username),
  mobilePhoneNumber: text(row.mobilePhoneNumber),
  userId: text(row.userId),
  providerId: text(row.providerId),
});

/**
 * The id's length depends on the source: 12 random bytes give 24 hex characters, the fallback
 * gives 20 letters and digits.
 */
function randomId(modules: HostedModules): string {
  const bytes = modules.oCrypto?.randomBytes;
  if (bytes) return bytes(12).toString('hex');
  const letters = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
  let id = '';
  for (let i = 0; i < 20; i += 1) id += letters[Math.floor(Math.random() * letters.length)];
  return id;
}

/**
 * The member ids a call may come from, in the order they are tried: those the request names
 * (its body's member, the record it is about). Each is only a candidate: the session token
 * decides.
 */
export type CallerNames = (data: Data) => Promise<readonly string[]>;

/**
 * The data interface over the hosted service's modules for one invocation. Every call is made
 * with the master key. The service offers no look-up of a session's user, only a check of a
 * token against a user (`/1/checkSession/{objectId}`): the caller is the first candidate that
 * the token checks out for, among the members the request names and then the managers and the
 * admin phone. No SMS bind: a function cannot see the app's code check here.
 */
export function hostedData(
  modules: HostedModules,
  config: HostedConfig,
  callerNames: CallerNames = async () => [],
): Data {
  const db = modules.oData;
  // No later call passes the key itself, so this has to run before any of them.
  db.setHeader({ 'X-Bmob-Master-Key': config.masterKey });

  const call = <T extends Row>(method: (callback: DataCallback) => void): Promise<T> =>
    new Promise<Row>((resolve, reject) => {
      try {
        method(settle(resolve, reject));
      } catch (error) {
        // A module that throws before calling back ends up in the same error form as one that
        // reports through its callback.
        reject(errorOf(error));
      }
    }) as Promise<T>;

  const results = (answer: Row): Stored[] =>
    Array.isArray(answer.results) ? (answer.results.filter(isRow) as Stored[]) : [];

  const usersNamed = async (names: readonly string[]): Promise<DataUser[]> => {
    // Without names there is nothing to match, and the limit below would be 0.
    if (names.length === 0) return [];
    const answer = await call((cb) =>
      db.find({ table: USERS, where: { username: { $in: names } }, limit: names.length }, cb),
    );
    return results(answer).map(userOf);
  };

  // Whether the token is a live session of the user.
  const sessionOf = (objectId: string, token: string): Promise<boolean> =>
    new Promise((resolve, reject) => {
      // Three outcomes: true for a live session, false for a token that does not fit this user,
      // and a rejection when the check gave no verdict. Keeping the last apart matters to the
      // hook, which answers 211 (log in again) when no user is found but 500 when the look-up
      // fails.
      modules.oHttp(
        {
          url: `${config.baseUrl}/1/checkSession/${encodeURIComponent(objectId)}`,
          method: 'GET',
          headers: {
            'X-Bmob-Application-Id': config.appId,
            'X-Bmob-REST-API-Key': config.restKey,
            'X-Bmob-Session-Token': token,
            'Content-Type': 'application/json',
          },
        },
        (err, res, body) => {
          if (err) return reject(errorOf(err));
          let value = body;
          if (typeof body === 'string') {
            try {
              value = JSON.parse(body);
            } catch {
              // An unreadable body is no failure by itself: the status below then decides.
              value = null;
            }
          }
          if (isRow(value) && value.msg === 'ok') return resolve(true);
          if (isRow(value) && (value.msg === 'fail' || refusalOf(value))) return resolve(false);
          const status = res && typeof res.statusCode === 'number' ? res.statusCode : 0;
          // With no verdict in the body, a 401 means no session, while a 503, or a missing status
          // read as 0, rejects.
          if (status >= 400 && status < 500) return resolve(false);
          reject(new Error(`the session check answered status ${status}`));
        },
      );
    });

  // Holds promises, not users, so parallel calls with one token share a single search. A null
  // result or a rejection is kept as well.
  const sessions = new Map<string, Promise<DataUser | null>>();

  async function findCaller(token: string): Promise<DataUser | null> {
    const tried = new Set<string>();
    // Stages are functions so that the managers are read only when no member named by the request
    // fits the token. Both use `data`, which is assigned further down; that works because nothing
    // here runs until a token is looked up.
    const stages: (() => Promise<readonly string[]>)[] = [
      () => callerNames(data),
      async () => {
        const managers = await data.find('assets', {
          where: { manage: true },
          limit: MANAGERS_MAX,
        });
        return [config.adminPhone, ...managers.map((row) => text(row.userId))];
      },
    ];
    for (const stage of stages) {
      // `tried` spans both stages: if the request named 'a' and the managers are 'a' and 'b', the
      // second stage asks for the admin phone and 'b' only.
      const names = (await stage()).filter((name) => {
        if (typeof name !== 'string' || name === '' || tried.has(name)) return false;
        tried.add(name);
        return true;
      });
      for (const user of await usersNamed(names)) {
        // Checked one at a time, so the first match spares the remaining requests. A user without
        // an objectId is skipped, since the check's URL needs one.
        if (user.objectId !== '' && (await sessionOf(user.objectId, token))) return user;
      }
    }
    return null;
  }

  const data: Data = {
    get: async (className, objectId) => {
      try {
        const row = await call((cb) => db.findOne({ table: className, objectId }, cb));
        return typeof row.objectId === 'string' ? (row as Stored) : null;
      } catch (error) {
        // Only "not found" becomes null; other failures are rethrown, so an outage is not mistaken
        // for a missing record.
        if (error instanceof DataError && error.code === NOT_FOUND) return null;
        throw error;
      }
    },

    // An omitted limit asks for 100 rows and a limit of 5000 is cut to 1000, so a longer list has
    // to be paged with `skip`.
    find: async (className, options: FindOptions = {}) => {
      const answer = await call((cb) =>
        db.find(
          {
            table: className,
            ...(options.where ? { where: options.where } : {}),
            ...(options.order ? { order: options.order } : {}),
            limit: Math.min(options.limit ?? DEFAULT_LIMIT, MAX_LIMIT),
            ...(options.skip ? { skip: options.skip } : {}),
          },
          cb,
        ),
      );
      return results(answer);
    },

    count: async (className, where) => {
      const answer = await call((cb) =>
        db.find({ table: className, ...(where ? { where } : {}), limit: 0, count: 1 }, cb),
      );
      // A missing count turns into NaN and is refused instead of being passed on as a number.
      const count = Number(answer.count);
      if (!Number.isFinite(count)) throw new Error('the data service answered no count');
      return count;
    },

    // A refused insert rejects with the service's code, by which the hook's `counterId` recognises
    // a duplicate key.
    insert: async (className, fields) => {
      const answer = await call((cb) => db.insert({ table: className, data: fields }, cb));
      if (typeof answer.objectId !== 'string') throw new Error('the insert answered no objectId');
      return { objectId: answer.objectId, createdAt: text(answer.createdAt) };
    },

    // Changes go out as given, so operations such as `{ __op: 'Increment', amount: 1 }` are left
    // for the service to apply.
    update: async (className, objectId, changes) => {
      const answer = await call((cb) =>
        db.update({ table: className, objectId, data: changes }, cb),
      );
      return { updatedAt: text(answer.updatedAt) };
    },

    remove: async (className, objectId) => {
      await call((cb) => db.remove({ table: className, objectId }, cb));
    },

    signUp: async (user) => {
      const answer = await call((cb) => db.userSignUp({ data: { ...user } }, cb));
      if (typeof answer.objectId !== 'string') throw new Error('the sign-up answered no objectId');
      // The password goes to the service only and is left out of the returned user.
      const { password: _, ...fields } = user;
      return { ...fields, objectId: answer.objectId };
    },

    userByName: async (username) => (await usersNamed([username]))[0] ?? null,

    userOfSession: (token) => {
      if (typeof token !== 'string' || token === '') return Promise.resolve(null);
      let found = sessions.get(token);
      if (!found) {
        found = findCaller(token);
        sessions.set(token, found);
      }
      return found;
    },

    now: () => new Date(),
    newId: () => randomId(modules),
  };
  return data;
}
