import { amountCents, oneOf, text } from '../input';
import {
  ACCOUNT_TYPES,
  PAYOUT_STATUS,
  Refusal,
  answering,
  assetsOf,
  callerOf,
  checkSubject,
  fromCents,
  heldWallet,
  lockWallet,
  ok,
  toCents,
  unlockWallet,
} from './common';

// A withdrawal: the amount leaves waitCash at once and waits under review. The wallet is read
// and written under the member's wallet lock, so parallel withdrawals are served one after the
// other and never take more than the available cash.
export const payouts = answering(async (request, data) => {
  const caller = await callerOf(request, data);
  const params = request.body;
  checkSubject(caller, text(params.userId));
  const cents = amountCents(params.money) ?? 0;
  if (cents <= 0) throw new Refusal(400, '请输入有效的提现金额');
  const type = oneOf(params.type, ACCOUNT_TYPES);
  const name = text(params.name);
  const account = text(params.account);
  if (type === null || name === null || account === null || !name.trim() || !account.trim()) {
    throw new Refusal(400, '请先添加收款信息');
  }
  const { userId } = caller;
  // Only the member's current receiving account is paid, whatever account the body names.
  const [card] = await data.find('bankCards', { where: { userId }, order: '-createdAt', limit: 1 });
  if (!card) throw new Refusal(400, '请先添加收款信息');
  if (
    card.type !== type ||
    String(card.name ?? '').trim() !== name.trim() ||
    String(card.account ?? '').trim() !== account.trim()
  ) {
    throw new Refusal(409, '收款信息已变更，请返回后重新提交');
  }
  // What does not fit now is refused without waiting for the wallet: a read is one atomic step.
  const tooMuch = () => new Refusal(400, '提现金额不能超过可提现金额');
  if (cents > toCents((await assetsOf(data, userId)).waitCash)) throw tooMuch();
  const lock = await lockWallet(data, userId);
  try {
    const assets = await heldWallet(data, userId);
    const waitCents = toCents(assets.waitCash);
    if (cents > waitCents) throw tooMuch();
    // Where the service can tell that the member's own phone checked a code, that check is
    // used up here; the hosted service cannot (see cloud/README.md).
    if (data.takeSmsVerification && !(await data.takeSmsVerification(caller.mobilePhoneNumber))) {
      throw new Refusal(403, '请先完成短信验证');
    }
    const waitCash = fromCents(waitCents - cents);
    const preCash = fromCents(toCents(assets.preCash));
    const record = {
      status: PAYOUT_STATUS.underReview,
      type,
      name: name.trim(),
      account: account.trim(),
      money: fromCents(cents),
      userId,
      phone: caller.mobilePhoneNumber,
      providerId: caller.providerId,
      waitCash,
      preCash,
      opId: lock.opId,
    };
    // The amount is held together with the record still to be written, so a stop between the
    // two leaves the record to whoever holds the wallet next.
    await data.update('assets', assets.objectId, {
      waitCash,
      preCash,
      pendingOp: { kind: 'payout', opId: lock.opId, record },
    });
    const { objectId } = await data.insert('payouts', record);
    await data.update('assets', assets.objectId, { pendingOp: { __op: 'Delete' } });
    return { ...ok(), objectId };
  } finally {
    await unlockWallet(data, lock);
  }
});
