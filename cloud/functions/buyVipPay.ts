import {
  type CloudFunction,
  Refusal,
  TextAnswer,
  answering,
  callerOf,
  checkSubject,
  lockWallet,
  unlockWallet,
} from './common';
import { oneOf, text } from '../input';
import { TIERS } from './members';
import { type AlipayKeys, heldGrade, insertPayment, orderString, settle } from './payments';

const GRADES = TIERS.map((item) => item.grade);

// A membership purchase: the order string of the tier's price, signed by the merchant.
export function buyVipPayOf(keys: AlipayKeys): CloudFunction {
  return answering(async (request, data) => {
    const caller = await callerOf(request, data);
    checkSubject(caller, text(request.body.userId));
    const grade = oneOf(request.body.buy_type, GRADES);
    const tier = TIERS.find((item) => item.grade === grade);
    if (!tier) throw new Refusal(400, '请选择正确的会员类型');
    // Under the member's lock: of parallel purchases each closes the one before it, so one
    // order at most is open, and none is made while a payment's grant is being written.
    const lock = await lockWallet(data, caller.userId);
    let outTradeNo: string;
    try {
      const [assets] = await data.find('assets', {
        where: { userId: caller.userId },
        order: 'createdAt',
        limit: 1,
      });
      if (!assets) throw new Refusal(404, '会员信息不存在');
      if (heldGrade(assets, data.now()) >= tier.grade) {
        throw new Refusal(409, '您已是该等级或更高等级的会员');
      }
      // A new membership order replaces the member's older ones still waiting, so an abandoned
      // payment never blocks the next purchase and the older one can no longer grant anything.
      const older = await data.find('payment', {
        where: { userId: caller.userId, kind: 'vip', open: true },
        limit: 1000,
      });
      for (const payment of older) {
        const { outcome } = await settle(data, payment, 'closed');
        // Paid, and its grant not finished yet (its finisher stopped): reconcile completes it.
        if (outcome.status === 'paid') throw new Refusal(429, '操作过于频繁，请稍后再试');
      }
      outTradeNo = await insertPayment(data, 'VIP', {
        kind: 'vip',
        userId: caller.userId,
        amount: tier.price,
        grade: tier.grade,
      });
    } finally {
      await unlockWallet(data, lock);
    }
    return new TextAnswer(
      orderString(keys, { outTradeNo, amount: tier.price, subject: `欧芮乐-${tier.title}` }),
    );
  });
}
