/*
 * Signs up a new member under an existing inviter. The input checks and a first refusal check run
 * before the password is hashed; one transaction then repeats that check, stores the assets record
 * and the user pointing to it, and raises the counters up the inviter chain.
 */
import { Refusal } from '../errors';
import { newObjectId } from '../store/store';
import { FREE_TIER, PHONE_PATTERN, ancestorsOf, count, ok } from './common';
import type { CloudFunction } from './types';

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Every counter starts at a number, and a userId ending in 5678 gets the name 用户5678.
 */
export const newMemberAssets = (userId: string, providerId: string) => ({
  userId,
  providerId,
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

export const register: CloudFunction = {
  anonymous: true,
  run: async (params, ctx) => {
    const phone = text(params.phone);
    const providerId = text(params.providerId);
    const password = text(params.password);
    if (!PHONE_PATTERN.test(phone)) throw new Refusal(400, '请输入正确的11位手机号');
    if (providerId === '') throw new Refusal(400, '请填写邀请人');
    if (password === '') throw new Refusal(400, '密码不能为空');
    const { store } = ctx;
    // Refused before the hash where the answer is already known; checked again below, as
    // another registration may have finished meanwhile.
    const refusal = () => {
      // Both lookups are needed because the phone is stored as username and as userId.
      if (store.userByName(phone) || store.userById(phone)) {
        throw new Refusal(409, '该手机号已注册');
      }
      if (!store.userById(providerId)) throw new Refusal(404, '邀请人不存在');
    };
    refusal();
    // The wait for the hash stays outside the transaction, whose callback runs synchronously.
    const passwordHash = await ctx.hashing.hash(password, ctx.address);
    store.transaction(() => {
      refusal();
      // The inviter, the inviter's inviter and so on, as the cloud code keeps them.
      const upline = store.findOne('assets', 'userId', providerId)?.data.ancestors;
      // Nearest first: an inviter whose own list is [B, C] gives [inviter, B, C]; without a list
      // only the inviter remains.
      const ancestors = [providerId, ...(Array.isArray(upline) ? upline.map(String) : [])];
      const assets = store.insert('assets', { ...newMemberAssets(phone, providerId), ancestors });
      store.insertUser({
        objectId: newObjectId(),
        username: phone,
        passwordHash,
        mobilePhoneNumber: phone,
        userId: phone,
        providerId,
        assetsId: assets.objectId,
      });
      // Everyone up the chain gains one in memberCount, but only index 0, the direct inviter,
      // gains one in inviteCount.
      ancestorsOf(store, assets).forEach((ancestor, index) => {
        store.update('assets', ancestor.objectId, {
          memberCount: count(ancestor.data.memberCount) + 1,
          ...(index === 0 ? { inviteCount: count(ancestor.data.inviteCount) + 1 } : {}),
        });
      });
    });
    return ok();
  },
};
