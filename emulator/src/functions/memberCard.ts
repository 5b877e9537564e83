/*
 * Works out which tier a member holds at the moment and lists the paid tiers with that one marked.
 */
import { formatTime } from '../time';
import { FREE_TIER, TIERS, assetsOf, subject } from './common';
import type { CloudFunction } from './types';

/**
 * The expiry is compared as text, so formatTime must give strings that sort in time order. An
 * expiry equal to now, or none, yields grade 0.
 */
export function heldGrade(data: Record<string, unknown>, now: Date): number {
  const expiry = data.vipExpire;
  const grade = typeof data.status === 'number' ? data.status : FREE_TIER.grade;
  return typeof expiry === 'string' && expiry > formatTime(now) ? grade : FREE_TIER.grade;
}

export const memberCard: CloudFunction = {
  run: (params, ctx) => {
    const userId = subject(ctx, params.userid, true);
    const { data } = assetsOf(ctx.store, userId);
    const held = heldGrade(data, ctx.now());
    return TIERS.map((tier) => ({
      title: tier.title,
      price: tier.price,
      isoWn: held === tier.grade,
      content: held === tier.grade ? data.vipExpire : '',
    }));
  },
};
