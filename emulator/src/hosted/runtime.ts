import { createRequire } from 'node:module';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import vm from 'node:vm';
import type Database from 'better-sqlite3';
import { ApiError } from '../errors';
import { type Inject, hostedModules } from './modules';

// The hosted service's runtime for cloud code: each function one file whose text defines a
// top-level `function onRequest(request, response, modules)`, evaluated in a context of its
// own, answering once within a time limit.

export const DEFAULT_TIMEOUT_MS = 5000;
// The largest upload taken, as the file's text.
export const MAX_CODE_BYTES = 1024 * 1024;
export const FUNCTION_NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
// Time a file's top-level code may run when it is evaluated.
const LOAD_LIMIT_MS = 1000;
// Only what the hosted service's own examples load.
const REQUIRABLE = new Set(['alipay-sdk']);

export type HostedRequest = {
  body: Record<string, unknown>;
  query: Record<string, unknown>;
  method: string;
  headers: Record<string, string | string[] | undefined>;
  // The caller's address: the function's own data calls are counted against it.
  ip: string;
};

export type Outcome =
  { kind: 'answer'; text: string } | { kind: 'timeout' } | { kind: 'error'; message: string };

type Loaded = {
  // Runs one of the file's functions with the context's own time limit on its synchronous part.
  call: (fn: unknown, args: unknown[], limitMs: number) => unknown;
  onRequest: unknown;
};

const hostRequire = createRequire(__filename);

function contextRequire(name: string): unknown {
  if (typeof name === 'string' && REQUIRABLE.has(name)) return hostRequire(name);
  throw new Error(`Cannot find module '${String(name)}'`);
}

// The context's clock is the emulator's (which tests move forward): `new Date()` and
// `Date.now()` read it; a date from given parts is as ever.
const CLOCK = new vm.Script(`(function (nowMs) {
  var Real = Date;
  function Clock(a, b, c, d, e, f, g) {
    if (!(this instanceof Clock)) return new Real(nowMs()).toString();
    switch (arguments.length) {
      case 0: return new Real(nowMs());
      case 1: return new Real(a);
      default: return new Real(a, b, c === undefined ? 1 : c, d || 0, e || 0, f || 0, g || 0);
    }
  }
  Clock.prototype = Real.prototype;
  Clock.now = function () { return nowMs(); };
  Clock.parse = Real.parse;
  Clock.UTC = Real.UTC;
  Object.defineProperty(Real.prototype, 'constructor', { value: Clock, writable: true, configurable: true });
  Date = Clock;
})`);

/** Evaluates one file's text in a fresh context; throws a message fit for the uploader. */
export function loadCode(
  name: string,
  code: string,
  log: (line: string) => void,
  now: () => Date = () => new Date(),
): Loaded {
  const sandbox: Record<string, unknown> = {
    console: {
      log: (...args: unknown[]) => log(`cloud ${name}: ${args.map(String).join(' ')}`),
      info: (...args: unknown[]) => log(`cloud ${name}: ${args.map(String).join(' ')}`),
      warn: (...args: unknown[]) => log(`cloud ${name}: ${args.map(String).join(' ')}`),
      error: (...args: unknown[]) => log(`cloud ${name}: ${args.map(String).join(' ')}`),
    },
    Buffer,
    require: contextRequire,
  };
  const context = vm.createContext(sandbox, { name: `cloud function ${name}` });
  (CLOCK.runInContext(context) as (nowMs: () => number) => void)(() => now().getTime());
  // A timer's callback runs under the same limit; what it throws is logged (the invocation
  // that set it then ends by its own answer or time-out).
  sandbox.setTimeout = (fn: unknown, ms?: unknown, ...args: unknown[]) =>
    setTimeout(
      () => {
        if (typeof fn !== 'function') return;
        try {
          call(fn, args, DEFAULT_TIMEOUT_MS);
        } catch (error) {
          log(`cloud ${name}: a timer failed: ${(error as Error).message}`);
        }
      },
      Number(ms) || 0,
    );
  sandbox.clearTimeout = (timer: unknown) => clearTimeout(timer as NodeJS.Timeout);
  let script: vm.Script;
  try {
    script = new vm.Script(code, { filename: `${name}.js` });
  } catch (error) {
    throw new Error(`the code does not parse: ${(error as Error).message}`);
  }
  try {
    script.runInContext(context, { timeout: LOAD_LIMIT_MS });
  } catch (error) {
    throw new Error(`the code failed when it was loaded: ${(error as Error).message}`);
  }
  const onRequest = (context as Record<string, unknown>).onRequest;
  if (typeof onRequest !== 'function') {
    throw new Error(
      'the code must define a top-level function onRequest(request, response, modules)',
    );
  }
  // One call at a time enters the context: the function and its arguments go through a slot
  // that the call script reads at once.
  const slot = `__call${Math.random().toString(36).slice(2)}`;
  const caller = new vm.Script(
    `(function (s) { var c = globalThis[s]; delete globalThis[s]; return c.f.apply(null, c.a); })(${JSON.stringify(slot)})`,
  );
  function call(fn: unknown, args: unknown[], limitMs: number) {
    (context as Record<string, unknown>)[slot] = { f: fn, a: args };
    return caller.runInContext(context, { timeout: Math.max(1, limitMs) });
  }
  return { call, onRequest };
}

// What a function sends, as the text its caller receives.
function answerText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  if (Buffer.isBuffer(value)) return value.toString('utf8');
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

type RuntimeOptions = {
  db: Database.Database;
  // A folder of built files, one function a file; null: only uploads run here.
  dir: string | null;
  timeoutMs: number;
  inject: Inject;
  appKeys: { appId: string; restKey: string };
  log: (line: string) => void;
  // The emulator's clock, which the functions' dates read.
  now?: () => Date;
  // A random delay of up to this many ms before each data call (read at each call).
  jitterMs?: () => number;
};

