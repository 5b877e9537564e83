/*
 * Starts emulator apps and drives them over HTTP to check how cloud code runs from built files,
 * how uploaded code replaces it, and how the user, session and schema routes answer. Small helpers
 * send the calls and unpack the answers. Tests within a describe block share one app, so records,
 * globals and clock moves left by one test are still there for the next, and their order matters.
 * Tests that count marks or need another setup make an app of their own and close it in a finally
 * block.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, mock, test } from 'node:test';
import type { AppOptions } from '../src/app';
import { readConfig } from '../src/config';
import {
  KEYS,
  LI,
  MANAGER,
  ZHANG,
  type TestApp,
  login,
  makeApp,
  send,
  urlOf,
  where,
} from './helpers';

const FIXTURES = join(__dirname, 'fixtures', 'hosted');
/**
 * Kept short because the test of a function that never answers has to sit through the whole limit;
 * the config default is 5000 ms.
 */
const TIMEOUT_MS = 400;
const CLOUD = { jitterMs: 0, asHosted: true, crashAfter: null, strings: false };

// Built cloud code as the hosted service runs it, with a short time limit.
function hostedApp(overrides: Partial<AppOptions> = {}) {
  // The array is handed back at once while the app is still a promise, so it also holds lines
  // logged during start-up. It fills up as the app runs; an override of hostedLog would leave it
  // empty.
  const lines: string[] = [];
  const made = makeApp({
    cloud: CLOUD,
    cloudDir: FIXTURES,
    cloudTimeoutMs: TIMEOUT_MS,
    hostedLog: (line) => lines.push(line),
    ...overrides,
  });
  return { made, lines };
}

const call = (t: TestApp, name: string, body: unknown, auth = {}) =>
  send(t.app, 'POST', `/1/functions/${name}`, body, auth);

// The answers of the fixture that runs data calls: each (err, data) with data parsed.
async function dataCalls(t: TestApp, body: Record<string, unknown>, auth = {}) {
  // The answer is JSON inside JSON: result is a text holding the array of pairs, and the data of
  // each pair is again a text. A refused data call still gives status 200 here, because the
  // function itself succeeded; the refusal is found in err and data.
  const answer = await call(t, 'data', body, auth);
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  const pairs = JSON.parse(answer.body.result) as { err: unknown; data: string }[];
  for (const pair of pairs) assert.equal(typeof pair.data, 'string', 'data is always a JSON text');
  return pairs.map((pair) => ({ err: pair.err, data: JSON.parse(pair.data) }));
}

/**
 * The code travels as base64 in a JSON body. Without auth the request carries no master key, which
 * the refusal test relies on.
 */
const upload = (t: TestApp, name: string, code: string, auth = {}) =>
  send(
    t.app,
    'PUT',
    `/1/functions/${name}`,
    { code: Buffer.from(code).toString('base64'), language: 1 },
    auth,
  );

