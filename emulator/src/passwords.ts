import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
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

// Hashes run on at most HASH_WORKERS threads at once, so the others of Node's pool stay free for
// everything else; at most HASH_QUEUE more wait their turn and any beyond are refused, so a flood
// of anonymous hashing requests cannot push a member's login past the app's time-out. One
// address holds at most HASH_PER_ADDRESS of these places, so it alone cannot fill the queue.
export const HASH_WORKERS = 2;
export const HASH_QUEUE = 16;
export const HASH_PER_ADDRESS = 4;
let running = 0;
const waiting: (() => void)[] = [];
const held = new Map<string, number>();

export const busyError = () =>
  new ApiError(429, 'the server is busy checking passwords: try again in a moment', 429);

async function onWorker<T>(work: () => Promise<T>, address: string | undefined): Promise<T> {
  const mine = address === undefined ? 0 : (held.get(address) ?? 0);
  if (mine >= HASH_PER_ADDRESS) throw busyError();
  if (running >= HASH_WORKERS && waiting.length >= HASH_QUEUE) throw busyError();
  if (address !== undefined) held.set(address, mine + 1);
  try {
    if (running >= HASH_WORKERS) await new Promise<void>((resolve) => waiting.push(resolve));
    else running += 1;
    try {
      return await work();
    } finally {
      // A finished hash hands its worker straight to the next in line.
      const next = waiting.shift();
      if (next) next();
      else running -= 1;
    }
  } finally {
    if (address !== undefined) {
      const left = (held.get(address) ?? 1) - 1;
      if (left > 0) held.set(address, left);
      else held.delete(address);
    }
  }
}

function derive(
  password: string,
  salt: Buffer,
  n: number,
  r: number,
  p: number,
  address: string | undefined,
): Promise<Buffer> {
  return onWorker(() => scryptKey(password, salt, n, r, p), address);
}

function scryptKey(password: string, salt: Buffer, n: number, r: number, p: number) {
  return new Promise<Buffer>((resolve, reject) => {
    // Node refuses more than 32 MiB by default, which a higher cost needs.
    const maxmem = 256 * n * r + 1024 * 1024;
    scrypt(password, salt, KEY_LENGTH, { N: n, r, p, maxmem }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

// Stored as "scrypt$N$r$p$salt$hash" so the cost can change without breaking old hashes.
// `address` is the caller's, for its share of the hashing queue.
export async function hashPassword(password: string, address?: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, costN, R, P, address);
  return ['scrypt', costN, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(
  password: string,
  stored: string,
  address?: string,
): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await derive(
    password,
    Buffer.from(salt, 'base64'),
    Number(n),
    Number(r),
    Number(p),
    address,
  );
  return key.length === expected.length && timingSafeEqual(key, expected);
}

// Keeps a login for an unknown name about as slow as one for a known name.
export function dummyHash(): string {
  return `scrypt$${costN}$${R}$${P}$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=`;
}
