/*
 * Answers the homeAction records as the subject may use them, once session, subject and tier are
 * settled; a refusal there becomes the whole answer.
 */
import { text } from '../input';
import { answering, assetsOf, callerOf } from './common';
import { FREE_TIER, linksOf, subjectOf } from './members';

// Entries live in the class homeAction; one marked vipOnly is open to paying members only.
export const homeAction = answering(async (request, data) => {
  const caller = await callerOf(request, data);
  const { userId } = await subjectOf(data, caller, text(request.body.userId));
  const isMember = Number((await assetsOf(data, userId)).status) > FREE_TIER.grade;
  const link = linksOf(request);
  const entries = await data.find('homeAction', { limit: 100 });
  return entries.map((entry) => {
    // A closed entry goes out with an empty action, so its target stays on the server; status 1
    // closed by vipOnly gives vipMessage, other closed ones message.
    const open = entry.status === 1 && (entry.vipOnly !== true || isMember);
    return {
      name: entry.name ?? '',
      status: open ? 1 : 0,
      action: open ? (link(entry.action) ?? '') : '',
      message: open ? '' : String((entry.status === 1 ? entry.vipMessage : entry.message) ?? ''),
    };
  });
});
