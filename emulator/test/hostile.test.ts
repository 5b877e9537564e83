import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import {
  CREATES_PER_HOUR,
  FIELDS_MAX,
  OPERATION_OBJECTS_MAX,
  RECORD_BYTES_MAX,
  TEXT_MAX,
} from '../src/bounds';
import { LI, MANAGER, ZHANG, type TestApp, login, makeApp, send, where } from './helpers';

// What an outsider sends to stall the emulator or fill its store. Bursts go at once.
let t: TestApp;
afterEach(() => t.app.close());

const HOUR = 3_600_000;
const master = { master: true };
// Distinct numbers: every one a new element for AddUnique, none equal to another.
const numbers = (n: number) => Array.from({ length: n }, (_, i) => i);

// An order as the member's own form sends it, to their current receiving account.
function orderOf(t: TestApp, userId: string, fields: Record<string, unknown> = {}) {
  const card = t.app.store.currentCard(userId)!.data;
  return {
    status: 0,
    userId,
    providerId: t.app.store.userById(userId)!.providerId,
    logistics: 'SF1234567890',
    productList: '电脑主板 2 块',
    account: card.account,
    name: card.name,
    type: card.type,
    ...fields,
  };
}

describe('expensive bodies', () => {
  test('16,000 objects in an operation are refused before any of them is compared, and a read sent meanwhile is answered', async () => {
    t = await makeApp();
    const { sessionToken } = await login(t.app, ZHANG);
    const tips = async () =>
      (await send(t.app, 'GET', '/1/classes/tipsNews?count=1&limit=0')).body.count as number;
    const tipsBefore = await tips();
    const op = { __op: 'AddUnique', objects: numbers(16_000) };
    const [anonymousPublic, anonymousOwned, member, operator, read] = await Promise.all([
      send(t.app, 'POST', '/1/classes/banner', { tags: op }),
      send(t.app, 'POST', '/1/classes/reportOrder', { tags: op }),
      send(t.app, 'POST', '/1/classes/reportOrder', orderOf(t, ZHANG, { tags: op }), {
        token: sessionToken,
      }),
      send(t.app, 'POST', '/1/classes/tipsNews', { tags: op }, master),
      send(t.app, 'GET', '/1/classes/banner'),
    ]);
    // The rules that need no value come first: whoever may not create here is told so at once.
    assert.deepEqual([anonymousPublic.status, anonymousPublic.body.code], [403, 403]);
    assert.deepEqual([anonymousOwned.status, anonymousOwned.body.code], [401, 401]);
    // Whoever may, is told the operation carries too many objects.
    for (const answer of [member, operator]) {
      assert.deepEqual([answer.status, answer.body.code], [400, 105]);
      assert.match(answer.body.error, new RegExp(`at most ${OPERATION_OBJECTS_MAX} objects`));
    }
    assert.equal(read.status, 200);
    assert.ok(read.body.results.length > 0);
    assert.equal(await tips(), tipsBefore);
  });

  test(`every array operation takes at most ${OPERATION_OBJECTS_MAX} objects, on a create and on an update`, async () => {
    t = await makeApp();
    const created = await send(t.app, 'POST', '/1/classes/tipsNews', { tags: [1, 2] }, master);
    const id = created.body.objectId as string;
    for (const kind of ['Add', 'AddUnique', 'Remove']) {
      const over = { tags: { __op: kind, objects: numbers(OPERATION_OBJECTS_MAX + 1) } };
      for (const [method, url] of [
        ['POST', '/1/classes/tipsNews'],
        ['PUT', `/1/classes/tipsNews/${id}`],
      ] as const) {
        const answer = await send(t.app, method, url, over, master);
        assert.deepEqual([answer.status, answer.body.code], [400, 105], `${kind} ${method}`);
      }
      const full = { tags: { __op: kind, objects: numbers(OPERATION_OBJECTS_MAX) } };
      const answer = await send(t.app, 'PUT', `/1/classes/tipsNews/${id}`, full, master);
      assert.equal(answer.status, 200, kind);
    }
    // Add put 0..999 after [1, 2], AddUnique added nothing new, Remove took every number out.
    const record = await send(t.app, 'GET', `/1/classes/tipsNews/${id}`, undefined, master);
    assert.deepEqual(record.body.tags, []);
  });

  test(`a write sets at most ${FIELDS_MAX} fields, plain or by operations`, async () => {
    t = await makeApp();
    const created = await send(t.app, 'POST', '/1/classes/tipsNews', { title: 'x' }, master);
    const id = created.body.objectId as string;
    const fields = (n: number, value: (i: number) => unknown) =>
      Object.fromEntries(Array.from({ length: n }, (_, i) => [`f${i}`, value(i)]));
    for (const value of [(i: number) => i, () => ({ __op: 'Increment', amount: 1 })]) {
      for (const [method, url] of [
        ['POST', '/1/classes/tipsNews'],
        ['PUT', `/1/classes/tipsNews/${id}`],
      ] as const) {
        const over = await send(t.app, method, url, fields(FIELDS_MAX + 1, value), master);
        assert.deepEqual([over.status, over.body.code], [413, 413], method);
        assert.match(over.body.error, new RegExp(`at most ${FIELDS_MAX} fields`));
        const full = await send(t.app, method, url, fields(FIELDS_MAX, value), master);
        assert.ok([200, 201].includes(full.status), method);
      }
    }
  });
});

