import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import { afterEach, describe, test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { addressKey } from '../src/addresses';
import { HASH_QUEUE } from '../src/passwords';
import { MAX_NONCES, NonceMemory, SIGN_WINDOW_S } from '../src/signing';
import {
  KEYS,
  LI,
  MANAGER,
  WANG,
  ZHANG,
  type TestApp,
  login,
  makeApp,
  send,
  sendRaw,
  urlOf,
} from './helpers';

// Bursts are sent at once and from many loopback addresses, as an attacker would send them.
let t: TestApp;
const closeApp = () => t.app.close();

const MINUTE = 60_000;
type Answer = { status: number; body: any };
const logInFrom = (username: string, password: string, from: string, agent?: http.Agent) =>
  sendRaw(
    t.app,
    'GET',
    `/1/login?username=${username}&password=${encodeURIComponent(password)}`,
    undefined,
    { from, agent },
  );
const register = (phone: string, from: string, agent?: http.Agent) =>
  sendRaw(
    t.app,
    'POST',
    '/1/functions/register',
    { phone, providerId: MANAGER, password: 'pw-123456' },
    { from, agent },
  );
// Status and code; a cloud function's code is in its result.
const kindOf = ({ status, body }: Answer) =>
  `${status}/${body?.code ?? (typeof body?.result === 'string' ? JSON.parse(body.result).code : '')}`;

describe('a password reset', () => {
  afterEach(closeApp);
  test('ends every session of the old password, those of logins still being checked too', async () => {
    // A dear hash, so the logins are still being checked when the reset is done.
    t = await makeApp({ scryptN: 65536, hashThreads: 2 });
    await sendRaw(t.app, 'POST', '/1/requestSmsCode', { mobilePhoneNumber: ZHANG }, {});
    const outbox = await send(t.app, 'GET', `/__dev/sms?mobilePhoneNumber=${ZHANG}`, undefined, {
      master: true,
    });
    const resetting = sendRaw(
      t.app,
      'PUT',
      `/1/resetPasswordBySmsCode/${outbox.body.results[0].code}`,
      { password: 'after-reset-1' },
      {},
    );
    // The reset is hashing its new password when the logins with the old one arrive.
    await delay(30);
    const logins = await Promise.all(
      Array.from({ length: 9 }, (_, n) =>
        logInFrom(ZHANG, KEYS.demoPassword, `127.0.9.${1 + (n % 3)}`),
      ),
    );
    assert.equal((await resetting).status, 200);
    assert.ok(
      logins.every((answer) => ['200/', '400/101'].includes(kindOf(answer))),
      logins.map(kindOf).join(' '),
    );
    for (const answer of logins.filter((item) => item.status === 200)) {
      const read = await send(t.app, 'GET', '/1/classes/bankCards', undefined, {
        token: answer.body.sessionToken,
      });
      assert.deepEqual([read.status, read.body.code], [401, 211]);
    }
    assert.equal((await login(t.app, ZHANG, 'after-reset-1')).userId, ZHANG);
  });
});

describe('a member logs in while others flood the hashing', () => {
  afterEach(closeApp);
  const THREADS = 2;
  // From every address, four requests in flight until stopped: logins for unknown names, wrong
  // passwords for other members' phones, registrations of new numbers, in turn.
  function flood(addresses: string[]) {
    let stopped = false;
    let serial = 0;
    const others = [MANAGER, LI, WANG, '13900000004', '13900000005'];
    let refused = 0;
    let hashed = 0;
    const answers = new Map<string, number>();
    const agents = addresses.map(
      (from) => new http.Agent({ keepAlive: true, localAddress: from, maxSockets: 4 }),
    );
    // The connections are opened a few at a time first: hundreds of connects at once would wait
    // on the kernel's listen queue, not on the emulator.
    const connected = (async () => {
      for (const [a, from] of addresses.entries()) {
        const lanes = Array.from({ length: 4 }, (_, n) =>
          logInFrom(`1340000${String(a * 4 + n).padStart(4, '0')}`, 'x', from, agents[a]),
        );
        await Promise.all(lanes);
      }
    })();
    const lanes = addresses.flatMap((from, a) => {
      const agent = agents[a];
      return Array.from({ length: 4 }, async () => {
        await connected;
        for (let n = 0; !stopped; n += 1) {
          const number = String((serial += 1)).padStart(8, '0');
          const kind = n % 3;
          const answer =
            kind === 0
              ? await logInFrom(`136${number}`, 'guess-1', from, agent)
              : kind === 1
                ? await logInFrom(others[n % others.length], `guess-${n}`, from, agent)
                : await register(`135${number}`, from, agent);
          if (answer.status === 429) refused += 1;
          if (kind === 2 && answer.status === 200) hashed += 1;
          answers.set(kindOf(answer), (answers.get(kindOf(answer)) ?? 0) + 1);
        }
      });
    });
    return {
      // The flood has been refused several times over, and the hashing has turned over its
      // queue twice.
      underway: async () => {
        const giveUpAt = Date.now() + 120_000;
        while (refused < 4 * addresses.length || hashed < 2 * (HASH_QUEUE + THREADS)) {
          assert.ok(
            Date.now() < giveUpAt,
            `the flood never got under way: ${refused} refused, ${hashed} hashed`,
          );
          await delay(20);
        }
      },
      stop: async () => {
        stopped = true;
        await Promise.all(lanes);
        for (const agent of agents) agent.destroy();
        return answers;
      },
    };
  }

  for (const count of [5, 100]) {
    test(
      `from ${count} addresses: the member's own login is never refused with 429`,
      { timeout: 300_000 },
      async () => {
        // The default cost on two threads, so the flood's hashes would keep the queue full.
        // On the real clock: the flood's allowances refill as they would, so however slowly this
        // machine hashes, the flood goes on hashing (on a stopped clock a slow burst spends them all).
        t = await makeApp({ scryptN: KEYS.scryptN, hashThreads: THREADS, now: () => new Date() });
        const flooding = flood(
          Array.from(
            { length: count },
            (_, n) => `127.0.${10 + Math.floor(n / 50)}.${1 + (n % 50)}`,
          ),
        );
        await flooding.underway();
        const member: string[] = [];
        for (let n = 0; n < 5; n += 1) {
          member.push(kindOf(await logInFrom(ZHANG, KEYS.demoPassword, '127.0.0.1')));
        }
        const answers = await flooding.stop();
        assert.deepEqual(member, Array(5).fill('200/'));
        const kinds = [...answers.keys()];
        assert.ok(
          kinds.every((kind) => !kind.startsWith('5')),
          kinds.join(' '),
        );
        // The flood met the limits: refused logins, paused phones, registrations past the rate.
        for (const kind of ['200/200', '400/101', '400/10012', '429/429']) {
          assert.ok(answers.has(kind), kind);
        }
      },
    );
  }
});

describe('the address every per-address limit counts by', () => {
  test('is an IPv4 address as it is, an IPv6 address by its /64', () => {
    const cases: [string, string][] = [
      ['127.0.0.5', '127.0.0.5'],
      ['192.168.1.20', '192.168.1.20'],
      ['::ffff:10.0.0.7', '10.0.0.7'],
      ['::1', '0:0:0:0::/64'],
      ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
      ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
      ['2001:0DB8:0001:0002::9', '2001:db8:1:2::/64'],
      ['2001:db8::1', '2001:db8:0:0::/64'],
      ['2001:db8:1::', '2001:db8:1:0::/64'],
      ['fe80::1%eth0', 'fe80:0:0:0::/64'],
      ['2001:db8:1:2::1.2.3.4', '2001:db8:1:2::/64'],
      ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ];
    for (const [ip, key] of cases) assert.equal(addressKey(ip), key, ip);
  });
});

// A request signed the way the vendor's SDK 2.x signs it.
function signedGet(route: string, stampS: number, nonce: string) {
  const version = '10';
  const sign = createHash('md5')
    .update(route + stampS + KEYS.securityCode + nonce + version)
    .digest('hex');
  return fetch(`${urlOf(t.app)}${route}`, {
    headers: {
      'x-bmob-secret-key': KEYS.secretKey,
      'x-bmob-safe-timestamp': String(stampS),
      'x-bmob-noncestr-key': nonce,
      'x-bmob-sdk-type': 'nodejs',
      'x-bmob-sdk-version': version,
      'x-bmob-safe-sign': sign,
    },
  }).then(async (response) => ({ status: response.status, body: await response.json() }));
}

describe('signing nonces', () => {
  test('are kept within a bound: past it new signed requests get 429, a replay is always refused', async (context) => {
    let clock = new Date(2025, 0, 15, 10, 0, 0).getTime();
    t = await makeApp({ now: () => new Date(clock), signedNonces: 40 });
    context.after(closeApp);
    const route = '/1/classes/banner';
    const stamp = () => Math.floor(clock / 1000);
    const sent = Array.from({ length: 40 }, () => randomBytes(8).toString('hex'));
    const first = await Promise.all(sent.map((nonce) => signedGet(route, stamp(), nonce)));
    assert.deepEqual(
      first.map((answer) => answer.status),
      Array(40).fill(200),
    );
    const stampSent = stamp();
    const full = await Promise.all(
      Array.from({ length: 5 }, () => signedGet(route, stamp(), randomBytes(8).toString('hex'))),
    );
    assert.deepEqual(
      full.map((answer) => [answer.status, answer.body.code]),
      Array(5).fill([429, 429]),
    );
    // Up to the last second its timestamp is accepted, a nonce is still known: a replay is
    // refused as one, full memory or not.
    for (const late of [0, 10 * MINUTE]) {
      clock += late;
      const replay = await signedGet(route, stampSent, sent[late ? 1 : 0]);
      assert.equal(replay.status, 400);
      assert.match(replay.body.error, /already used/);
    }
    // Once the first nonces' timestamps are out of the window they are forgotten, and their
    // replays refused by the timestamp check.
    clock += 1000;
    const replay = await signedGet(route, stampSent, sent[2]);
    assert.match(replay.body.error, /seconds from the server time/);
    assert.equal((await signedGet(route, stamp(), randomBytes(8).toString('hex'))).status, 200);
  });

  test(`at most ${MAX_NONCES} are kept, in at most 32 MiB when laid out the worst way`, () => {
    const memory = new NonceMemory();
    const nowS = 1_800_000_000;
    // 1,025 nonces a second: each second's table has just doubled (4,096 places for 1,025).
    let taken = 0;
    for (let stampS = nowS - SIGN_WINDOW_S; taken < MAX_NONCES; stampS += 1) {
      for (let n = 0; n < 1025 && taken < MAX_NONCES; n += 1) {
        if (memory.use(`nonce-${taken}`, stampS, nowS) === 'ok') taken += 1;
      }
    }
    assert.equal(memory.size, MAX_NONCES);
    assert.ok(memory.bytes <= 32 * 2 ** 20 + 4096, `${memory.bytes} bytes`);
    assert.equal(memory.use('one more', nowS, nowS), 'full');
    assert.equal(memory.use('nonce-0', nowS - SIGN_WINDOW_S, nowS), 'replay');
    // A second later the oldest second is forgotten, and its places are free again.
    assert.equal(memory.use('one more', nowS + 1, nowS + 1), 'ok');
    assert.equal(memory.size, MAX_NONCES - 1025 + 1);
  });
});
