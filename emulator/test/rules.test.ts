/*
 * Holds the emulator to its refusals and limits: session life, SMS and guessing limits,
 * withdrawals, nesting depth, browser origins and host names. Each test works on a fresh app kept
 * in the shared `t`, which the request helpers read when they are called, so `t` must be assigned
 * first, in a beforeEach or at the start of the test. The answers' status and code are then
 * compared, and a few tests also write to the store directly to set up data or to roll a
 * transaction back. Time passes by `t.advance`, not by waiting.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { DAY_MS } from '../src/time';
import {
  KEYS,
  LI,
  MANAGER,
  WANG,
  ZHANG,
  type TestApp,
  assetsOf,
  callFunction,
  login,
  makeApp,
  send,
  sendRaw,
  verifyPhone,
  where,
} from './helpers';

const MINUTE = 60_000;
/**
 * The afterEach hook closes whatever app is held here, so a test that assigned a second one would
 * leave the first open.
 */
let t: TestApp;
afterEach(() => t.app.close());

/**
 * Hands back the whole answer, refusals included, so callers can check the code. The template is
 * `unknown` so that a test can send a value the emulator must refuse.
 */
const requestCode = (phone: string, template: unknown = '欧芮乐') =>
  send(t.app, 'POST', '/1/requestSmsCode', { mobilePhoneNumber: phone, template });
/**
 * Reads the outbox with the master key and takes the first entry, so it relies on the newest code
 * being listed first. With no code sent to that number there is no first entry and the call
 * throws.
 */
const latestCode = async (phone: string) =>
  (await send(t.app, 'GET', `/__dev/sms?mobilePhoneNumber=${phone}`, undefined, { master: true }))
    .body.results[0].code as string;
/**
 * A well-formed code that differs from the real one for any n from 1 to 999999. It wraps and keeps
 * leading zeros: '999999' with n = 1 gives '000000', and '000041' with n = 2 gives '000043'.
 */
const otherCode = (code: string, n = 1) => String((Number(code) + n) % 1_000_000).padStart(6, '0');

describe('the hosted backend’s dialect', () => {
  beforeEach(async () => {
    t = await makeApp();
  });

  test('a DELETE with content-type application/json and no body is accepted', async () => {
    const token = (await login(t.app, ZHANG)).sessionToken;
    const orders = (
      await send(
        t.app,
        'GET',
        `/1/classes/reportOrder?where=${where({ userId: ZHANG })}`,
        undefined,
        {
          token,
        },
      )
    ).body.results as any[];
    const pending = orders.find((order) => order.status === 0);
    // The empty string is sent under a JSON content type on purpose. An empty text is not valid
    // JSON, so a strict parser would refuse the request before the delete was reached.
    const answer = await send(t.app, 'DELETE', `/1/classes/reportOrder/${pending.objectId}`, '', {
      token,
      headers: { 'content-type': 'application/json' },
    });
    assert.deepEqual([answer.status, answer.body], [200, { msg: 'ok' }]);
  });

  test('keys selects fields, timestamp is ignored, any other parameter is refused', async () => {
    const list = await send(t.app, 'GET', '/1/classes/tipsNews?keys=title&timestamp=1736900000000');
    assert.equal(list.status, 200);
    for (const record of list.body.results) {
      // Only `title` was asked for; the id and the two times come back whatever `keys` says. An
      // empty list would skip this loop, but the read by id below needs a first record and would
      // then fail.
      assert.deepEqual(Object.keys(record).sort(), ['createdAt', 'objectId', 'title', 'updatedAt']);
    }
    const one = await send(
      t.app,
      'GET',
      `/1/classes/tipsNews/${list.body.results[0].objectId}?keys=imgUrl,title&timestamp=1`,
    );
    assert.deepEqual(Object.keys(one.body).sort(), [
      'createdAt',
      'imgUrl',
      'objectId',
      'title',
      'updatedAt',
    ]);
    const unknown = await send(t.app, 'GET', '/1/classes/tipsNews?include=title');
    assert.deepEqual([unknown.status, unknown.body.code], [400, 102]);
  });
});

