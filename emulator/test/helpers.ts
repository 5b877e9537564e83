import type { FastifyInstance } from 'fastify';
import { type AppOptions, buildApp } from '../src/app';
import { DEFAULTS } from '../src/config';

export const KEYS = DEFAULTS;
export const MANAGER = '13800000000';
export const ZHANG = '13900000001';
export const LI = '13900000002';
export const WANG = '13900000003';

export type TestApp = {
  app: FastifyInstance;
  // Moves the app's clock forward.
  advance: (ms: number) => void;
  smsLines: string[];
};

export async function makeApp(overrides: Partial<AppOptions> = {}): Promise<TestApp> {
  let time = new Date(2025, 0, 15, 10, 0, 0).getTime();
  const smsLines: string[] = [];
  const app = await buildApp({
    ...DEFAULTS,
    dbPath: ':memory:',
    now: () => new Date(time),
    log: (line) => smsLines.push(line),
    ...overrides,
  });
  return { app, advance: (ms) => (time += ms), smsLines };
}

type Auth = { token?: string; master?: boolean; keys?: boolean };
export type Answer = { status: number; body: any; headers: Record<string, unknown> };

export async function send(
  app: FastifyInstance,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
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
  const response = await app.inject({
    method,
    url,
    headers,
    ...(body === undefined ? {} : { payload: body as object }),
  });
  const text = response.body;
  let parsed: unknown = text;
  if (String(response.headers['content-type']).startsWith('application/json')) {
    parsed = JSON.parse(text);
  }
  return { status: response.statusCode, body: parsed, headers: response.headers };
}

export async function login(app: FastifyInstance, phone: string, password = KEYS.demoPassword) {
  const answer = await send(
    app,
    'GET',
    `/1/login?username=${phone}&password=${encodeURIComponent(password)}&emailVerified=false`,
  );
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
  if (typeof result === 'string' && /^[[{"]|^null$/.test(result)) result = JSON.parse(result);
  return { status: raw.status, result, raw };
}

export const where = (condition: unknown) => encodeURIComponent(JSON.stringify(condition));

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
  const code = outbox.body.results[0].code as string;
  const verified = await send(app, 'POST', `/1/verifySmsCode/${code}`, {
    mobilePhoneNumber: phone,
  });
  if (verified.status !== 200) throw new Error(`verification failed: ${verified.status}`);
  return code;
}
