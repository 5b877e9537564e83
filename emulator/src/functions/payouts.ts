/*
 * Files a withdrawal request: the amount leaves the member's waitCash and a payout record under
 * review is created. Input is checked first; the checks against stored data then share one
 * transaction with both writes, so the balance that was tested is the balance that is reduced.
 */
import { Refusal } from '../errors';
import { takeVerification } from '../verification';
import {
  PAYOUT_STATUS,
  assetsOf,
  fromCents,
  isAccountType,
  moneyCents,
  ok,
  subject,
  toCents,
} from './common';
import type { CloudFunction } from './types';

export const payouts: CloudFunction = {
  run: (params, ctx) => {
    const userId = subject(ctx, params.userId, false);
    const cents = moneyCents(params.money);
    if (cents <= 0) throw new Refusal(400, '请输入有效的提现金额');
    const { type, name, account } = params;
    if (
      !isAccountType(type) ||
      typeof name !== 'string' ||
      typeof account !== 'string' ||
      !name.trim() ||
      !account.trim()
    ) {
      throw new Refusal(400, '请先添加收款信息');
    }
    const { store } = ctx;
    const member = store.userById(userId);
    if (!member) throw new Refusal(404, '会员信息不存在');
    const objectId = store.transaction(() => {
      // Only the member's current receiving account is paid, whatever account the body names.
      const card = store.currentCard(userId);
      if (!card) throw new Refusal(400, '请先添加收款信息');
      // The account in the body must still match the stored card, so a member who submits from an
      // outdated screen is told, not paid to another account.
      if (
        card.data.type !== type ||
        String(card.data.name ?? '').trim() !== name.trim() ||
        String(card.data.account ?? '').trim() !== account.trim()
      ) {
        throw new Refusal(409, '收款信息已变更，请返回后重新提交');
      }
      const assets = assetsOf(store, userId);
      const waitCents = toCents(assets.data.waitCash);
      if (cents > waitCents) throw new Refusal(400, '提现金额不能超过可提现金额');
      // The code must have been verified for the member's own phone, not the one in the body.
      if (!takeVerification(store, member.mobilePhoneNumber)) {
        throw new Refusal(403, '请先完成短信验证');
      }
      // Subtracting in cents keeps the result exact: 100.5 minus "50.25" is 10050 - 5025 = 5025,
      // stored as 50.25.
      const waitCash = fromCents(waitCents - cents);
      const preCash = fromCents(toCents(assets.data.preCash));
      store.update('assets', assets.objectId, { waitCash });
      return store.insert('payouts', {
        status: PAYOUT_STATUS.underReview,
        type,
        name: name.trim(),
        account: account.trim(),
        money: fromCents(cents),
        userId,
        phone: member.mobilePhoneNumber,
        providerId: member.providerId,
        waitCash,
        preCash,
      }).objectId;
    });
    return { ...ok(), objectId };
  },
};
