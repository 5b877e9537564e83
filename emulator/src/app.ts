import cors from '@fastify/cors';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { type Caller, resolveCaller, sameSecret } from './auth';
import type { SeedMode } from './config';
import { ApiError } from './errors';
import classes from './routes/classes';
import dev from './routes/dev';
import functions from './routes/functions';
import sms from './routes/sms';
import statics from './routes/static';
import users from './routes/users';
import { seedDemo } from './seed';
import { Store } from './store/store';

export type AppOptions = {
  dbPath: string;
  appId: string;
  restKey: string;
  masterKey: string;
  demoPassword: string;
  adminPhone: string;
  seed: SeedMode;
  now?: () => Date;
  // Where the SMS outbox line goes; the console by default.
  log?: (line: string) => void;
};

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
  }
  interface FastifyRequest {
    caller: Caller;
  }
}

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const now = opts.now ?? (() => new Date());
  const log = opts.log ?? ((line: string) => console.log(line));
  const store = new Store(opts.dbPath, now);
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 });
  app.decorate('store', store);
  app.decorateRequest('caller', null as unknown as Caller);
  app.addHook('onClose', async () => store.close());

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
  app.setNotFoundHandler((request, reply) =>
    reply
      .code(404)
      .send({ code: 404, error: `no route for ${request.method} ${request.url.split('?')[0]}` }),
  );

  await app.register(cors, {
    origin: true,
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: [
      'content-type',
      'x-bmob-application-id',
      'x-bmob-rest-api-key',
      'x-bmob-master-key',
      'x-bmob-session-token',
    ],
  });

  await app.register(
    async (api) => {
      api.addHook('onRequest', async (request) => {
        if (
          !sameSecret(request.headers['x-bmob-application-id'], opts.appId) ||
          !sameSecret(request.headers['x-bmob-rest-api-key'], opts.restKey)
        ) {
          throw new ApiError(401, 'unauthorized', 401);
        }
        request.caller = resolveCaller(request, store, opts.masterKey);
      });
      await api.register(users);
      await api.register(sms, { log, now });
      await api.register(classes, { adminPhone: opts.adminPhone });
      await api.register(functions, {
        settings: { masterKey: opts.masterKey, adminPhone: opts.adminPhone },
        now,
      });
    },
    { prefix: '/1' },
  );
  await app.register(dev, { prefix: '/__dev', masterKey: opts.masterKey, now, reseed });
  await app.register(statics);
  return app;
}
