import type { Data, DataUser, Stored } from '../data';
import { type CloudRequest, Refusal } from './common';

// The member tiers (assets.status): a new member holds the free one; the paid ones are sold.
export const FREE_TIER = { grade: 0, title: '普通会员' } as const;
export const TIERS = [
  { grade: 1, title: '创业会员', price: '99.00' },
  { grade: 2, title: '创益会员', price: '299.00' },
  { grade: 3, title: '创享会员', price: '599.00' },
] as const;

export const gradeText = (status: unknown): string =>
  TIERS.find((tier) => tier.grade === status)?.title ?? '';

export const counter = (value: unknown) => (typeof value === 'number' ? value : 0);

const pad = (n: number) => String(n).padStart(2, '0');

// The backend's time text: "yyyy-MM-dd HH:mm:ss" in the server's local time.
export const formatTime = (date: Date) =>
  `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
  `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;

const isManagerAssets = (assets: Stored | undefined) => assets?.manage === true;

/**
 * The member a call is about: the caller, or for a manager any member. Answers the subject and
 * the caller's own assets record when it was read (null otherwise).
 */
export async function subjectOf(
  data: Data,
  caller: DataUser,
  userId: string | null,
): Promise<{ userId: string; callerAssets: Stored | null }> {
  if (userId === null || userId === '') throw new Refusal(400, '缺少会员信息');
  if (userId === caller.userId) return { userId, callerAssets: null };
  const [assets] = await data.find('assets', {
    where: { userId: caller.userId },
    order: 'createdAt',
    limit: 1,
  });
  if (!isManagerAssets(assets)) throw new Refusal(403, '无权操作其他会员的信息');
  return { userId, callerAssets: assets ?? null };
}

// Pictures the emulator serves itself are stored as "/static/..." and answered as links on the
// host the request came to; elsewhere such a text stays as stored.
export function linksOf(request: CloudRequest): (value: unknown) => unknown {
  const host = request.headers.host;
  const base =
    typeof host === 'string' && /^[A-Za-z0-9.\-:[\]]+$/.test(host) ? `http://${host}` : '';
  return (value) =>
    base && typeof value === 'string' && value.startsWith('/static/') ? base + value : value;
}
