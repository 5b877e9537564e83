/*
 * Lists the home entries for one member, blanking the action of those the member may not open and
 * giving a message instead.
 */
import { withLinks } from '../links';
import { FREE_TIER, assetsOf, subject } from './common';
import type { CloudFunction } from './types';

// Entries live in the class homeAction; one marked vipOnly is open to paying members only.
export const homeAction: CloudFunction = {
  run: (params, ctx) => {
    const userId = subject(ctx, params.userId, true);
    const isMember = Number(assetsOf(ctx.store, userId).data.status) > FREE_TIER.grade;
    const entries = ctx.store.query('homeAction', {
      where: undefined,
      order: [],
      limit: 100,
      skip: 0,
      count: false,
    }).results;
    return entries.map(({ data }) => {
      // For a free member, an entry with status 1 and vipOnly true goes out as status 0 with its
      // vipMessage; one whose own status is not 1 carries message.
      const open = data.status === 1 && (data.vipOnly !== true || isMember);
      const entry = withLinks(data, ctx.baseUrl);
      return {
        name: entry.name ?? '',
        status: open ? 1 : 0,
        action: open ? (entry.action ?? '') : '',
        message: open ? '' : String((data.status === 1 ? data.vipMessage : data.message) ?? ''),
      };
    });
  },
};
