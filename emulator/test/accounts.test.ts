/*
 * Drives the login, SMS code and password reset routes through a whole app and checks the answers
 * and what lands in the SMS outbox. Each test gets a fresh app, so codes and changed passwords
 * don't carry over to the next one. The usual path is to request a code, read it back from the
 * outbox, then spend it on a verification or a reset. Time passes only through t.advance, which
 * lets a test cross the resend and expiry limits without waiting.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { KEYS, MANAGER, ZHANG, type TestApp, login, makeApp, send } from './helpers';

describe('login, SMS codes and password reset', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await makeApp();
  });
  afterEach(() => t.app.close());

  const requestCode = (phone: string) =>
    send(t.app, 'POST', '/1/requestSmsCode', { mobilePhoneNumber: phone, template: '欧芮乐' });
  // Reads codes back with the master key. The list is newest first, so taking its first element
  // gives the latest code.
  const outbox = async (phone: string) =>
    (await send(t.app, 'GET', `/__dev/sms?mobilePhoneNumber=${phone}`, undefined, { master: true }))
      .body.results;
  const verify = (code: string, phone: string) =>
    send(t.app, 'POST', `/1/verifySmsCode/${code}`, { mobilePhoneNumber: phone });
  const reset = (code: string, password: string) =>
    send(t.app, 'PUT', `/1/resetPasswordBySmsCode/${code}`, { password });

  test('login answers the user record the app stores, with a working session', async () => {
    const user = await login(t.app, ZHANG);
    // Comparing the keys as an array checks their order too, which the object comparison below
    // would not notice.
    assert.deepEqual(Object.keys(user), [
      'objectId',
      'username',
      'mobilePhoneNumber',
      'userId',
      'providerId',
      'assets',
      'sessionToken',
      'createdAt',
      'updatedAt',
    ]);
    // Ids, token and times are blanked so that all other values can be compared exactly.
    assert.deepEqual(
      {
        ...user,
        objectId: '',
        sessionToken: '',
        createdAt: '',
        updatedAt: '',
        assets: { ...user.assets, objectId: '' },
      },
      {
        objectId: '',
        username: ZHANG,
        mobilePhoneNumber: ZHANG,
        userId: ZHANG,
        providerId: MANAGER,
        assets: { __type: 'Pointer', className: 'assets', objectId: '' },
        sessionToken: '',
        createdAt: '',
        updatedAt: '',
      },
    );
    // Following the pointer with the returned token shows that the session works and that the
    // pointer leads to this member's own assets.
    const assets = await send(
      t.app,
      'GET',
      `/1/classes/assets/${user.assets.objectId}`,
      undefined,
      { token: user.sessionToken },
    );
    assert.equal(assets.body.userId, ZHANG);
  });

  test('wrong or missing credentials are refused', async () => {
    // A wrong password and an unknown number get the same code 101; only a missing password is
    // told apart, with 108.
    const cases: [string, number, number][] = [
      [`username=${ZHANG}&password=wrong`, 400, 101],
      [`username=13911112222&password=${KEYS.demoPassword}`, 400, 101],
      [`username=${ZHANG}`, 400, 108],
    ];
    for (const [query, status, code] of cases) {
      const answer = await send(t.app, 'GET', `/1/login?${query}&emailVerified=false`);
      assert.equal(answer.status, status, query);
      assert.equal(answer.body.code, code, query);
    }
    const wrong = await send(t.app, 'GET', `/1/login?username=${ZHANG}&password=x`);
    assert.deepEqual(wrong.body, { code: 101, error: 'username or password incorrect.' });
  });

  test('a code goes to the outbox and one masked console line', async () => {
    const answer = await requestCode(ZHANG);
    assert.equal(answer.status, 200);
    assert.equal(typeof answer.body.smsId, 'number');
    const [sent] = await outbox(ZHANG);
    assert.match(sent.code, /^\d{6}$/);
    assert.equal(sent.template, '欧芮乐');
    // Comparing the whole array also proves that one request writes just one line.
    assert.deepEqual(t.smsLines, [`sms 139****0001 template=欧芮乐 code=${sent.code}`]);
  });

  test('a second code within 60 seconds is refused, after 60 seconds it is sent', async () => {
    await requestCode(ZHANG);
    // 59 s is refused, and 1 s more makes exactly 60 s, which is accepted.
    t.advance(59_000);
    const early = await requestCode(ZHANG);
    assert.equal(early.status, 400);
    assert.match(early.body.error, /60 seconds/);
    // Another phone gets its code at the same moment, so the limit counts per phone.
    assert.equal((await requestCode(MANAGER)).status, 200);
    t.advance(1_000);
    assert.equal((await requestCode(ZHANG)).status, 200);
    // Two entries for three requests: the refused one left nothing in the outbox.
    assert.equal((await outbox(ZHANG)).length, 2);
  });

  test('a code request needs a mobile number', async () => {
    for (const phone of ['', '1390000000', 'abcdefghijk'])
      assert.equal((await requestCode(phone)).status, 400);
  });

  test('only the latest unexpired unused code of that phone verifies', async () => {
    await requestCode(ZHANG);
    const [old] = await outbox(ZHANG);
    t.advance(60_000);
    await requestCode(ZHANG);
    const [latest] = await outbox(ZHANG);
    // The next number up, wrapped and padded, so it is six digits and never the latest code:
    // 000041 gives 000042, 999999 gives 000000.
    const wrong = String((Number(latest.code) + 1) % 1_000_000).padStart(6, '0');
    // The two codes may happen to be equal. Then this call succeeds and uses the code up, so the
    // success check further down is skipped.
    assert.equal((await verify(old.code, ZHANG)).status, old.code === latest.code ? 200 : 400);
    assert.equal((await verify(wrong, ZHANG)).status, 400);
    assert.equal((await verify(latest.code, MANAGER)).status, 400);
    const ok = await verify(latest.code, ZHANG);
    if (old.code !== latest.code) assert.deepEqual([ok.status, ok.body], [200, { msg: 'ok' }]);
    const reused = await verify(latest.code, ZHANG);
    assert.deepEqual([reused.status, reused.body.code], [400, 207]);
  });

  test('a code expires after 10 minutes', async () => {
    await requestCode(ZHANG);
    const [sent] = await outbox(ZHANG);
    // Exactly the lifetime, so a code is already invalid at the limit itself.
    t.advance(10 * 60_000);
    assert.equal((await verify(sent.code, ZHANG)).status, 400);
  });

  test('a code resets the password of the phone it was sent to, once', async () => {
    await requestCode(ZHANG);
    const [sent] = await outbox(ZHANG);
    // The refused empty password must not use up the code, because the same code resets the
    // password next.
    assert.equal((await reset(sent.code, '')).status, 400);
    const done = await reset(sent.code, 'n3w-secret');
    assert.equal(done.status, 200);
    const again = await reset(sent.code, 'other');
    assert.deepEqual([again.status, again.body.code], [400, 207]);
    assert.equal(
      (await send(t.app, 'GET', `/1/login?username=${ZHANG}&password=${KEYS.demoPassword}`)).status,
      400,
    );
    assert.equal((await login(t.app, ZHANG, 'n3w-secret')).userId, ZHANG);
  });

  test('an expired or unknown code resets nothing', async () => {
    await requestCode(ZHANG);
    const [sent] = await outbox(ZHANG);
    t.advance(11 * 60_000);
    assert.equal((await reset(sent.code, 'x')).body.code, 207);
    assert.equal((await login(t.app, ZHANG)).userId, ZHANG);
  });

  test('the outbox lists codes newest first and needs the master key', async () => {
    await requestCode(ZHANG);
    // More than the resend limit, and enough to give the two entries different times, as the
    // strict comparison below needs.
    t.advance(61_000);
    await requestCode(ZHANG);
    const list = await outbox(ZHANG);
    assert.ok(list[0].createdAt > list[1].createdAt);
    assert.deepEqual(Object.keys(list[0]), ['code', 'template', 'createdAt']);
    const denied = await send(t.app, 'GET', `/__dev/sms?mobilePhoneNumber=${ZHANG}`);
    assert.equal(denied.status, 401);
  });
});
