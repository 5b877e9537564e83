/*
 * Drives the emulator over HTTP in two groups: requests that carry an MD5 signature in place of
 * the app keys, and the field operations, timestamp and batch route next to them. The first group
 * shares one app and a clock moved by hand; signatures are stamped from that clock, so a move made
 * in one test holds for the tests after it. The second group logs in two users once, makes its own
 * tipsNews records and reads them back with the master key to see what was really stored. Refusals
 * are checked twice where it matters: by the answer, and by the record being unchanged afterwards.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import {
  KEYS,
  MANAGER,
  ZHANG,
  type TestApp,
  login,
  makeApp,
  send,
  urlOf,
  verifyPhone,
  where,
} from './helpers';

// A request signed the way the vendor's SDK 2.x signs it.
function signedHeaders(
  route: string,
  body: string,
  opts: { stampS: number; nonce?: string; code?: string; version?: string },
) {
  // A fresh nonce per call keeps two signed requests apart, since a nonce passes once. Eight
  // random bytes give 16 hex characters. A test passes its own nonce, or keeps the returned
  // headers, when it wants to send the same one again.
  const { stampS, nonce = randomBytes(8).toString('hex'), code = KEYS.securityCode } = opts;
  const version = opts.version ?? '10';
  // The parts are joined in this fixed order without separators, so a part left out or moved
  // changes the digest. stampS becomes decimal text here, the same text the timestamp header
  // carries. For a GET the body is the empty string, so the version follows the nonce directly.
  const sign = createHash('md5')
    .update(route + stampS + code + nonce + body + version)
    .digest('hex');
  // The security code goes into the digest but is in none of the headers: the server must already
  // hold it to arrive at the same sign.
  return {
    'x-bmob-secret-key': KEYS.secretKey,
    'x-bmob-safe-timestamp': String(stampS),
    'x-bmob-noncestr-key': nonce,
    'x-bmob-sdk-type': 'nodejs',
    'x-bmob-sdk-version': version,
    'x-bmob-safe-sign': sign,
  };
}

describe('signed requests', () => {
  let t: TestApp;
  // Ten in the morning, local time, on 15 January 2025 (months count from 0). The app reads this
  // variable through the `now` closure below, so changing it moves the app's time without a
  // restart.
  let clock = new Date(2025, 0, 15, 10, 0, 0).getTime();
  // Computed on each call, so a signature made after the clock has moved still carries the app's
  // current time. Date works in milliseconds and the signature in seconds, hence the division.
  const stampS = () => Math.round(clock / 1000);
  before(async () => {
    t = await makeApp({ now: () => new Date(clock) });
  });
  after(() => t.app.close());

  // Uses fetch directly so that a request carries just the given headers plus a content type. The
  // signature has to be what admits it.
  const signed = async (
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    url: string,
    body: unknown,
    headers: Record<string, string>,
  ) => {
    // The callers sign JSON.stringify(body) of the same object, so the signed text and the sent
    // text match. An undefined body is sent as no body at all and is signed as the empty string.
    const text = body === undefined ? undefined : JSON.stringify(body);
    const response = await fetch(`${urlOf(t.app)}${url}`, {
      method,
      headers: {
        ...headers,
        ...(text === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: text,
    });
    // Refusals are parsed as well, so they too must answer JSON: anything else throws here and
    // fails the test.
    return { status: response.status, body: await response.json() };
  };

  test('stand in for the app keys: the route, time, security code, nonce, body and version are signed', async () => {
    const route = '/1/classes/tipsNews';
    const read = await signed('GET', `${route}?limit=1`, undefined, {
      ...signedHeaders(route, '', { stampS: stampS() }),
    });
    assert.equal(read.status, 200);
    assert.equal(read.body.results.length, 1);

    const body = { mobilePhoneNumber: '13700000001' };
    const sent = await signed('POST', '/1/requestSmsCode', body, {
      ...signedHeaders('/1/requestSmsCode', JSON.stringify(body), { stampS: stampS() }),
    });
    assert.equal(sent.status, 200);
    assert.equal(typeof sent.body.smsId, 'number');

    // Non-ASCII in a route is signed as written and sent percent-encoded.
    const fn = '/1/functions/没有';
    const missing = await signed(
      'POST',
      encodeURI(fn),
      {},
      {
        ...signedHeaders(fn, '{}', { stampS: stampS() }),
      },
    );
    // A 404 rather than a 400 shows that the signature was accepted and the request got as far as
    // looking up the function name.
    assert.equal(missing.status, 404);
    assert.equal(missing.body.code, 101);
  });

  test('a wrong signature, a far timestamp, a reused nonce or a wrong secret key is refused', async () => {
    const route = '/1/classes/banner';
    // The nonce is fixed because these headers are used several times: two of the cases below
    // change one header of them, and then they are sent unchanged.
    const ok = signedHeaders(route, '', { stampS: stampS(), nonce: 'abcdefgh12345678' });
    // Each case breaks one thing and leaves the rest correct. The two time cases are 660 seconds,
    // or eleven minutes, off the clock but properly signed for that time, so the time check has to
    // catch them. A wrong secret key is told apart from a wrong signature by 401 instead of 400.
    const cases: { name: string; headers: Record<string, string>; status: number; code: number }[] =
      [
        {
          name: 'wrong security code',
          headers: signedHeaders(route, '', { stampS: stampS(), code: 'guess' }),
          status: 400,
          code: 400,
        },
        {
          name: 'another route',
          headers: signedHeaders('/1/classes/tipsNews', '', { stampS: stampS() }),
          status: 400,
          code: 400,
        },
        {
          name: 'eleven minutes late',
          headers: signedHeaders(route, '', { stampS: stampS() - 660 }),
          status: 400,
          code: 400,
        },
        {
          name: 'eleven minutes early',
          headers: signedHeaders(route, '', { stampS: stampS() + 660 }),
          status: 400,
          code: 400,
        },
        {
          name: 'no signature',
          headers: { ...ok, 'x-bmob-safe-sign': '' },
          status: 400,
          code: 400,
        },
        {
          name: 'wrong secret key',
          headers: { ...ok, 'x-bmob-secret-key': '0000000000000000' },
          status: 401,
          code: 401,
        },
      ];
    for (const c of cases) {
      const answer = await signed('GET', route, undefined, c.headers);
      assert.equal(answer.status, c.status, c.name);
      assert.equal(answer.body.code, c.code, c.name);
    }
    // Two refused cases above already carried this nonce. It must still pass here, so a refused
    // request may not use a nonce up; otherwise a bad copy of a request could block the good one.
    assert.equal((await signed('GET', route, undefined, ok)).status, 200);
    // The clock has not moved and the headers are the same, so the used nonce is the one thing
    // that can turn the 200 into a 400.
    const replay = await signed('GET', route, undefined, ok);
    assert.equal(replay.status, 400);
    assert.match(replay.body.error, /^签名安全验证错误/);
    // Still refused near the end of the window it could be valid in.
    clock += 9 * 60 * 1000;
    // The request is now 540 seconds old, within the eleven minutes refused above, so the age
    // alone need not stop it: the server has to remember a nonce for as long as its timestamp is
    // accepted. The clock stays nine minutes ahead for the rest of this group.
    assert.equal((await signed('GET', route, undefined, ok)).status, 400);
  });

  test('a body changed after signing is refused, and a replay sent in parallel passes once', async () => {
    const body = { mobilePhoneNumber: '13700000002' };
    // One set of headers serves the altered body first and then the five honest requests, so
    // refusing the altered one must leave the nonce unused.
    const headers = signedHeaders('/1/requestSmsCode', JSON.stringify(body), { stampS: stampS() });
    const changed = await signed(
      'POST',
      '/1/requestSmsCode',
      { mobilePhoneNumber: '13700000003' },
      headers,
    );
    assert.equal(changed.status, 400);
    // Five identical requests compete for one nonce. Looking it up and recording it must be one
    // step; with a gap between them, two requests could both find it unused.
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => signed('POST', '/1/requestSmsCode', body, headers)),
    );
    // Which of the five wins is not fixed, so the statuses are sorted before they are compared.
    assert.deepEqual(answers.map((a) => a.status).sort(), [200, 400, 400, 400, 400]);
  });

  test('the master key keeps its meaning on a signed request; a session names the user', async () => {
    const route = '/1/classes/assets';
    const asMaster = await signed('GET', `${route}?count=1&limit=0`, undefined, {
      ...signedHeaders(route, '', { stampS: stampS() }),
      'x-bmob-master-key': KEYS.masterKey,
    });
    assert.equal(asMaster.status, 200);
    // More than one assets record is counted, so the master key reaches past a single user's data
    // although the request was admitted by its signature.
    assert.ok(asMaster.body.count > 1);
    // The signature speaks for the app, not for a user. The same route signed the same way passed
    // above with the master key, so this 401 comes from the missing session.
    const noSession = await signed(
      'GET',
      route,
      undefined,
      signedHeaders(route, '', { stampS: stampS() }),
    );
    assert.equal(noSession.status, 401);
    const { sessionToken } = await login(t.app, ZHANG);
    // The path alone is signed, without its query.
    const own = await signed('GET', `${route}?where=${where({ userId: ZHANG })}`, undefined, {
      ...signedHeaders(route, '', { stampS: stampS() }),
      'x-bmob-session-token': sessionToken,
    });
    assert.deepEqual(
      own.body.results.map((r: { userId: string }) => r.userId),
      [ZHANG],
    );
  });

  test('browsers may send the signing headers from a loopback page', async () => {
    // A browser sends a preflight without the app's own headers, so the keys are left out here:
    // the answer must not depend on any credential.
    const answer = await send(t.app, 'OPTIONS', '/1/classes/banner', undefined, {
      keys: false,
      headers: {
        origin: 'http://127.0.0.1:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers':
          'content-type,x-bmob-secret-key,x-bmob-safe-timestamp,x-bmob-noncestr-key,x-bmob-sdk-type,x-bmob-sdk-version,x-bmob-safe-sign,x-bmob-session-token',
      },
    });
    assert.equal(answer.status, 204);
    assert.equal(answer.headers['access-control-allow-origin'], 'http://127.0.0.1:5173');
    // The header is a comma-separated list, with or without spaces. Splitting it makes the check
    // below compare whole names instead of finding one inside a longer one.
    const allowed = String(answer.headers['access-control-allow-headers']).split(/,\s*/);
    for (const name of ['x-bmob-secret-key', 'x-bmob-safe-sign', 'x-bmob-noncestr-key']) {
      assert.ok(allowed.includes(name), name);
    }
  });
});

