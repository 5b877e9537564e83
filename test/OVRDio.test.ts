/*
 * Drives the HTTP client against real local servers and checks what a call answers, what it sends
 * and which toasts it raises. A test hands withServer a scripted handler and a body; the base URL
 * setting is pointed at the new server, the body makes its calls, and the server is closed
 * whatever the outcome. Failures are read in two places, the null from the call and the text in
 * the shared toasts list, while server.requests keeps what reached the server. Settings and the
 * session token outlive a test, so one that sets a token or a non-empty master key clears it
 * before asserting.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';

import { overrideSettingsForTests } from '../src/config/settings';
import { OVRDio } from '../src/util/OVRDio';
import { setSessionToken } from '../src/session/loginStore';
import { sendJson, startServer, type ScriptedServer } from './servers';
import { KEYS, recordToasts } from './support';

const toasts = recordToasts();

// The two 5 s windows, measured: a window raised or lowered by a second fails.
async function timed<T>(run: () => Promise<T>): Promise<{ value: T; seconds: number }> {
  const start = Date.now();
  const value = await run();
  return { value, seconds: (Date.now() - start) / 1000 };
}
/**
 * Seconds, with min allowed and max not. The mid-body test moves both by the 3 s its second piece
 * takes, giving 7.5 up to 9.5.
 */
const WINDOW = { min: 4.5, max: 6.5 };

async function withServer(
  handler: Parameters<typeof startServer>[0],
  run: (s: ScriptedServer) => Promise<void>,
) {
  // The server has to run before the override, since its URL is known only then. The override is
  // not undone here, so a test without this helper sets its own base URL.
  const server = await startServer(handler);
  overrideSettingsForTests({ apiBaseUrl: `${server.url}/1` });
  try {
    await run(server);
  } finally {
    await server.close();
  }
}

test('a 404 error body answers null and shows the status and the body as plain text', async () => {
  await withServer(
    (_req, res) => sendJson(res, 404, { code: 101, error: 'object not found' }),
    async () => {
      expect(await new OVRDio().get('/classes/banner')).toBeNull();
      expect(toasts).toEqual([
        '请求失败: 状态码 404, 错误信息: {code: 101, error: object not found}',
      ]);
    },
  );
});

test('a 201 to a POST is answered with its decoded body; a text body stays text', async () => {
  await withServer(
    (req, res) => {
      // The content type decides, not the look of the body: the text below would parse as JSON but
      // is labelled text/plain, so it must come back as the same string.
      if (req.method === 'POST')
        sendJson(res, 201, { objectId: 'a1', createdAt: '2026-12-19 10:00:00' });
      else res.writeHead(200, { 'content-type': 'text/plain' }).end('{"not":"decoded"}');
    },
    async (server) => {
      const created = await new OVRDio().post('/classes/reportOrder', { status: 0 });
      expect(created).toEqual({
        status: 201,
        data: { objectId: 'a1', createdAt: '2026-12-19 10:00:00' },
      });
      expect(JSON.parse(server.requests[0].body)).toEqual({ status: 0 });
      expect(await new OVRDio().get('/x')).toEqual({ status: 200, data: '{"not":"decoded"}' });
      expect(toasts).toEqual([]);
    },
  );
});

test('paths join the base with one "/", carry the key headers, and encode query maps', async () => {
  await withServer(
    (_req, res) => sendJson(res, 200, {}),
    async (server) => {
      // The base ends in a slash and the paths begin with one, so a plain join would give
      // /1//classes; del.url below shows a single slash.
      overrideSettingsForTests({ apiBaseUrl: `${server.url}/1/`, masterKey: '' });
      await setSessionToken('tok-1');
      await new OVRDio().delete('/classes/reportOrder/' + 'abc');
      await new OVRDio().get('/login', {
        queryParameters: { username: ' 138 0000 ', password: 'p&w=1', emailVerified: 'false' },
      });
      await new OVRDio().get('/classes/x?where=1', { queryParameters: { a: 'b' } });
      // Dropping the token before the last call lets one test see both cases: the DELETE carries
      // the session header, the PUT does not.
      await setSessionToken(null);
      await new OVRDio().put('/resetPasswordBySmsCode/1', { password: 'x' });

      const [del, login, extra, put] = server.requests;
      expect(del.method).toBe('DELETE');
      expect(del.url).toBe('/1/classes/reportOrder/abc');
      // Form-style encoding: a space becomes +, kept at both ends of the username, and the & and =
      // inside the password become %26 and %3D so they cannot split the query.
      expect(login.url).toBe('/1/login?username=+138+0000+&password=p%26w%3D1&emailVerified=false');
      expect(extra.url).toBe('/1/classes/x?where=1&a=b');
      expect(del.headers['content-type']).toBe('application/json');
      expect(del.headers['x-bmob-application-id']).toBe(KEYS.appId);
      expect(del.headers['x-bmob-rest-api-key']).toBe(KEYS.restKey);
      expect(del.headers['x-bmob-master-key']).toBeUndefined();
      expect(del.headers['x-bmob-session-token']).toBe('tok-1');
      expect(put.headers['x-bmob-session-token']).toBeUndefined();
    },
  );
});

test('the master key header is sent only when the setting holds one', async () => {
  await withServer(
    (_req, res) => sendJson(res, 200, {}),
    async (server) => {
      overrideSettingsForTests({ masterKey: 'f'.repeat(32) });
      await new OVRDio().get('/classes/banner');
      overrideSettingsForTests({ masterKey: '' });
      expect(server.requests[0].headers['x-bmob-master-key']).toBe('f'.repeat(32));
    },
  );
});