export class HostedFunctions {
  private readonly built = new Map<string, Loaded>();
  // Uploaded code as last loaded, by name, with the text it was loaded from.
  private readonly uploaded = new Map<string, { code: string; loaded: Loaded }>();
  private readUpload: Database.Statement | undefined;
  readonly timeoutMs: number;
  /** With a folder only its files and uploads are functions: no other code answers. */
  readonly exclusive: boolean;

  constructor(private readonly opts: RuntimeOptions) {
    this.timeoutMs = opts.timeoutMs;
    this.exclusive = opts.dir !== null;
    opts.db.exec(
      `CREATE TABLE IF NOT EXISTS uploaded_functions (
         name TEXT PRIMARY KEY,
         code TEXT NOT NULL,
         uploadedAt TEXT NOT NULL
       )`,
    );
    if (opts.dir !== null) this.loadDir(opts.dir);
  }

  // A file that does not load stops the start: the folder is what would be uploaded.
  private loadDir(dir: string) {
    const files = readdirSync(dir).filter((file) => file.endsWith('.js'));
    for (const file of files) {
      const name = file.slice(0, -3);
      if (!FUNCTION_NAME.test(name)) throw new Error(`${join(dir, file)}: not a function name`);
      try {
        this.built.set(
          name,
          loadCode(name, readFileSync(join(dir, file), 'utf8'), this.opts.log, this.opts.now),
        );
      } catch (error) {
        throw new Error(`${join(dir, file)}: ${(error as Error).message}`);
      }
    }
  }

  private uploadedCode(name: string): string | null {
    this.readUpload ??= this.opts.db.prepare('SELECT code FROM uploaded_functions WHERE name = ?');
    const row = this.readUpload.get(name) as { code: string } | undefined;
    return row?.code ?? null;
  }

  private find(name: string): Loaded | null {
    const code = FUNCTION_NAME.test(name) ? this.uploadedCode(name) : null;
    if (code !== null) {
      const kept = this.uploaded.get(name);
      if (kept && kept.code === code) return kept.loaded;
      const loaded = loadCode(name, code, this.opts.log, this.opts.now);
      this.uploaded.set(name, { code, loaded });
      return loaded;
    }
    return this.built.get(name) ?? null;
  }

  has(name: string): boolean {
    return this.built.has(name) || (FUNCTION_NAME.test(name) && this.uploadedCode(name) !== null);
  }

  /** Checks and keeps uploaded code; it answers for its name from the next call on. */
  upload(name: string, code: string, at: string) {
    if (!FUNCTION_NAME.test(name)) throw new ApiError(311, `invalid cloudcode name: ${name}`, 400);
    let loaded: Loaded;
    try {
      loaded = loadCode(name, code, this.opts.log, this.opts.now);
    } catch (error) {
      throw new ApiError(320, `invalid cloud code: ${(error as Error).message}`, 400);
    }
    this.opts.db
      .prepare(
        `INSERT INTO uploaded_functions (name, code, uploadedAt) VALUES (?, ?, ?)
           ON CONFLICT (name) DO UPDATE SET code = excluded.code, uploadedAt = excluded.uploadedAt`,
      )
      .run(name, code, at);
    this.uploaded.set(name, { code, loaded });
  }

  /** Runs the function once; null when there is no function of that name. */
  async invoke(name: string, request: HostedRequest): Promise<Outcome | null> {
    const loaded = this.find(name);
    if (!loaded) return null;
    const { log } = this.opts;
    const startedMs = Date.now();
    const left = () => this.timeoutMs - (Date.now() - startedMs);
    return new Promise<Outcome>((resolve) => {
      let done = false;
      const finish = (outcome: Outcome) => {
        done = true;
        clearTimeout(limit);
        resolve(outcome);
      };
      const fail = (error: unknown) => {
        const message = error instanceof Error ? error.message : String(error);
        if (done) {
          log(`cloud ${name}: failed after its answer: ${message}`);
          return;
        }
        log(`cloud ${name}: failed: ${message}`);
        finish({ kind: 'error', message });
      };
      // An async function's rejection fails the call instead of the whole process.
      const settle = (returned: unknown) => {
        if (typeof (returned as { then?: unknown } | null)?.then === 'function') {
          (returned as Promise<unknown>).then(undefined, fail);
        }
      };
      // Everything the function gave to be called later runs inside the same guard and limit.
      const guarded =
        (fn: unknown) =>
        (...args: unknown[]) => {
          if (typeof fn !== 'function') return;
          try {
            settle(loaded.call(fn, args, left()));
          } catch (error) {
            fail(error);
          }
        };
      const answer = (how: string) => (value?: unknown) => {
        if (done) {
          log(`cloud ${name}: a later response.${how} was ignored; the first answer stands`);
          return;
        }
        finish({ kind: 'answer', text: answerText(value) });
      };
      const limit = setTimeout(() => {
        if (done) return;
        log(`cloud ${name}: no answer within ${this.timeoutMs} ms`);
        finish({ kind: 'timeout' });
      }, this.timeoutMs);
      const modules = hostedModules({
        inject: this.opts.inject,
        appKeys: this.opts.appKeys,
        ip: request.ip,
        guard: guarded,
        timeoutMs: this.timeoutMs,
        ...(this.opts.jitterMs ? { jitterMs: this.opts.jitterMs } : {}),
      });
      const req = {
        body: request.body,
        query: request.query,
        method: request.method,
        headers: request.headers,
      };
      const res = { send: answer('send'), end: answer('end') };
      try {
        settle(loaded.call(loaded.onRequest, [req, res, modules], left()));
      } catch (error) {
        fail(error);
      }
    });
  }
}