describe('dialect gaps the SDK meets', () => {
  let t: TestApp;
  let zhang: string;
  let manager: string;
  // One app and two sessions serve the whole group, so records stay from test to test. A test
  // therefore works on records it creates, or compares with a count taken at its own start.
  before(async () => {
    t = await makeApp();
    zhang = (await login(t.app, ZHANG)).sessionToken;
    manager = (await login(t.app, MANAGER)).sessionToken;
  });
  after(() => t.app.close());
  const master = { master: true };

  // Creates a record with the master key, since even a manager's session may not write this class.
  // The URL ends in a slash on purpose, which covers creation in that form too.
  const newTip = async (fields: Record<string, unknown> = {}) => {
    const created = await send(
      t.app,
      'POST',
      '/1/classes/tipsNews/',
      { title: 't', ...fields },
      master,
    );
    assert.equal(created.status, 201);
    return created.body.objectId as string;
  };
  // Reads with the master key so that access rules cannot hide what is stored. The status is not
  // checked; callers compare the fields.
  const read = async (className: string, id: string) =>
    (await send(t.app, 'GET', `/1/classes/${className}/${id}`, undefined, master)).body;

  test('a trailing slash names the same route', async () => {
    const id = await newTip();
    assert.equal((await send(t.app, 'GET', `/1/classes/tipsNews/${id}/`)).body.objectId, id);
    assert.equal((await send(t.app, 'GET', '/1/classes/tipsNews/')).status, 200);
    assert.equal(
      (await send(t.app, 'DELETE', `/1/classes/tipsNews/${id}/`, undefined, master)).status,
      200,
    );
  });

  test('field operations', async () => {
    // The cases below build on one another and on these values. For views that means 5 + 3 = 8,
    // then 8 - 10 = -2.
    const id = await newTip({ views: 5, tags: ['a', 'b'], note: 'x' });
    // Order matters, as each case starts from the result of the one before. tags goes from a, b to
    // a, b, b, c, since Add keeps duplicates; AddUnique then appends just d, leaving the double b
    // alone; Remove takes out both b's and ignores the absent z. likes does not exist yet, so it
    // counts from 0. The two { k: 1 } objects become one: AddUnique compares by content, also
    // within its own list.
    const cases: { op: Record<string, unknown>; expect: Record<string, unknown> }[] = [
      { op: { views: { __op: 'Increment', amount: 3 } }, expect: { views: 8 } },
      { op: { views: { __op: 'Increment', amount: -10 } }, expect: { views: -2 } },
      { op: { likes: { __op: 'Increment', amount: 2 } }, expect: { likes: 2 } },
      {
        op: { tags: { __op: 'Add', objects: ['b', 'c'] } },
        expect: { tags: ['a', 'b', 'b', 'c'] },
      },
      {
        op: { tags: { __op: 'AddUnique', objects: ['a', 'd'] } },
        expect: { tags: ['a', 'b', 'b', 'c', 'd'] },
      },
      { op: { tags: { __op: 'Remove', objects: ['b', 'z'] } }, expect: { tags: ['a', 'c', 'd'] } },
      {
        op: { fresh: { __op: 'AddUnique', objects: [{ k: 1 }, { k: 1 }] } },
        expect: { fresh: [{ k: 1 }] },
      },
      { op: { note: { __op: 'Delete' } }, expect: { note: undefined } },
    ];
    for (const c of cases) {
      const answer = await send(t.app, 'PUT', `/1/classes/tipsNews/${id}`, c.op, master);
      assert.equal(answer.status, 200, JSON.stringify(c.op));
      const record = await read('tipsNews', id);
      for (const [key, value] of Object.entries(c.expect))
        assert.deepEqual(record[key], value, key);
    }
    // The loop compared the value with undefined; this asks about the key itself, which must be
    // gone and not kept with an empty value.
    assert.equal('note' in (await read('tipsNews', id)), false);
    // A create may carry operations too: they start from an empty field.
    const counted = await newTip({ views: { __op: 'Increment', amount: 1 } });
    assert.equal((await read('tipsNews', counted)).views, 1);
  });

  test('malformed operations and operations on the wrong type are refused and change nothing', async () => {
    const id = await newTip({ views: 1, title: 'text' });
    // Two kinds of refusal: 105 for an operation that is badly formed (amount as text or absent,
    // unknown name, objects not a list, a key too many) and 111 for a well-formed one that does
    // not suit the stored type, here number and list operations on the text in title.
    const cases: { op: Record<string, unknown>; code: number }[] = [
      { op: { views: { __op: 'Increment', amount: '1' } }, code: 105 },
      { op: { views: { __op: 'Increment' } }, code: 105 },
      { op: { views: { __op: 'Multiply', amount: 2 } }, code: 105 },
      { op: { tags: { __op: 'Add', objects: 'a' } }, code: 105 },
      { op: { title: { __op: 'Increment', amount: 1 } }, code: 111 },
      { op: { title: { __op: 'Add', objects: ['a'] } }, code: 111 },
      { op: { views: { __op: 'Increment', amount: 1, by: 2 } }, code: 105 },
    ];
    // The plain field beside the bad operation is not written either.
    for (const c of cases) {
      const answer = await send(
        t.app,
        'PUT',
        `/1/classes/tipsNews/${id}`,
        { ...c.op, other: 1 },
        master,
      );
      assert.equal(answer.status, 400, JSON.stringify(c.op));
      assert.equal(answer.body.code, c.code, JSON.stringify(c.op));
    }
    const record = await read('tipsNews', id);
    // Still 1: the last case held a usable amount of 1 beside its extra key, so running it anyway
    // would have made this 2.
    assert.equal(record.views, 1);
    assert.equal(record.other, undefined);
  });

  test('parallel increments all count', async () => {
    const id = await newTip({ views: 0 });
    // Each increment reads the old value and writes a new one. If two of them could read the same
    // value, one would be lost and the total would end below 40.
    const answers = await Promise.all(
      Array.from({ length: 40 }, () =>
        send(
          t.app,
          'PUT',
          `/1/classes/tipsNews/${id}`,
          { views: { __op: 'Increment', amount: 1 } },
          master,
        ),
      ),
    );
    assert.ok(answers.every((a) => a.status === 200));
    assert.equal((await read('tipsNews', id)).views, 40);
  });

  test('an operation meets the rules a plain write meets', async () => {
    const assets = (await login(t.app, ZHANG)).assets.objectId;
    const cards = await send(
      t.app,
      'GET',
      `/1/classes/bankCards?where=${where({ userId: ZHANG })}`,
      undefined,
      {
        token: zhang,
      },
    );
    const card = cards.body.results[0].objectId as string;
    // Operations must not be a way round the write rules: a member raising their own balance, a
    // member removing the owner from their card, and a manager's session writing a class that
    // takes the master key.
    const cases: { url: string; body: Record<string, unknown>; token: string; status: number }[] = [
      {
        url: `/1/classes/assets/${assets}`,
        body: { waitCash: { __op: 'Increment', amount: 1000 } },
        token: zhang,
        status: 403,
      },
      {
        url: `/1/classes/bankCards/${card}`,
        body: { userId: { __op: 'Delete' } },
        token: zhang,
        status: 403,
      },
      {
        url: `/1/classes/tipsNews/${await newTip()}`,
        body: { views: { __op: 'Increment', amount: 1 } },
        token: manager,
        status: 403,
      },
    ];
    for (const c of cases) {
      const answer = await send(t.app, 'PUT', c.url, c.body, { token: c.token });
      assert.equal(answer.status, c.status, c.url);
    }
    const after = await send(t.app, 'GET', `/1/classes/assets/${assets}`, undefined, {
      token: zhang,
    });
    assert.notEqual(after.body.waitCash, 1000);
    assert.equal((await read('bankCards', card)).userId, ZHANG);
  });

  test('GET /1/timestamp answers the server time', async () => {
    const answer = await send(t.app, 'GET', '/1/timestamp');
    assert.equal(answer.status, 200);
    // The expected seconds come from local date parts, and so does the datetime text below, so the
    // test does not depend on the machine's time zone. An exact match also needs the app's clock
    // to stand still while the earlier tests run.
    assert.equal(
      answer.body.timestamp,
      Math.floor(new Date(2025, 0, 15, 10, 0, 0).getTime() / 1000),
    );
    assert.equal(answer.body.datetime, '2025-01-15 10:00:00');
  });

  test('a batch runs each operation as its own request, under the same rules', async () => {
    const id = await newTip({ views: 0 });
    // The four requests cover a lower-case method, a failing request in the middle and a request
    // after it. The last one deletes the record the second has just updated, so they have to run
    // in the listed order.
    const answer = await send(
      t.app,
      'POST',
      '/1/batch',
      {
        requests: [
          { method: 'POST', path: '/1/classes/tipsNews', body: { title: 'batched' } },
          {
            method: 'put',
            path: `/1/classes/tipsNews/${id}`,
            body: { views: { __op: 'Increment', amount: 2 } },
          },
          { method: 'DELETE', path: '/1/classes/tipsNews/nosuchrecord' },
          { method: 'DELETE', path: `/1/classes/tipsNews/${id}` },
        ],
      },
      master,
    );
    // The batch as a whole answers 200 although its third request fails; a failure shows in that
    // request's own entry.
    assert.equal(answer.status, 200);
    const [created, updated, missing, deleted] = answer.body;
    assert.match(created.success.objectId, /^\w+$/);
    assert.match(updated.success.updatedAt, /^\d{4}-/);
    assert.deepEqual(missing, { error: { code: 101, error: 'object not found.' } });
    assert.deepEqual(deleted, { success: { msg: 'ok' } });
    assert.equal((await read('tipsNews', created.success.objectId)).title, 'batched');

    // A member's batch is a member's requests: the public class is refused, their own card read.
    const asMember = await send(
      t.app,
      'POST',
      '/1/batch',
      { requests: [{ method: 'POST', path: '/1/classes/banner', body: { title: 'x' } }] },
      { token: zhang },
    );
    assert.equal(asMember.body[0].error.code, 403);
    const anonymous = await send(t.app, 'POST', '/1/batch', {
      requests: [{ method: 'POST', path: '/1/classes/reportOrder', body: { status: 0 } }],
    });
    assert.equal(anonymous.body[0].error.code, 401);

    // One SMS verification saves one receiving account, batched or not.
    await verifyPhone(t.app, ZHANG);
    const card = { name: '张三', type: 1, account: 'wx-batch', userId: ZHANG, vxFileName: '' };
    const cards = await send(
      t.app,
      'POST',
      '/1/batch',
      {
        requests: [1, 2].map(() => ({ method: 'POST', path: '/1/classes/bankCards', body: card })),
      },
      { token: zhang },
    );
    // The entries run one after the other: the first card spends the verification and the second
    // finds none left.
    assert.ok(cards.body[0].success);
    assert.equal(cards.body[1].error.code, 403);
  });

  test('a batch is refused whole when it is malformed, too long or reaches past the classes', async () => {
    // A valid create stands first in most of the mixed batches below. If requests ran before all
    // of them were checked, it would be stored and the count at the end would differ.
    const item = { method: 'POST', path: '/1/classes/tipsNews', body: { title: 'x' } };
    const before = await send(t.app, 'GET', '/1/classes/tipsNews?count=1&limit=0');
    // 112 means there is no list of requests, 114 that the list is longer than 50, and 113 that an
    // entry is not acceptable. The refused paths show that an entry must name a class route
    // plainly: no functions, no dev routes, no query and no dot segments that climb out of the
    // classes.
    const cases: { body: unknown; code: number }[] = [
      { body: {}, code: 112 },
      { body: { requests: 'x' }, code: 112 },
      { body: { requests: Array.from({ length: 51 }, () => item) }, code: 114 },
      { body: { requests: [item, 'x'] }, code: 113 },
      { body: { requests: [item, { ...item, method: 'GET' }] }, code: 113 },
      { body: { requests: [item, { ...item, path: '/1/functions/payouts' }] }, code: 113 },
      {
        body: { requests: [item, { ...item, path: '/1/classes/tipsNews/../../batch' }] },
        code: 113,
      },
      { body: { requests: [item, { ...item, path: '/__dev/reset' }] }, code: 113 },
      { body: { requests: [item, { ...item, path: '/1/classes/tipsNews?x=1' }] }, code: 113 },
    ];
    for (const c of cases) {
      const answer = await send(t.app, 'POST', '/1/batch', c.body, master);
      // The message is cut to 80 characters because the case with 51 items would fill the output.
      assert.equal(answer.status, 400, JSON.stringify(c.body).slice(0, 80));
      assert.equal(answer.body.code, c.code, JSON.stringify(c.body).slice(0, 80));
    }
    const afterCount = await send(t.app, 'GET', '/1/classes/tipsNews?count=1&limit=0');
    assert.equal(afterCount.body.count, before.body.count);
    // Fifty is allowed.
    const fifty = await send(
      t.app,
      'POST',
      '/1/batch',
      { requests: Array.from({ length: 50 }, () => item) },
      master,
    );
    assert.equal(fifty.body.length, 50);
    assert.ok(fifty.body.every((a: { success?: unknown }) => a.success));
  });
});
