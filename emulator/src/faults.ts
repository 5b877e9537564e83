import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

// A failing backend on purpose: a share of the app's requests is answered 500 before it is
// handled, or handled and then answered too late (past the app's time-outs) or cut mid-body.
// Which requests fail follows from the seed alone, so a run can be repeated.

export type Fault = 'error' | 'stall' | 'cut';

export type FaultConfig = {
  seed: string;
  error: number;
  stall: number;
  cut: number;
  /** How long a stalled answer is held, in milliseconds. */
  stallMs: number;
};

export type FaultEntry = { method: string; route: string; fault: Fault | null; status: number };

const SHARES = ['error', 'stall', 'cut'] as const;

/**
 * `seed=7,error=0.1,stall=0.02,cut=0.1,stallMs=6000`; every key but `seed` is optional (shares 0,
 * 6 s stall). The empty text turns the fault mode off.
 */
export function parseFaults(text: string): FaultConfig | null {
  if (text.trim() === '') return null;
  const config: FaultConfig = { seed: '', error: 0, stall: 0, cut: 0, stallMs: 6000 };
  for (const part of text.split(',')) {
    const [key, value = ''] = part.split('=').map((piece) => piece.trim());
    if (key === 'seed' && value !== '') config.seed = value;
    else if ((SHARES as readonly string[]).includes(key) && /^(0(\.\d+)?|1(\.0+)?)$/.test(value))
      config[key as Fault] = Number(value);
    else if (key === 'stallMs' && /^\d{1,6}$/.test(value)) config.stallMs = Number(value);
    else throw new Error(`EMULATOR_FAULTS: cannot read "${part}"`);
  }
  if (config.seed === '') throw new Error('EMULATOR_FAULTS needs a seed, as in "seed=1,error=0.1"');
  if (config.error + config.stall + config.cut > 1) {
    throw new Error('EMULATOR_FAULTS: the shares add up to more than 1');
  }
  return config;
}

/** The route without its query and record id, so a decision does not hang on random ids. */
function routeOf(url: string): string {
  const path = url.split('?')[0];
  const parts = path.split('/');
  return parts.slice(0, ['classes', 'functions'].includes(parts[2]) ? 4 : 3).join('/');
}

/** A number in [0, 1) from the seed, the route and how often that route was asked before. */
function draw(seed: string, key: string): number {
  const digest = createHash('sha256').update(`${seed}\n${key}`).digest();
  return digest.readUInt32BE(0) / 2 ** 32;
}

// `inner`: an operation of a batch, which fails or succeeds with its batch.
const applies = (request: FastifyRequest, inner: (request: FastifyRequest) => boolean) =>
  request.method !== 'OPTIONS' && /^\/(1|sandbox)\//.test(request.url) && !inner(request);

export function installFaults(
  app: FastifyInstance,
  config: FaultConfig,
  log: FaultEntry[],
  inner: (request: FastifyRequest) => boolean = () => false,
): void {
  const seen = new Map<string, number>();
  const decided = new WeakMap<FastifyRequest, Fault | null>();

  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (!applies(request, inner)) return;
    const route = `${request.method} ${routeOf(request.url)}`;
    const count = seen.get(route) ?? 0;
    seen.set(route, count + 1);
    const value = draw(config.seed, `${route}\n${count}`);
    let fault: Fault | null = null;
    let edge = 0;
    for (const name of SHARES) {
      edge += config[name];
      if (fault === null && value < edge) fault = name;
    }
    decided.set(request, fault);
    if (fault === 'error') {
      log.push({ method: request.method, route: routeOf(request.url), fault, status: 500 });
      return reply.code(500).send({ code: 500, error: 'internal error (fault mode)' });
    }
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const fault = decided.get(request) ?? null;
    if (!decided.has(request) || fault === 'error') return payload;
    log.push({
      method: request.method,
      route: routeOf(request.url),
      fault,
      status: reply.statusCode,
    });
    if (fault === 'stall') await new Promise((resolve) => setTimeout(resolve, config.stallMs));
    if (fault !== 'cut') return payload;
    // Handled in full, then half the answer and a dropped connection.
    const body = Buffer.from(typeof payload === 'string' ? payload : String(payload ?? ''));
    reply.header('content-length', String(body.length));
    let sent = false;
    return new Readable({
      read() {
        if (sent) return;
        sent = true;
        this.push(body.subarray(0, Math.floor(body.length / 2)));
        setTimeout(() => this.destroy(new Error('answer cut (fault mode)')), 20);
      },
    });
  });
}
