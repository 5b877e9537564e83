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
import { expirePayments } from './functions/payments';
import { requireOwnHost } from './hosts';
import { Hashing, setScryptCost } from './passwords';
import { SIGN_HEADERS, isSigned, signChecker } from './signing';
import classes from './routes/classes';
import dev from './routes/dev';
import functions from './routes/functions';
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
  /** The cloud mode (the functions written against the data interface); off when absent. */
  cloud?: CloudSettings | null;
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
  const cloudCashier: CloudCashier | undefined = opts.cloud
    ? {
        cloud: opts.cloud,
        merchant,
        notifyUrl: `/${encodeURIComponent(opts.secretKey)}/${NOTIFY_NAME}`,
        inject: (options: InjectOptions) => app.inject(options),
      }
    : undefined;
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
  if (opts.cloud) {
    // As a timed task would on the hosted service: finishes what stopped invocations left.
    const cloud = opts.cloud;
    const timer = setInterval(() => {
      runReconcile(app, cloud).catch((error: unknown) => console.error(error));
    }, RECONCILE_EVERY_MS);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  }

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
  if (opts.faults) {
    installFaults(app, opts.faults, faultLog, (request) =>
      sameSecret(request.headers[BATCH_HEADER], batchMark),
    );
  }

  // Pending payments past their time are closed before anything reads them. The hooks that
  // never wait call done themselves: an async hook costs a promise and a turn on every request.
  app.addHook('onRequest', (_request, _reply, done) => {
    expirePayments(store);
    done();
  });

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
      await api.register(sms, {
        log,
        now,
        intervalS: opts.smsIntervalS ?? DEFAULTS.smsIntervalS,
        templates: opts.smsTemplates ?? DEFAULTS.smsTemplates,
      });
      await api.register(classes, {
        adminPhone: opts.adminPhone,
        cloud: opts.cloud ?? null,
        sessionMs,
      });
      await api.register(system, {
        now,
        appKeys: { appId: opts.appId, restKey: opts.restKey },
        batchMark,
      });
      await api.register(functions, {
        settings: { masterKey: opts.masterKey, adminPhone: opts.adminPhone },
        now,
        merchant,
        cloud: opts.cloud ?? null,
        sessionMs,
        ...(opts.cloudFunctions ? { cloudFunctions: opts.cloudFunctions } : {}),
      });
      // What the SDK can call but the emulator does not offer (users, files, push, ...) is a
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
        // In cloud mode the cashier tells the merchant as Alipay does, by a signed notification.
        ...(cloudCashier ? { cloudCashier } : {}),
      });
    },
    { prefix: '/sandbox' },
  );
  if (opts.cloud) {
    const notifyFn = opts.cloudFunctions?.[NOTIFY_NAME];
    await app.register(notify, {
      merchant,
      cloud: opts.cloud,
      secretKey: opts.secretKey,
      sessionMs,
      ...(notifyFn ? { fn: notifyFn } : {}),
    });
  }
  await app.register(dev, {
    prefix: '/__dev',
    masterKey: opts.masterKey,
    allowedHosts,
    now,
    reseed,
    faultLog,
    ...(cloudCashier ? { cloudCashier } : {}),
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