describe('built cloud code run as hosted', () => {
  let t: TestApp;
  let lines: string[];
  before(async () => {
    const hosted = hostedApp();
    t = await hosted.made;
    lines = hosted.lines;
  });
  after(() => t.app.close());

  test('oData with the master key: insert, read, update, query with a count, remove', async () => {
    // The text $id stands for the id of the record inserted earlier in the same list, so one
    // request can follow a record from insert to removal.
    const answers = await dataCalls(t, {
      master: KEYS.masterKey,
      calls: [
        { op: 'insert', table: 'banner', data: { title: 'hosted', sort: 1 } },
        { op: 'findOne', table: 'banner', objectId: '$id' },
        { op: 'update', table: 'banner', objectId: '$id', data: { title: 'changed' } },
        { op: 'find', table: 'banner', where: { objectId: '$id' }, count: 1, keys: 'title' },
        { op: 'remove', table: 'banner', objectId: '$id' },
        { op: 'findOne', table: 'banner', objectId: '$id' },
      ],
    });
    const [inserted, read, updated, found, removed, gone] = answers;
    assert.equal(inserted.err, null);
    assert.deepEqual(Object.keys(inserted.data).sort(), ['createdAt', 'objectId']);
    assert.equal(read.data.title, 'hosted');
    assert.deepEqual(Object.keys(updated.data), ['updatedAt']);
    assert.equal(found.data.count, 1);
    assert.equal(found.data.results[0].title, 'changed');
    // The record was inserted with sort 1, so its absence shows that keys limited the fields
    // returned.
    assert.equal(found.data.results[0].sort, undefined);
    assert.deepEqual(removed.data, { msg: 'ok' });
    // A REST error: err is the error, data its JSON text.
    assert.deepEqual(gone.err, gone.data);
    // The same findOne succeeded as the second call, so 101 here comes from the removal just
    // before it.
    assert.equal(gone.data.code, 101);
  });

  test('oData as a member acts with the member session, and without one anonymously', async () => {
    const zhang = await login(t.app, ZHANG);
    const asMember = await dataCalls(t, {
      token: zhang.sessionToken,
      calls: [
        { op: 'find', table: 'assets', where: { userId: ZHANG } },
        { op: 'insert', table: 'banner', data: { title: 'not mine to write' } },
      ],
    });
    // The filter uses the login name and the check uses the userId from the login answer, so this
    // also relies on the two being equal for this member.
    assert.deepEqual(
      asMember[0].data.results.map((row: { userId: string }) => row.userId),
      [zhang.userId],
    );
    // A member may read their own assets but not write a banner; the refusal comes back as data
    // and does not fail the function call.
    assert.equal(asMember[1].data.code, 403);
    assert.deepEqual(asMember[1].err, asMember[1].data);
    // The caller's own session does not reach the data calls unless the function sets it.
    const anonymous = await dataCalls(
      t,
      { calls: [{ op: 'find', table: 'assets' }] },
      { token: zhang.sessionToken },
    );
    // The request did carry a valid session, yet the data call is refused with 401, as it is for a
    // caller without one.
    assert.equal(anonymous[0].data.code, 401);
  });

  test('oData signs up and looks up users as the REST routes do', async () => {
    const user = { username: '13900000088', password: 'secret88', userId: 'u88', providerId: '' };
    const [made, read, found] = await dataCalls(t, {
      master: KEYS.masterKey,
      calls: [
        { op: 'userSignUp', data: user },
        { op: 'getUserByObjectId', objectId: '$id' },
        { op: 'find', table: '_User', where: { username: user.username } },
      ],
    });
    assert.equal(typeof made.data.sessionToken, 'string');
    assert.equal(read.data.userId, 'u88');
    assert.equal(read.data.password, undefined);
    // The list and the look-up by id must give the same record, field for field, so a field hidden
    // in one is hidden in the other.
    assert.deepEqual(found.data.results, [read.data]);
    // The username is taken by now, but the answer is 206 and not the 202 for a repeated name: the
    // missing master key is noticed first.
    const [refused] = await dataCalls(t, { calls: [{ op: 'userSignUp', data: user }] });
    assert.equal(refused.data.code, 206);
  });

  test('oData with the master key reaches the cloud code’s own classes and holds unique keys', async () => {
    const lock = { userId: 'u-lock' };
    const answers = await dataCalls(t, {
      master: KEYS.masterKey,
      calls: [
        { op: 'insert', table: 'walletLocks', data: lock },
        { op: 'insert', table: 'walletLocks', data: lock },
        {
          op: 'update',
          table: 'walletLocks',
          objectId: '$id',
          data: { n: { __op: 'Increment', amount: 2 } },
        },
        { op: 'find', table: 'walletLocks', where: lock, count: 1 },
        { op: 'findOne', table: 'walletLocks', objectId: '$id' },
        // A REST class with a unique key: the member's one assets record.
        { op: 'insert', table: 'assets', data: { userId: ZHANG } },
        { op: 'remove', table: 'walletLocks', objectId: '$id' },
        { op: 'findOne', table: 'walletLocks', objectId: '$id' },
      ],
    });
    // The second insert and the assets insert fail, yet $id keeps pointing at the first lock: the
    // update, the read and the removal all hit that record.
    const [first, again, updated, found, read, assets, removed, gone] = answers;
    assert.equal(first.err, null);
    assert.deepEqual(Object.keys(first.data).sort(), ['createdAt', 'objectId']);
    // The lock with the same userId exists already, so the repeated insert is refused, and the
    // count of 1 below confirms that nothing was added.
    assert.equal(again.data.code, 401);
    assert.deepEqual(again.err, again.data);
    assert.deepEqual(Object.keys(updated.data), ['updatedAt']);
    assert.equal(found.data.count, 1);
    // The lock was inserted without n, so an increment by 2 starts from nothing and gives 2.
    assert.deepEqual([read.data.userId, read.data.n], ['u-lock', 2]);
    // The member already owns an assets record, as the earlier member test showed, so a second one
    // breaks the unique key.
    assert.equal(assets.data.code, 401);
    assert.deepEqual(removed.data, { msg: 'ok' });
    assert.equal(gone.data.code, 101);
    // Without the master key they are no classes here, as through the REST routes.
    const [anonymous] = await dataCalls(t, {
      calls: [{ op: 'insert', table: 'walletLocks', data: lock }],
    });
    // The lock has been removed by this point, so the refusal cannot come from a repeated key.
    assert.equal(anonymous.data.code, 101);
  });

  test('a function’s clock is the emulator’s', async () => {
    const before = JSON.parse((await call(t, 'clock', {})).body.result);
    // Moves the shared app's clock forward by 3,600,000 ms. It is not moved back, so the tests
    // after this one run an hour later.
    t.advance(60 * 60_000);
    const later = JSON.parse((await call(t, 'clock', {})).body.result);
    // Expects the exact start time in local time, so no earlier test in this block may advance the
    // clock.
    assert.equal(before.now, new Date(2025, 0, 15, 10, 0, 0).getTime());
    assert.deepEqual(
      [later.now - before.now, later.made - before.made],
      [60 * 60_000, 60 * 60_000],
    );
    // Only the current time is shifted: dates built from given values must come out unchanged.
    assert.deepEqual(
      [later.given, later.parsed, later.isDate],
      [2, '2020-01-02T03:04:05.000Z', true],
    );
  });

  test('exactly one answer: later ones are ignored and logged', async () => {
    const answer = await call(t, 'twice', {});
    assert.deepEqual(answer.body, { result: 'first' });
    // The caller has its answer as soon as the first one is sent, so the later ones need a moment
    // to arrive and be logged.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(lines.filter((line) => line.includes('cloud twice: a later')).length, 2);
  });

  test('no answer within the limit, or a function that throws, is a failed call (310)', async () => {
    // Pairs a function with a piece of the error text it must cause: one never answers and runs
    // into the limit, one throws, and one returns a promise that rejects.
    for (const [name, text] of [
      ['silent', `within ${TIMEOUT_MS} ms`],
      ['thrower', 'broken on purpose'],
      ['rejecting', 'rejected on purpose'],
    ]) {
      const answer = await call(t, name, {});
      assert.equal(answer.status, 400, name);
      assert.equal(answer.body.code, 310, name);
      // The text is used as a pattern as it stands, so entries must not contain characters special
      // to regular expressions.
      assert.match(answer.body.error, new RegExp(text), name);
    }
  });

  test('require gives alipay-sdk only; no process', async () => {
    const answer = await call(t, 'modules', {});
    const loaded = JSON.parse(answer.body.result);
    // Loaded modules are reported by their typeof, refused ones by a text starting with refused.
    assert.equal(loaded['alipay-sdk'], 'object');
    assert.match(loaded.fs, /^refused: Cannot find module 'fs'/);
    assert.match(loaded.child_process, /^refused/);
    assert.equal(loaded.process, 'undefined');
  });

  test('each file has globals of its own, kept between its calls', async () => {
    const one = JSON.parse((await call(t, 'first', {})).body.result);
    const two = JSON.parse((await call(t, 'first', {})).body.result);
    const other = JSON.parse((await call(t, 'second', {})).body.result);
    // Expects counts of 1 and 2, which holds only while no earlier test in this block calls this
    // function. The second call sees the counter left by the first.
    assert.deepEqual([one.calls, two.calls, one.leaked], [1, 2, 'string']);
    // The other file sees neither the counter nor the leaked global, though it runs in the same
    // app after both calls.
    assert.deepEqual(other, { calls: 'undefined', leaked: 'undefined' });
  });

  test('oHttp reaches the REST routes with the headers the function sends', async () => {
    const zhang = await login(t.app, ZHANG);
    const li = await login(t.app, LI);
    // Takes the first row of an unfiltered list, which works because a member's list holds only
    // their own user.
    const userOf = async (token: string) =>
      (await send(t.app, 'GET', `/1/users?where=${where({})}`, undefined, { token })).body
        .results[0].objectId as string;
    const body = { objectId: await userOf(zhang.sessionToken), appId: KEYS.appId };
    const keys = { ...body, restKey: KEYS.restKey };
    // Each case sends the first member's objectId. The expected text joins the HTTP status and the
    // msg of the inner answer: another member's session gives 200 with fail, while a wrong key
    // gives 401 with a body that has no msg.
    const cases: [string, unknown, string][] = [
      [zhang.sessionToken, keys, '200 ok'],
      [li.sessionToken, keys, '200 fail'],
      [zhang.sessionToken, { ...body, restKey: 'wrong' }, '401 undefined'],
    ];
    for (const [token, given, expected] of cases) {
      const answer = await call(t, 'session', given, { token });
      assert.equal(answer.body.result, expected);
    }
  });

  // With a folder of built files in use, the emulator's own function of that name is not a
  // fallback.
  test('a name without a file is a missing function, even one the emulator has', async () => {
    for (const name of ['payouts', 'nothingHere']) {
      const answer = await call(t, name, {});
      assert.equal(answer.status, 404);
      assert.equal(answer.body.code, 101);
    }
  });

  test('the direct URL serves each function with no other header, form or JSON', async () => {
    // The secret key is the first part of the path and takes the place of the key headers, so a
    // plain fetch is enough.
    const base = `${urlOf(t.app)}/${KEYS.secretKey}`;
    const form = await fetch(`${base}/echo?a=1`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'trade_status=TRADE_SUCCESS&total_amount=9.90',
    });
    // Form values stay strings, so 9.90 keeps its trailing zero, and the query is passed apart
    // from the body.
    assert.deepEqual(JSON.parse(await form.text()), {
      method: 'POST',
      body: { trade_status: 'TRADE_SUCCESS', total_amount: '9.90' },
      query: { a: '1' },
    });
    for (const [status, text] of [
      ['TRADE_SUCCESS', 'success'],
      ['WAIT_BUYER_PAY', 'fail'],
    ]) {
      const notified = await fetch(`${base}/alipayNotify`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: `trade_status=${status}`,
      });
      // The reply is the bare word as plain text, not wrapped in a JSON result as on the functions
      // route.
      assert.equal(notified.headers.get('content-type'), 'text/plain; charset=utf-8');
      assert.equal(await notified.text(), text);
    }
    const wrongKey = await fetch(`${urlOf(t.app)}/not-the-secret/echo`, { method: 'POST' });
    // A wrong key gives 404, the same status as a missing function under the right key.
    assert.equal(wrongKey.status, 404);
    const missing = await fetch(`${base}/nothingHere`, { method: 'POST' });
    assert.equal(missing.status, 404);
  });
});

