import { randomBytes } from 'node:crypto';
import cors from '@fastify/cors';
import Fastify, {
  type InjectOptions,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { Merchant } from './alipay';
import { type Caller, resolveCaller, sameSecret } from './auth';
import type { CloudFunction } from '../../cloud/functions/common';
import { type CloudSettings, RECONCILE_EVERY_MS, runReconcile } from './cloud/data';
import { DEFAULTS, type SeedMode } from './config';
import { ApiError } from './errors';
import { type FaultConfig, type FaultEntry, installFaults } from './faults';
import { DEFAULT_TIMEOUT_MS, HostedFunctions } from './hosted/runtime';
import { requireOwnHost } from './hosts';
import { Hashing, setScryptCost } from './passwords';
import { SIGN_HEADERS, isSigned, signChecker } from './signing';
import classes from './routes/classes';
import dev from './routes/dev';
import direct from './routes/direct';
import functions from './routes/functions';
import hosted from './routes/hosted';
import invite from './routes/invite';
import notify, { NOTIFY_NAME } from './routes/notify';
import sandbox, { type CloudCashier } from './routes/sandbox';
import sms from './routes/sms';
import statics from './routes/static';
import system, { BATCH_HEADER } from './routes/system';
import users from './routes/users';
import { seedDemo } from './seed';
import { Store } from './store/store';
import { DAY_MS } from './time';

export type AppOptions = {
  dbPath: string;
  appId: string;
  restKey: string;
  masterKey: string;
  // The SDK's signed requests: its secret key and the API security code it signs with.
  secretKey: string;
  securityCode: string;
  demoPassword: string;
  adminPhone: string;
  seed: SeedMode;
  sessionDays?: number;
  smsIntervalS?: number;
  smsTemplates?: string[];
  corsOrigins?: string[];
  allowedHosts?: string[];
  scryptN?: number;
  // Threads that hash passwords; one per core but one by default.
  hashThreads?: number;
  // Password hashes one address may start at once, and a minute after that.
  hashRate?: number;
  // Signing nonces remembered at most at once; past it new signed requests are refused.
  signedNonces?: number;
  /** How the cloud code runs (the functions written against the data interface). */
  cloud?: CloudSettings;
  /** Built cloud code (one function a file) run as the hosted service runs it. */
  cloudDir?: string | null;
  // The time a hosted function has to answer.
  cloudTimeoutMs?: number;
  // Where hosted functions' console lines and answer warnings go; the console by default.
  hostedLog?: (line: string) => void;
  // Tests only: variants that replace cloud functions by name.
  cloudFunctions?: Readonly<Record<string, CloudFunction>>;
  // Tests only: the merchant and its sandbox Alipay, whose notifications a test then signs.
  merchant?: Merchant;
  /** The fault mode; off when absent. */
  faults?: FaultConfig | null;
  now?: () => Date;
  // Where the SMS outbox line goes; the console by default.
  log?: (line: string) => void;
};

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    hashing: Hashing;
  }
  interface FastifyRequest {
    caller: Caller;
    // The JSON body as it arrived, for the signature of a signed request.
    rawBody?: string;
  }
}

export const MAX_BODY_DEPTH = 32;
const RECONCILE_NAME = 'reconcile';

// How deep arrays and objects nest in a JSON text, found without parsing it, so a body built
// to exhaust the parser's stack is refused before it is parsed.
export function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i += 1;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) deepest = Math.max(deepest, ++depth);
    else if (c === 0x5d || c === 0x7d) depth -= 1;
  }
  return deepest;
}

