import {
  type CloudFunction,
  Refusal,
  TextAnswer,
  answering,
  callerOf,
  checkSubject,
} from './common';
import { text } from '../input';
import { PHONE_PATTERN } from './register';
import {
  type AlipayKeys,
  FACE_BY_PRICE,
  RECHARGE_PENDING,
  insertPayment,
  orderString,
} from './payments';

// A phone recharge at 95% of its face value: the pending recharge and its order string.
export function phoneRechargePayOf(keys: AlipayKeys): CloudFunction {
  return answering(async (request, data) => {
    const caller = await callerOf(request, data);
    checkSubject(caller, text(request.body.userId));
    const phone = text(request.body.phone);
    if (phone === null || !PHONE_PATTERN.test(phone)) {
      throw new Refusal(400, '请输入正确的11位手机号');
    }
    // The price as the app writes it ("47.50"), which is also the amount Alipay reports back.
    const price = text(request.body.total_amount);
    if (price === null || !Object.prototype.hasOwnProperty.call(FACE_BY_PRICE, price)) {
      throw new Refusal(400, '充值金额不正确');
    }
    const face = FACE_BY_PRICE[price];
    // The payment first, under its unique number; the recharge record it credits second. A stop
    // between the two leaves a payment with nothing to credit, which expires unpaid.
    const outTradeNo = await insertPayment(data, 'TEL', {
      kind: 'recharge',
      userId: caller.userId,
      amount: price,
    });
    await data.insert('phoneRecharge', {
      userId: caller.userId,
      phone,
      money: face,
      payMoney: price,
      status: RECHARGE_PENDING,
      outTradeNo,
    });
    return new TextAnswer(
      orderString(keys, { outTradeNo, amount: price, subject: `话费充值${face}元` }),
    );
  });
}