test('the reconcile timer runs the built reconcile function', async () => {
  // Must come before the app is made, so that the app's setInterval is the mocked one. Only
  // setInterval is replaced; the setTimeout used for waiting below still runs in real time.
  mock.timers.enable({ apis: ['setInterval'] });
  const t = await hostedApp().made;
  try {
    const marks = async () =>
      (await send(t.app, 'GET', `/1/classes/banner?where=${where({ title: 'reconciled' })}`)).body
        .results.length;
    assert.equal(await marks(), 0);
    mock.timers.tick(60_000);
    // The tick starts the run but does not wait for it, so the mark is polled for: up to 50 rounds
    // of 20 ms, about a second. Falling out of the loop without a mark fails the check that
    // follows.
    for (let i = 0; i < 50 && (await marks()) === 0; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.equal(await marks(), 1);
  } finally {
    // Timer mocks are global to the process, so they are undone even when the test fails.
    mock.timers.reset();
    await t.app.close();
  }
});

test('the dev interface runs the built reconcile task', async () => {
  const t = await hostedApp().made;
  try {
    const answer = await send(t.app, 'POST', '/__dev/reconcile', {}, { master: true });
    assert.equal(answer.status, 200);
    assert.equal(typeof answer.body.objectId, 'string');
    const marks = await send(
      t.app,
      'GET',
      `/1/classes/banner?where=${where({ title: 'reconciled' })}`,
    );
    // No polling is needed here, unlike in the timer test: the mark is already there when the
    // request is answered.
    assert.equal(marks.body.results.length, 1);
  } finally {
    await t.app.close();
  }
});

describe('uploads of cloud code', () => {
  let dir: string;
  let dbPath: string;
  let t: TestApp;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'hosted-upload-'));
    // The store lives in a file, so that it outlasts the app that wrote it and the restart below
    // can find the uploads.
    dbPath = join(dir, 'store.sqlite');
    // An upload takes over the name from the cloud source's function.
    t = await makeApp({ dbPath });
  });
  // The app is closed before its folder is deleted, as it still holds the store file open. The
  // variable may point to the restarted app by then.
  after(async () => {
    await t.app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // JSON.stringify turns the answer into a quoted literal, so quotes or line breaks in it cannot
  // break the generated code.
  const code = (answer: string) =>
    `function onRequest(request, response) { response.send(${JSON.stringify(answer)}); }`;

  test('refused without the master key, checked, then run from then on and after a restart', async () => {
    const manager = await login(t.app, MANAGER);
    // No credentials, a manager's session and a wrong master key are all refused alike: being a
    // manager is not enough to upload.
    for (const auth of [
      {},
      { token: manager.sessionToken },
      { headers: { 'x-bmob-master-key': 'x' } },
    ]) {
      const refused = await upload(t, 'homeAction', code('replaced'), auth);
      assert.equal(refused.status, 403);
      assert.equal(refused.body.code, 10061);
    }
    const before = await call(t, 'homeAction', {}, { token: manager.sessionToken });
    // Shows that the refused uploads left the function as it was.
    assert.notEqual(before.body.result, 'replaced');

    // In order: no code at all, text that is not base64, a syntax error, valid code without
    // onRequest, and code that never finishes loading. The last one must still get an answer, so
    // the check has to cut it off.
    const bad: [unknown, number][] = [
      [{ language: 1 }, 312],
      [{ code: '***', language: 1 }, 320],
      [{ code: Buffer.from('function onRequest( {').toString('base64') }, 320],
      [{ code: Buffer.from('var x = 1;').toString('base64') }, 320],
      [{ code: Buffer.from('while (true) {}').toString('base64') }, 320],
    ];
    for (const [body, errorCode] of bad) {
      const answer = await send(t.app, 'PUT', '/1/functions/homeAction', body, { master: true });
      assert.equal(answer.status, 400, JSON.stringify(body));
      assert.equal(answer.body.code, errorCode, JSON.stringify(answer.body));
    }
    // The code is valid and the 1,048,576 extra letters sit in a comment, so size is the one
    // reason to refuse it. Base64 makes the request about a third larger still.
    const tooLarge = await upload(t, 'homeAction', `${code('x')}//${'a'.repeat(1024 * 1024)}`, {
      master: true,
    });
    assert.equal(tooLarge.status, 413);

    const accepted = await upload(t, 'homeAction', code('replaced'), { master: true });
    assert.deepEqual([accepted.status, accepted.body], [200, { msg: 'ok' }]);
    // Called without a session or master key: only uploading needs the key, not running the
    // function.
    assert.deepEqual((await call(t, 'homeAction', {})).body, { result: 'replaced' });
    // A name the emulator does not have becomes a function too.
    await upload(t, 'probe', code('probed'), { master: true });
    assert.deepEqual((await call(t, 'probe', {})).body, { result: 'probed' });
    const direct = await fetch(`${urlOf(t.app)}/${KEYS.secretKey}/probe`, { method: 'POST' });
    assert.equal(await direct.text(), 'probed');

    await t.app.close();
    // Assigned to the shared variable, so that the final clean-up closes this app and not the one
    // closed already.
    t = await makeApp({ dbPath });
    assert.deepEqual((await call(t, 'homeAction', {})).body, { result: 'replaced' });
    // After the restart, a stored upload must give way to a newer one in the same manner as the
    // emulator's own function did.
    await upload(t, 'homeAction', code('again'), { master: true });
    assert.deepEqual((await call(t, 'homeAction', {})).body, { result: 'again' });
  });

  test('an upload replaces the built file of its name', async () => {
    const hosted = await hostedApp().made;
    try {
      // The built function answers with a JSON text starting with a brace, which proves that the
      // file was in use before the upload.
      assert.equal((await call(hosted, 'echo', {})).body.result.startsWith('{'), true);
      await upload(hosted, 'echo', code('uploaded'), { master: true });
      assert.deepEqual((await call(hosted, 'echo', {})).body, { result: 'uploaded' });
    } finally {
      await hosted.app.close();
    }
  });
});

