import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { HASH_PER_ADDRESS, HASH_QUEUE } from '../src/passwords';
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
} from './helpers';

// Bursts are sent at once, as an attacker would send them, never one after another.
let t: TestApp;
afterEach(() => t.app.close());

const MINUTE = 60_000;
// A registration refused while the hashing is full: the function's own 429, inside its result.
const isBusy = (answer: { status: number; body: any }) =>
  answer.status === 200 && JSON.parse(String(answer.body.result)).code === 429;
const count = (codes: unknown[], code: unknown) => codes.filter((item) => item === code).length;
const codesOf = async (phone: string) =>
  (
    await send(t.app, 'GET', `/__dev/sms?mobilePhoneNumber=${phone}`, undefined, { master: true })
  ).body.results.map((row: { code: string }) => row.code) as string[];
const askCode = (phone: string, from: string) =>
  sendRaw(t.app, 'POST', '/1/requestSmsCode', { mobilePhoneNumber: phone }, { from });
const reset = (code: string, from: string, password = 'taken-over-1') =>
  sendRaw(t.app, 'PUT', `/1/resetPasswordBySmsCode/${code}`, { password }, { from });
const logInAs = (username: string, password: string) =>
  send(t.app, 'GET', `/1/login?username=${username}&password=${encodeURIComponent(password)}`);
const logInFrom = (username: string, password: string, from: string) =>
  sendRaw(t.app, 'GET', `/1/login?username=${username}&password=${password}`, undefined, { from });
// Six-digit codes that are none of the given ones.
const wrongCodes = (n: number, live: string[]) => {
  const codes: string[] = [];
  for (let value = 1; codes.length < n; value += 7919) {
    const code = String(value % 1_000_000).padStart(6, '0');
    if (!live.includes(code) && !codes.includes(code)) codes.push(code);
  }
  return codes;
};

describe('login', () => {
  test('300 wrong passwords at once are checked no more than 10 in a row would be, and the right one in the burst tells nothing', async () => {
    t = await makeApp({ scryptN: 1024 });
    // From as many addresses: the limit is the account's, whoever guesses.
    const from = (n: number) => `127.0.${6 + (n % 2)}.${1 + Math.floor(n / 2)}`;
    const burst = [
      ...Array.from({ length: 300 }, (_, n) => logInFrom(ZHANG, `wrong-${n}`, from(n))),
      logInFrom(ZHANG, KEYS.demoPassword, from(300)),
    ];
    const answers = await Promise.all(burst);
    const codes = answers.map((answer) => answer.body.code);
    // Only the tries within the limit were checked; every other one got the pause's answer.
    assert.ok(count(codes, 101) <= 9, `${count(codes, 101)} wrong passwords were checked`);
    assert.equal(count(codes, 101) + count(codes, 10012), 301);
    assert.equal(codes.at(-1), 10012);
    const after = await logInAs(ZHANG, KEYS.demoPassword);
    assert.deepEqual([after.status, after.body.code], [400, 10012]);
    // Another account is not paused.
    assert.equal((await logInAs(LI, KEYS.demoPassword)).status, 200);
  });

  test('in a pause that begins during a burst, every password gets 10012, the right one too', async () => {
    t = await makeApp({ scryptN: 1024 });
    // Nine wrong ones on record; then the tenth wrong one and the right one arrive together.
    for (let n = 0; n < 9; n += 1) await logInAs(ZHANG, `wrong-${n}`);
    const rounds = await Promise.all([
      logInAs(ZHANG, 'wrong-9'),
      logInAs(ZHANG, KEYS.demoPassword),
    ]);
    const [wrong, right] = rounds.map((answer) => answer.body.code);
    assert.equal(wrong, 10012);
    assert.equal(right, 10012);
    t.advance(10 * MINUTE);
    assert.equal((await logInAs(ZHANG, KEYS.demoPassword)).status, 200);
  });

  test('a member logs in within the app’s time-out while 600 anonymous resets are in flight', async () => {
    // A dear hash (about what a slow server pays at the default cost), so resets that hashed
    // would queue the member's login behind them.
    t = await makeApp({ scryptN: 65536 });
    const resets = Array.from({ length: 600 }, (_, n) =>
      reset(String(n).padStart(6, '0'), `127.0.${1 + (n % 100)}.${2 + Math.floor(n / 100)}`),
    );
    const member = await fetch(`${t.url}/1/login?username=${ZHANG}&password=${KEYS.demoPassword}`, {
      headers: { 'x-bmob-application-id': KEYS.appId, 'x-bmob-rest-api-key': KEYS.restKey },
      signal: AbortSignal.timeout(5000),
    });
    assert.equal(member.status, 200);
    const codes = (await Promise.all(resets)).map((answer) => answer.body.code);
    assert.ok(codes.every((code) => code === 207 || code === 10011));
  });

  const THREADS = 2;
  test(`hashing runs on its ${THREADS} threads with ${HASH_QUEUE} waiting, ${HASH_PER_ADDRESS} places per address; more are refused with 429 and nothing is half-done`, async () => {
    // A dear hash, so the burst's first hashes are still running when its last requests arrive.
    t = await makeApp({ scryptN: 65536, hashThreads: THREADS });
    const phones = Array.from({ length: 60 }, (_, n) => `1370000${String(n).padStart(4, '0')}`);
    const register = (phone: string, from: string) =>
      sendRaw(
        t.app,
        'POST',
        '/1/functions/register',
        { phone, providerId: MANAGER, password: 'pw-123456' },
        { from },
      );
    // One address alone, then many at once.
    const alone = await Promise.all(
      phones.slice(0, 10).map((phone) => register(phone, '127.0.3.1')),
    );
    const many = await Promise.all(
      phones.slice(10).map((phone, n) => register(phone, `127.0.4.${n + 1}`)),
    );
    const done = (answers: { status: number; body: any }[]) =>
      answers.filter(
        (answer) => answer.status === 200 && JSON.parse(answer.body.result).code === 200,
      ).length;
    // The function answers a full hashing queue itself, inside its result.
    const busy = (answers: { status: number; body: any }[]) =>
      answers.filter((answer) => answer.status === 200 && isBusy(answer)).length;
    assert.deepEqual([done(alone), busy(alone)], [HASH_PER_ADDRESS, 10 - HASH_PER_ADDRESS]);
    assert.equal(done(many) + busy(many), 50);
    assert.ok(done(many) >= THREADS + HASH_QUEUE, `${done(many)} registered`);
    assert.ok(busy(many) > 0);
    // The refused ones left no account behind and may simply try again.
    const refused = phones.find((_, n) => isBusy([...alone, ...many][n]))!;
    assert.equal((await logInAs(refused, 'pw-123456')).body.code, 101);
    const again = await callFunction(t.app, 'register', {
      phone: refused,
      providerId: MANAGER,
      password: 'pw-123456',
    });
    assert.equal(again.result.code, 200);
    assert.equal((await login(t.app, refused, 'pw-123456')).userId, refused);
  });
});