describe('what a member stores', () => {
  test(`a text field takes at most ${TEXT_MAX} characters and a record ${RECORD_BYTES_MAX} bytes; beyond, a refusal and nothing stored`, async () => {
    t = await makeApp();
    const { sessionToken: token } = await login(t.app, ZHANG);
    const post = (fields: Record<string, unknown>) =>
      send(t.app, 'POST', '/1/classes/reportOrder', orderOf(t, ZHANG, fields), { token });
    const countOrders = async () =>
      (
        await send(
          t.app,
          'GET',
          `/1/classes/reportOrder?where=${where({ userId: ZHANG })}&count=1&limit=0`,
          undefined,
          { token },
        )
      ).body.count as number;
    const before = await countOrders();
    const refused: [string, Record<string, unknown>, RegExp][] = [
      ['a megabyte of products', { productList: 'x'.repeat(1_000_000) }, /productList/],
      ['one character too many', { productList: '货'.repeat(TEXT_MAX + 1) }, /productList/],
      [
        // Each text within its bound, the two together past the record's.
        'two long texts of three-byte characters',
        { productList: '货'.repeat(TEXT_MAX), logistics: '单'.repeat(1500) },
        new RegExp(`${RECORD_BYTES_MAX} bytes`),
      ],
    ];
    for (const [title, fields, message] of refused) {
      const answer = await post(fields);
      assert.equal(answer.status, 413, title);
      assert.equal(answer.body.code, 413, title);
      assert.match(answer.body.error, message, title);
    }
    // Characters, not UTF-16 units: 4,000 characters beyond the basic plane fit.
    for (const productList of ['x'.repeat(TEXT_MAX), '📦'.repeat(TEXT_MAX)]) {
      assert.equal((await post({ productList })).status, 201);
    }
    assert.equal(await countOrders(), before + 2);
  });

  test(`a member creates at most ${CREATES_PER_HOUR} records of a class an hour, in a burst too, deleted ones counted`, async () => {
    t = await makeApp();
    const zhang = (await login(t.app, ZHANG)).sessionToken;
    const li = (await login(t.app, LI)).sessionToken;
    const create = (token: string, userId: string) =>
      send(t.app, 'POST', '/1/classes/reportOrder', orderOf(t, userId), { token });
    const burst = await Promise.all(
      Array.from({ length: CREATES_PER_HOUR + 20 }, () => create(zhang, ZHANG)),
    );
    const created = burst.filter((answer) => answer.status === 201);
    const refused = burst.filter((answer) => answer.status === 429);
    assert.equal(created.length + refused.length, CREATES_PER_HOUR + 20);
    // The data hook counts without a transaction: of a burst near the bound it may refuse a few
    // that one after another would pass, never let more through.
    assert.ok(created.length <= CREATES_PER_HOUR, `${created.length} created`);
    for (const answer of refused) {
      assert.equal(answer.body.code, 429);
      assert.match(answer.body.error, new RegExp(`${CREATES_PER_HOUR} .*reportOrder`));
    }
    // One after another, the bound lets exactly its number through.
    while (created.length < CREATES_PER_HOUR) {
      const answer = await create(zhang, ZHANG);
      assert.equal(answer.status, 201);
      created.push(answer);
    }
    // Deleting what was created gives no room back.
    for (const answer of created.slice(0, 50)) {
      const { objectId } = answer.body as { objectId: string };
      const deleted = await send(t.app, 'DELETE', `/1/classes/reportOrder/${objectId}`, undefined, {
        token: zhang,
      });
      assert.equal(deleted.status, 200);
    }
    assert.equal((await create(zhang, ZHANG)).status, 429);
    // Another member is not held back, and the member is not held back an hour on.
    assert.equal((await create(li, LI)).status, 201);
    t.advance(HOUR - 1000);
    assert.equal((await create(zhang, ZHANG)).status, 429);
    t.advance(1000);
    assert.equal((await create(zhang, ZHANG)).status, 201);
  });

  test('1,100 orders at the bound page in full at the largest limit, for the manager and for their member', async () => {
    t = await makeApp();
    // Written in the store directly: a member's creates reach 1,100 in six hours.
    const big = orderOf(t, ZHANG, {
      logistics: 'S'.repeat(TEXT_MAX),
      productList: '货'.repeat(Math.floor((RECORD_BYTES_MAX - TEXT_MAX - 300) / 3)),
    });
    assert.ok(Buffer.byteLength(JSON.stringify(big)) <= RECORD_BYTES_MAX);
    assert.ok(Buffer.byteLength(JSON.stringify(big)) > RECORD_BYTES_MAX - 400);
    t.app.store.transaction(() => {
      for (let i = 0; i < 1100; i += 1) {
        t.app.store.insert('reportOrder', { ...big, logistics: `${i}`.padEnd(TEXT_MAX, 'S') });
      }
    });
    for (const [phone, scope] of [
      [MANAGER, ''],
      [ZHANG, `where=${where({ userId: ZHANG })}&`],
    ]) {
      const { sessionToken } = await login(t.app, phone);
      const page = (skip: number) =>
        send(
          t.app,
          'GET',
          `/1/classes/reportOrder?${scope}order=-updatedAt&limit=1000&skip=${skip}&count=1`,
          undefined,
          { token: sessionToken },
        );
      const first = await page(0);
      assert.equal(first.status, 200, phone);
      assert.equal(first.body.results.length, 1000, phone);
      const second = await page(1000);
      assert.equal(second.body.results.length, first.body.count - 1000, phone);
      const ids = new Set([...first.body.results, ...second.body.results].map((r) => r.objectId));
      assert.equal(ids.size, first.body.count, phone);
    }
  });
});
