/*
 * Sends requests to the `/1/classes` endpoints of an emulator app and checks the HTTP status
 * together with the code in the body, since the two often differ. The first block builds one app,
 * logs four phones in and shares that app and its store between its tests, so their order matters:
 * the order and withdrawal tests use the receiving account saved before them, and the count test
 * expects demo data without later withdrawals. Most requests go through `send`, or through `get`,
 * which adds a phone's session. Where a header or a raw body has to be exact, a test injects the
 * request itself. The last test builds its own app twice over one database file.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  KEYS,
  LI,
  MANAGER,
  WANG,
  ZHANG,
  type TestApp,
  callFunction,
  login,
  makeApp,
  send,
  verifyPhone,
  where,
} from './helpers';

describe('REST classes', () => {
  let t: TestApp;
  // Session tokens by phone number, filled once in `before`. The phone also serves as the `userId`
  // in filters and bodies, so one constant both picks the session and names the member.
  const tokens: Record<string, string> = {};
  before(async () => {
    t = await makeApp();
    for (const phone of [MANAGER, ZHANG, LI, WANG])
      tokens[phone] = (await login(t.app, phone)).sessionToken;
  });
  after(() => t.app.close());

  // Without a phone the token is undefined and the request carries the app keys but no session. A
  // phone that was never logged in ends up the same way, so it must be one of the four above.
  const get = (url: string, phone?: string) =>
    send(t.app, 'GET', url, undefined, { token: phone && tokens[phone] });

  test('the cloud code’s own classes are the master key’s alone, and unique keys hold there', async () => {
    const master = { master: true };
    // The insert below repeats this whole record, while the update repeats just the `userId`. Both
    // are refused, so `userId` alone is enough to clash.
    const lock = { userId: WANG, opId: 'op-1', untilMs: 1 };
    const first = await send(t.app, 'POST', '/1/classes/walletLocks', lock, master);
    assert.equal(first.status, 201);
    // The same unique key again is refused, by insert and by update alike.
    const again = await send(t.app, 'POST', '/1/classes/walletLocks', lock, master);
    // The first number is the HTTP status, the second the code in the body. Here 401 in the body
    // means a duplicate value, although elsewhere the same code goes with a missing login.
    assert.deepEqual([again.status, again.body.code], [400, 401]);
    // Li's lock is a second row with a free key, needed so that the update has something to move
    // onto Wang's `userId`.
    const other = await send(t.app, 'POST', '/1/classes/walletLocks', { userId: LI }, master);
    const moved = await send(
      t.app,
      'PUT',
      `/1/classes/walletLocks/${other.body.objectId}`,
      { userId: WANG },
      master,
    );
    assert.deepEqual([moved.status, moved.body.code], [400, 401]);
    // The demo data already holds an assets record for Zhang, so a second one clashes at the first
    // attempt.
    const twin = await send(t.app, 'POST', '/1/classes/assets', { userId: ZHANG }, master);
    assert.deepEqual([twin.status, twin.body.code], [400, 401]);
    // For anyone else they do not exist.
    for (const auth of [{}, { token: tokens[MANAGER] }, { token: tokens[WANG] }]) {
      // The two lock ids are of rows that exist at this moment, so a 404 for them means hidden and
      // not merely absent. `as const` keeps the methods as literal types instead of widening them
      // to string.
      for (const [method, url, body] of [
        ['GET', '/1/classes/walletLocks', undefined],
        ['GET', `/1/classes/walletLocks/${first.body.objectId}`, undefined],
        ['POST', '/1/classes/paymentOutcome', { outTradeNo: 'VIP1', status: 'paid' }],
        ['DELETE', `/1/classes/walletLocks/${first.body.objectId}`, undefined],
      ] as const) {
        const answer = await send(t.app, method, url, body, auth);
        // The same status and code as for a class name that does not exist, so the answer gives no
        // hint that the class is there.
        assert.deepEqual([answer.status, answer.body.code], [404, 101], `${method} ${url}`);
      }
    }
    // The store is shared with the tests below, and a lock left behind would keep its `userId`
    // taken.
    for (const objectId of [first.body.objectId, other.body.objectId]) {
      await send(t.app, 'DELETE', `/1/classes/walletLocks/${objectId}`, undefined, master);
    }
  });

  test('every /1 request needs both app keys', async () => {
    // The second case sends the master key without the app keys and gets the same refusal: the
    // master key is no replacement for them.
    for (const auth of [{ keys: false }, { keys: false, master: true }]) {
      const answer = await send(t.app, 'GET', '/1/classes/banner', undefined, auth);
      assert.equal(answer.status, 401);
      assert.deepEqual(answer.body, { code: 401, error: 'unauthorized' });
    }
  });

  test('public content is readable with the app keys alone, with links on the asked host', async () => {
    // Injected directly because the test must set the `host` header, from which the image links
    // are built.
    const answer = await t.app.inject({
      method: 'GET',
      url: '/1/classes/banner',
      headers: {
        host: '10.0.2.2:8790',
        'x-bmob-application-id': KEYS.appId,
        'x-bmob-rest-api-key': KEYS.restKey,
      },
    });
    assert.equal(answer.statusCode, 200);
    assert.match(String(answer.headers['content-type']), /^application\/json/);
    const banners = answer.json().results;
    assert.equal(banners.length, 3);
    assert.equal(banners[0].imgUrl, 'http://10.0.2.2:8790/static/banner1.png');
    // A time is plain text with a space and no zone: `2025-01-15 10:00:00` matches, while the ISO
    // form with `T` and `Z` does not.
    assert.match(banners[0].updatedAt, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    for (const name of ['reportAddress', 'tipsNews'])
      assert.equal((await get(`/1/classes/${name}`)).status, 200);
  });

  test('owned classes need a valid session', async () => {
    const none = await get('/1/classes/payouts');
    const stale = await send(t.app, 'GET', '/1/classes/payouts', undefined, {
      token: 'f'.repeat(32),
    });
    assert.deepEqual([none.status, stale.status], [401, 401]);
    // The body code tells the two cases apart under one HTTP status: 401 when no token was sent,
    // 211 when a token was sent but belongs to no live session.
    assert.deepEqual([none.body.code, stale.body.code], [401, 211]);
    assert.match(stale.body.error, /invalid or expired session token/);
  });

  test("a member lists only their own records, even when asking for another member's", async () => {
    for (const className of [
      'payouts',
      'reportOrder',
      'earning',
      'phoneRecharge',
      'bankCards',
      'assets',
    ]) {
      // The filter names the member's own `userId`, which is what makes the list acceptable.
      const own = await get(
        `/1/classes/${className}?where=${where({ userId: ZHANG })}&order=-updatedAt`,
        ZHANG,
      );
      // Needed before the next check, because `every` is true for an empty list and would pass
      // without having looked at a record.
      assert.ok(own.body.results.length > 0, className);
      assert.ok(
        own.body.results.every((r: any) => r.userId === ZHANG),
        className,
      );
      const other = await get(`/1/classes/${className}?where=${where({ userId: LI })}`, ZHANG);
      const unfiltered = await get(`/1/classes/${className}`, ZHANG);
      // The data hook cannot narrow a list: one that does not name the member is refused.
      const refusal = { code: 403, error: `a query of ${className} names your own userId` };
      // Both wrong forms, a filter on Li and no filter, must give the identical refusal, compared
      // as a whole body.
      for (const answer of [other, unfiltered]) {
        assert.deepEqual([answer.status, answer.body], [403, refusal], className);
      }
    }
  });

  test("reading another member's record by id answers 404 like a missing one", async () => {
    // The id has to come from Li's own session, since Zhang cannot list Li's records.
    const liPayout = (await get(`/1/classes/payouts?where=${where({ userId: LI })}`, LI)).body
      .results[0];
    // Li's successful read proves that the record exists, so the 404 for Zhang below comes from
    // ownership. A 403 there would have confirmed the id to a stranger.
    assert.equal((await get(`/1/classes/payouts/${liPayout.objectId}`, LI)).status, 200);
    const answer = await get(`/1/classes/payouts/${liPayout.objectId}`, ZHANG);
    assert.equal(answer.status, 404);
    assert.deepEqual(answer.body, { code: 101, error: 'object not found.' });
  });

  test('a manager lists every order, withdrawal and assets record; the admin phone every recharge', async () => {
    // Counts the distinct members in a result. More than one proves that the list is not narrowed
    // to the caller.
    const users = (body: any) => new Set(body.results.map((r: any) => r.userId)).size;
    for (const className of ['payouts', 'reportOrder', 'assets', 'phoneRecharge']) {
      assert.ok(
        users((await get(`/1/classes/${className}?order=-updatedAt`, MANAGER)).body) > 1,
        className,
      );
    }
    // Being a manager is no licence for the member-only classes.
    const cards = await get('/1/classes/bankCards', MANAGER);
    assert.deepEqual([cards.status, cards.body.code], [403, 403]);
    // In this second app Li's phone is the admin phone. Li logs in again because the tokens above
    // were issued by the shared app.
    const phoneOnly = await makeApp({ adminPhone: LI });
    const liToken = (await login(phoneOnly.app, LI)).sessionToken;
    const liSees = await send(phoneOnly.app, 'GET', '/1/classes/phoneRecharge', undefined, {
      token: liToken,
    });
    assert.ok(users(liSees.body) > 1);
    await phoneOnly.app.close();
  });

  // Two pages of two records in a fixed order must not overlap: `skip=0` and `skip=2` together
  // give four different ids.
  test('paging with limit, skip, order and count', async () => {
    const url = (skip: number) =>
      `/1/classes/payouts?limit=2&skip=${skip}&order=-updatedAt&count=1`;
    const first = await get(url(0), MANAGER);
    const second = await get(url(2), MANAGER);
    // The count covers the whole class and not the page of two. The number is that of the demo
    // data, so this test has to run before the withdrawal further down adds a payout.
    assert.equal(first.body.count, 26);
    const ids = [...first.body.results, ...second.body.results].map((r: any) => r.objectId);
    assert.equal(new Set(ids).size, 4);
    // Without `count=1` the field is left out altogether instead of being zero.
    assert.equal((await get('/1/classes/payouts?limit=2', MANAGER)).body.count, undefined);
  });

  test('the demo data pages: one member’s withdrawals and earnings, the manager’s orders', async () => {
    // The limit of 1000 is accepted, whereas 5000 is refused in the table of bad input below. It
    // is set so that the page size does not cut the list short.
    const all = async (className: string, phone: string) =>
      (await get(`/1/classes/${className}?where=${where({ userId: phone })}&limit=1000`, phone))
        .body.results as any[];
    const payouts = await all('payouts', ZHANG);
    const earnings = await all('earning', ZHANG);
    assert.ok(payouts.length > 20 && earnings.length > 20);
    // Comparing the sorted distinct values demands that 1, 2 and 3 each occur and that nothing
    // else does. The default sort compares as text, which is right for single digits.
    assert.deepEqual([...new Set(payouts.map((p) => p.status))].sort(), [1, 2, 3]);
    // An earning's amount is text with its sign in front, such as `+1000`, so the direction is
    // read from the first character.
    assert.ok(earnings.some((e) => e.money.startsWith('+')));
    assert.ok(earnings.some((e) => e.money.startsWith('-')));
    const orders = (await get('/1/classes/reportOrder?limit=1000', MANAGER)).body.results as any[];
    assert.ok(orders.length > 20);
    assert.deepEqual([...new Set(orders.map((o) => o.status))].sort(), [0, 1, 2]);
  });

  test('a member creates a receiving account and a pending order for themselves only', async () => {
    const card = {
      name: '张晓明',
      type: 2,
      account: 'zxm@example.com',
      userId: ZHANG,
      vxFileName: '',
    };
    // Called four times below: refused with no verification, refused after Li's, accepted after
    // Zhang's, then refused again because the accepted save used that verification up.
    const saveCard = () =>
      send(t.app, 'POST', '/1/classes/bankCards', card, { token: tokens[ZHANG] });
    // A receiving account needs a fresh SMS verification of the member's own phone, once.
    assert.equal((await saveCard()).status, 403);
    await verifyPhone(t.app, LI);
    assert.equal((await saveCard()).status, 403);
    await verifyPhone(t.app, ZHANG);
    const created = await saveCard();
    assert.equal(created.status, 201);
    assert.equal((await saveCard()).status, 403);
    assert.match(created.body.objectId, /^[A-Za-z0-9]{10}$/);
    assert.match(created.body.createdAt, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const cards = await get(`/1/classes/bankCards?where=${where({ userId: ZHANG })}`, ZHANG);
    // With no `order` given, the newest account comes last. The order below must name this one.
    assert.equal(cards.body.results.at(-1).account, 'zxm@example.com');

    // Account, name and type repeat the card just saved, and the order starts at status 0 with no
    // quantity. Change the card above and this has to change with it.
    const order = {
      status: 0,
      userId: ZHANG,
      providerId: MANAGER,
      logistics: 'SF1',
      productList: 'x',
      account: 'zxm@example.com',
      name: '张晓明',
      type: 2,
    };
    // Each order here departs from the accepted one in a single respect, so a 403 points at that
    // respect. The older account changes two fields because the type belongs to the account.
    const refusals: [string, string, object][] = [
      ['bankCards for another member', 'bankCards', { ...card, userId: LI }],
      ['an order for another member', 'reportOrder', { ...order, userId: LI }],
      ['an order that is already settled', 'reportOrder', { ...order, status: 1 }],
      ['an order with a quantity', 'reportOrder', { ...order, number: 2 }],
      ['an order under another inviter', 'reportOrder', { ...order, providerId: LI }],
      ['an order to an older account', 'reportOrder', { ...order, account: 'wx_zhangxm', type: 1 }],
      ['an order to another holder', 'reportOrder', { ...order, name: '李四' }],
      ['an order with a field of its own', 'reportOrder', { ...order, money: 5 }],
      ['a withdrawal record', 'payouts', { userId: ZHANG, money: 1, status: 1 }],
      ['an earning', 'earning', { userId: ZHANG, money: '+1000' }],
      ['a recharge', 'phoneRecharge', { userId: ZHANG, status: 1 }],
      ['an assets record', 'assets', { userId: ZHANG, waitCash: 1e6 }],
      ['a banner', 'banner', { imgUrl: 'x' }],
    ];
    for (const [title, className, body] of refusals) {
      const answer = await send(t.app, 'POST', `/1/classes/${className}`, body, {
        token: tokens[ZHANG],
      });
      assert.equal(answer.status, 403, title);
      assert.equal(typeof answer.body.error, 'string');
    }
    // The unchanged order must pass, otherwise the refusals above could all come from a mistake in
    // the base record.
    const placed = await send(t.app, 'POST', '/1/classes/reportOrder', order, {
      token: tokens[ZHANG],
    });
    assert.equal(placed.status, 201);
    // The body is the same again and only the session differs. Li is refused because the order
    // names Zhang.
    const { status } = await send(t.app, 'POST', '/1/classes/reportOrder', order, {
      token: tokens[LI],
    });
    assert.equal(status, 403);
  });

  test('members change no record in place, their receiving accounts included; everything else is the backend’s', async () => {
    // The current account is the last one listed.
    const card = (
      await get(`/1/classes/bankCards?where=${where({ userId: ZHANG })}`, ZHANG)
    ).body.results.at(-1);
    // The phone chooses the session and defaults to the owner, so a row without one tests the
    // owner's own attempt.
    const put = (className: string, id: string, body: object, phone = ZHANG) =>
      send(t.app, 'PUT', `/1/classes/${className}/${id}`, body, { token: tokens[phone] });
    // A session alone never redirects the next withdrawal: a new account needs a verified save.
    const attempts: [string, Promise<{ status: number }>][] = [
      ['own account changed', put('bankCards', card.objectId, { account: 'wx_attacker' })],
      ['own card given away', put('bankCards', card.objectId, { userId: LI })],
      ['another’s card', put('bankCards', card.objectId, { account: 'stolen' }, LI)],
      [
        'own card deleted',
        send(t.app, 'DELETE', `/1/classes/bankCards/${card.objectId}`, undefined, {
          token: tokens[ZHANG],
        }),
      ],
    ];
    // The requests are made while the list is built and their answers are awaited here in turn. As
    // all four must be refused, it does not matter which is handled first.
    for (const [title, answer] of attempts) assert.equal((await answer).status, 403, title);
    // Comparing the whole record, not just the account, would also reveal a change that was
    // refused but partly applied.
    assert.deepEqual((await get(`/1/classes/bankCards/${card.objectId}`, ZHANG)).body, card);
    t.advance(60_000);
    // Zhang's earlier verification was used up by saving the account, so a new one is made before
    // the withdrawal.
    await verifyPhone(t.app, ZHANG);
    // A withdrawal goes through the `payouts` function, because a member's direct insert into that
    // class is refused above. The card's fields are spread into the call.
    const paid = await callFunction(
      t.app,
      'payouts',
      { ...card, phone: ZHANG, money: '10', status: 1, providerId: MANAGER },
      { token: tokens[ZHANG] },
    );
    assert.equal(paid.result.code, 200);
    const payout = await send(
      t.app,
      'GET',
      `/1/classes/payouts/${paid.result.objectId}`,
      undefined,
      {
        token: tokens[ZHANG],
      },
    );
    // The stored withdrawal carries the listed account, and none of the values that the refused
    // changes tried to put there.
    assert.equal(payout.body.account, card.account);
    const assets = (await get(`/1/classes/assets?where=${where({ userId: ZHANG })}`, ZHANG)).body
      .results[0];
    assert.equal((await put('assets', assets.objectId, { waitCash: 1e6 })).status, 403);
    const banner = (await get('/1/classes/banner')).body.results[0];
    // A manager's session is not enough to edit public content. The same kind of change with the
    // master key succeeds next.
    assert.equal((await put('banner', banner.objectId, { title: 'x' }, MANAGER)).status, 403);
    const master = await send(
      t.app,
      'PUT',
      `/1/classes/banner/${banner.objectId}`,
      { title: '新标题' },
      { master: true },
    );
    assert.equal(master.status, 200);
    assert.equal((await get(`/1/classes/banner/${banner.objectId}`)).body.title, '新标题');
  });

  test('only pending orders can be deleted: by their member, or by a manager', async () => {
    // Each member's orders are listed with that member's own session, because a list for somebody
    // else is refused.
    const ordersOf = async (phone: string) =>
      (await get(`/1/classes/reportOrder?where=${where({ userId: phone })}`, phone)).body
        .results as any[];
    const orders = await ordersOf(ZHANG);
    const pending = orders.find((o) => o.status === 0);
    const settled = orders.find((o) => o.status === 1);
    const liPending = (await ordersOf(LI)).find((o) => o.status === 0);
    const del = (id: string, phone: string) =>
      send(t.app, 'DELETE', `/1/classes/reportOrder/${id}`, undefined, { token: tokens[phone] });
    // The two refusals differ on purpose: a member's own settled order gives 403, since its
    // existence is no secret to them, while Li's order gives 404 as if it were not there.
    assert.equal((await del(settled.objectId, ZHANG)).status, 403);
    assert.equal((await del(liPending.objectId, ZHANG)).status, 404);
    const deleted = await del(pending.objectId, ZHANG);
    assert.deepEqual([deleted.status, deleted.body], [200, { msg: 'ok' }]);
    assert.equal((await get(`/1/classes/reportOrder/${pending.objectId}`, ZHANG)).status, 404);
    // A settled order is a record of money paid, for managers too.
    assert.equal((await del(settled.objectId, MANAGER)).status, 403);
    assert.equal((await get(`/1/classes/reportOrder/${settled.objectId}`, ZHANG)).status, 200);
    // This also shows that Li's order outlived Zhang's attempt. The second deletion then finds
    // nothing and answers 404.
    assert.equal((await del(liPending.objectId, MANAGER)).status, 200);
    assert.equal((await del(liPending.objectId, MANAGER)).status, 404);
  });

  // Each row holds a title, method, URL, body, HTTP status and body code. The table is built while
  // the tests are being registered, before any login, so it cannot hold a token.
  const badInput: [string, 'GET' | 'POST', string, unknown, number, number][] = [
    ['malformed where', 'GET', '/1/classes/payouts?where=%7B%22userId%22', undefined, 400, 102],
    [
      'unknown operator',
      'GET',
      `/1/classes/payouts?where=${where({ money: { $regex: '.' } })}`,
      undefined,
      400,
      102,
    ],
    ['bad limit', 'GET', '/1/classes/payouts?limit=abc', undefined, 400, 102],
    ['limit above the maximum', 'GET', '/1/classes/payouts?limit=5000', undefined, 400, 102],
    ['unknown class', 'GET', '/1/classes/secrets', undefined, 404, 101],
    ['invalid class name', 'GET', '/1/classes/a;drop', undefined, 400, 103],
    [
      'a system field in a new record',
      'POST',
      '/1/classes/bankCards',
      { objectId: 'x', userId: ZHANG },
      400,
      105,
    ],
    [
      'an invalid field name',
      'POST',
      '/1/classes/bankCards',
      { 'a-b': 1, userId: ZHANG },
      400,
      105,
    ],
    ['a body that is an array', 'POST', '/1/classes/bankCards', [1, 2], 400, 107],
  ];
  // Registers one test per row, so a failure names its case. The token is read inside the
  // callback, when `before` has filled it.
  for (const [title, method, url, body, status, code] of badInput) {
    test(`${title} gets ${status} with a clear error`, async () => {
      const answer = await send(t.app, method, url, body, { token: tokens[ZHANG] });
      assert.equal(answer.status, status);
      assert.equal(answer.body.code, code);
      assert.ok(answer.body.error.length > 5);
    });
  }

  test('a malformed JSON body gets 400 code 107', async () => {
    // The payload is a raw string so that the broken JSON reaches the parser as it is; an object
    // would be serialized into valid JSON. The code is the same 107 as for an array body.
    const answer = await t.app.inject({
      method: 'POST',
      url: '/1/classes/bankCards',
      payload: '{"name": ',
      headers: {
        'content-type': 'application/json',
        'x-bmob-application-id': KEYS.appId,
        'x-bmob-rest-api-key': KEYS.restKey,
        'x-bmob-session-token': tokens[ZHANG],
      },
    });
    assert.equal(answer.statusCode, 400);
    assert.equal(answer.json().code, 107);
  });

  test('the browser build passes the CORS preflight', async () => {
    // A browser sends a preflight without the app keys or the token and merely names the headers
    // it wants to use. It must therefore be answered without the key check, or the real request
    // would never be sent.
    const answer = await t.app.inject({
      method: 'OPTIONS',
      url: '/1/classes/payouts',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,x-bmob-session-token',
      },
    });
    assert.equal(answer.statusCode, 204);
    assert.equal(answer.headers['access-control-allow-origin'], 'http://localhost:8081');
    assert.match(String(answer.headers['access-control-allow-headers']), /x-bmob-session-token/);
    // The browser may reuse this answer for 600 seconds, ten minutes, before it asks again.
    assert.equal(answer.headers['access-control-max-age'], '600');
  });
});

test('records survive a restart of a file store', async () => {
  // A new folder for each run, so that parallel or repeated runs never open each other's store.
  const dir = mkdtempSync(join(tmpdir(), 'emulator-'));
  const dbPath = join(dir, 'store.sqlite');
  try {
    const first = await makeApp({ dbPath });
    const token = (await login(first.app, ZHANG)).sessionToken;
    await verifyPhone(first.app, ZHANG);
    const card = { name: '张', type: 1, account: 'kept', userId: ZHANG, vxFileName: '' };
    const created = await send(first.app, 'POST', '/1/classes/bankCards', card, { token });
    await first.app.close();

    // The first app is closed before the same file is opened again. The token comes from that
    // first app and is used with no new login, so the read below also needs the session to have
    // survived.
    const second = await makeApp({ dbPath });
    const read = await send(
      second.app,
      'GET',
      `/1/classes/bankCards/${created.body.objectId}`,
      undefined,
      { token },
    );
    assert.equal(read.body.account, 'kept');
    // The demo seed runs on an empty store only.
    const banners = await send(second.app, 'GET', '/1/classes/banner');
    // Three is what a fresh store holds, as the banner test above finds. A second seeding on top
    // of it would show up as more.
    assert.equal(banners.body.results.length, 3);
    await second.app.close();
  } finally {
    // Runs after a failed assertion too, so the folder does not stay behind.
    rmSync(dir, { recursive: true, force: true });
  }
});
