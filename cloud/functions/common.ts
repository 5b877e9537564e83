import { centsOf } from '../../src/util/cents';
import { type Data, DataError, type DataUser, DUPLICATE_KEY, type Stored } from '../data';
import { amountCents } from '../input';

// What the runtime hands a function: the body as sent, read only through the readers of
// cloud/input.ts, and the request's headers (names in lower case, as Node gives them).
export type CloudRequest = {
  body: Record<string, unknown>;
  headers: Record<string, string | string[] | undefined>;
};

export type Answer = { code: number; error: string } & Record<string, unknown>;

/** An answer sent as the text itself, not as JSON (an Alipay order string). */
export class TextAnswer {
  constructor(readonly text: string) {}
}

/** A function's answer: `{code, error, …}`, a list of records, or a text of its own. */
export type CloudFunction = (
  request: CloudRequest,
  data: Data,
) => Promise<Answer | readonly unknown[] | TextAnswer>;

/** The text a function's answer is sent as (the `result` its REST callers read). */
export const answerText = (answer: Awaited<ReturnType<CloudFunction>>): string =>
  answer instanceof TextAnswer ? answer.text : JSON.stringify(answer);

/** A function's refusal: the `{code, error}` it answers. */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export const ok = () => ({ code: 200, error: '' });

/** A function body whose refusals become its answer. */
export function answering(body: CloudFunction): CloudFunction {
  return async (request, data) => {
    try {
      return await body(request, data);
    } catch (error) {
      if (error instanceof Refusal) return { code: error.code, error: error.message };
      throw error;
    }
  };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// payouts.status
export const PAYOUT_STATUS = { underReview: 1, paid: 2, refused: 3 } as const;

// Receiving account types (bankCards.type, and the copies in withdrawals).
export const ACCOUNT_TYPES = [1, 2, 3] as const;

/** The caller, named by the session token header only; 401 without a valid one. */
export async function callerOf(request: CloudRequest, data: Data): Promise<DataUser> {
  const token = request.headers['x-bmob-session-token'];
  const user = typeof token === 'string' && token !== '' ? await data.userOfSession(token) : null;
  if (!user) throw new Refusal(401, '登录已失效，请重新登录');
  return user;
}

/** The body's userId (read as a text), which may only name the caller. */
export function checkSubject(caller: DataUser, userId: string | null) {
  if (userId === null || userId === '') throw new Refusal(400, '缺少会员信息');
  if (userId !== caller.userId) throw new Refusal(403, '无权操作其他会员的信息');
}

export async function assetsOf(data: Data, userId: string): Promise<Stored> {
  const [assets] = await data.find('assets', { where: { userId }, order: 'createdAt', limit: 1 });
  if (!assets) throw new Refusal(404, '会员信息不存在');
  return assets;
}

export async function requireManager(data: Data, caller: DataUser) {
  const [assets] = await data.find('assets', {
    where: { userId: caller.userId },
    order: 'createdAt',
    limit: 1,
  });
  if (assets?.manage !== true) throw new Refusal(403, '仅管理员可以执行此操作');
}

/** An amount sent in, in cents (`amountCents`); anything else is 0. */
export const moneyCents = (value: unknown): number => amountCents(value) ?? 0;

/** A stored figure of yuan in cents, by the app's own rule (1.005 is 101 cents). */
export function toCents(value: unknown): number {
  const number = typeof value === 'string' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) ? centsOf(number) : 0;
}

export const fromCents = (cents: number) => cents / 100;

// A member's wallet lock: a walletLocks record under the unique key userId. Whoever inserts it
// holds the wallet until it removes it; the others wait their turn, so two withdrawals that
// together fit are both served. A lock left by a stopped invocation is taken over once its
// lease has run out: longer than any invocation may run, so its holder is surely gone.
export const LOCK_LEASE_MS = 60_000;
// How long a call waits for its turn before it gives up, within the hosted time limit.
export const LOCK_WAIT_MS = 4_000;

export type WalletLock = { objectId: string; opId: string };

export async function lockWallet(data: Data, userId: string): Promise<WalletLock> {
  const opId = data.newId();
  const started = Date.now();
  for (;;) {
    try {
      const untilMs = data.now().getTime() + LOCK_LEASE_MS;
      const { objectId } = await data.insert('walletLocks', { userId, opId, untilMs });
      return { objectId, opId };
    } catch (error) {
      if (!(error instanceof DataError) || error.code !== DUPLICATE_KEY) throw error;
    }
    const [held] = await data.find('walletLocks', { where: { userId }, limit: 1 });
    if (held && Number(held.untilMs) < data.now().getTime()) {
      await data.remove('walletLocks', held.objectId).catch(missingIsFine);
      continue;
    }
    if (Date.now() - started > LOCK_WAIT_MS) throw new Refusal(429, '操作过于频繁，请稍后再试');
    await sleep(5 + Math.random() * 25);
  }
}

/** A refused insert that repeats a unique key. */
export const isDuplicate = (error: unknown) =>
  error instanceof DataError && error.code === DUPLICATE_KEY;

/** For a remove whose record another caller removed first. */
export function missingIsFine(error: unknown) {
  if (!(error instanceof DataError) || error.code !== 101) throw error;
}

export const unlockWallet = (data: Data, lock: WalletLock) =>
  data.remove('walletLocks', lock.objectId).catch(missingIsFine);

/**
 * What a wallet's holder has done and not yet finished, written in the same update that moves
 * the money: the withdrawal record still to be written, or the decided status still to be set
 * on it. The holder clears it when done; whoever holds the wallet next finishes it first.
 */
export type PendingOp =
  | { kind: 'payout'; opId: string; record: Record<string, unknown> }
  | { kind: 'decision'; payoutId: string; status: number; waitCash: number; preCash: number };

/** The member's wallet, read by its holder, with a step a stopped holder left finished first. */
export async function heldWallet(data: Data, userId: string): Promise<Stored> {
  const assets = await assetsOf(data, userId);
  const pending = assets.pendingOp as PendingOp | undefined;
  if (!pending || typeof pending !== 'object') return assets;
  if (pending.kind === 'payout') {
    const [done] = await data.find('payouts', { where: { opId: pending.opId }, limit: 1 });
    if (!done) await data.insert('payouts', pending.record);
  } else if (pending.kind === 'decision') {
    const record = await data.get('payouts', pending.payoutId);
    if (record && record.status === PAYOUT_STATUS.underReview) {
      const { status, waitCash, preCash } = pending;
      await data.update('payouts', pending.payoutId, { status, waitCash, preCash });
    }
  }
  await data.update('assets', assets.objectId, { pendingOp: { __op: 'Delete' } });
  const { pendingOp: _, ...rest } = assets;
  return rest as Stored;
}
