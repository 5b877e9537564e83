// `npm start`: the emulator with its demo data, and the app's browser build pointed at it.
// Ctrl-C stops both. The pieces are exported so that a test can run them without Expo.
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { tsImport } from 'tsx/esm/api';

import { startEmulator } from './emulator-process.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A start-up failure the user can fix; shown as its message alone, never as a stack trace. */
export class StartError extends Error {}

/** The emulator's settings as it will read them, and the browser build's port. */
export async function readSettings(env = process.env) {
  const { readConfig } = await tsImport('../emulator/src/config.ts', import.meta.url);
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
    `and in the outbox: GET ${emulatorUrl}/__dev/sms?mobilePhoneNumber=<phone> (master key header).`,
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
    if (app.exitCode === null) app.kill('SIGTERM');
    await emulator.stop();
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
  app.on('exit', (code) => void stop(code ?? 0));
  emulator.child.on('exit', () => void stop(1));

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
