import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { test } from 'node:test';
import { KEYS, ZHANG, login, makeApp, send, verifyPhone } from './helpers';

test('reset empties the store and reseeds it, with the master key only', async () => {
  const t = await makeApp();
  const token = (await login(t.app, ZHANG)).sessionToken;
  const card = { name: 'x', type: 1, account: 'gone', userId: ZHANG, vxFileName: '' };
  await verifyPhone(t.app, ZHANG);
  assert.equal((await send(t.app, 'POST', '/1/classes/bankCards', card, { token })).status, 201);
  assert.equal((await send(t.app, 'POST', '/__dev/reset')).status, 401);
  assert.deepEqual((await send(t.app, 'POST', '/__dev/reset', undefined, { master: true })).body, {
    msg: 'ok',
  });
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
  assert.equal(
    (await send(t.app, 'GET', `/1/login?username=${ZHANG}&password=${KEYS.demoPassword}`)).status,
    400,
  );
  await t.app.close();
});

test('the emulator serves its demo pictures and pages without keys', async () => {
  const t = await makeApp();
  const png = await t.app.inject({ method: 'GET', url: '/static/banner1.png' });
  assert.equal(png.headers['content-type'], 'image/png');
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
  const child = spawn(process.execPath, ['--import', 'tsx', 'emulator/src/server.ts'], {
    env: { ...process.env, EMULATOR_PORT: '0', EMULATOR_DB: join(dir, 'db', 'store.sqlite') },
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
    assert.equal(await exited, 0);
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
});
