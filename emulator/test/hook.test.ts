import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { after, afterEach, before, describe, test } from 'node:test';
import type { Row } from '../../cloud/data';
import { CREATES_PER_HOUR } from '../../cloud/bounds';
import {
  CREATE_COUNTS,
  type HookData,
  type HookRequest,
  OWNED_CLASSES,
  PUBLIC_CLASSES,
  dataHook,
} from '../../cloud/hook';
import { tooManyCreates } from '../src/bounds';
import { emulatorData } from '../src/cloud/data';
import { DEFAULTS } from '../src/config';
import type { Hashing } from '../src/passwords';
import { Store } from '../src/store/store';
import { DAY_MS } from '../src/time';
import {
  LI,
  MANAGER,
  WANG,
  ZHANG,
  type TestApp,
  login,
  makeApp,
  send,
  verifyPhone,
} from './helpers';

// The data hook as the hosted service calls it, against the emulator's class routes (which ask
// the same hook): each request goes to the emulator over its port and, as the hosted service
// would send it, to the hook over a copy of the same store through the emulator's data
// interface; a request the hook lets through is then made on that copy, so both stores stay
// alike. Both must answer what the emulator's earlier class rules answered, recorded in
// fixtures/class-rules.json when the two ran side by side.

// The data interface the emulator gives the hook; `jitterMs` delays each call by up to that, so
// that parallel calls interleave.
const hookData = (store: Store, hashing: Hashing, jitterMs = 0) =>
  emulatorData({
    store,
    hashing,
    address: '127.0.0.1',
    sessionMs: DEFAULTS.sessionDays * DAY_MS,
    settings: { jitterMs, asHosted: false, crashAfter: null, strings: false },
  });

// What the earlier class rules answered, by `step|caller|class`: ok, a refusal's code, or
// narrowed (a member's list cut to their own records).
const RECORDED = JSON.parse(
  readFileSync(join(__dirname, 'fixtures', 'class-rules.json'), 'utf8'),
) as Record<string, string | number>;

// Where the emulator now answers otherwise: the unique key of assets.userId holds for the master
// key too, as the hosted console's unique keys do (the hook itself keeps none).
const CHANGED: Record<string, number> = { 'create|master|assets': 401 };

const HOUR = 3_600_000;
// Not the manager here, so the two kinds of wide reads are told apart.
const ADMIN = WANG;
const SETTINGS = { adminPhone: ADMIN };

type Who = 'anonymous' | 'member' | 'other' | 'manager' | 'admin' | 'expired' | 'master';
const CALLERS: Who[] = ['anonymous', 'expired', 'member', 'other', 'manager', 'admin', 'master'];
const PHONES: Partial<Record<Who, string>> = {
  member: ZHANG,
  other: LI,
  manager: MANAGER,
  admin: ADMIN,
};

type Request =
  | { op: 'list'; where?: unknown }
  | { op: 'read'; id: string }
  | { op: 'create'; body: Row }
  | { op: 'update'; id: string; body: Row }
  | { op: 'delete'; id: string };

type Pair = {
  t: TestApp;
  data: HookData;
  hookStore: Store;
  tokens: Record<string, string>;
  clock: { ms: number };
  close: () => Promise<void>;
};

