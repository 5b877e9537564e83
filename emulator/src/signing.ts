import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { sameSecret } from './auth';
import { ApiError } from './errors';

// The vendor's SDK 2.x signs each request instead of sending the application id and REST key:
// md5(route + timestamp + security code + nonce + body + SDK version), where the route is the
// path without its query and the body is empty for GET and DELETE.

export const SIGN_HEADERS = [
  'x-bmob-secret-key',
  'x-bmob-safe-timestamp',
  'x-bmob-noncestr-key',
  'x-bmob-sdk-type',
  'x-bmob-sdk-version',
  'x-bmob-safe-sign',
];

// How far a request's timestamp may be from the server's clock.
export const SIGN_WINDOW_S = 600;
const MAX_NONCE_LENGTH = 64;

const signError = (detail?: string) =>
  new ApiError(400, detail ? `签名安全验证错误: ${detail}` : '签名安全验证错误', 400);

export function isSigned(request: FastifyRequest): boolean {
  return (
    request.headers['x-bmob-secret-key'] !== undefined ||
    request.headers['x-bmob-safe-sign'] !== undefined
  );
}

const header = (request: FastifyRequest, name: string): string | undefined => {
  const value = request.headers[name];
  return typeof value === 'string' ? value : undefined;
};

export type SignChecker = {
  // Before the body is read: the secret key names the application (else 401, as for app keys).
  checkKey: (request: FastifyRequest) => void;
  // Once the body is read: signature, time and a nonce not seen before.
  checkSignature: (request: FastifyRequest, rawBody: string) => void;
};

// Each nonce is remembered, under its timestamp's second, until that timestamp leaves the window:
// a replay carries the same timestamp (the signature covers it), so it meets its nonce there.
// What is kept is a 64-bit keyed digest of the nonce in an open-addressed table per second
// (8 bytes a place, doubled at half full: 16 to 32 bytes a nonce), and at most MAX_NONCES
// nonces, 32 MiB at worst: past that, new signed requests are refused rather than a nonce
// forgotten early. Two nonces of one second share a digest with a chance of n² in 2⁶⁵.
export const MAX_NONCES = 1 << 20;
const FIRST_TABLE = 64;

class DigestTable {
  // Pairs of 32-bit halves; 0, 0 marks a free slot.
  private slots = new Uint32Array(FIRST_TABLE * 2);
  size = 0;

  get bytes() {
    return this.slots.byteLength;
  }

  has(high: number, low: number): boolean {
    const mask = this.slots.length / 2 - 1;
    for (let at = (low ^ high) & mask; ; at = (at + 1) & mask) {
      const h = this.slots[at * 2];
      const l = this.slots[at * 2 + 1];
      if (h === 0 && l === 0) return false;
      if (h === high && l === low) return true;
    }
  }

  // False when the digest was already there.
  add(high: number, low: number): boolean {
    if ((this.size + 1) * 2 > this.slots.length / 2) this.grow();
    if (!this.put(this.slots, high, low)) return false;
    this.size += 1;
    return true;
  }

  private put(slots: Uint32Array, high: number, low: number): boolean {
    const mask = slots.length / 2 - 1;
    for (let at = (low ^ high) & mask; ; at = (at + 1) & mask) {
      const h = slots[at * 2];
      const l = slots[at * 2 + 1];
      if (h === 0 && l === 0) {
        slots[at * 2] = high;
        slots[at * 2 + 1] = low;
        return true;
      }
      if (h === high && l === low) return false;
    }
  }

  private grow() {
    const old = this.slots;
    this.slots = new Uint32Array(old.length * 2);
    for (let at = 0; at < old.length; at += 2) {
      if (old[at] !== 0 || old[at + 1] !== 0) this.put(this.slots, old[at], old[at + 1]);
    }
  }
}

export class NonceMemory {
  private readonly seconds = new Map<number, DigestTable>();
  private readonly key = randomBytes(16);
  private count = 0;
  private sweptS = -1;

  constructor(readonly limit = MAX_NONCES) {}

  get size() {
    return this.count;
  }

  get bytes() {
    let total = 0;
    for (const table of this.seconds.values()) total += table.bytes;
    return total;
  }

  // 'replay' for a nonce already used under this timestamp, 'full' when no more are taken.
  use(nonce: string, stampS: number, nowS: number): 'ok' | 'replay' | 'full' {
    this.forget(nowS);
    const digest = createHash('sha256').update(this.key).update(nonce, 'utf8').digest();
    let high = digest.readUInt32LE(0);
    const low = digest.readUInt32LE(4);
    if (high === 0 && low === 0) high = 1;
    let table = this.seconds.get(stampS);
    if (table?.has(high, low)) return 'replay';
    if (this.count >= this.limit) return 'full';
    if (!table) {
      table = new DigestTable();
      this.seconds.set(stampS, table);
    }
    table.add(high, low);
    this.count += 1;
    return 'ok';
  }

  // Seconds whose timestamps are out of the window, once a second.
  private forget(nowS: number) {
    if (nowS === this.sweptS) return;
    this.sweptS = nowS;
    for (const [stampS, table] of this.seconds) {
      if (nowS - stampS > SIGN_WINDOW_S) {
        this.count -= table.size;
        this.seconds.delete(stampS);
      }
    }
  }
}

export function signChecker(opts: {
  secretKey: string;
  securityCode: string;
  nowMs: () => number;
  maxNonces?: number;
}): SignChecker {
  const nonces = new NonceMemory(opts.maxNonces);

  return {
    checkKey(request) {
      if (!sameSecret(request.headers['x-bmob-secret-key'], opts.secretKey)) {
        throw new ApiError(401, 'unauthorized', 401);
      }
    },
    checkSignature(request, rawBody) {
      const stamp = header(request, 'x-bmob-safe-timestamp');
      const nonce = header(request, 'x-bmob-noncestr-key');
      const sign = header(request, 'x-bmob-safe-sign');
      const version = header(request, 'x-bmob-sdk-version') ?? '';
      if (!stamp || !/^\d{1,12}$/.test(stamp) || !nonce || nonce.length > MAX_NONCE_LENGTH) {
        throw signError();
      }
      if (!sign) throw signError();
      const path = request.url.split('?')[0];
      let decoded = path;
      try {
        decoded = decodeURIComponent(path);
      } catch {
        // a malformed escape: only the path as sent can match
      }
      const body = request.method === 'GET' || request.method === 'DELETE' ? '' : rawBody;
      const expected = (route: string) =>
        createHash('md5')
          .update(route + stamp + opts.securityCode + nonce + body + version, 'utf8')
          .digest('hex');
      // The SDK signs the route as its caller wrote it; the wire carries it percent-encoded.
      const given = sign.toLowerCase();
      if (!sameSecret(given, expected(decoded)) && !sameSecret(given, expected(path))) {
        throw signError();
      }
      const now = opts.nowMs();
      if (Math.abs(now - Number(stamp) * 1000) > SIGN_WINDOW_S * 1000) {
        throw signError(`the timestamp is more than ${SIGN_WINDOW_S} seconds from the server time`);
      }
      const used = nonces.use(nonce, Number(stamp), Math.floor(now / 1000));
      if (used === 'replay') {
        throw signError('this nonce (X-Bmob-Noncestr-Key) was already used');
      }
      if (used === 'full') {
        throw new ApiError(
          429,
          'too many signed requests within the time window: try again in a moment',
          429,
        );
      }
    },
  };
}
