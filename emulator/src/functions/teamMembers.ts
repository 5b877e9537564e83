import { withLinks } from '../links';
import { count, gradeText, subject } from './common';
import type { CloudFunction } from './types';

export const teamMembers: CloudFunction = {
  run: (params, ctx) => {
    // The app sends the empty text when it knows no userId: that names nobody.
    if (params.userId === '') return [];
    const userId = subject(ctx, params.userId, true);
    return ctx.store.team(userId, params.type === 0).map((record) => {
      const data = withLinks(record.data, ctx.baseUrl);
      return {
        icon: data.iconUrl ?? '',
        name: data.userName ?? '',
        status: gradeText(data.status),
        memberCount: count(data.memberCount),
        joinTime: record.createdAt,
      };
    });
  },
};
