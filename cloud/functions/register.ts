import { DataError, DUPLICATE_KEY, type Data, type Stored } from '../data';
import { text } from '../input';
import { LOCK_LEASE_MS, Refusal, answering, ok } from './common';
import { FREE_TIER } from './members';

// A member's phone number, which is also the member's id: 11 digits, the first a 1.
export const PHONE_PATTERN = /^1\d{10}$/;

export const newMemberAssets = (userId: string, providerId: string, ancestors: string[]) => ({
  userId,
  providerId,
  // The inviter, the inviter's inviter and so on: the whole team of a member is one query.
  ancestors,
  manage: false,
  status: FREE_TIER.grade,
  gradeTitle: FREE_TIER.title,
  userName: `用户${userId.slice(-4)}`,
  iconUrl: '',
  waitCash: 0,
  preCash: 0,
  sumIncome: 0,
  inviteCount: 0,
  inviteVIPCount: 0,
  memberCount: 0,
  groupVIPCount: 0,
});

const registered = () => new Refusal(409, '该手机号已注册');

// The assets record under its unique userId decides which of parallel registrations of one
// phone goes on: it is written first, marked `registering`, and only its writer signs the user
// up and counts the member in the inviters' counters (each an Increment), then clears the mark.
// A registration stopped before its sign-up leaves a marked record without a user: once past
// the lease the next registration of the phone removes it and starts again, or the reconcile
// task does; one stopped after it is finished by the reconcile task.
export const register = answering(async (request, data) => {
  const params = request.body;
  const phone = text(params.phone) ?? '';
  const providerId = text(params.providerId) ?? '';
  const password = text(params.password) ?? '';
  if (!PHONE_PATTERN.test(phone)) throw new Refusal(400, '请输入正确的11位手机号');
  if (providerId === '') throw new Refusal(400, '请填写邀请人');
  if (password === '') throw new Refusal(400, '密码不能为空');
  if (await data.userByName(phone)) throw registered();
  const [inviter] = await data.find('assets', {
    where: { userId: providerId },
    order: 'createdAt',
    limit: 1,
  });
  if (!inviter || !(await data.userByName(providerId))) throw new Refusal(404, '邀请人不存在');
  const upline = Array.isArray(inviter.ancestors) ? inviter.ancestors.map(String) : [];
  const ancestors = [providerId, ...upline.filter((id) => id !== phone && id !== providerId)];
  const opId = data.newId();
  const assets = await claimPhone(data, {
    ...newMemberAssets(phone, providerId, ancestors),
    registering: { opId, atMs: data.now().getTime() },
  });
  try {
    await data.signUp({
      username: phone,
      password,
      mobilePhoneNumber: phone,
      userId: phone,
      providerId,
    });
  } catch (error) {
    // Nothing counted yet: give the phone back.
    await data.remove('assets', assets).catch(() => undefined);
    if (error instanceof DataError && error.code === 202) throw registered();
    // The service's allowance of sign-ups from one address.
    if (error instanceof DataError && error.code === 429) {
      throw new Refusal(429, '操作过于频繁，请稍后再试');
    }
    throw error;
  }
  await finishCount(data, assets, ancestors, opId);
  return ok();
});

async function claimPhone(data: Data, record: Record<string, unknown>): Promise<string> {
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      return (await data.insert('assets', record)).objectId;
    } catch (error) {
      if (!(error instanceof DataError) || error.code !== DUPLICATE_KEY) throw error;
    }
    const [held] = await data.find('assets', { where: { userId: record.userId }, limit: 1 });
    if (!held || !isAbandoned(data, held) || (await data.userByName(String(record.userId)))) {
      throw registered();
    }
    await data.remove('assets', held.objectId).catch(() => undefined);
  }
  throw registered();
}

function isAbandoned(data: Data, assets: Stored): boolean {
  const mark = assets.registering as { atMs?: unknown } | undefined;
  if (!mark || typeof mark !== 'object') return false;
  return Number(mark.atMs) + LOCK_LEASE_MS < data.now().getTime();
}

// Every inviter up the tree counts one more member; the direct inviter one more invitee. Each
// count is one update that also notes the registration's opId on the inviter's record, so a
// finisher of a stopped registration counts exactly the inviters not yet counted; the notes are
// taken off again once the registration is done.
async function countMember(data: Data, ancestors: readonly string[], opId: string) {
  const inviters = await data.find('assets', {
    where: { userId: { $in: ancestors } },
    limit: 1000,
  });
  for (const inviter of inviters) {
    const noted = Array.isArray(inviter.countedOps) && inviter.countedOps.includes(opId);
    if (noted) continue;
    await data.update('assets', inviter.objectId, {
      memberCount: { __op: 'Increment', amount: 1 },
      ...(inviter.userId === ancestors[0] ? { inviteCount: { __op: 'Increment', amount: 1 } } : {}),
      countedOps: { __op: 'AddUnique', objects: [opId] },
    });
  }
  return inviters;
}

async function finishCount(
  data: Data,
  assetsId: string,
  ancestors: readonly string[],
  opId: string,
) {
  const inviters = await countMember(data, ancestors, opId);
  await data.update('assets', assetsId, { registering: { __op: 'Delete' } });
  for (const inviter of inviters) {
    await data.update('assets', inviter.objectId, {
      countedOps: { __op: 'Remove', objects: [opId] },
    });
  }
}

/**
 * For the reconcile task: a registration stopped past its lease is undone when it had not yet
 * signed its user up (nothing was counted then), and otherwise finished.
 */
export async function finishRegistrations(data: Data): Promise<number> {
  const marked = await data.find('assets', {
    where: { registering: { $exists: true } },
    limit: 1000,
  });
  let finished = 0;
  for (const assets of marked) {
    if (!isAbandoned(data, assets)) continue;
    const { opId } = assets.registering as { opId: string };
    const ancestors = Array.isArray(assets.ancestors) ? assets.ancestors.map(String) : [];
    if (await data.userByName(String(assets.userId))) {
      await finishCount(data, assets.objectId, ancestors, opId);
    } else {
      await data.remove('assets', assets.objectId).catch(() => undefined);
    }
    finished += 1;
  }
  return finished;
}
