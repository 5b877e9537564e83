// Starts the emulator as a child process and resolves once it listens.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The caller's env is spread last, so it wins over port, db and seed; stdio governs only the
 * child's standard output.
 */
export function startEmulator({
  port = 0,
  db = ':memory:',
  seed = 'demo',
  stdio = 'pipe',
  env = {},
} = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'emulator/src/server.ts'], {
    cwd: root,
    env: {
      ...process.env,
      EMULATOR_PORT: String(port),
      EMULATOR_DB: db,
      EMULATOR_SEED: seed,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let buffer = '';
    const onData = (chunk) => {
      buffer += chunk.toString();
      const match = /emulator listening on (http:\/\/[^\s]+)/.exec(buffer);
      if (match) {
        if (stdio === 'inherit') process.stdout.write(buffer);
        child.stdout.off('data', onData);
        // Reading must go on after the match, or a full pipe would stall the child. Resumed output
        // is dropped unless the caller adds a data listener, as startBackend does.
        if (stdio === 'inherit') child.stdout.pipe(process.stdout);
        else child.stdout.resume();
        resolve({
          url: match[1],
          child,
          stop: () =>
            new Promise((done) => {
              // A past exit is not emitted again, so waiting for it would hang.
              if (child.exitCode !== null) return done();
              child.once('exit', () => done());
              child.kill('SIGTERM');
            }),
        });
      }
    };
    child.stdout.on('data', onData);
    // After the promise has resolved this rejection has no effect, so a later stop is no error.
    child.once('exit', (code) => reject(new Error(`emulator exited early (${code})\n${buffer}`)));
  });
}
