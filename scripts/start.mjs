// `npm start`: the emulator with its demo data, and the app's browser build pointed at it.
// Ctrl-C, or SIGINT or SIGTERM sent to this process or to npm, stops both. The pieces are
// exported so that a test can run them without Expo.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { tsImport } from 'tsx/esm/api';

import { startEmulator } from './emulator-process.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const loadConfigModule = () => tsImport('../emulator/src/config.ts', import.meta.url);

/** A start-up failure the user can fix; shown as its message alone, never as a stack trace. */
export class StartError extends Error {}

/** The emulator's settings as it will read them, and the browser build's port. */
export async function readSettings(env = process.env) {
  const { readConfig } = await loadConfigModule();
  let emulator;
  try {
    emulator = readConfig({
      ...env,
      EMULATOR_DB: env.EMULATOR_DB || path.join(root, '.data', 'emulator.sqlite'),
    });
  } catch (error) {
    throw new StartError(error instanceof Error ? error.message : String(error));
  }
  const webText = env.WEB_PORT || '8081';
  const webPort = Number(webText);
  if (!/^\d+$/.test(webText) || webPort < 1 || webPort > 65535) {
    throw new StartError(`WEB_PORT must be a port number from 1 to 65535, not "${webText}"`);
  }
  return { emulator, webPort };
}

function portIsFree(port, host) {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (error) =>
      error.code === 'EADDRINUSE' || error.code === 'EACCES' ? resolve(false) : reject(error),
    );
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

const takenMessage = (port, host, what, variable) =>
  `port ${port} on ${host} is already taken (or not allowed), so ${what} cannot start.\n` +
  `Stop the program that holds it (an earlier npm start?), or choose another port: ` +
  `${variable}=${port + 1} npm start`;

/** Both ports, checked before anything starts: a taken port throws a StartError naming its setting. */
export async function checkPorts({ emulator, webPort }) {
  if (emulator.port !== 0 && !(await portIsFree(emulator.port, emulator.host))) {
    throw new StartError(
      takenMessage(emulator.port, emulator.host, 'the backend emulator', 'EMULATOR_PORT'),
    );
  }
  // A server on any address of this port would keep the browser build off 127.0.0.1 too.
  if (!(await portIsFree(webPort, '127.0.0.1'))) {
    throw new StartError(takenMessage(webPort, '127.0.0.1', "the app's browser build", 'WEB_PORT'));
  }
}

// The emulator's own start-up listing; the banner below says it all in one place.
const STARTUP_LINE = /^(store: |demo accounts |  \d{11}  )/;

/** Starts the emulator; its later output (the SMS lines above all) goes on to `out`. */
export async function startBackend({ emulator: config }, { out = process.stdout, env = {} } = {}) {
  let emulator;
  try {
    emulator = await startEmulator({
      port: config.port,
      db: config.dbPath,
      seed: config.seed,
      env,
    });
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new StartError(`the backend emulator did not start: ${reason.trim()}`);
  }
  let rest = '';
  emulator.child.stdout.on('data', (chunk) => {
    const lines = (rest + chunk.toString()).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) if (!STARTUP_LINE.test(line)) out.write(`${line}\n`);
  });
  return emulator;
}

/**
 * A shell line that lists a phone's codes. The development key is printed as it is; a key of
 * the operator's own stays out of the console and is read from their environment instead.
 */
export async function smsOutboxCommand(emulatorUrl, masterKey, phone = '13900000001') {
  const { DEFAULTS } = await loadConfigModule();
  const key = masterKey === DEFAULTS.masterKey ? masterKey : '$EMULATOR_MASTER_KEY';
  return `curl -H "X-Bmob-Master-Key: ${key}" '${emulatorUrl}/__dev/sms?mobilePhoneNumber=${phone}'`;
}

