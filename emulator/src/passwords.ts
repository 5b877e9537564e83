import { randomBytes, timingSafeEqual } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { ApiError } from './errors';

const DEFAULT_SCRYPT_N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;

// The cost of new hashes (EMULATOR_SCRYPT_N); stored hashes keep the cost they were made with.
let costN = DEFAULT_SCRYPT_N;

export function setScryptCost(n: number): void {
  costN = n;
}

// Hashes run on threads of their own (EMULATOR_HASH_THREADS), one hash per thread at a time:
// by default one thread per core but one, which leaves a core to answer everything else.
export const MAX_HASH_THREADS = 64;
export function defaultHashThreads(): number {
  return Math.min(16, Math.max(1, availableParallelism() - 1));
}

// Beyond the hashes running, at most HASH_QUEUE wait their turn and any others are refused, so
// a flood cannot push a member's login past the app's time-out. Each address (an IPv6 one by
// its /64) holds at most HASH_PER_ADDRESS of these places at once, and starts at most `rate`
// hashes at once and `rate` a minute after that (EMULATOR_HASH_RATE; a refused try counts
// too). The queue serves the address that has used least of its allowance first, and a full
// queue gives up its place taken by the address that has used most, so an address not
// flooding (a member's) goes ahead of every address that is.
export const HASH_QUEUE = 16;
export const HASH_PER_ADDRESS = 4;
export const DEFAULT_HASH_RATE = 20;
export const MAX_HASH_RATE = 100_000;

export const busyError = () =>
  new ApiError(429, 'the server is busy checking passwords: try again in a moment', 429);
const rateError = () =>
  new ApiError(429, 'too many password checks from this address: try again in a minute', 429);

// --- the threads, shared by every app of the process ---

