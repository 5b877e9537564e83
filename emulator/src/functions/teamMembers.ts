import { withLinks } from '../links';
import type { StoredRecord } from '../store/store';
import { count, gradeText, subject } from './common';
import type { CloudFunction } from './types';

const MAX_DEPTH = 50;

export const teamMembers: CloudFunction = {
  run: (params, ctx) => {
    // The app sends the empty text when it knows no userId: that names nobody.
    if (params.userId === '') return [];
    const userId = subject(ctx, params.userId, true);
    const wholeTree = params.type === 0;
    const found: StoredRecord[] = [];
    const seen = new Set([userId]);
    let level = [userId];
    for (let depth = 0; level.length > 0 && depth < MAX_DEPTH; depth += 1) {
      const next = ctx.store
        .listByField('assets', 'providerId', level)
        .filter((record) => !seen.has(String(record.data.userId)));
      next.forEach((record) => seen.add(String(record.data.userId)));
      found.push(...next);
      if (!wholeTree) break;
      level = next.map((record) => String(record.data.userId));
    }
    found.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
    return found.map((record) => {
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