const LOOPBACK_ORIGIN =
  /^https?:\/\/(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])(:\d{1,5})?$/;

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const now = opts.now ?? (() => new Date());
  const log = opts.log ?? ((line: string) => console.log(line));
  setScryptCost(opts.scryptN ?? DEFAULTS.scryptN);
  const store = new Store(opts.dbPath, now);
  const merchant = opts.merchant ?? new Merchant(opts.dbPath);
  const cloud = opts.cloud ?? DEFAULTS.cloud;
  const cloudCashier: CloudCashier = {
    cloud,
    merchant,
    notifyUrl: `/${encodeURIComponent(opts.secretKey)}/${NOTIFY_NAME}`,
    inject: (options: InjectOptions) => app.inject(options),
  };
  const sessionMs = (opts.sessionDays ?? DEFAULTS.sessionDays) * DAY_MS;
  const extraOrigins = opts.corsOrigins ?? DEFAULTS.corsOrigins;
  const allowedHosts = opts.allowedHosts ?? DEFAULTS.allowedHosts;
  const signed = signChecker({
    secretKey: opts.secretKey,
    securityCode: opts.securityCode,
    nowMs: () => now().getTime(),
    ...(opts.signedNonces === undefined ? {} : { maxNonces: opts.signedNonces }),
  });
  // The SDK creates a record with POST /1/classes/{Class}/: a trailing slash names the same route.
  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    routerOptions: { ignoreTrailingSlash: true },
  });
  app.decorate('store', store);
  app.decorate(
    'hashing',
    new Hashing(
      opts.hashThreads ?? DEFAULTS.hashThreads,
      () => now().getTime(),
      opts.hashRate ?? DEFAULTS.hashRate,
    ),
  );
  app.decorateRequest('caller', null as unknown as Caller);
  app.addHook('onClose', async () => store.close());
  // The reconcile task, as a timed task would run it on the hosted service: expires unpaid
  // orders and finishes what stopped invocations left. The hosted function of that name when
  // there is one (built or uploaded); else the cloud source's, unless only hosted functions run.
  // Answers the task's summary (null when no reconcile task runs here).
  const reconcileOnce = async (): Promise<unknown> => {
    if (hostedFunctions.has(RECONCILE_NAME)) {
      const outcome = await hostedFunctions.invoke(RECONCILE_NAME, {
        body: {},
        query: {},
        method: 'POST',
        headers: {},
        ip: '127.0.0.1',
      });
      if (!outcome || outcome.kind !== 'answer') {
        throw new Error(`${RECONCILE_NAME}: ${outcome ? outcome.kind : 'missing'}`);
      }
      return JSON.parse(outcome.text) as unknown;
    }
    return hostedFunctions.exclusive ? null : runReconcile(app, cloud);
  };
  const timer = setInterval(() => {
    reconcileOnce().catch((error: unknown) => console.error(error));
  }, RECONCILE_EVERY_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));

  const reseed = async () => {
    store.transaction(() => store.clear());
    if (opts.seed === 'demo') await seedDemo(store, opts.demoPassword, now());
  };
  if (store.isEmpty() && opts.seed === 'demo') await seedDemo(store, opts.demoPassword, now());

  app.setErrorHandler((error: FastifyError, _request, reply) => {
    if (error instanceof ApiError) {
      return reply.code(error.status).send({ code: error.code, error: error.message });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const code = error.code?.startsWith('FST_ERR_CTP') ? 107 : status;
      return reply.code(status).send({ code, error: error.message });
    }
    console.error(error);
    return reply.code(500).send({ code: 500, error: 'internal error' });
  });
  const noRoute = (request: FastifyRequest, reply: FastifyReply) =>
    reply
      .code(404)
      .send({ code: 404, error: `no route for ${request.method} ${request.url.split('?')[0]}` });
  app.setNotFoundHandler(noRoute);

  // The vendor's SDKs send content-type: application/json on a DELETE without a body; the
  // hosted backend takes it, so an empty JSON body reads as no body.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = String(body);
    request.rawBody = text;
    if (text.trim() === '') return done(null, undefined);
    if (jsonDepth(text) > MAX_BODY_DEPTH) {
      return done(new ApiError(107, `the body nests deeper than ${MAX_BODY_DEPTH} levels`, 400));
    }
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new ApiError(107, 'the body is not valid JSON', 400));
    }
  });

  const faultLog: FaultEntry[] = [];
  const batchMark = randomBytes(16).toString('hex');
  // Cloud code's own requests are marked like a batch's operations: the fault mode fails the
  // call of a function as one request, never a step inside it.
  const hostedFunctions = new HostedFunctions({
    db: store.db,
    dir: opts.cloudDir ?? null,
    timeoutMs: opts.cloudTimeoutMs ?? DEFAULT_TIMEOUT_MS,
    appKeys: { appId: opts.appId, restKey: opts.restKey },
    inject: async (options) => {
      const answer = await app.inject({
        ...options,
        method: options.method as 'GET',
        headers: { ...options.headers, [BATCH_HEADER]: batchMark },
      });
      return { statusCode: answer.statusCode, body: answer.body, headers: answer.headers };
    },
    log: opts.hostedLog ?? ((line: string) => console.log(line)),
    now,
    jitterMs: () => cloud.jitterMs,
  });
  if (opts.faults) {
    installFaults(app, opts.faults, faultLog, (request) =>
      sameSecret(request.headers[BATCH_HEADER], batchMark),
    );
  }

  // Browsers may reach the REST routes, the cashier and the pictures from loopback pages (and
  // from the origins configured), never the dev interface: no page may use the development
  // master key.
  const originAllowed = (origin: string | undefined): origin is string =>
    origin !== undefined &&
    (LOOPBACK_ORIGIN.test(origin) || extraOrigins.includes('*') || extraOrigins.includes(origin));
  const allowOrigin = (
    origin: string | undefined,
    done: (error: Error | null, allow: boolean) => void,
  ) => done(null, originAllowed(origin));
  const corsOptions = {
    origin: allowOrigin,
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: [
      'content-type',
      'x-bmob-application-id',
      'x-bmob-rest-api-key',
      'x-bmob-master-key',
      'x-bmob-session-token',
      ...SIGN_HEADERS,
    ],
    // Without it the browser asks again before every call.
    maxAge: 600,
  };

  await app.register(
    async (api) => {
      await api.register(cors, corsOptions);
      api.addHook('onRequest', (request, _reply, done) => {
        if (isSigned(request)) signed.checkKey(request);
        else if (
          !sameSecret(request.headers['x-bmob-application-id'], opts.appId) ||
          !sameSecret(request.headers['x-bmob-rest-api-key'], opts.restKey)
        ) {
          throw new ApiError(401, 'unauthorized', 401);
        }
        request.caller = resolveCaller(request, store, opts.masterKey, sessionMs);
        if (request.caller.isMaster) requireOwnHost(request, allowedHosts);
        done();
      });
      // The signature covers the body, so it is checked once the body is read, before any route.
      api.addHook('preValidation', (request, _reply, done) => {
        if (isSigned(request)) signed.checkSignature(request, request.rawBody ?? '');
        done();
      });
      await api.register(users);
      await api.register(hosted, { functions: hostedFunctions });
      await api.register(sms, {
        log,
        now,
        intervalS: opts.smsIntervalS ?? DEFAULTS.smsIntervalS,
        templates: opts.smsTemplates ?? DEFAULTS.smsTemplates,
      });
      await api.register(classes, {
        adminPhone: opts.adminPhone,
        cloud,
        sessionMs,
      });
      await api.register(system, {
        now,
        appKeys: { appId: opts.appId, restKey: opts.restKey },
        batchMark,
      });
      await api.register(functions, {
        merchant,
        cloud,
        sessionMs,
        hosted: hostedFunctions,
        ...(opts.cloudFunctions ? { cloudFunctions: opts.cloudFunctions } : {}),
      });
      // What the SDK can call but the emulator does not offer (files, push, ...) is a
      // 404 a page can read: the CORS headers come with it.
      api.setNotFoundHandler(noRoute);
    },
    { prefix: '/1' },
  );
  // The SDK's file routes.
  await app.register(
    async (files) => {
      await files.register(cors, corsOptions);
      files.setNotFoundHandler(noRoute);
    },
    { prefix: '/2' },
  );
  await app.register(
    async (cashier) => {
      await cashier.register(cors, corsOptions);
      await cashier.register(sandbox, {
        merchant,
        // The cashier tells the merchant as Alipay does, by a signed notification.
        cloudCashier,
      });
    },
    { prefix: '/sandbox' },
  );
  const notifyFn = opts.cloudFunctions?.[NOTIFY_NAME];
  await app.register(notify, {
    merchant,
    cloud,
    secretKey: opts.secretKey,
    sessionMs,
    hosted: hostedFunctions,
    ...(notifyFn ? { fn: notifyFn } : {}),
  });
  await app.register(direct, { secretKey: opts.secretKey, functions: hostedFunctions });
  await app.register(dev, {
    prefix: '/__dev',
    masterKey: opts.masterKey,
    allowedHosts,
    now,
    reseed,
    faultLog,
    cloudCashier,
    reconcile: reconcileOnce,
  });
  // The pictures and pages: the web build fetches pictures to save them.
  await app.register(async (web) => {
    // Plain GETs need no preflight, and a wildcard OPTIONS route here would answer for /__dev.
    web.addHook('onSend', async (request, reply) => {
      const { origin } = request.headers;
      reply.header('vary', 'Origin');
      if (originAllowed(origin)) reply.header('access-control-allow-origin', origin);
    });
    await web.register(statics);
    await web.register(invite, { appId: opts.appId, restKey: opts.restKey });
  });
  return app;
}