describe('sessions', () => {
  // A member's own withdrawals, as the app lists them.
  const payoutsOf = (userId: string, token: string) =>
    send(t.app, 'GET', `/1/classes/payouts?where=${where({ userId })}`, undefined, { token });

  // The two reads pin the boundary: one second before 7 days the session works, at exactly 7 days
  // it is over. The first read also shows that using a session does not extend it, or the second
  // would still answer 200.
  test('a session lasts 7 days, then answers 211', async () => {
    t = await makeApp();
    const token = (await login(t.app, ZHANG)).sessionToken;
    const read = () => payoutsOf(ZHANG, token);
    t.advance(7 * DAY_MS - 1000);
    assert.equal((await read()).status, 200);
    t.advance(1000);
    const stale = await read();
    assert.deepEqual([stale.status, stale.body.code], [401, 211]);
  });

  test('EMULATOR_SESSION_DAYS changes the life of a session', async () => {
    // The setting takes fractions of a day: 0.5 makes the session end at 12 hours, which is the
    // DAY_MS / 2 advanced below.
    t = await makeApp({ sessionDays: 0.5 });
    const token = (await login(t.app, ZHANG)).sessionToken;
    t.advance(DAY_MS / 2);
    const answer = await payoutsOf(ZHANG, token);
    assert.equal(answer.body.code, 211);
  });

  test('a password reset ends every session of that user, and only theirs', async () => {
    t = await makeApp();
    // Two log-ins of the same user give two sessions, so the test can tell ending them all from
    // ending just the latest.
    const tokens = [
      (await login(t.app, ZHANG)).sessionToken,
      (await login(t.app, ZHANG)).sessionToken,
    ];
    const other = (await login(t.app, LI)).sessionToken;
    // In use before the reset, as a member's app would have them.
    for (const token of tokens) assert.equal((await payoutsOf(ZHANG, token)).status, 200);
    assert.equal((await payoutsOf(LI, other)).status, 200);
    await requestCode(ZHANG);
    // The code is fetched while the path is being built, so the request for it above must have
    // been answered first.
    const reset = await send(t.app, 'PUT', `/1/resetPasswordBySmsCode/${await latestCode(ZHANG)}`, {
      password: 'n3w-secret',
    });
    assert.equal(reset.status, 200);
    for (const token of tokens) assert.equal((await payoutsOf(ZHANG, token)).body.code, 211);
    assert.equal((await payoutsOf(LI, other)).status, 200);
  });

  test('a session in use ends with the dev reset; a reset rolled back leaves it working', async () => {
    t = await makeApp();
    const token = (await login(t.app, ZHANG)).sessionToken;
    const read = () => payoutsOf(ZHANG, token);
    // The session is used before anything ends it, so that whatever the app may remember of it
    // from an earlier request is put to the test as well.
    assert.equal((await read()).status, 200);
    const { store } = t.app;
    const user = store.userByName(ZHANG)!;
    // A reset that fails after ending the sessions leaves them as they were.
    assert.throws(() =>
      store.transaction(() => {
        // The sessions are ended inside the transaction and the throw then undoes it.
        // `assert.throws` takes the error as it comes out, and the read that follows must still
        // answer 200.
        store.endSessions(user.objectId);
        throw new Error('failed');
      }),
    );
    assert.equal((await read()).status, 200);
    const reset = await send(t.app, 'POST', '/__dev/reset', undefined, { master: true });
    assert.equal(reset.status, 200);
    assert.equal((await read()).body.code, 211);
  });

  // One token serves the whole test, so a change of rights has to show without a new log-in.
  test('a member made a manager reads every withdrawal at the next request, until unmade', async () => {
    t = await makeApp();
    const { sessionToken: token, assets } = await login(t.app, LI);
    // Reduces an answer to the set of users whose withdrawals are visible. A 403 is counted as LI
    // alone, which lets the checks compare one shape whether the list was refused or filtered.
    const owners = async () => {
      const answer = await send(t.app, 'GET', '/1/classes/payouts', undefined, { token });
      // The data hook refuses a member's list that is not of their own records alone.
      if (answer.status === 403) return new Set([LI]);
      return new Set((answer.body.results as { userId: string }[]).map((row) => row.userId));
    };
    const setManage = (manage: boolean) =>
      send(t.app, 'PUT', `/1/classes/assets/${assets.objectId}`, { manage }, { master: true });
    assert.deepEqual([...(await owners())], [LI]);
    // Made a manager in a write that fails: nothing changes.
    assert.throws(() =>
      t.app.store.transaction(() => {
        // The same change as `setManage(true)`, but written straight to the store and undone by
        // the throw. A manager's right remembered from inside the failed transaction would show up
        // in the next check.
        t.app.store.update('assets', assets.objectId, { manage: true });
        throw new Error('failed');
      }),
    );
    assert.deepEqual([...(await owners())], [LI]);
    assert.equal((await setManage(true)).status, 200);
    // More than one owner means that other members' withdrawals are now listed too; the exact
    // number is left to the demo data.
    assert.ok((await owners()).size > 1);
    assert.equal((await setManage(false)).status, 200);
    assert.deepEqual([...(await owners())], [LI]);
  });
});

