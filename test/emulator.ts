import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';

import { overrideSettingsForTests } from '../src/config/settings';
import { KEYS } from './support';

export { DEMO_PASSWORD } from './support';

export type TestEmulator = {
  url: string;
  /** A request to the emulator with the master key, as a developer's tool would make it. */
  dev: (method: string, pathname: string, body?: unknown) => Promise<any>;
  /** Calls a cloud function as the member whose session token is given, as the app does. */
  callAs: (sessionToken: string, name: string, body: unknown) => Promise<any>;
  smsCodes: (phone: string) => Promise<string[]>;
  stop: () => Promise<void>;
};

/**
 * A fresh emulator with the demo data in its own process (it is plain Node, not part of the
 * jest-expo bundle), and the app's settings pointed at it. `env` adds emulator settings.
 */
export async function startTestEmulator(
  seed: 'demo' | 'none' = 'demo',
  env: Record<string, string> = {},
): Promise<TestEmulator> {
  const root = path.resolve(__dirname, '..');
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', 'emulator/src/server.ts'],
    {
      cwd: root,
      env: {
        ...process.env,
        EMULATOR_PORT: '0',
        EMULATOR_DB: ':memory:',
        EMULATOR_SEED: seed,
        // Screen tests may ask one number for two codes within a minute.
        EMULATOR_SMS_INTERVAL_S: '0',
        // The cheapest password hashes the setting allows: no test here is about their cost.
        EMULATOR_SCRYPT_N: '1024',
        // The suites log in from one address far more often than a person would.
        EMULATOR_HASH_RATE: '100000',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let buffer = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      const match = /emulator listening on (http:\/\/\S+)/.exec(buffer);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`emulator exited (${code}): ${buffer}`)));
  });
  overrideSettingsForTests({ apiBaseUrl: `${url}/1`, webHost: url });

  const dev = async (method: string, pathname: string, body?: unknown) => {
    const response = await fetchJson(`${url}${pathname}`, method, body);
    return response;
  };
  return {
    url,
    dev,
    callAs: (sessionToken, name, body) =>
      fetchJson(`${url}/1/functions/${name}`, 'POST', body, {
        'X-Bmob-Session-Token': sessionToken,
      }),
    smsCodes: async (phone) => {
      const answer = await dev('GET', `/__dev/sms?mobilePhoneNumber=${phone}`);
      return (answer.results as { code: string }[]).map((entry) => entry.code);
    },
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

// jest-expo has no usable fetch; Node's own http does the developer-side calls.
// With a session token instead of the master key when one is given.
function fetchJson(
  url: string,
  method: string,
  body?: unknown,
  session?: Record<string, string>,
): Promise<any> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method,
        headers: {
          'content-type': 'application/json',
          ...(session ?? { 'X-Bmob-Master-Key': KEYS.masterKey }),
          'X-Bmob-Application-Id': KEYS.appId,
          'X-Bmob-REST-API-Key': KEYS.restKey,
        },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () => {
          try {
            resolve(text ? JSON.parse(text) : null);
          } catch {
            resolve(text);
          }
        });
      },
    );
    request.on('error', reject);
    if (body !== undefined) request.write(JSON.stringify(body));
    request.end();
  });
}