const THREAD_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (job) => {
  try {
    const key = scryptSync(job.password, job.salt, job.keyLength, job.options);
    parentPort.postMessage({ key });
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message) });
  }
});
`;

type Job = {
  password: string;
  salt: Buffer;
  n: number;
  r: number;
  p: number;
  done: (error: Error | null, key?: Buffer) => void;
};

// A thread idle this long is stopped, so an idle emulator does not hold a thread per core.
const IDLE_THREAD_MS = 30_000;

let poolSize = 1;
const idle: Worker[] = [];
const retiring = new Map<Worker, NodeJS.Timeout>();
const busy = new Map<Worker, Job>();
const pending: Job[] = [];

function startThread(): Worker {
  // Without the parent's loader flags: the thread runs plain JavaScript.
  const worker = new Worker(THREAD_SOURCE, { eval: true, execArgv: [] });
  let gone = false;
  worker.on('message', (answer: { key?: Uint8Array; error?: string }) => {
    const job = busy.get(worker);
    busy.delete(worker);
    if (answer.key) job?.done(null, Buffer.from(answer.key));
    else job?.done(new Error(answer.error ?? 'the hash failed'));
    const next = pending.shift();
    if (next) give(worker, next);
    else {
      // An idle thread does not keep the process alive.
      worker.unref();
      idle.push(worker);
      const timer = setTimeout(() => {
        // Out of the idle list first, so no job goes to it while it stops.
        idle.splice(idle.indexOf(worker), 1);
        retiring.delete(worker);
        void worker.terminate();
      }, IDLE_THREAD_MS);
      timer.unref();
      retiring.set(worker, timer);
    }
  });
  const lost = (error: Error) => {
    if (gone) return;
    gone = true;
    const job = busy.get(worker);
    busy.delete(worker);
    if (idle.includes(worker)) idle.splice(idle.indexOf(worker), 1);
    clearTimeout(retiring.get(worker));
    retiring.delete(worker);
    job?.done(error);
    const next = pending.shift();
    if (next) runJob(next);
  };
  worker.on('error', lost);
  worker.on('exit', (code) => lost(new Error(`a hashing thread stopped (${code})`)));
  return worker;
}

function give(worker: Worker, job: Job) {
  clearTimeout(retiring.get(worker));
  retiring.delete(worker);
  busy.set(worker, job);
  worker.ref();
  const maxmem = 256 * job.n * job.r + 1024 * 1024;
  worker.postMessage({
    password: job.password,
    salt: job.salt,
    keyLength: KEY_LENGTH,
    options: { N: job.n, r: job.r, p: job.p, maxmem },
  });
}

function runJob(job: Job) {
  const threads = idle.length + busy.size;
  const worker = idle.pop() ?? (threads < poolSize ? startThread() : undefined);
  if (worker) give(worker, job);
  else pending.push(job);
}

function scryptKey(password: string, salt: Buffer, n: number, r: number, p: number) {
  return new Promise<Buffer>((resolve, reject) =>
    runJob({
      password,
      salt,
      n,
      r,
      p,
      done: (error, key) => (error ? reject(error) : resolve(key!)),
    }),
  );
}

// Stored as "scrypt$N$r$p$salt$hash" so the cost can change without breaking old hashes.
async function newHash(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptKey(password, salt, costN, R, P);
  return ['scrypt', costN, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

async function matches(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await scryptKey(
    password,
    Buffer.from(salt, 'base64'),
    Number(n),
    Number(r),
    Number(p),
  );
  return key.length === expected.length && timingSafeEqual(key, expected);
}

// The store's own hashes (the demo data), outside any caller's allowance.
export function hashPassword(password: string): Promise<string> {
  return newHash(password);
}

// --- the queue of one app ---

type Allowance = { tokens: number; atMs: number; held: number };
type Place = { rank: number; seq: number; go: () => void; refuse: () => void };

export class Hashing {
  private running = 0;
  private seq = 0;
  private readonly waiting: Place[] = [];
  private readonly allowances = new Map<string, Allowance>();
  private sweptMs = 0;

  constructor(
    readonly threads: number,
    private readonly nowMs: () => number,
    // Hashes an address may start at once, and a minute after that.
    private readonly rate = DEFAULT_HASH_RATE,
  ) {
    poolSize = Math.max(poolSize, threads);
  }

  // `address` is the caller's key (see addressKey), for its allowance.
  hash(password: string, address: string): Promise<string> {
    return this.inTurn(address, () => newHash(password));
  }

  verify(password: string, stored: string, address: string): Promise<boolean> {
    return this.inTurn(address, () => matches(password, stored));
  }

  private async inTurn<T>(address: string, work: () => Promise<T>): Promise<T> {
    const allowance = this.take(address);
    try {
      await this.place(this.rank(allowance) - 1);
      try {
        return await work();
      } finally {
        this.release();
      }
    } finally {
      allowance.held -= 1;
    }
  }

  private allowanceOf(address: string): Allowance {
    const now = this.nowMs();
    this.sweep(now);
    let allowance = this.allowances.get(address);
    if (!allowance) {
      allowance = { tokens: this.rate, atMs: now, held: 0 };
      this.allowances.set(address, allowance);
    }
    const gained = (Math.max(0, now - allowance.atMs) * this.rate) / 60_000;
    allowance.tokens = Math.min(this.rate, allowance.tokens + gained);
    allowance.atMs = now;
    return allowance;
  }

  // How much of its allowance the address has used: its place in the queue.
  private rank(allowance: Allowance): number {
    return this.rate - allowance.tokens;
  }

  // Counts the try against the address whatever becomes of it.
  private take(address: string): Allowance {
    const allowance = this.allowanceOf(address);
    if (allowance.tokens < 1) throw rateError();
    allowance.tokens -= 1;
    if (allowance.held >= HASH_PER_ADDRESS) throw busyError();
    allowance.held += 1;
    return allowance;
  }

  private place(rank: number): Promise<void> {
    if (this.running < this.threads) {
      this.running += 1;
      return Promise.resolve();
    }
    if (this.waiting.length >= HASH_QUEUE) {
      let worst = this.waiting[0];
      for (const place of this.waiting) {
        if (place.rank > worst.rank || (place.rank === worst.rank && place.seq > worst.seq)) {
          worst = place;
        }
      }
      if (worst.rank <= rank) return Promise.reject(busyError());
      this.waiting.splice(this.waiting.indexOf(worst), 1);
      worst.refuse();
    }
    return new Promise<void>((go, refuse) => {
      this.seq += 1;
      this.waiting.push({ rank, seq: this.seq, go, refuse: () => refuse(busyError()) });
    });
  }

  // A finished hash hands its thread straight to the first in line.
  private release() {
    if (this.waiting.length === 0) {
      this.running -= 1;
      return;
    }
    let best = this.waiting[0];
    for (const place of this.waiting) {
      if (place.rank < best.rank || (place.rank === best.rank && place.seq < best.seq)) {
        best = place;
      }
    }
    this.waiting.splice(this.waiting.indexOf(best), 1);
    best.go();
  }

  // Addresses back to a whole allowance with nothing in flight are forgotten, at most once a
  // second, so the table holds only the addresses of about the last minute.
  private sweep(now: number) {
    if (now - this.sweptMs < 1000 && now >= this.sweptMs) return;
    this.sweptMs = now;
    const refill = 60_000;
    for (const [address, allowance] of this.allowances) {
      if (allowance.held === 0 && now - allowance.atMs >= refill) this.allowances.delete(address);
    }
  }
}