describe('reset codes', () => {
  test('400 wrong codes at once from one address: 9 are checked, the rest refused with 10011', async () => {
    t = await makeApp({ scryptN: 1024 });
    await askCode(ZHANG, '127.0.0.1');
    const [code] = await codesOf(ZHANG);
    const answers = await Promise.all(
      wrongCodes(400, [code]).map((guess) => reset(guess, '127.0.0.1')),
    );
    const codes = answers.map((answer) => answer.body.code);
    assert.deepEqual([count(codes, 207), count(codes, 10011)], [9, 391]);
    assert.ok(
      answers.filter((answer) => answer.body.code === 10011).every((a) => a.status === 429),
    );
  });

  test('guessing across phones: an address’s wrong codes wear down only its own codes, 5 void them', async () => {
    t = await makeApp({ scryptN: 1024, smsIntervalS: 0 });
    const attacker = '127.0.0.2';
    // Codes for as many numbers as one address may ask for; the next one is refused.
    const numbers = Array.from(
      { length: 10 },
      (_, n) => `1390000${String(n + 1).padStart(4, '0')}`,
    );
    const asked = await Promise.all(numbers.map((phone) => askCode(phone, attacker)));
    assert.ok(asked.every((answer) => answer.status === 200));
    const over = await askCode('13900000099', attacker);
    assert.deepEqual([over.status, over.body.code], [400, 10010]);
    // The member asks for a code of his own, from his own address, after the attacker did.
    await askCode(ZHANG, '127.0.0.3');
    const [memberCode, attackerCode] = await codesOf(ZHANG);
    const live = (await Promise.all(numbers.map(codesOf))).flat();
    // Five wrong guesses at once void every code the attacker asked for.
    const guesses = await Promise.all(wrongCodes(5, live).map((guess) => reset(guess, attacker)));
    assert.ok(guesses.every((answer) => answer.body.code === 207));
    const [liCode] = await codesOf(LI);
    assert.equal((await reset(liCode, attacker)).body.code, 207);
    assert.equal((await reset(attackerCode, attacker)).body.code, 207);
    // A code is matched only against codes asked for from the same address.
    assert.equal((await reset(memberCode, attacker)).body.code, 207);
    assert.equal((await logInAs(ZHANG, 'taken-over-1')).body.code, 101);
    // The member's code stands, for the member.
    const own = await reset(memberCode, '127.0.0.3', 'own-new-1');
    assert.deepEqual([own.status, own.body], [200, { msg: 'ok' }]);
    assert.equal((await login(t.app, ZHANG, 'own-new-1')).userId, ZHANG);
    // An address's codes per day: 10 an hour, 20 a day.
    t.advance(60 * MINUTE);
    for (let n = 0; n < 10; n += 1) {
      assert.equal((await askCode(numbers[n], attacker)).status, 200, `code ${n + 11}`);
      t.advance(MINUTE);
    }
    t.advance(60 * MINUTE);
    assert.match((await askCode(WANG, attacker)).body.error, /20 codes in the last 24 hours/);
  });

  test('a member whose code was voided asks for a fresh one and resets', async () => {
    t = await makeApp({ scryptN: 1024 });
    const shared = '127.0.0.4';
    await askCode(LI, shared);
    const [voided] = await codesOf(LI);
    // Someone behind the same address guesses five times at once.
    await Promise.all(wrongCodes(5, [voided]).map((guess) => reset(guess, shared)));
    assert.equal((await reset(voided, shared)).body.code, 207);
    t.advance(MINUTE);
    await askCode(LI, shared);
    const [fresh] = await codesOf(LI);
    assert.equal((await reset(fresh, shared, 'li-new-1')).status, 200);
    assert.equal((await login(t.app, LI, 'li-new-1')).userId, LI);
  });

  test('the right code sent twice at once resets once', async () => {
    t = await makeApp({ scryptN: 1024 });
    await askCode(ZHANG, '127.0.0.1');
    const [code] = await codesOf(ZHANG);
    const twice = await Promise.all([
      reset(code, '127.0.0.1', 'first-1'),
      reset(code, '127.0.0.1', 'second-1'),
    ]);
    assert.deepEqual(twice.map((answer) => answer.status).sort(), [200, 400]);
    const winner = twice[0].status === 200 ? 'first-1' : 'second-1';
    assert.equal((await login(t.app, ZHANG, winner)).userId, ZHANG);
  });

  test('a reset refused because the hashing queue is full leaves its code usable', async () => {
    // A dear hash, so the flood's hashes still fill the queue when the reset arrives: a
    // registration answers its refusal only after its own data calls.
    t = await makeApp({ scryptN: 65536 });
    await askCode(ZHANG, '127.0.0.1');
    const [code] = await codesOf(ZHANG);
    const flood = Array.from({ length: 60 }, (_, n) =>
      sendRaw(
        t.app,
        'POST',
        '/1/functions/register',
        { phone: `1370000${String(n).padStart(4, '0')}`, providerId: MANAGER, password: 'pw-1' },
        { from: `127.0.5.${n + 1}` },
      ),
    );
    // Sent as soon as the flood is being refused, while the queue is still full.
    await new Promise<void>((resolve) =>
      flood.forEach((answer) => answer.then((done) => isBusy(done) && resolve())),
    );
    const refused = await reset(code, '127.0.0.1', 'during-flood-1');
    await Promise.all(flood);
    assert.deepEqual([refused.status, refused.body.code], [429, 429]);
    assert.equal((await reset(code, '127.0.0.1', 'after-flood-1')).status, 200);
    assert.equal((await login(t.app, ZHANG, 'after-flood-1')).userId, ZHANG);
  });
});

