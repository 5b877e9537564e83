import { isManager } from '../auth';
import { Refusal } from '../errors';
import type { Store, StoredRecord } from '../store/store';
import type { FunctionContext } from './types';

export const ok = () => ({ code: 200, error: '' });

// A member's phone number, which is also the member's id: 11 digits, the first a 1.
export const PHONE_PATTERN = /^1\d{10}$/;

// The member tiers (assets.status): a new member holds the free one; the paid ones are sold.
export const FREE_TIER = { grade: 0, title: '普通会员' } as const;
export const TIERS = [
  { grade: 1, title: '创业会员', price: '99.00' },
  { grade: 2, title: '创益会员', price: '299.00' },
  { grade: 3, title: '创享会员', price: '599.00' },
] as const;

// Receiving account types (bankCards.type, and the copies in orders and withdrawals).
export const ACCOUNT_TYPES = { wechat: 1, alipay: 2, bank: 3 } as const;
const ACCOUNT_TYPE_CODES: readonly unknown[] = Object.values(ACCOUNT_TYPES);
export const isAccountType = (value: unknown) => ACCOUNT_TYPE_CODES.includes(value);

// reportOrder.status
export const ORDER_STATUS = { awaiting: 0, settled: 1, returned: 2 } as const;
// payouts.status
export const PAYOUT_STATUS = { underReview: 1, paid: 2, refused: 3 } as const;
// phoneRecharge.status: waiting for its payment, or paid and credited.
export const RECHARGE_STATUS = { pending: 0, credited: 1 } as const;

export function gradeText(status: unknown): string {
  return TIERS.find((tier) => tier.grade === status)?.title ?? '';
}

export function isManagerCall(ctx: FunctionContext): boolean {
  return ctx.caller.isMaster || (!!ctx.caller.user && isManager(ctx.store, ctx.caller.user));
}

export function requireManager(ctx: FunctionContext) {
  if (!isManagerCall(ctx)) throw new Refusal(403, '仅管理员可以执行此操作');
}

// The member a call is about: the caller, any member for the master key, and for managers
// where `managerMay` allows it.
export function subject(ctx: FunctionContext, userId: unknown, managerMay: boolean): string {
  if (typeof userId !== 'string' || userId === '') throw new Refusal(400, '缺少会员信息');
  if (ctx.caller.isMaster || ctx.caller.user?.userId === userId) return userId;
  if (managerMay && isManagerCall(ctx)) return userId;
  throw new Refusal(403, '无权操作其他会员的信息');
}

export function assetsOf(store: Store, userId: string): StoredRecord {
  const assets = store.findOne('assets', 'userId', userId);
  if (!assets) throw new Refusal(404, '会员信息不存在');
  return assets;
}

// The assets records of the inviter, the inviter's inviter, and so on up the tree.
export function ancestorsOf(store: Store, assets: StoredRecord): StoredRecord[] {
  const chain: StoredRecord[] = [];
  const seen = new Set([assets.data.userId]);
  let providerId = assets.data.providerId;
  while (typeof providerId === 'string' && providerId !== '' && !seen.has(providerId)) {
    seen.add(providerId);
    const ancestor = store.findOne('assets', 'userId', providerId);
    if (!ancestor) break;
    chain.push(ancestor);
    providerId = ancestor.data.providerId;
  }
  return chain;
}

export const count = (value: unknown) => (typeof value === 'number' ? value : 0);

// Amounts are kept in whole cents inside a calculation so no float error creeps into wallets,
// read by the same rules as the cloud code's.
export { fromCents, moneyCents, toCents } from '../../../cloud/functions/common';