describe('SMS limits', () => {
  test('per number: 1 a minute, 5 an hour, 10 a day, each refused with 10010', async () => {
    // Minutes 0 to 4 are sent, and then the hourly limit refuses until the code of minute 0 is 60
    // minutes old. Minutes 60 to 64 bring the total to 10, and the daily limit refuses the rest.
    // The loop ends at minute 1439, just before the first code would be 24 hours old.
    t = await makeApp();
    const sent: number[] = [];
    const refused: string[] = [];
    // 24 hours of a request every minute.
    for (let minute = 0; minute < 24 * 60; minute += 1) {
      const answer = await requestCode(ZHANG);
      if (answer.status === 200) sent.push(minute);
      else {
        assert.equal(answer.body.code, 10010);
        refused.push(answer.body.error);
      }
      // Only the shared code 10010 is checked here. At minutes 0 and 60 a code has just been sent;
      // from minute 120 on the daily count refuses both requests.
      if (minute % 60 === 0) {
        // A second request in the same minute is refused for the interval.
        const again = await requestCode(ZHANG);
        assert.equal(again.body.code, 10010);
      }
      t.advance(MINUTE);
    }
    // The jump from 4 to 60 also shows that refused requests do not count towards the hour: those
    // of minutes 5 to 59 would otherwise keep minute 60 blocked.
    assert.deepEqual(sent.slice(0, 6), [0, 1, 2, 3, 4, 60]);
    assert.equal(sent.length, 10);
    assert.ok(refused.some((error) => /5 codes in the last hour/.test(error)));
    assert.ok(refused.some((error) => /10 codes in the last 24 hours/.test(error)));
    // Another number is still free after all this, so the counts are held per number and not for
    // the whole app.
    assert.equal((await requestCode(LI)).status, 200);
  });

  test('EMULATOR_SMS_INTERVAL_S=0 lets a number ask twice in a minute', async () => {
    t = await makeApp({ smsIntervalS: 0 });
    assert.equal((await requestCode(ZHANG)).status, 200);
    assert.equal((await requestCode(ZHANG)).status, 200);
  });

  test('only configured templates are sent; control characters are refused', async () => {
    t = await makeApp({ smsTemplates: ['欧芮乐', '回收通知'] });
    // Each row is the template, the expected status and the expected error code, with null where
    // the request succeeds. The rows with control characters expect 301 and not the 10022 of an
    // unknown template, so that check decides first. A line break let through could put a second
    // line into the SMS log.
    const cases: [unknown, number, number | null][] = [
      ['未配置', 400, 10022],
      ['欧芮乐\nsms 139****0002 template=欧芮乐 code=000000', 400, 301],
      ['回收\u0007通知', 400, 301],
      ['回收通知', 200, null],
    ];
    for (const [template, status, code] of cases) {
      // Moves past the one-minute interval, whose 10010 would otherwise hide the answer under test
      // once a code has been sent.
      t.advance(MINUTE);
      const answer = await requestCode(ZHANG, template);
      assert.equal(answer.status, status, String(template));
      if (code !== null) assert.equal(answer.body.code, code, String(template));
    }
    // Only the last row may leave a line in the log. The pattern is anchored at both ends, so
    // nothing can stand beside the masked number, the template and the six digits.
    assert.equal(t.smsLines.length, 1);
    assert.match(t.smsLines[0], /^sms 139\*\*\*\*0001 template=回收通知 code=\d{6}$/);
  });
});