describe('hosted REST routes in every mode', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(() => t.app.close());

  test('checkSession answers ok only for the live session of that user', async () => {
    const zhang = await login(t.app, ZHANG);
    const li = await login(t.app, LI);
    const zhangId = (
      await send(t.app, 'GET', `/1/users?where=${where({ username: ZHANG })}`, undefined, {
        master: true,
      })
    ).body.results[0].objectId;
    // The route reports its verdict in msg and keeps status 200 even for a bad or missing session.
    // The master key does not stand in for a session here.
    const cases: [Record<string, unknown>, string][] = [
      [{ token: zhang.sessionToken }, 'ok'],
      [{ token: li.sessionToken }, 'fail'],
      [{ token: 'not-a-session' }, 'fail'],
      [{}, 'fail'],
      [{ master: true }, 'fail'],
    ];
    for (const [auth, msg] of cases) {
      const answer = await send(t.app, 'GET', `/1/checkSession/${zhangId}`, undefined, auth);
      assert.deepEqual([answer.status, answer.body], [200, { msg }], JSON.stringify(auth));
    }
    // Eight days is 691,200,000 ms, longer than a session lasts. The clock stays there for the
    // rest of the block, so sessions from before cannot be reused and later tests log in again.
    t.advance(8 * 24 * 3600 * 1000);
    const expired = await send(t.app, 'GET', `/1/checkSession/${zhangId}`, undefined, {
      token: zhang.sessionToken,
    });
    assert.deepEqual(expired.body, { msg: 'fail' });
  });

  test('sign-up with the master key, then look-up without password hashes', async () => {
    const user = {
      username: '13900000099',
      password: 'secret99',
      mobilePhoneNumber: '13900000099',
    };
    // The refusal must leave nothing behind, or the same sign-up with the key would fail as a
    // repeated name instead of giving 201.
    const refused = await send(t.app, 'POST', '/1/users', user);
    assert.deepEqual([refused.status, refused.body.code], [403, 206]);
    const made = await send(t.app, 'POST', '/1/users', user, { master: true });
    assert.equal(made.status, 201);
    assert.deepEqual(Object.keys(made.body).sort(), ['createdAt', 'objectId', 'sessionToken']);
    const again = await send(t.app, 'POST', '/1/users', user, { master: true });
    assert.deepEqual([again.status, again.body.code], [400, 202]);
    // Here 201 is the error code for a missing username or password, not the HTTP status of a
    // successful creation above. A field the route does not know gives 105.
    for (const [body, errorCode] of [
      [{ password: 'x' }, 201],
      [{ username: 'x' }, 201],
      [{ username: 'x', password: 'y', nickname: 'z' }, 105],
    ] as const) {
      const answer = await send(t.app, 'POST', '/1/users', body, { master: true });
      assert.equal(answer.body.code, errorCode, JSON.stringify(body));
    }
    assert.equal((await login(t.app, user.username, user.password)).userId, '');
    // Sign-up itself opens a session, and its token works at once without a login.
    const check = await send(t.app, 'GET', `/1/checkSession/${made.body.objectId}`, undefined, {
      token: made.body.sessionToken,
    });
    assert.deepEqual(check.body, { msg: 'ok' });

    const byName = await send(
      t.app,
      'GET',
      `/1/users?where=${where({ username: user.username })}&count=1`,
      undefined,
      { master: true },
    );
    assert.equal(byName.body.count, 1);
    const [found] = byName.body.results;
    assert.equal(found.objectId, made.body.objectId);
    const one = await send(t.app, 'GET', `/1/users/${made.body.objectId}`, undefined, {
      master: true,
    });
    // Both ways of reading are checked, since hiding the hash in the list alone would still expose
    // it through the look-up by id.
    for (const record of [found, one.body]) {
      assert.equal(record.mobilePhoneNumber, user.mobilePhoneNumber);
      for (const hidden of ['password', 'passwordHash', 'sessionToken']) {
        assert.equal(record[hidden], undefined, hidden);
      }
    }

    // A member reads only their own user; no session, no user.
    const zhang = await login(t.app, ZHANG);
    // No filter is sent, so the single row comes from the session alone.
    const own = await send(t.app, 'GET', '/1/users', undefined, { token: zhang.sessionToken });
    assert.deepEqual(
      own.body.results.map((row: { username: string }) => row.username),
      [ZHANG],
    );
    const other = await send(t.app, 'GET', `/1/users/${made.body.objectId}`, undefined, {
      token: zhang.sessionToken,
    });
    // A list is silently narrowed to the member's own row, but asking for another user by id is
    // refused outright.
    assert.deepEqual([other.status, other.body.code], [403, 206]);
    const anonymous = await send(t.app, 'GET', '/1/users');
    assert.deepEqual([anonymous.status, anonymous.body.code], [403, 206]);
    const missing = await send(t.app, 'GET', '/1/users/nobody', undefined, { master: true });
    // With the master key an unknown id is a plain 404, while the member above got 403 for a user
    // that does exist.
    assert.deepEqual([missing.status, missing.body.code], [404, 101]);
  });

  test('schemas: master key only; list, create, update again as a no-op', async () => {
    const refused = await send(t.app, 'GET', '/1/schemas');
    assert.deepEqual([refused.status, refused.body.code], [403, 10061]);
    const list = await send(t.app, 'GET', '/1/schemas', undefined, { master: true });
    const names = list.body.results.map((schema: { className: string }) => schema.className);
    for (const name of ['_User', 'assets', 'payouts', 'banner']) assert.ok(names.includes(name));
    const assets = list.body.results.find(
      (schema: { className: string }) => schema.className === 'assets',
    );
    assert.deepEqual(assets.fields.userId, { type: 'String' });
    assert.deepEqual(assets.fields.createdAt, { type: 'Date' });
    const user = list.body.results.find(
      (schema: { className: string }) => schema.className === '_User',
    );
    assert.deepEqual(user.fields.assets, { type: 'Pointer', targetClass: 'assets' });

    const fields = { outTradeNo: { type: 'String' }, amount: { type: 'Number' } };
    const made = await send(
      t.app,
      'POST',
      '/1/schemas/probeClass',
      { className: 'probeClass', fields },
      {
        master: true,
      },
    );
    assert.equal(made.status, 200);
    assert.deepEqual(made.body.fields.outTradeNo, { type: 'String' });
    const twice = await send(t.app, 'POST', '/1/schemas/probeClass', { fields }, { master: true });
    // Creating is not repeatable: a class that exists gives 103 and has to be changed with PUT.
    assert.deepEqual([twice.status, twice.body.code], [400, 103]);
    // The first round adds note to the two existing fields; the second sends the same fields again
    // and must succeed without a change.
    for (let round = 0; round < 2; round += 1) {
      const updated = await send(
        t.app,
        'PUT',
        '/1/schemas/probeClass',
        { fields: { ...fields, note: { type: 'String' } } },
        { master: true },
      );
      assert.equal(updated.status, 200);
      assert.deepEqual(updated.body.fields.note, { type: 'String' });
    }
    const read = await send(t.app, 'GET', '/1/schemas/probeClass', undefined, { master: true });
    // Three fields were sent and seven come back: ACL, createdAt, objectId and updatedAt are added
    // to each new class. The default sort puts capitals first, hence ACL at the front.
    assert.deepEqual(Object.keys(read.body.fields).sort(), [
      'ACL',
      'amount',
      'createdAt',
      'note',
      'objectId',
      'outTradeNo',
      'updatedAt',
    ]);
    // In order: changing the type of an existing field, an unknown type, redefining a built-in
    // field, a pointer without a target class, a body naming another class than the path, and two
    // requests for a class that was never created.
    const bad: [string, string, unknown, number][] = [
      ['PUT', 'probeClass', { fields: { amount: { type: 'String' } } }, 10064],
      ['PUT', 'probeClass', { fields: { amount: { type: 'Money' } } }, 10069],
      ['PUT', 'probeClass', { fields: { objectId: { type: 'String' } } }, 10063],
      ['PUT', 'probeClass', { fields: { owner: { type: 'Pointer' } } }, 10065],
      ['POST', 'otherClass', { className: 'probeClass' }, 10062],
      ['PUT', 'neverMade', { fields }, 101],
      ['GET', 'neverMade', undefined, 101],
    ];
    for (const [method, name, body, errorCode] of bad) {
      // The cast just satisfies the parameter type of send; the method sent is still the one from
      // the table.
      const answer = await send(t.app, method as 'PUT', `/1/schemas/${name}`, body, {
        master: true,
      });
      assert.equal(answer.body.code, errorCode, `${method} ${name} ${JSON.stringify(body)}`);
    }
  });
});

