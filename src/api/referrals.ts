import * as backend from './backend';
import { readFunctionList } from './functionAnswer';
import type { Row } from './readers';
import { textOf } from './records';

/** A text, or a number written as text; null for anything else. */
function writtenOf(row: Row, key: string): string | null {
  const value = row[key];
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : null;
}

/** One person in the member's referral network, as teamMembers answers it. */
export type TeamMember = {
  icon: string | null;
  name: string | null;
  /** The grade or state label of the badge. */
  status: string | null;
  /** The size of that person's own team. */
  memberCount: string | null;
  joinTime: string | null;
};

export function decodeTeamMember(row: Row): TeamMember {
  return {
    icon: textOf(row, 'icon'),
    // Numbers are written as text; anything else counts as missing.
    name: writtenOf(row, 'name'),
    status: writtenOf(row, 'status'),
    memberCount: writtenOf(row, 'memberCount'),
    joinTime: textOf(row, 'joinTime'),
  };
}

/**
 * The members invited directly (type 1) or the whole customer tree (type 0); null when the
 * request failed or the answer held no list (a result of null among them).
 */
export async function queryTeamMembers(userId: string, type: 0 | 1): Promise<TeamMember[] | null> {
  const response = await backend.fns.teamMembers(userId, type);
  if (response?.status !== 200) return null;
  return readFunctionList(response.data)?.map(decodeTeamMember) ?? null;
}
