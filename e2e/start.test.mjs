// `npm start`'s own messages: a taken port is explained, the banner tells a newcomer where
// everything is, and a stop signal to npm alone ends everything it started.
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import net from 'node:net';
import { after, test } from 'node:test';

import { banner, checkPorts, descendants, readSettings, startBackend } from '../scripts/start.mjs';

/**
 * Servers from `takenPort` stay open here, holding their ports until the tests are over; left
 * open, they would keep the process from ending.
 */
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

/**
 * Port 0 lets the system choose. The port is released again before its number is returned, so it
 * is free at that moment but not reserved.
 */
function freePort() {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/**
 * Resolves only when the script exits, so it suits starts that are expected to fail. The store is
 * kept in memory unless `env` says otherwise, and the script's path is relative, so the tests have
 * to run from the project's root.
 */
function runStart(env) {
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    env: { ...process.env, EMULATOR_DB: ':memory:', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Both streams go into one string, so a message is found whichever of them it was written to.
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, output })));
}

test('a taken port stops npm start with a message naming the setting that moves it', async () => {
  const taken = await takenPort();
  const free = await freePort();
  // Each case spoils one setting and leaves the other good, so the name in the message can only
  // come from the spoilt one. 'eighty' is no number, and 99999 lies above the highest port, 65535.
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
    // Stack frames are indented lines beginning with 'at', which is what the pattern looks for.
    assert.doesNotMatch(output, /\n\s+at /, 'no stack trace');
    assert.doesNotMatch(output, /emulator listening|expo/i, 'nothing was started');
  }
  // Checks the complete text once. The suggested port is the next number up: with 50000 taken, it
  // reads 50001.
  const { output } = await runStart({ EMULATOR_PORT: String(taken), WEB_PORT: String(free) });
  assert.equal(
    output.trim(),
    `欧芮乐: port ${taken} on 127.0.0.1 is already taken (or not allowed), so the backend ` +
      `emulator cannot start.\nStop the program that holds it (an earlier npm start?), or ` +
      `choose another port: EMULATOR_PORT=${taken + 1} npm start`,
  );
});

