/*
 * Answers the tier list with the subject's current tier marked, which heldGrade works out from the
 * assets record and the given time.
 */
import { text } from '../input';
import { answering, assetsOf, callerOf } from './common';
import { FREE_TIER, TIERS, formatTime, subjectOf } from './members';

// The tier a member holds now: a paid one only until its expiry.
export function heldGrade(assets: Record<string, unknown>, now: Date): number {
  const expiry = assets.vipExpire;
  const grade = typeof assets.status === 'number' ? assets.status : FREE_TIER.grade;
  // Compared as texts, so vipExpire must be in formatTime's format; an expiry equal to now has
  // already run out, and a missing one gives the free tier.
  return typeof expiry === 'string' && expiry > formatTime(now) ? grade : FREE_TIER.grade;
}

export const memberCard = answering(async (request, data) => {
  const caller = await callerOf(request, data);
  const { userId } = await subjectOf(data, caller, text(request.body.userid));
  const assets = await assetsOf(data, userId);
  const held = heldGrade(assets, data.now());
  return TIERS.map((tier) => ({
    title: tier.title,
    price: tier.price,
    isoWn: held === tier.grade,
    content: held === tier.grade ? assets.vipExpire : '',
  }));
});