test('EMULATOR_CLOUD_DIR names the built files; each must define onRequest', async () => {
  const config = readConfig({ EMULATOR_CLOUD_DIR: FIXTURES });
  assert.equal(config.cloudDir, FIXTURES);
  assert.equal(config.cloudTimeoutMs, 5000);
  assert.equal(readConfig({}).cloudDir, null);
  assert.equal(readConfig({ EMULATOR_CLOUD_TIMEOUT_MS: '250' }).cloudTimeoutMs, 250);
  // The limit has to be a whole number above zero. Other values stop the start with an error
  // naming the variable, instead of falling back to 5000.
  for (const value of ['0', '-1', '1.5', 'soon']) {
    assert.throws(
      () => readConfig({ EMULATOR_CLOUD_TIMEOUT_MS: value }),
      /EMULATOR_CLOUD_TIMEOUT_MS/,
    );
  }
  const dir = mkdtempSync(join(tmpdir(), 'hosted-dir-'));
  try {
    // An arrow function held in a const does not count as a top-level function, although it has
    // the right name.
    writeFileSync(join(dir, 'broken.js'), 'const onRequest = () => {};');
    // The files are checked while the app is being made, so a broken one stops the start and there
    // is no app to close afterwards. The message names the file.
    await assert.rejects(
      makeApp({ cloud: CLOUD, cloudDir: dir }),
      /broken\.js: the code must define a top-level function onRequest/,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