/** What a newcomer needs to begin: where things are, who to log in as, where the codes go. */
export async function banner({ appUrl, emulatorUrl, config }) {
  const lines = [
    '',
    '──────────────────────────────────────────────────────────────',
    '欧芮乐 is running',
    `  the app (browser build)  ${appUrl}`,
    `  the backend emulator     ${emulatorUrl}  (REST ${emulatorUrl}/1, store ${config.dbPath})`,
    '',
  ];
  if (config.seed === 'demo') {
    const { DEMO_MEMBERS } = await tsImport('../emulator/src/seed.ts', import.meta.url);
    lines.push(`Demo accounts, every one with the password ${config.demoPassword}:`);
    const width = Math.max(...DEMO_MEMBERS.map((member) => member.name.length));
    for (const member of DEMO_MEMBERS) {
      const roles = [
        member.manage ? 'manager: every order and withdrawal' : 'member',
        ...(member.phone === config.adminPhone
          ? ['administrator phone: every phone recharge']
          : []),
      ];
      lines.push(`  ${member.phone}  ${member.name.padEnd(width, '　')}  ${roles.join('; ')}`);
    }
    if (!DEMO_MEMBERS.some((member) => member.phone === config.adminPhone)) {
      lines.push(`  administrator phone (every phone recharge): ${config.adminPhone}`);
    }
  } else {
    lines.push('No demo data (EMULATOR_SEED=none): register a member through the app first.');
  }
  lines.push(
    '',
    'SMS codes are not sent anywhere: each one appears on this console as a line like',
    '  sms 139****0001 template=欧芮乐 code=123456',
    'and in the outbox, read with the master key (here for 13900000001):',
    `  ${await smsOutboxCommand(emulatorUrl, config.masterKey)}`,
    '',
    "The vendor's JavaScript SDK (hydrogen-js-sdk 2.x) works against it too:",
    `  Bmob.initialize('${config.secretKey}', '${config.securityCode}'); Bmob.domain('${emulatorUrl}');`,
    '  (Secret Key and API security code: EMULATOR_SECRET_KEY, EMULATOR_SECURITY_CODE;',
    '  emulator/README.md, "Using the SDK", says what it can do here.)',
    'Ctrl-C stops both.',
    '──────────────────────────────────────────────────────────────',
    '',
  );
  return lines.join('\n');
}

/** Every process below `pid`, read from /proc where there is one (empty elsewhere). */
export function descendants(pid) {
  const children = new Map();
  let entries = [];
  try {
    entries = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return [];
  }
  for (const entry of entries) {
    try {
      // The fields after the command name, which is in parentheses and may hold spaces.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // ended while being read
    }
  }
  const found = [];
  const queue = [...(children.get(pid) ?? [])];
  while (queue.length) {
    const next = queue.shift();
    found.push(next);
    queue.push(...(children.get(next) ?? []));
  }
  return found;
}

/** Ends a child: SIGTERM, then SIGKILL if it is still there after a few seconds. */
function endChild(child, graceMs = 5000) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

async function untilFree(port, host) {
  for (let attempt = 0; attempt < 50 && !(await portIsFree(port, host)); attempt += 1) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function waitUntilServed(url, app) {
  while (app.exitCode === null) {
    try {
      const response = await fetch(url);
      await response.body?.cancel();
      return true;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }
  return false;
}

async function main() {
  const settings = await readSettings();
  await checkPorts(settings);
  const emulator = await startBackend(settings);
  const origin = emulator.url;
  const appUrl = `http://localhost:${settings.webPort}`;

  // Expo's own entry point, not npx: a stop signal then reaches the server itself. --localhost
  // keeps it on 127.0.0.1.
  const expoCli = path.join(root, 'node_modules', 'expo', 'bin', 'cli');
  const expoArgs = ['start', '--web', '--localhost', '--port', String(settings.webPort)];
  const app = spawn(process.execPath, [expoCli, ...expoArgs], {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      APP_API_BASE_URL: process.env.APP_API_BASE_URL || `${origin}/1`,
      APP_WEB_HOST: process.env.APP_WEB_HOST || origin,
      APP_SERVICE_CHAT_URL: process.env.APP_SERVICE_CHAT_URL || `${origin}/service/chat.html`,
      // The app and the emulator agree on who sees every recharge.
      APP_ADMIN_PHONE: process.env.APP_ADMIN_PHONE || settings.emulator.adminPhone,
    },
  });
  console.log(`\n欧芮乐: starting the app's browser build on ${appUrl} …\n`);

  let stopping = false;
  const stop = async (code = 0) => {
    if (stopping) return;
    stopping = true;
    clearInterval(parentWatch);
    // Expo's own helpers (a download of the debugger, Metro's workers) would outlive it.
    const helpers = descendants(app.pid);
    await Promise.all([endChild(app), emulator.stop()]);
    for (const pid of helpers) {
      try {
        process.kill(pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
    await untilFree(settings.emulator.port, settings.emulator.host);
    await untilFree(settings.webPort, '127.0.0.1');
    console.log('\n欧芮乐: stopped');
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
  process.on('SIGHUP', () => void stop(0));
  app.on('exit', (code) => void stop(code ?? 0));
  emulator.child.on('exit', () => void stop(1));
  // A signal to npm reaches only its shell, which may end without passing it on; a start
  // process left without its parent stops too, rather than keep both ports.
  const parent = process.ppid;
  const parentWatch = setInterval(() => {
    if (process.ppid !== parent) void stop(0);
  }, 500);

  if (await waitUntilServed(`http://127.0.0.1:${settings.webPort}`, app)) {
    console.log(await banner({ appUrl, emulatorUrl: origin, config: settings.emulator }));
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    if (!(error instanceof StartError)) throw error;
    console.error(`\n欧芮乐: ${error.message}\n`);
    process.exit(1);
  });
}