describe('every other counter under a burst', () => {
  test('50 code requests for one number at once send one; 50 wrong checks at once void the code', async () => {
    t = await makeApp();
    const asked = await Promise.all(
      Array.from({ length: 50 }, (_, n) => askCode(ZHANG, `127.0.1.${n + 1}`)),
    );
    assert.equal(asked.filter((answer) => answer.status === 200).length, 1);
    const [code] = await codesOf(ZHANG);
    const checks = await Promise.all(
      wrongCodes(50, [code]).map((guess) =>
        send(t.app, 'POST', `/1/verifySmsCode/${guess}`, { mobilePhoneNumber: ZHANG }),
      ),
    );
    assert.ok(checks.every((answer) => answer.body.code === 207));
    const right = await send(t.app, 'POST', `/1/verifySmsCode/${code}`, {
      mobilePhoneNumber: ZHANG,
    });
    assert.equal(right.body.code, 207);
  });

  test('20 membership orders at once, each paid at once: one is paid, the tier is granted once', async () => {
    t = await makeApp();
    // A member invited by ZHANG who holds no tier yet.
    const buyer = '13900000004';
    const token = (await login(t.app, buyer)).sessionToken;
    const before = await assetsOf(t.app, ZHANG);
    const orders = await Promise.all(
      Array.from({ length: 20 }, () =>
        callFunction(t.app, 'buyVipPay', { userId: buyer, buy_type: '1' }, { token }),
      ),
    );
    const paid = await Promise.all(
      orders.map((order) =>
        send(t.app, 'POST', '/sandbox/alipay/pay', {
          orderString: String(order.raw.body.result),
          action: 'pay',
        }),
      ),
    );
    assert.equal(paid.filter((answer) => answer.status === 200).length, 1);
    assert.equal((await assetsOf(t.app, buyer)).status, 1);
    // The inviter counts the new paying member once.
    const after = await assetsOf(t.app, ZHANG);
    assert.equal(after.inviteVIPCount, before.inviteVIPCount + 1);
  });
});