describe('guessing', () => {
  beforeEach(async () => {
    t = await makeApp();
  });
  const verify = (code: string, phone = ZHANG) =>
    send(t.app, 'POST', `/1/verifySmsCode/${code}`, { mobilePhoneNumber: phone });
  // Built on `http.request` because the test has to choose the source address of the connection.
  // It resolves for any HTTP status and rejects only when the request itself fails, so refusals
  // can be compared like successes.
  const reset = (code: string, localAddress?: string) =>
    new Promise<{ status: number; body: any }>((resolve, reject) => {
      // Each try carries the same new password, with which the member logs in once a reset has
      // gone through.
      const body = JSON.stringify({ password: 'guessed-1' });
      const request = http.request(
        `${t.url}/1/resetPasswordBySmsCode/${code}`,
        {
          method: 'PUT',
          localAddress,
          headers: {
            'content-type': 'application/json',
            'x-bmob-application-id': KEYS.appId,
            'x-bmob-rest-api-key': KEYS.restKey,
          },
        },
        (response) => {
          let text = '';
          response.on('data', (chunk) => (text += chunk));
          response.on('end', () =>
            resolve({ status: response.statusCode!, body: JSON.parse(text) }),
          );
        },
      );
      request.on('error', reject);
      request.end(body);
    });

  test('4 wrong checks leave a code usable; 5 void it', async () => {
    await requestCode(ZHANG);
    const code = await latestCode(ZHANG);
    // `n` makes four different wrong codes, none of them the real one.
    for (let n = 1; n <= 4; n += 1) assert.equal((await verify(otherCode(code, n))).status, 400);
    assert.equal((await verify(code)).status, 200);
    // Moves past the SMS interval so that a second code can be asked for. The wrong checks belong
    // to a code: the four spent on the first one do not shorten the five of the next.
    t.advance(MINUTE);
    await requestCode(ZHANG);
    const next = await latestCode(ZHANG);
    for (let n = 1; n <= 5; n += 1) assert.equal((await verify(otherCode(next, n))).status, 400);
    // The right code now gets 207, the same answer as a wrong one.
    assert.deepEqual((await verify(next)).body.code, 207);
  });

  test('the reset endpoint takes at most 9 wrong codes a minute from one address', async () => {
    // The member asks from another address than the one guessing.
    const asked = await sendRaw(
      t.app,
      'POST',
      '/1/requestSmsCode',
      { mobilePhoneNumber: ZHANG },
      {
        from: '127.0.0.2',
      },
    );
    assert.equal(asked.status, 200);
    const code = await latestCode(ZHANG);
    // Trying codes in a row: 9 are checked, then every try is refused, the right one too.
    const answers = [];
    // Sent one after another, so the position in the list is the order in which the tries were
    // counted. None of the 30 is the real code.
    for (let n = 1; n <= 30; n += 1) answers.push(await reset(otherCode(code, n)));
    assert.deepEqual(
      answers.map((answer) => answer.body.code),
      [...Array(9).fill(207), ...Array(21).fill(10011)],
    );
    // Index 9 is the tenth try, the first one over the limit.
    assert.equal(answers[9].status, 429);
    assert.equal((await reset(code)).body.code, 10011);
    // The member's own address is not blocked, nor is the member's code worn down.
    assert.equal((await reset(code, '127.0.0.2')).status, 200);
    assert.equal((await login(t.app, ZHANG, 'guessed-1')).userId, ZHANG);
    // After a minute the first address is heard again: 207 means the code was looked at, where
    // 10011 would mean that the address is still held back.
    t.advance(MINUTE);
    assert.equal((await reset(otherCode(code))).body.code, 207);
  });

  test('10 wrong passwords in 10 minutes pause that username for 10 minutes', async () => {
    const attempt = (password: string, username = ZHANG) =>
      send(t.app, 'GET', `/1/login?username=${username}&password=${password}&emailVerified=false`);
    // The wrong tries fall at minutes 0 to 8 and the clock then stands at 9, so all nine lie
    // within the ten-minute window.
    for (let n = 0; n < 9; n += 1) {
      assert.equal((await attempt('wrong')).body.code, 101);
      t.advance(MINUTE);
    }
    // The ninth wrong one is 8 minutes old: the right password still gets in, and clears them.
    assert.equal((await attempt(KEYS.demoPassword)).status, 200);
    // Nine more at the same instant make 18 within ten minutes. They still answer 101, which can
    // only be so if the right password cleared the earlier count.
    for (let n = 0; n < 9; n += 1) assert.equal((await attempt('wrong')).body.code, 101);
    // The tenth wrong one begins the pause and is answered as the pause answers.
    assert.equal((await attempt('wrong')).body.code, 10012);
    const paused = await attempt(KEYS.demoPassword);
    assert.deepEqual([paused.status, paused.body.code], [400, 10012]);
    assert.match(paused.body.error, /try again in 10 minute/);
    assert.equal((await attempt(KEYS.demoPassword, LI)).status, 200);
    // One second short of ten minutes the pause still holds, and at exactly ten it is over. The
    // log-ins refused meanwhile do not prolong it.
    t.advance(10 * MINUTE - 1000);
    assert.equal((await attempt(KEYS.demoPassword)).body.code, 10012);
    t.advance(1000);
    assert.equal((await attempt(KEYS.demoPassword)).status, 200);
  });
});