test('the banner names both addresses, the demo accounts with their roles, and the SMS codes', async () => {
  // With port 0 the real address is known only after the start, so the banner is given
  // `emulator.url` and not the setting.
  const settings = await readSettings({ EMULATOR_PORT: '0', EMULATOR_DB: ':memory:' });
  await checkPorts(settings);
  // Collects what the backend writes, in place of a console, so that the test can search it for
  // the code.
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
    // Lines are compared whole, with only trailing spaces removed, so a change of indentation or
    // inner spacing fails the check.
    const lines = text.split('\n').map((line) => line.trimEnd());
    for (const expected of [
      '  the app (browser build)  http://localhost:8081',
      `  the backend emulator     ${emulator.url}  (REST ${emulator.url}/1, store :memory:)`,
      `Demo accounts, every one with the password ${settings.emulator.demoPassword}:`,
      '  13800000000  欧芮乐官方  manager: every order and withdrawal; administrator phone: every phone recharge',
      '  13900000001  张晓明　　  member',
      '  sms 139****0001 template=欧芮乐 code=123456',
      'and in the outbox, read with the master key (here for 13900000001):',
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
    // The line can arrive later than the HTTP answer, so it is looked for up to 40 times, 50 ms
    // apart, about two seconds in all.
    for (let poll = 0; poll < 40 && !forwarded.includes('sms '); poll += 1) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // The number appears masked, and the captured six digits are compared with the outbox below.
    const sent = /^sms 139\*\*\*\*0001 template=欧芮乐 code=(\d{6})$/m.exec(forwarded);
    assert.ok(sent, forwarded);

    // The outbox line of the banner works pasted into a shell as it stands.
    const command =
      lines[
        lines.indexOf('and in the outbox, read with the master key (here for 13900000001):') + 1
      ];
    assert.match(command, /^ {2}curl /);
    // Runs the line through a shell, so its quoting is put to the test as well; a command that
    // fails rejects and ends the test.
    const outbox = await new Promise((resolve, reject) =>
      execFile('sh', ['-c', command], (error, stdout) => (error ? reject(error) : resolve(stdout))),
    );
    // The last record in the outbox has to carry the same code as the console line.
    assert.equal(JSON.parse(outbox).results.at(-1).code, sent[1]);
    assert.doesNotMatch(forwarded, /demo accounts|^store: /m, 'the listing is in the banner');
  } finally {
    // Stops the backend even after a failed assertion, so it does not outlive the test.
    await emulator.stop();
  }
});

test("a key of the operator's own is read from their environment, not printed", async () => {
  const key = 'f'.repeat(32);
  // The key is passed as if it came from the operator's environment; nothing is started, as the
  // banner needs only the settings and two addresses.
  const settings = await readSettings({ EMULATOR_MASTER_KEY: key, EMULATOR_DB: ':memory:' });
  const text = await banner({
    appUrl: 'http://localhost:8081',
    emulatorUrl: 'http://127.0.0.1:8790',
    config: settings.emulator,
  });
  assert.doesNotMatch(text, new RegExp(key));
  // The banner shows the variable's name with its dollar sign, for the shell to fill in when the
  // command is pasted.
  assert.match(text, /X-Bmob-Master-Key: \$EMULATOR_MASTER_KEY/);
});

/**
 * Tries a connection and answers true or false; a refused one counts as false instead of
 * rejecting. The socket is destroyed at once so that it does not linger on the server being
 * stopped.
 */
function listening(port) {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

const alive = (pid) => {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; it throws when
    // there is no such process.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

test('SIGINT or SIGTERM sent to npm start alone ends every process it started', async () => {
  // Each signal gets a complete start of its own on newly chosen ports, so leftovers of the first
  // round cannot hide in the second.
  for (const signal of ['SIGINT', 'SIGTERM']) {
    const emulatorPort = await freePort();
    const webPort = await freePort();
    const npm = spawn('npm', ['start'], {
      env: {
        ...process.env,
        EMULATOR_DB: ':memory:',
        EMULATOR_PORT: String(emulatorPort),
        WEB_PORT: String(webPort),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    npm.stdout.on('data', (chunk) => (output += chunk));
    npm.stderr.on('data', (chunk) => (output += chunk));
    // Registered before the signal is sent, so an exit during the wait for the banner is not lost
    // either.
    const exited = new Promise((resolve) => npm.once('exit', resolve));
    // Allows up to 600 waits of 100 ms, one minute, for both services to come up.
    for (let wait = 0; wait < 600 && !output.includes('欧芮乐 is running'); wait += 1) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    assert.match(output, /欧芮乐 is running/, output);
    // Both ports have to answer now, or finding them closed after the signal would mean nothing.
    assert.ok(await listening(emulatorPort), 'the emulator listens');
    assert.ok(await listening(webPort), 'the app is served');
    // Has to be taken while npm is running: once it has gone, its children can no longer be traced
    // from its process id.
    const started = descendants(npm.pid);

    // Reaches npm's own process only, unlike Ctrl+C in a terminal, which signals the whole
    // foreground group.
    npm.kill(signal);
    await exited;
    // Processes further down may outlast npm for a moment and get up to ten seconds to finish.
    for (let wait = 0; wait < 100 && started.some(alive); wait += 1) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    assert.deepEqual(started.filter(alive), [], `${signal}: every process ended`);
    assert.equal(await listening(emulatorPort), false, `${signal}: the emulator's port is free`);
    assert.equal(await listening(webPort), false, `${signal}: the app's port is free`);
    // The farewell has to appear exactly once; with no match the optional access gives undefined,
    // which fails as well.
    assert.equal(output.match(/^欧芮乐: stopped$/gm)?.length, 1, output);
  }
});
