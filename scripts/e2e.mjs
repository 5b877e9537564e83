// Browser suite: builds the web export against an emulator port, then runs every road in e2e/.
// E2E_BUILT=1 runs the roads' emulators from the cloud code built for them, the files the hosted
// service would be given (each emulator builds them with its own keys at its start).
import { spawnSync } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function freePort() {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

const outDir = process.env.E2E_OUT || path.join(root, 'dist-e2e');
// `node scripts/e2e.mjs e2e/login.test.mjs` runs one road.
const files = process.argv.slice(2);
const port = await freePort();
const origin = `http://127.0.0.1:${port}`;
const env = {
  ...process.env,
  EXPO_OFFLINE: '1',
  CI: '1',
  APP_API_BASE_URL: `${origin}/1`,
  APP_WEB_HOST: origin,
  APP_SERVICE_CHAT_URL: `${origin}/service/chat.html`,
  APP_MASTER_KEY: '',
};

console.log(`building the web export against ${origin}/1`);
if (process.env.E2E_BUILT === '1') console.log('the emulators run the built cloud code');
const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
  cwd: root,
  env,
  stdio: ['ignore', 'ignore', 'inherit'],
});
if (build.status !== 0) process.exit(build.status ?? 1);

const run = spawnSync(
  process.execPath,
  [
    '--test',
    '--test-concurrency=1',
    '--test-reporter=./scripts/quiet-reporter.mjs',
    ...(files.length ? files : ['e2e/']),
  ],
  {
    cwd: root,
    // The roads' emulators let one number ask for a second code within a minute, and one address
    // log in far more often than a person would.
    env: {
      ...env,
      E2E_API_PORT: String(port),
      E2E_DIST: outDir,
      EMULATOR_SMS_INTERVAL_S: '0',
      EMULATOR_HASH_RATE: '100000',
      ...(process.env.E2E_BUILT === '1' ? { EMULATOR_CLOUD_BUILD: '1' } : {}),
    },
    stdio: 'inherit',
  },
);
process.exit(run.status ?? 1);
