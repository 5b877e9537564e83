/*
 * Checks that keys and session secrets stay out of the build settings, the source text and
 * whatever a logged-in run shows, prints or stores in plain form. The first two tests work on the
 * environment and on files; the third logs in against a scripted local server, makes two requests
 * fail, and then searches the collected text for each secret.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import fs from 'node:fs';
import path from 'node:path';

import { login, queryAssets } from '../src/api/backend';
import { overrideSettingsForTests } from '../src/config/settings';
import { GlobalUtil } from '../src/util/GlobalUtil';
import { sendJson, startServer } from './servers';
import { KEYS, recordToasts } from './support';

const root = path.resolve(__dirname, '..');
const toasts = recordToasts();

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    // Paths stay absolute when dir is absolute; a file with another extension yields an empty
    // array, which flatMap drops.
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.(ts|tsx|js|mjs)$/.test(entry.name) ? [full] : [];
  });
}

test('no build can carry the master key', () => {
  const saved = process.env.APP_MASTER_KEY;
  const loadConfig = () => {
    let config: { buildSettings: { masterKey: string } } | undefined;
    // A fresh module registry makes the config run again on each call, so it reads the environment
    // as it is at that moment.
    jest.isolateModules(() => {
      config = jest.requireActual('../app.config');
    });
    return config!;
  };
  try {
    process.env.APP_MASTER_KEY = KEYS.masterKey;
    expect(loadConfig).toThrow(/APP_MASTER_KEY/);
    delete process.env.APP_MASTER_KEY;
    expect(loadConfig().buildSettings.masterKey).toBe('');
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted.
    if (saved === undefined) delete process.env.APP_MASTER_KEY;
    else process.env.APP_MASTER_KEY = saved;
  }
});

test('the app source holds no key but the documented development defaults', () => {
  const documented = new Set([KEYS.appId, KEYS.restKey]);
  const found = [...sourceFiles(path.join(root, 'src')), path.join(root, 'app.config.ts')].flatMap(
    (file) =>
      [...fs.readFileSync(file, 'utf8').matchAll(/\b[0-9a-f]{32}\b/gi)]
        .map((match) => match[0])
        .filter((key) => !documented.has(key))
        .map((key) => `${path.relative(root, file)}: ${key}`),
  );
  expect(found).toEqual([]);
});

test('the session token, the password and the keys appear in no toast, log or plain store', async () => {
  const token = 'f0e1d2c3b4a5968778695a4b3c2d1e0f';
  const password = 'secret-pass-42';
  const server = await startServer((req, res) => {
    if (req.url?.startsWith('/1/login')) {
      sendJson(res, 200, { objectId: 'u1', userId: '13900000001', sessionToken: token });
    } else if (req.url?.includes('cut')) {
      // Closing the socket without an answer gives the client a network failure instead of an HTTP
      // status.
      req.socket.destroy();
    } else {
      sendJson(res, 500, { code: 1, error: 'internal' });
    }
  });
  const logged: string[] = [];
  const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
    jest.spyOn(console, level).mockImplementation((...args) => void logged.push(args.join(' '))),
  );
  try {
    overrideSettingsForTests({ apiBaseUrl: `${server.url}/1`, masterKey: '' });
    const answer = await login('13900000001', password);
    await GlobalUtil.saveLogin(answer!.data);
    expect(await queryAssets('a1')).toBeNull();
    expect(await queryAssets('cut')).toBeNull();
    // One toast per failed query: this proves the search below has real messages to look through.
    expect(toasts).toHaveLength(2);
    const plainStore = JSON.stringify(await AsyncStorage.multiGet(await AsyncStorage.getAllKeys()));
    const secrets = [token, password, KEYS.restKey];
    for (const text of [...toasts, ...logged, plainStore])
      for (const secret of secrets) expect(text).not.toContain(secret);
    // The token did go along with the requests, from the keystore.
    expect(server.requests[1].headers['x-bmob-session-token']).toBe(token);
  } finally {
    // spyOn returns the mock that setup-after-env.js already placed, so this removes that one too;
    // its beforeEach installs it again.
    spies.forEach((spy) => spy.mockRestore());
    await server.close();
  }
});