describe('money rules', () => {
  const tokens: Record<string, string> = {};
  beforeEach(async () => {
    t = await makeApp();
    // Logs in again for each fresh app and overwrites the old tokens. `call` looks the token up by
    // phone, so a member used in a test must be in this list.
    for (const phone of [MANAGER, ZHANG, LI, WANG, '13900000004'])
      tokens[phone] = (await login(t.app, phone)).sessionToken;
  });
  const call = (name: string, body: unknown, phone: string) =>
    callFunction(t.app, name, body, { token: tokens[phone] });

  test('a withdrawal goes only to the member’s current receiving account', async () => {
    // `account` is spread last and fills in the name, account and type that the member claims to
    // be paid on.
    const withdraw = (phone: string, account: object) =>
      call(
        'payouts',
        { phone, money: '10', providerId: MANAGER, userId: phone, status: 1, ...account },
        phone,
      );
    const current = { account: 'wx_zhangxm', name: '张晓明', type: 1 };
    await verifyPhone(t.app, ZHANG);
    // Each round changes one of the three fields and leaves the other two right, so a comparison
    // that skipped a field would let one round through.
    for (const changed of [{ account: '6222000011112222' }, { name: '王五' }, { type: 2 }]) {
      const { result } = await withdraw(ZHANG, { ...current, ...changed });
      assert.deepEqual(
        [result.code, result.error],
        [409, '收款信息已变更，请返回后重新提交'],
        JSON.stringify(changed),
      );
    }
    assert.equal((await assetsOf(t.app, ZHANG)).waitCash, 128.5);
    // A member with no receiving account is asked to add one.
    const none = await withdraw('13900000004', current);
    assert.equal(none.result.error, '请先添加收款信息');
    // After a new account is saved, the older one is no longer paid.
    t.advance(MINUTE);
    await verifyPhone(t.app, ZHANG);
    const card = { ...current, account: 'wx_new', userId: ZHANG, vxFileName: '' };
    const saved = await send(t.app, 'POST', '/1/classes/bankCards', card, { token: tokens[ZHANG] });
    assert.equal(saved.status, 201);
    t.advance(MINUTE);
    await verifyPhone(t.app, ZHANG);
    // The refused attempt uses nothing up: the next line succeeds without another verification.
    assert.equal((await withdraw(ZHANG, current)).result.code, 409);
    assert.equal((await withdraw(ZHANG, { ...current, account: 'wx_new' })).result.code, 200);
  });

  test('20 parallel withdrawals over one verification take the amount once', async () => {
    await verifyPhone(t.app, ZHANG);
    const body = {
      phone: ZHANG,
      account: 'wx_zhangxm',
      name: '张晓明',
      money: '100',
      providerId: MANAGER,
      userId: ZHANG,
      status: 1,
      type: 1,
    };
    // All 20 requests are started before any answer is awaited, so they compete for the same
    // verification and balance. One takes 100 from 128.5 and leaves 28.5.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => call('payouts', body, ZHANG)),
    );
    assert.equal(answers.filter((answer) => answer.result.code === 200).length, 1);
    assert.equal((await assetsOf(t.app, ZHANG)).waitCash, 28.5);
  });
});

