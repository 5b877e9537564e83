// `npm start`'s own messages: a taken port is explained, and the banner tells a newcomer where
// everything is. Expo is never started here (slow): a taken port stops the script before it.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import net from 'node:net';
import { after, test } from 'node:test';

import { banner, checkPorts, readSettings, startBackend } from '../scripts/start.mjs';

const holders = [];
after(() => Promise.all(holders.map((server) => new Promise((done) => server.close(done)))));

/** A port some other program holds. */
function takenPort() {
  return new Promise((resolve) => {
    const server = net.createServer();
    holders.push(server);
    server.listen(0, '127.0.0.1', () => resolve(server.address().port));
  });
}

function freePort() {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function runStart(env) {
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    env: { ...process.env, EMULATOR_DB: ':memory:', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, output })));
}

test('a taken port stops npm start with a message naming the setting that moves it', async () => {
  const taken = await takenPort();
  const free = await freePort();
  const cases = [
    { env: { EMULATOR_PORT: String(taken), WEB_PORT: String(free) }, names: 'EMULATOR_PORT' },
    { env: { EMULATOR_PORT: String(free), WEB_PORT: String(taken) }, names: 'WEB_PORT' },
    { env: { EMULATOR_PORT: 'eighty', WEB_PORT: String(free) }, names: 'EMULATOR_PORT' },
    { env: { EMULATOR_PORT: String(free), WEB_PORT: '99999' }, names: 'WEB_PORT' },
  ];
  for (const { env, names } of cases) {
    const { code, output } = await runStart(env);
    assert.equal(code, 1, output);
    assert.match(output, new RegExp(`${names}`), output);
    assert.doesNotMatch(output, /\n\s+at /, 'no stack trace');
    assert.doesNotMatch(output, /emulator listening|expo/i, 'nothing was started');
  }
  const { output } = await runStart({ EMULATOR_PORT: String(taken), WEB_PORT: String(free) });
  assert.equal(
    output.trim(),
    `欧芮乐: port ${taken} on 127.0.0.1 is already taken (or not allowed), so the backend ` +
      `emulator cannot start.\nStop the program that holds it (an earlier npm start?), or ` +
      `choose another port: EMULATOR_PORT=${taken + 1} npm start`,
  );
});

test('the banner names both addresses, the demo accounts with their roles, and the SMS codes', async () => {
  const settings = await readSettings({ EMULATOR_PORT: '0', EMULATOR_DB: ':memory:' });
  await checkPorts(settings);
  let forwarded = '';
  const emulator = await startBackend(settings, {
    out: { write: (text) => (forwarded += text) },
    env: { EMULATOR_SMS_INTERVAL_S: '0' },
  });
  try {
    const text = await banner({
      appUrl: 'http://localhost:8081',
      emulatorUrl: emulator.url,
      config: settings.emulator,
    });
    const lines = text.split('\n').map((line) => line.trimEnd());
    for (const expected of [
      '  the app (browser build)  http://localhost:8081',
      `  the backend emulator     ${emulator.url}  (REST ${emulator.url}/1, store :memory:)`,
      `Demo accounts, every one with the password ${settings.emulator.demoPassword}:`,
      '  13800000000  欧芮乐官方  manager: every order and withdrawal; administrator phone: every phone recharge',
      '  13900000001  张晓明　　  member',
      '  sms 139****0001 template=欧芮乐 code=123456',
      `and in the outbox: GET ${emulator.url}/__dev/sms?mobilePhoneNumber=<phone> (master key header).`,
      `  Bmob.initialize('${settings.emulator.secretKey}', '${settings.emulator.securityCode}'); Bmob.domain('${emulator.url}');`,
    ]) {
      assert.ok(lines.includes(expected), `missing: ${expected}\n${text}`);
    }

    // The codes do appear on the console, as the banner says.
    const response = await fetch(`${emulator.url}/1/requestSmsCode`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'X-Bmob-Application-Id': settings.emulator.appId,
        'X-Bmob-REST-API-Key': settings.emulator.restKey,
      },
      body: JSON.stringify({ mobilePhoneNumber: '13900000001', template: '欧芮乐' }),
    });
    assert.equal(response.status, 200);
    for (let poll = 0; poll < 40 && !forwarded.includes('sms '); poll += 1) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.match(forwarded, /^sms 139\*\*\*\*0001 template=欧芮乐 code=\d{6}$/m);
    assert.doesNotMatch(forwarded, /demo accounts|^store: /m, 'the listing is in the banner');
  } finally {
    await emulator.stop();
  }
});
