/*
 * Exercises the emulator's HTTP server in two ways. Some tests build the app inside the test
 * process with makeApp and send requests straight to it; the others spawn server.ts as a child
 * process, learn its URL from what it prints, and talk to it with fetch. The child processes cover
 * what an in-process app can't show: start-up output, exit codes, files built at start and
 * recovery after a kill. The spawned script path is relative, so the tests have to run from the
 * repository root.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { test } from 'node:test';
import { checkBuiltDir } from '../../scripts/cloud-check';
import {
  CHEAP_SCRYPT_N,
  KEYS,
  ZHANG,
  assetsOf,
  login,
  makeApp,
  send,
  verifyPhone,
} from './helpers';

test('reset empties the store and reseeds it, with the master key only', async () => {
  const t = await makeApp();
  // Taken before the reset so that the same token can be tried again afterwards and found dead.
  const token = (await login(t.app, ZHANG)).sessionToken;
  const card = { name: 'x', type: 1, account: 'gone', userId: ZHANG, vxFileName: '' };
  await verifyPhone(t.app, ZHANG);
  assert.equal((await send(t.app, 'POST', '/1/classes/bankCards', card, { token })).status, 201);
  assert.equal((await send(t.app, 'POST', '/__dev/reset')).status, 401);
  assert.deepEqual((await send(t.app, 'POST', '/__dev/reset', undefined, { master: true })).body, {
    msg: 'ok',
  });
  // The where value decodes to {"account":"gone"}, which matches the card posted above and leaves
  // any reseeded cards out of the answer. The master key is sent because the session token no
  // longer works here.
  const cards = await send(
    t.app,
    'GET',
    '/1/classes/bankCards?where=%7B%22account%22%3A%22gone%22%7D',
    undefined,
    { master: true },
  );
  assert.deepEqual(cards.body.results, []);
  // Sessions went with the store; the demo accounts are back.
  assert.equal(
    (await send(t.app, 'GET', '/1/classes/bankCards', undefined, { token })).status,
    401,
  );
  assert.equal((await login(t.app, ZHANG)).userId, ZHANG);
  await t.app.close();
});

test('seed "none" starts and resets to an empty store', async () => {
  const t = await makeApp({ seed: 'none' });
  assert.deepEqual((await send(t.app, 'GET', '/1/classes/banner')).body.results, []);
  await send(t.app, 'POST', '/__dev/reset', undefined, { master: true });
  // A demo login that fails after the reset shows that the reset follows the app's seed setting
  // rather than bringing the demo accounts back.
  assert.equal(
    (await send(t.app, 'GET', `/1/login?username=${ZHANG}&password=${KEYS.demoPassword}`)).status,
    400,
  );
  await t.app.close();
});

test('the scrypt cost is a setting; hashes made at another cost still log in', async () => {
  const dbPath = join(mkdtempSync(join(tmpdir(), 'emulator-')), 'store.sqlite');
  // This first app seeds the shared database file, so the demo password is hashed at cost 1024.
  // The cost is stored in the hash itself, as the scrypt$1024$ prefix checked below, which lets
  // the second app verify it while running with another setting.
  const cheap = await makeApp({ dbPath, scryptN: 1024 });
  const user = cheap.app.store.userByPhone(ZHANG);
  assert.match(user?.passwordHash ?? '', /^scrypt\$1024\$/);
  // Closed before the second app opens the same SQLite file; the user row has to survive in that
  // file.
  await cheap.app.close();
  const dear = await makeApp({ dbPath, scryptN: KEYS.scryptN });
  assert.equal(typeof (await login(dear.app, ZHANG)).sessionToken, 'string');
  await dear.app.close();
  rmSync(dirname(dbPath), { recursive: true, force: true });
});

test('the emulator serves its demo pictures and pages without keys', async () => {
  const t = await makeApp();
  const png = await t.app.inject({ method: 'GET', url: '/static/banner1.png' });
  assert.equal(png.headers['content-type'], 'image/png');
  // The PNG signature: 0x89 followed by the letters PNG. It proves that the body is a real image
  // and not just labelled as one.
  assert.deepEqual([...png.rawPayload.subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47]);
  const page = await t.app.inject({ method: 'GET', url: '/static/banner1.html' });
  assert.match(page.body, /<title>高价回收<\/title>/);
  assert.equal((await t.app.inject({ method: 'GET', url: '/static/../app.ts' })).statusCode, 404);
  for (const [url, title] of [
    ['/agreement/UserAgreement.html', '用户协议'],
    ['/agreement/PrivacyPolicy.html', '隐私政策'],
    ['/service/chat.html', '在线客服'],
  ]) {
    const hosted = await t.app.inject({ method: 'GET', url });
    assert.match(hosted.headers['content-type'] as string, /^text\/html/);
    assert.match(hosted.body, new RegExp(`<title>${title}</title>`));
  }
  await t.app.close();
});

test('npm run emulator: first line gives the URL, SIGTERM closes it cleanly', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'emulator-server-'));
  // Port 0 lets the operating system pick a free port, so parallel runs don't collide. The db
  // subfolder doesn't exist yet, which makes the server create it. Errors go to the test's own
  // stderr.
  const child = spawn(process.execPath, ['--import', 'tsx', 'emulator/src/server.ts'], {
    env: {
      ...process.env,
      EMULATOR_PORT: '0',
      EMULATOR_DB: join(dir, 'db', 'store.sqlite'),
      EMULATOR_SCRYPT_N: String(CHEAP_SCRYPT_N),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
    const first = String((await lines.next()).value);
    const match = /^emulator listening on (http:\/\/127\.0\.0\.1:(\d+))$/.exec(first);
    assert.ok(match, first);
    assert.notEqual(match[2], '0');
    const answer = await fetch(`${match[1]}/1/classes/tipsNews`, {
      headers: { 'x-bmob-application-id': KEYS.appId, 'x-bmob-rest-api-key': KEYS.restKey },
    });
    assert.equal(answer.status, 200);
    assert.ok(((await answer.json()) as { results: unknown[] }).results.length > 0);
    const exited = new Promise<number | null>((resolve) =>
      child.on('exit', (code) => resolve(code)),
    );
    child.kill('SIGTERM');
    // Node reports a null code when a process dies from the signal itself, so 0 shows that the
    // server handled SIGTERM and ended on its own.
    assert.equal(await exited, 0);
  } finally {
    // The exit code is still null if an assertion failed before the shutdown, and the child would
    // otherwise outlive the test.
    if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
});

test('EMULATOR_CLOUD_BUILD=1 builds the cloud code with the emulator’s keys and runs those files', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'emulator-built-'));
  // Differs from the default key, so finding it in the built code proves that the build took this
  // emulator's settings.
  const masterKey = 'a-master-key-of-this-emulator-only';
  // Starts an emulator, checks its built code, stops it and returns the folder it printed. With
  // null the folder setting isn't added.
  const run = async (out: string | null) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'emulator/src/server.ts'], {
      env: {
        ...process.env,
        EMULATOR_PORT: '0',
        EMULATOR_DB: ':memory:',
        EMULATOR_SCRYPT_N: String(CHEAP_SCRYPT_N),
        EMULATOR_MASTER_KEY: masterKey,
        EMULATOR_CLOUD_BUILD: '1',
        ...(out === null ? {} : { EMULATOR_CLOUD_DIR: out }),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let printed = '';
    child.stdout!.on('data', (chunk) => (printed += String(chunk)));
    try {
      // Output arrives in arbitrary chunks, so the text gathered so far is searched every 50 ms.
      // The closing \n in the pattern matters: without it, a path cut off between two chunks would
      // match too early.
      while (!/cloud code: the built files in (\S+)\n/.test(printed)) {
        if (child.exitCode !== null || /demo accounts/.test(printed)) {
          throw new Error(`the emulator did not run built files: ${printed}`);
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const url = /^emulator listening on (\S+)$/m.exec(printed)![1];
      const built = /cloud code: the built files in (\S+)\n/.exec(printed)![1];
      // Read while the emulator is still running, since a temporary build folder disappears when
      // it stops.
      const code = readFileSync(join(built, 'payouts.js'), 'utf8');
      assert.ok(code.includes(masterKey), 'built with the emulator’s own master key');
      // A function of the built files: named on its direct URL, which only hosted code has.
      const answer = await fetch(`${url}/${KEYS.secretKey}/memberCard`, { method: 'POST' });
      assert.equal(
        await answer.text(),
        JSON.stringify({ code: 401, error: '登录已失效，请重新登录' }),
      );
      const exited = new Promise((resolve) => child.on('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      assert.ok(!printed.includes(masterKey), 'no key in what it prints');
      return built;
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  };
  try {
    // A temporary folder goes when the emulator stops; a folder given stays.
    assert.equal(existsSync(await run(null)), false);
    const out = join(dir, 'out');
    // The returned path comes from the emulator's own output, so equality shows that it really
    // used the folder given.
    assert.equal(await run(out), out);
    // What the emulator runs passes the check an upload must pass.
    for (const { file, problems } of checkBuiltDir(out)) assert.deepEqual(problems, [], file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('POST /__dev/credit pays a member: waitCash, sumIncome and an earning entry at once', async () => {
  const t = await makeApp();
  try {
    const before = await assetsOf(t.app, ZHANG);
    const credit = (body: unknown, master = true) =>
      send(t.app, 'POST', '/__dev/credit', body, { master });
    const answer = await credit({ userId: ZHANG, amount: '88.5', description: '报单结算' });
    assert.equal(answer.status, 200);
    // The generated id is blanked for the comparison. The seeded wallet holds 128.5 waiting and
    // 258.5 in total income, so a credit of 88.5 gives 217 and 347.
    assert.deepEqual(
      { ...answer.body, earningId: '' },
      { userId: ZHANG, waitCash: 217, sumIncome: 347, earningId: '' },
    );
    const after = await assetsOf(t.app, ZHANG);
    assert.deepEqual(
      [after.waitCash, after.sumIncome, after.preCash],
      [before.waitCash + 88.5, before.sumIncome + 88.5, before.preCash],
    );
    const earning = await send(
      t.app,
      'GET',
      `/1/classes/earning/${answer.body.earningId}`,
      undefined,
      { master: true },
    );
    assert.deepEqual(
      [earning.body.userId, earning.body.money, earning.body.title],
      [ZHANG, '+88.50', '报单结算'],
    );
    // Each row is a body, whether the master key is sent, and the expected status. A row breaks
    // one rule at a time, so a wrong status points to that rule.
    const refusals: [unknown, boolean, number][] = [
      [{ userId: ZHANG, amount: 5, description: 'x' }, false, 401],
      [{ userId: '13700000000', amount: 5, description: 'x' }, true, 404],
      [{ userId: ZHANG, amount: '0', description: 'x' }, true, 400],
      [{ userId: ZHANG, amount: '1.234', description: 'x' }, true, 400],
      [{ userId: ZHANG, amount: -5, description: 'x' }, true, 400],
      [{ userId: ZHANG, amount: 5, description: '' }, true, 400],
      [{ userId: ZHANG, amount: 5, description: 'a\nb' }, true, 400],
    ];
    for (const [body, master, status] of refusals) {
      assert.equal((await credit(body, master)).status, status, JSON.stringify(body));
    }
    // Still 128.5 + 88.5 = 217: none of the refused credits touched the wallet.
    assert.equal((await assetsOf(t.app, ZHANG)).waitCash, before.waitCash + 88.5);
  } finally {
    await t.app.close();
  }
});

test('kill -9 in the middle of money traffic loses nothing and half-writes nothing', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'emulator-kill-'));
  const dbPath = join(dir, 'store.sqlite');
  // Each start reopens the same database file, so a restarted server has to recover whatever the
  // killed one left behind.
  const start = async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'emulator/src/server.ts'], {
      env: {
        ...process.env,
        EMULATOR_PORT: '0',
        EMULATOR_DB: dbPath,
        EMULATOR_SCRYPT_N: String(CHEAP_SCRYPT_N),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
    const url = /(http:\/\/\S+)$/.exec(String((await lines.next()).value))![1];
    // Keeps draining the pipe after the first line, so the child can't stall on a full output
    // buffer.
    child.stdout!.resume();
    return { child, url };
  };
  const master = {
    'content-type': 'application/json',
    'x-bmob-application-id': KEYS.appId,
    'x-bmob-rest-api-key': KEYS.restKey,
    'x-bmob-master-key': KEYS.masterKey,
  };
  const wallet = async (url: string) => {
    const get = async (path: string) =>
      ((await (await fetch(`${url}${path}`, { headers: master })).json()) as any).results;
    const [assets] = await get(
      `/1/classes/assets?where=${encodeURIComponent(`{"userId":"${ZHANG}"}`)}`,
    );
    // The title picks out this test's credits. Three rounds of 300 make at most 900 entries, which
    // fit in one answer under the limit of 1000.
    const credits = await get(
      `/1/classes/earning?where=${encodeURIComponent(`{"userId":"${ZHANG}","title":"压力测试"}`)}&limit=1000`,
    );
    return { waitCash: assets.waitCash, sumIncome: assets.sumIncome, credits: credits.length };
  };
  try {
    let server = await start();
    const first = await wallet(server.url);
    for (let round = 0; round < 3; round += 1) {
      // The requests are started together and not awaited yet. Those cut off by the kill resolve
      // to null, so they neither fail Promise.all nor surface as unhandled rejections.
      const traffic = Array.from({ length: 300 }, () =>
        fetch(`${server.url}/__dev/credit`, {
          method: 'POST',
          headers: master,
          body: JSON.stringify({ userId: ZHANG, amount: '1.00', description: '压力测试' }),
        }).catch(() => null),
      );
      // Gives the server time to write part of the batch while the rest is pending; how many
      // credits get through varies from run to run.
      await new Promise((resolve) => setTimeout(resolve, 150));
      const exited = new Promise((resolve) => server.child.on('exit', resolve));
      server.child.kill('SIGKILL');
      // The old process must be gone before a new one opens its database.
      await exited;
      await Promise.all(traffic);
      server = await start();
      // Totals run across rounds against the first reading, which relies on the fresh store having
      // no entry with this title. If 310 credits of 1.00 have landed by round two, waitCash is up
      // 310 and both sides are 31000. Rounding to cents removes floating-point noise.
      const now = await wallet(server.url);
      // Every credit that reached the store is whole: wallet, income and entry together.
      assert.equal(Math.round((now.waitCash - first.waitCash) * 100), now.credits * 100);
      assert.equal(Math.round((now.sumIncome - first.sumIncome) * 100), now.credits * 100);
    }
    // Without this, a run in which no credit landed would pass by comparing 0 with 0.
    assert.ok((await wallet(server.url)).credits > 0);
    const exited = new Promise((resolve) => server.child.on('exit', resolve));
    server.child.kill('SIGTERM');
    await exited;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
