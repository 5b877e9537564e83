import type { Stored } from '../data';
import { oneOf, text } from '../input';
import { answering, callerOf } from './common';
import { counter, gradeText, linksOf, subjectOf } from './members';

// The hosted service's largest page.
const PAGE = 1000;
// teamMembers.type: the whole team, or the direct invitees (also for any other type).
const TEAM_TYPES = [0, 1] as const;

// Direct invitees (type 1) by their providerId; the whole team (type 0) by the ancestors list
// each assets record carries from its registration, so the team is one query however deep it
// is, one call per page of 1,000.
export const teamMembers = answering(async (request, data) => {
  const caller = await callerOf(request, data);
  // The app sends the empty text when it knows no userId: that names nobody.
  const named = text(request.body.userId);
  if (named === '') return [];
  const { userId } = await subjectOf(data, caller, named);
  const where =
    oneOf(request.body.type, TEAM_TYPES) === 0
      ? { ancestors: { $all: [userId] }, userId: { $ne: userId } }
      : { providerId: userId, userId: { $ne: userId } };
  const members: Stored[] = [];
  for (let skip = 0; ; skip += PAGE) {
    const page = await data.find('assets', { where, order: '-createdAt', limit: PAGE, skip });
    members.push(...page);
    if (page.length < PAGE) break;
  }
  const link = linksOf(request);
  return members.map((assets) => ({
    icon: link(assets.iconUrl) ?? '',
    name: assets.userName ?? '',
    status: gradeText(assets.status),
    memberCount: counter(assets.memberCount),
    joinTime: assets.createdAt,
  }));
});