describe('bad input and scale', () => {
  beforeEach(async () => {
    t = await makeApp();
  });

  test('a body nested deeper than 32 levels is refused with 400', async () => {
    const token = (await login(t.app, ZHANG)).sessionToken;
    // The body object is level 1; `nested(n)` adds n levels inside it.
    const nested = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);
    const post = (levels: number) =>
      send(
        t.app,
        'POST',
        '/1/functions/teamMembers',
        `{"userId":"${ZHANG}","type":1,"x":${nested(levels)}}`,
        { token },
      );
    // 31 levels inside the body object make 32, the deepest accepted; 32 inside make 33. The two
    // large depths check that the refusal stays an orderly 400 where a recursive walk could
    // exhaust the stack.
    assert.equal((await post(31)).status, 200);
    for (const levels of [32, 4100, 200_000]) {
      const answer = await post(levels);
      assert.deepEqual([answer.status, answer.body.code], [400, 107], String(levels));
    }
  });

  test('teamMembers lists a tree of any width and depth in full', async () => {
    const token = (await login(t.app, ZHANG)).sessionToken;
    const { store } = t.app;
    store.transaction(() => {
      // 1200 members directly under ZHANG, with `ancestors` listed from the nearest upwards. They
      // go straight into the store in one transaction, not through 1200 requests.
      for (let n = 0; n < 1200; n += 1) {
        store.insert('assets', {
          userId: `150${String(n).padStart(8, '0')}`,
          providerId: ZHANG,
          ancestors: [ZHANG, MANAGER],
        });
      }
      // A chain 60 deep under the first of them.
      let provider = '15000000000';
      const ancestors = [provider, ZHANG, MANAGER];
      for (let n = 0; n < 60; n += 1) {
        const userId = `160${String(n).padStart(8, '0')}`;
        // The array is copied because `unshift` goes on changing it. The first of the chain gets
        // [15000000000, ZHANG, MANAGER], and the second gets the first one's id in front of those.
        store.insert('assets', { userId, providerId: provider, ancestors: [...ancestors] });
        ancestors.unshift(userId);
        provider = userId;
      }
    });
    const team = async (type: number) =>
      (await callFunction(t.app, 'teamMembers', { userId: ZHANG, type }, { token })).result;
    // Type 1 counts direct members only: 2 from the demo data and the 1200, without the chain.
    // Type 0 counts everyone below: 3 from the demo data, the 1200 and the 60, which is 1263.
    assert.equal((await team(1)).length, 2 + 1200);
    assert.equal((await team(0)).length, 3 + 1200 + 60);
  });
});

