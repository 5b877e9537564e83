import http from 'node:http';
import type { FastifyInstance } from 'fastify';
import { type AppOptions, buildApp } from '../src/app';
import { DEFAULTS, cloudSettings } from '../src/config';

export const KEYS = DEFAULTS;
/**
 * The suites run in the cloud mode (EMULATOR_CLOUD=1), where the data hook of cloud/ decides
 * the class rules. It cannot narrow a query, so a member's list that does not name their own
 * userId is refused there, where the emulator's own rules answer the member's records of it.
 */
export const CLOUD = cloudSettings(process.env) !== null;
export const CHEAP_SCRYPT_N = 1024;
export const MANAGER = '13800000000';
export const ZHANG = '13900000001';
export const LI = '13900000002';
export const WANG = '13900000003';

export type TestApp = {
  app: FastifyInstance;
  // The real port the app listens on, as http://127.0.0.1:port.
  url: string;
  // Moves the app's clock forward.
  advance: (ms: number) => void;
  /**
   * Collects what the app hands to its log function, in order.
   */
  smsLines: string[];
};

export async function makeApp(overrides: Partial<AppOptions> = {}): Promise<TestApp> {
  let time = new Date(2025, 0, 15, 10, 0, 0).getTime();
  const smsLines: string[] = [];
  const app = await buildApp({
    ...DEFAULTS,
    dbPath: ':memory:',
    // The cheapest cost the setting allows: the tests check what a hash does, not its price.
    scryptN: CHEAP_SCRYPT_N,
    now: () => new Date(time),
    log: (line) => smsLines.push(line),
    // EMULATOR_CLOUD=1 runs the suites in the cloud mode (npm run test:emulator:cloud).
    cloud: cloudSettings(process.env),
    ...overrides,
  });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, url, advance: (ms) => (time += ms), smsLines };
}

export function urlOf(app: FastifyInstance): string {
  const address = app.server.address();
  // The address is null until the server listens, and a string for a pipe or a socket file;
  // neither has a port.
  if (!address || typeof address !== 'object') throw new Error('the test app is not listening');
  return `http://127.0.0.1:${address.port}`;
}

/**
 * What a request carries besides its body. The app keys are sent unless `keys` is false; a session
 * token and the master key are sent only on request.
 */
type Auth = {
  token?: string;
  master?: boolean;
  keys?: boolean;
  headers?: Record<string, string>;
};
export type Answer = { status: number; body: any; headers: Record<string, unknown> };

/**
 * Resolves for any HTTP status and leaves judging it to the caller; a broken connection rejects. A
 * string body is sent as it stands, which allows malformed JSON, and anything else is encoded.
 */
export async function send(
  app: FastifyInstance,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'OPTIONS',
  url: string,
  body?: unknown,
  auth: Auth = {},
): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (auth.keys !== false) {
    headers['x-bmob-application-id'] = KEYS.appId;
    headers['x-bmob-rest-api-key'] = KEYS.restKey;
  }
  if (auth.token) headers['x-bmob-session-token'] = auth.token;
  if (auth.master) headers['x-bmob-master-key'] = KEYS.masterKey;
  if (body !== undefined) headers['content-type'] = 'application/json';
  // Applied last, so a test can replace any header set above by using the same lowercase name.
  Object.assign(headers, auth.headers);
  // Every test request goes over a real port, as the app's would.
  const response = await fetch(`${urlOf(app)}${url}`, {
    method,
    headers,
    ...(body === undefined ? {} : { body: typeof body === 'string' ? body : JSON.stringify(body) }),
  });
  const text = await response.text();
  let parsed: unknown = text;
  // Other content, and answers with no content type such as a 204, stay text; parsing an empty
  // body would throw.
  if (String(response.headers.get('content-type')).startsWith('application/json')) {
    parsed = JSON.parse(text);
  }
  return {
    status: response.status,
    body: parsed,
    headers: Object.fromEntries(response.headers.entries()),
  };
}

export async function login(app: FastifyInstance, phone: string, password = KEYS.demoPassword) {
  const answer = await send(
    app,
    'GET',
    `/1/login?username=${phone}&password=${encodeURIComponent(password)}&emailVerified=false`,
  );
  // Throws at once, so that a failed setup doesn't turn up later as an undefined token.
  if (answer.status !== 200) throw new Error(`login of ${phone} failed: ${answer.status}`);
  return answer.body as {
    sessionToken: string;
    userId: string;
    providerId: string;
    assets: { objectId: string };
  };
}

// Calls a cloud function; `result` is decoded unless it is an order string.
export async function callFunction(
  app: FastifyInstance,
  name: string,
  body: unknown,
  auth: Auth = {},
): Promise<{ status: number; result: any; raw: Answer }> {
  const raw = await send(app, 'POST', `/1/functions/${name}`, body, auth);
  let result: unknown = raw.body?.result;
  // Decodes text that opens a JSON array, object or string, or is exactly null. An order starts
  // with app_id= and stays text, as would a bare number.
  if (typeof result === 'string' && /^[[{"]|^null$/.test(result)) result = JSON.parse(result);
  return { status: raw.status, result, raw };
}

/**
 * The condition travels as JSON in the query, so its quotes and braces have to be encoded.
 */
export const where = (condition: unknown) => encodeURIComponent(JSON.stringify(condition));

/**
 * Gives undefined when the member has no assets record.
 */
export async function assetsOf(app: FastifyInstance, userId: string) {
  const answer = await send(app, 'GET', `/1/classes/assets?where=${where({ userId })}`, undefined, {
    master: true,
  });
  return answer.body.results[0] as Record<string, any>;
}

// Requests a code for the phone, reads it from the dev outbox and verifies it.
export async function verifyPhone(app: FastifyInstance, phone: string) {
  const requested = await send(app, 'POST', '/1/requestSmsCode', {
    mobilePhoneNumber: phone,
    template: '欧芮乐',
  });
  if (requested.status !== 200) throw new Error(`code request failed: ${requested.status}`);
  const outbox = await send(app, 'GET', `/__dev/sms?mobilePhoneNumber=${phone}`, undefined, {
    master: true,
  });
  // Takes the first entry of the outbox as the code just requested.
  const code = outbox.body.results[0].code as string;
  const verified = await send(app, 'POST', `/1/verifySmsCode/${code}`, {
    mobilePhoneNumber: phone,
  });
  if (verified.status !== 200) throw new Error(`verification failed: ${verified.status}`);
  return code;
}

// A request with what fetch cannot set: the local address it comes from and the Host header.
export function sendRaw(
  app: FastifyInstance,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  body: unknown,
  options: {
    from?: string;
    host?: string;
    master?: boolean;
    token?: string;
    headers?: Record<string, string>;
    // Keeps connections open between requests, for floods of many requests from one address.
    agent?: http.Agent;
  } = {},
): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {
      'x-bmob-application-id': KEYS.appId,
      'x-bmob-rest-api-key': KEYS.restKey,
    };
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (options.master) headers['x-bmob-master-key'] = KEYS.masterKey;
    if (options.token) headers['x-bmob-session-token'] = options.token;
    if (options.host) headers.host = options.host;
    Object.assign(headers, options.headers);
    const request = http.request(
      `${urlOf(app)}${url}`,
      { method, headers, localAddress: options.from, agent: options.agent ?? false },
      (response) => {
        let text = '';
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode!, body: text ? JSON.parse(text) : null }),
        );
      },
    );
    request.on('error', reject);
    request.end(body === undefined ? undefined : JSON.stringify(body));
  });
}
