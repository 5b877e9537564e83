// `npm start`: the emulator with its demo data, and the app's browser build pointed at it.
// Ctrl-C stops both.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { startEmulator } from './emulator-process.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.env.EMULATOR_PORT || 8790);
const webPort = process.env.WEB_PORT || '8081';

const emulator = await startEmulator({
  port,
  db: process.env.EMULATOR_DB || path.join(root, '.data', 'emulator.sqlite'),
  seed: process.env.EMULATOR_SEED || 'demo',
  stdio: 'inherit',
});
const origin = emulator.url;

const app = spawn('npx', ['expo', 'start', '--web', '--port', webPort], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    EXPO_OFFLINE: '1',
    APP_API_BASE_URL: process.env.APP_API_BASE_URL || `${origin}/1`,
    APP_WEB_HOST: process.env.APP_WEB_HOST || origin,
    APP_SERVICE_CHAT_URL: process.env.APP_SERVICE_CHAT_URL || `${origin}/service/chat.html`,
  },
});
console.log(`\n欧芮乐: the app opens at http://localhost:${webPort} (backend ${origin}/1)\n`);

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