describe('browsers', () => {
  // Sent without the app's keys, because a browser's preflight names the headers it wants to use
  // and does not carry them.
  const preflight = (url: string, origin: string) =>
    send(t.app, 'OPTIONS', url, undefined, {
      keys: false,
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,x-bmob-master-key',
      },
    });

  test('the dev interface answers no CORS; REST and the cashier allow loopback origins', async () => {
    t = await makeApp();
    const allowed = (answer: { headers: Record<string, unknown> }) =>
      answer.headers['access-control-allow-origin'];
    for (const origin of ['http://localhost:8081', 'http://127.0.0.1:19006', 'http://[::1]:3000']) {
      assert.equal(allowed(await preflight('/1/classes/banner', origin)), origin);
      assert.equal(allowed(await preflight('/sandbox/alipay/pay', origin)), origin);
      assert.equal(allowed(await preflight('/__dev/reset', origin)), undefined);
      // The request is served, but without the header a browser will not let a page of another
      // origin read the answer.
      const dev = await send(t.app, 'GET', `/__dev/sms?mobilePhoneNumber=${ZHANG}`, undefined, {
        master: true,
        headers: { origin },
      });
      assert.equal(dev.status, 200);
      assert.equal(allowed(dev), undefined);
    }
    // The last origin begins with "localhost" but is another host, so a comparison by prefix would
    // wrongly allow it.
    for (const origin of [
      'http://192.168.1.5:8081',
      'https://example.com',
      'http://localhost.evil',
    ]) {
      assert.equal(allowed(await preflight('/1/classes/banner', origin)), undefined, origin);
    }
    // The web build fetches pictures to save them.
    const picture = (origin: string) =>
      send(t.app, 'GET', '/static/tips1.png', undefined, { keys: false, headers: { origin } });
    assert.equal(allowed(await picture('http://127.0.0.1:19006')), 'http://127.0.0.1:19006');
    assert.equal(allowed(await picture('https://example.com')), undefined);
  });

  test('EMULATOR_CORS_ORIGINS widens the REST origins, never the dev interface', async () => {
    t = await makeApp({ corsOrigins: ['http://192.168.1.5:8081'] });
    const origin = 'http://192.168.1.5:8081';
    const answer = await send(t.app, 'GET', '/1/classes/banner', undefined, {
      headers: { origin },
    });
    assert.equal(answer.headers['access-control-allow-origin'], origin);
    assert.equal(
      (await preflight('/__dev/reset', origin)).headers['access-control-allow-origin'],
      undefined,
    );
  });
});

describe('hosts', () => {
  // `Promise.all` keeps the order of the calls, and the tests take the answers apart by position:
  // outbox, reset, master read, app read. With an accepted host the reset really runs.
  const attempts = (host: string) =>
    Promise.all([
      sendRaw(t.app, 'GET', `/__dev/sms?mobilePhoneNumber=${ZHANG}`, undefined, {
        host,
        master: true,
      }),
      sendRaw(t.app, 'POST', '/__dev/reset', undefined, { host, master: true }),
      sendRaw(t.app, 'GET', '/1/classes/payouts', undefined, { host, master: true }),
      sendRaw(t.app, 'GET', '/1/classes/banner', undefined, { host }),
    ]);

  test('the dev interface and the master key answer only to a loopback host name', async () => {
    t = await makeApp();
    // A page that rebound its own name to 127.0.0.1 still sends that name.
    for (const host of ['rebound.example:8790', 'rebound.example', '192.168.1.5:8790']) {
      const [outbox, reset, masterRead, appRead] = await attempts(host);
      assert.deepEqual([outbox.status, reset.status, masterRead.status], [403, 403, 403], host);
      assert.equal(outbox.body.code, 403, host);
      // The app's own requests name any host (a LAN address, 10.0.2.2).
      assert.equal(appRead.status, 200, host);
    }
    assert.ok((await login(t.app, ZHANG)).sessionToken, 'nothing was reset');
    // The port does not matter, nor does upper or lower case, and the IPv6 address comes in
    // brackets as a Host header writes it.
    for (const host of ['127.0.0.1:8790', 'localhost:8790', 'LOCALHOST', '[::1]:8790']) {
      const answers = await attempts(host);
      assert.deepEqual(
        answers.map((answer) => answer.status),
        [200, 200, 200, 200],
        host,
      );
    }
  });

  test('EMULATOR_ALLOWED_HOSTS adds names, never any other', async () => {
    t = await makeApp({ allowedHosts: ['192.168.1.5', 'dev-box.lan'] });
    for (const host of ['192.168.1.5:8790', 'dev-box.lan']) {
      const [outbox, , masterRead] = await attempts(host);
      assert.deepEqual([outbox.status, masterRead.status], [200, 200], host);
    }
    // A neighbouring address that differs in its last digit is still refused.
    const [outbox, , masterRead] = await attempts('192.168.1.6:8790');
    assert.deepEqual([outbox.status, masterRead.status], [403, 403]);
  });
});