describe('failures without an answer end in null and one toast, never a throw', () => {
  test('a server that stalls before sending headers', async () => {
    await withServer(
      () => {
        /* never answers */
      },
      async (server) => {
        const { value, seconds } = await timed(() => new OVRDio().get('/classes/banner'));
        expect(value).toBeNull();
        expect(seconds).toBeGreaterThanOrEqual(WINDOW.min);
        expect(seconds).toBeLessThan(WINDOW.max);
        expect(toasts).toHaveLength(1);
        expect(toasts[0]).toMatch(/^请求失败，错误原因: /);
        // The request did arrive, so only the wait for an answer ran out; a count of 1 also shows
        // that the client did not try again.
        expect(server.requests).toHaveLength(1);
      },
    );
  });

  test('a server that stalls in the middle of the body', async () => {
    await withServer(
      (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        // Node holds the headers back until the first body write, so this line ends the wait for
        // an answer and starts the wait for data. Pieces go out at 0 s and 3 s, then nothing:
        // giving up 5 s after the last one means about 8 s, while a limit on the whole answer
        // would stop at 5 s and miss the lower bound.
        res.write('{"results": [');
        // A second piece after 3 s starts the idle window again.
        setTimeout(() => res.write('{"a":1}'), 3000);
      },
      async () => {
        const { value, seconds } = await timed(() => new OVRDio().get('/classes/banner'));
        expect(value).toBeNull();
        expect(seconds).toBeGreaterThanOrEqual(3 + WINDOW.min);
        expect(seconds).toBeLessThan(3 + WINDOW.max);
        expect(toasts).toEqual(['请求失败，错误原因: 接收数据超时（5 秒内没有新数据）']);
      },
    );
  });

  test('a server that keeps sending, slowly but within the idle window, is waited for', async () => {
    await withServer(
      (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        const parts = ['{"results"', ': [', '{"a":1}', ']}'];
        // Pieces leave at 0, 2, 4 and 6 s and the end follows at 8 s. The whole answer takes
        // longer than 5 s but no gap does, so a limit on total time would fail here.
        const next = () => {
          const part = parts.shift();
          if (part === undefined) res.end();
          else {
            res.write(part);
            setTimeout(next, 2000);
          }
        };
        next();
      },
      async () => {
        expect(await new OVRDio().get('/classes/banner')).toEqual({
          status: 200,
          data: { results: [{ a: 1 }] },
        });
      },
    );
  });

  test('a server that never accepts the connection', async () => {
    const child = spawn('python3', [path.join(__dirname, 'never-accepting.py')]);
    const port = await new Promise<string>((resolve) =>
      child.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString().trim())),
    );
    overrideSettingsForTests({ apiBaseUrl: `http://127.0.0.1:${port}/1` });
    try {
      const { value, seconds } = await timed(() => new OVRDio().get('/classes/banner'));
      expect(value).toBeNull();
      expect(seconds).toBeGreaterThanOrEqual(WINDOW.min);
      expect(seconds).toBeLessThan(WINDOW.max);
      expect(toasts).toEqual(['请求失败，错误原因: 连接或等待响应超时（5 秒）']);
    } finally {
      child.kill();
    }
  });

  test('a refused connection and a body labelled JSON that is not JSON', async () => {
    overrideSettingsForTests({ apiBaseUrl: 'http://127.0.0.1:9/1' });
    expect(await new OVRDio().get('/classes/banner')).toBeNull();
    expect(toasts[0]).toBe('请求失败，错误原因: 网络连接失败');

    // Only /1/ok gets status 200; the same broken body then comes with a 500, which separates a
    // decoding failure from an error status.
    await withServer(
      (req, res) =>
        res
          .writeHead(req.url === '/1/ok' ? 200 : 500, { 'content-type': 'application/json' })
          .end('{oops'),
      async () => {
        expect(await new OVRDio().get('/ok')).toBeNull();
        expect(toasts[1]).toMatch(/^未知错误: SyntaxError/);
        // An error answer keeps its status and shows its body as sent.
        expect(await new OVRDio().get('/classes/banner')).toBeNull();
        expect(toasts[2]).toBe('请求失败: 状态码 500, 错误信息: {oops');
      },
    );
  });
});

test('a link to another host carries neither the key headers nor the session token', async () => {
  const other = await startServer((_req, res) => sendJson(res, 200, {}));
  await withServer(
    (_req, res) => sendJson(res, 200, {}),
    async (server) => {
      overrideSettingsForTests({ masterKey: 'f'.repeat(32) });
      await setSessionToken('tok-1');
      // Both calls pass a full URL. What differs is the origin: the second matches the configured
      // base and gets the headers, so writing out the host is not itself what drops them.
      try {
        // Same host name, another port: another origin.
        await new OVRDio().get(`${other.url}/picture.png`);
        await new OVRDio().get(`${server.url}/1/classes/banner`);
      } finally {
        overrideSettingsForTests({ masterKey: '' });
        await setSessionToken(null);
        await other.close();
      }
      const keyHeaders = (headers: Record<string, unknown>) =>
        Object.keys(headers).filter((name) => name.startsWith('x-bmob-'));
      expect(keyHeaders(other.requests[0].headers)).toEqual([]);
      expect(other.requests[0].headers['content-type']).toBe('application/json');
      expect(keyHeaders(server.requests[0].headers).sort()).toEqual([
        'x-bmob-application-id',
        'x-bmob-master-key',
        'x-bmob-rest-api-key',
        'x-bmob-session-token',
      ]);
    },
  );
});