// The emulator, its members logged in and 张晓明's phone verified, and a copy of its store.
async function makePair(): Promise<Pair> {
  const dir = mkdtempSync(join(tmpdir(), 'hook-'));
  const clock = { ms: new Date(2025, 0, 15, 10, 0, 0).getTime() };
  const now = () => new Date(clock.ms);
  const t = await makeApp({
    dbPath: join(dir, 'emulator.sqlite'),
    adminPhone: ADMIN,
    now,
  });
  const tokens: Record<string, string> = {};
  for (const phone of [ZHANG, LI, MANAGER, ADMIN]) {
    tokens[phone] = (await login(t.app, phone)).sessionToken;
  }
  await verifyPhone(t.app, ZHANG);
  const copy = join(dir, 'hook.sqlite');
  t.app.store.db.exec(`VACUUM INTO '${copy}'`);
  const hookStore = new Store(copy, now);
  return {
    t,
    data: hookData(hookStore, t.app.hashing),
    hookStore,
    tokens,
    clock,
    close: async () => {
      await t.app.close();
      hookStore.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const tokenOf = (pair: Pair, who: Who) =>
  who === 'expired' ? 'f'.repeat(32) : PHONES[who] ? pair.tokens[PHONES[who]!] : undefined;

// What the emulator answers: ok, or the refusal's code; with a list's records.
async function viaEmulator(pair: Pair, who: Who, table: string, request: Request) {
  const auth = { token: tokenOf(pair, who), master: who === 'master' };
  const path = `/1/classes/${table}`;
  const answer =
    request.op === 'list'
      ? await send(
          pair.t.app,
          'GET',
          request.where === undefined
            ? path
            : `${path}?where=${encodeURIComponent(
                typeof request.where === 'string' ? request.where : JSON.stringify(request.where),
              )}`,
          undefined,
          auth,
        )
      : request.op === 'read'
        ? await send(pair.t.app, 'GET', `${path}/${request.id}`, undefined, auth)
        : request.op === 'create'
          ? await send(pair.t.app, 'POST', path, request.body, auth)
          : request.op === 'update'
            ? await send(pair.t.app, 'PUT', `${path}/${request.id}`, request.body, auth)
            : await send(pair.t.app, 'DELETE', `${path}/${request.id}`, undefined, auth);
  if (answer.status < 300) return { outcome: 'ok' as const, results: answer.body.results as Row[] };
  return { outcome: answer.body.code as number, error: answer.body.error as string };
}

const ownersOf = (records: Row[]) => records.map((record) => String(record.userId)).sort();

// What the hook answers and, when it lets the request through, what the store then answers.
async function viaHook(pair: Pair, who: Who, table: string, request: Request) {
  const base = { table, token: tokenOf(pair, who), master: who === 'master', caller: 'Android' };
  const hookRequest: HookRequest =
    request.op === 'list'
      ? {
          ...base,
          operation: 'query',
          where: typeof request.where === 'object' ? JSON.stringify(request.where) : request.where,
        }
      : request.op === 'read'
        ? { ...base, operation: 'query', objectId: request.id }
        : request.op === 'create'
          ? { ...base, operation: 'create', data: JSON.stringify(request.body) }
          : request.op === 'update'
            ? {
                ...base,
                operation: 'update',
                objectId: request.id,
                data: JSON.stringify({ $set: request.body }),
              }
            : { ...base, operation: 'delete', objectId: request.id };
  const answer = await dataHook(pair.data, hookRequest, SETTINGS);
  if ('code' in answer) return { outcome: answer.code, error: answer.error };
  // The request let through, made as the REST routes make it: on the store, without the unique
  // keys of the functions' own classes.
  const { data, hookStore } = pair;
  if (request.op === 'list') {
    const found = await data.find(table, { where: request.where as Row | undefined });
    return { outcome: 'ok' as const, owners: ownersOf(found) };
  }
  const written =
    request.op === 'read'
      ? hookStore.get(table, request.id)
      : request.op === 'create'
        ? hookStore.insert(table, request.body)
        : request.op === 'update'
          ? hookStore.update(table, request.id, request.body)
          : hookStore.delete(table, request.id);
  return { outcome: written ? ('ok' as const) : 101 };
}

// Both answers, a list let through as the members whose records it answers.
async function compare(pair: Pair, who: Who, table: string, request: Request) {
  const hook = await viaHook(pair, who, table, request);
  const emulator = await viaEmulator(pair, who, table, request);
  // A member's list that does not name their own userId: refused, where the earlier rules
  // narrowed it.
  const ownOnly = (error: unknown) => error === `a query of ${table} names your own userId`;
  if (hook.outcome === 403 && ownOnly(hook.error)) {
    return {
      hook: 'narrowed',
      emulator: emulator.outcome === 403 && ownOnly(emulator.error) ? 'narrowed' : emulator.outcome,
    };
  }
  if (hook.owners && emulator.results) {
    const same = isDeepStrictEqual(hook.owners, ownersOf(emulator.results));
    return { hook: hook.outcome, emulator: same ? emulator.outcome : 'other records' };
  }
  return { hook: hook.outcome, emulator: emulator.outcome };
}

function mineOf(store: Store, table: string): string {
  const owned = OWNED_CLASSES.includes(table);
  const where = table === 'reportOrder' ? { userId: ZHANG, status: 0 } : { userId: ZHANG };
  const found = store.query(table, {
    where: owned ? where : undefined,
    order: [],
    limit: 1,
    skip: 0,
    count: false,
  });
  return found.results[0].objectId;
}

const NEW_ORDER = {
  status: 0,
  userId: ZHANG,
  providerId: MANAGER,
  logistics: 'SF1234567890',
  productList: '兰蔻粉水 400ml × 1',
  account: 'wx_zhangxm',
  name: '张晓明',
  type: 1,
};
const NEW_CARD = { userId: ZHANG, name: '张晓明', type: 1, account: 'wx_zhangxm', vxFileName: '' };
const createBody = (table: string): Row =>
  table === 'reportOrder'
    ? NEW_ORDER
    : table === 'bankCards'
      ? NEW_CARD
      : { userId: ZHANG, title: '新的记录' };

describe('the data hook answers as the earlier class rules did', () => {
  let pair: Pair;
  before(async () => {
    pair = await makePair();
  });
  after(() => pair.close());

  test('every class, operation and caller', async () => {
    const tables = [...OWNED_CLASSES, ...PUBLIC_CLASSES, 'secrets'];
    const mine = Object.fromEntries(
      tables.map((table) => [table, table === 'secrets' ? 'x' : mineOf(pair.hookStore, table)]),
    );
    const requests = (table: string): [string, Request][] => [
      ['list own', { op: 'list', where: { userId: ZHANG } }],
      ['list all', { op: 'list' }],
      ['list another’s', { op: 'list', where: { userId: LI } }],
      ['read one', { op: 'read', id: mine[table] }],
      ['read missing', { op: 'read', id: 'NoSuchRecord' }],
      ['create', { op: 'create', body: createBody(table) }],
      ['update', { op: 'update', id: mine[table], body: { note: '改' } }],
      ['update missing', { op: 'update', id: 'NoSuchRecord', body: { note: '改' } }],
      ['delete missing', { op: 'delete', id: 'NoSuchRecord' }],
      ['delete', { op: 'delete', id: mine[table] }],
    ];
    const differ: unknown[] = [];
    const outcomes = new Set<unknown>();
    // Deletes last and the master key last of all, so the records stay for the other callers.
    for (let step = 0; step < requests('banner').length; step += 1) {
      for (const who of CALLERS) {
        for (const table of tables) {
          const [what, request] = requests(table)[step];
          const got = await compare(pair, who, table, request);
          outcomes.add(got.hook);
          // Where the earlier rules narrowed a member's list to their own records (recorded as
          // narrowed), both now refuse a list that does not name the member's own userId.
          const key = `${what}|${who}|${table}`;
          const recorded = RECORDED[key];
          const expected = { hook: recorded, emulator: CHANGED[key] ?? recorded };
          if (got.hook !== expected.hook || got.emulator !== expected.emulator) {
            differ.push({ who, table, what, recorded, ...got });
          }
        }
      }
    }
    assert.deepEqual(differ, []);
    // Not all alike: the table passes some and refuses others in each way.
    assert.deepEqual(
      [...outcomes].sort(),
      [101, 211, 401, 403, 'narrowed', 'ok'].sort() as unknown[],
    );
  });
});

describe('the data hook on new records and settled orders', () => {
  let pair: Pair;
  afterEach(() => pair.close());

  const expectBoth = async (who: Who, table: string, request: Request, expected: unknown) => {
    const got = await compare(pair, who, table, request);
    assert.deepEqual(got, { hook: expected, emulator: expected }, JSON.stringify(request));
  };

  test('a new order carries only the fields a member sets, their own ids and account', async () => {
    pair = await makePair();
    const cases: [Row, number | 'ok'][] = [
      [{ ...NEW_ORDER, number: 2 }, 403],
      [{ ...NEW_ORDER, status: 1 }, 403],
      [{ ...NEW_ORDER, status: '0' }, 403],
      [{ ...NEW_ORDER, providerId: LI }, 403],
      [{ ...NEW_ORDER, logistics: 123 }, 403],
      [{ ...NEW_ORDER, account: 'someone@example.com' }, 403],
      [{ ...NEW_ORDER, userId: LI }, 403],
      [{ ...NEW_ORDER, logistics: '字'.repeat(4001) }, 413],
      [{ ...NEW_ORDER, logistics: '😀'.repeat(4000), productList: '字'.repeat(4000) }, 413],
      [{ ...NEW_ORDER, logistics: '😀'.repeat(4000) }, 'ok'],
      [NEW_ORDER, 'ok'],
    ];
    for (const [body, expected] of cases) {
      await expectBoth('member', 'reportOrder', { op: 'create', body }, expected);
    }
    // Lists as the app writes them; a where that is not an object is refused alike.
    for (const [where, expected] of [
      [{ userId: ZHANG }, 'ok'],
      // As the vendor SDK puts two conditions.
      [{ $and: [{ status: 0 }, { userId: ZHANG }] }, 'ok'],
      [{ $or: [{ userId: ZHANG }, { userId: LI }] }, 'narrowed'],
      ['{"userId":', 102],
      ['[1]', 102],
    ] as const) {
      await expectBoth('member', 'reportOrder', { op: 'list', where }, expected);
    }
  });

  test('a receiving account is only added, and only behind a verified code', async () => {
    pair = await makePair();
    const create: Request = { op: 'create', body: NEW_CARD };
    await expectBoth('member', 'bankCards', create, 'ok');
    await expectBoth('member', 'bankCards', create, 403);
    // A code a minute at most.
    pair.clock.ms += 61_000;
    await verifyPhone(pair.t.app, ZHANG);
    pair.hookStore.setVerified(ZHANG);
    await expectBoth('member', 'bankCards', create, 'ok');
    const card = mineOf(pair.hookStore, 'bankCards');
    await expectBoth('member', 'bankCards', { op: 'update', id: card, body: { name: 'x' } }, 403);
    await expectBoth('member', 'bankCards', { op: 'delete', id: card }, 403);
    // The refused create gave its count back.
    const counters = await pair.data.find(CREATE_COUNTS, { where: { className: 'bankCards' } });
    assert.deepEqual(
      counters.map((counter) => counter.count),
      [2],
    );
  });

  test('a settled order is deleted by no one but the master key', async () => {
    pair = await makePair();
    const order = (status: number) =>
      pair.hookStore.query('reportOrder', {
        where: { userId: ZHANG, status },
        order: [],
        limit: 1,
        skip: 0,
        count: false,
      }).results[0].objectId;
    const [pending, settled, returned] = [order(0), order(1), order(2)];
    await expectBoth('other', 'reportOrder', { op: 'delete', id: pending }, 101);
    await expectBoth('member', 'reportOrder', { op: 'delete', id: settled }, 403);
    await expectBoth('manager', 'reportOrder', { op: 'delete', id: returned }, 403);
    // Set back to awaiting with the master key, it is still known as settled.
    await expectBoth(
      'master',
      'reportOrder',
      { op: 'update', id: settled, body: { status: 0 } },
      'ok',
    );
    await expectBoth('member', 'reportOrder', { op: 'delete', id: settled }, 403);
    await expectBoth('manager', 'reportOrder', { op: 'delete', id: settled }, 403);
    await expectBoth('manager', 'reportOrder', { op: 'delete', id: pending }, 'ok');
    await expectBoth('master', 'reportOrder', { op: 'delete', id: returned }, 'ok');
  });

  test('the hook’s own counters are no class of the app’s', async () => {
    pair = await makePair();
    for (const operation of ['query', 'create', 'update', 'delete']) {
      const answer = await dataHook(
        pair.data,
        { table: CREATE_COUNTS, operation, token: pair.tokens[ZHANG], objectId: 'x', data: '{}' },
        SETTINGS,
      );
      assert.deepEqual(answer, { code: 101, error: `unknown class: ${CREATE_COUNTS}` });
    }
  });

  test('a rule that cannot be checked lets nothing through', async () => {
    pair = await makePair();
    const down = { ...pair.data, get: () => Promise.reject(new Error('the store is away')) };
    const answer = await dataHook(
      down,
      { table: 'payouts', operation: 'query', token: pair.tokens[ZHANG], objectId: 'x' },
      SETTINGS,
    );
    assert.deepEqual(answer, { code: 500, error: 'the request could not be checked: try again' });
  });
});

describe('the hourly bound on a member’s creates, without transactions', () => {
  let t: TestApp;
  let clock: { ms: number };
  afterEach(() => t.app.close());

  const create = (data: HookData, token: string) =>
    dataHook(
      data,
      { table: 'reportOrder', operation: 'create', token, data: JSON.stringify(NEW_ORDER) },
      SETTINGS,
    );

  test('of 220 parallel creates at most 200 pass, and the count holds what passed', async () => {
    clock = { ms: new Date(2025, 0, 15, 10, 0, 0).getTime() };
    t = await makeApp({ now: () => new Date(clock.ms) });
    const token = (await login(t.app, ZHANG)).sessionToken;
    // Each data call waits a little, so the calls of the creates interleave.
    const data = hookData(t.app.store, t.app.hashing, 4);
    const answers = await Promise.all(Array.from({ length: 220 }, () => create(data, token)));
    const passed = answers.filter((answer) => 'msg' in answer).length;
    assert.ok(passed <= CREATES_PER_HOUR, `${passed} passed`);
    const refusal = tooManyCreates('reportOrder');
    for (const answer of answers) {
      if ('code' in answer) assert.deepEqual(answer, { code: 429, error: refusal.message });
    }
    const counters = await data.find(CREATE_COUNTS, { where: { userId: ZHANG } });
    assert.deepEqual(
      counters.map((counter) => counter.count),
      [passed],
    );

    // Uncontended, the bound lets exactly its number through, and the next hour starts again.
    clock.ms += HOUR;
    const serial = hookData(t.app.store, t.app.hashing);
    const outcomes: string[] = [];
    for (let n = 0; n <= CREATES_PER_HOUR; n += 1) {
      const answer = await create(serial, token);
      outcomes.push('msg' in answer ? 'ok' : String(answer.code));
    }
    assert.deepEqual(outcomes, [...Array(CREATES_PER_HOUR).fill('ok'), '429']);
    clock.ms += HOUR;
    assert.deepEqual(await create(serial, token), { msg: 'ok' });
  });
});
