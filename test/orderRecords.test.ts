/*
 * Checks, by plain calls, how records from the backend are decoded and how their codes turn into
 * screen texts. The decoders must not convert a field of the wrong JSON type but give null for it;
 * the user ids are the exception, since there a number becomes text. The wording functions must
 * cope with what decoding leaves, null and unknown codes included, by giving a fallback. The tests
 * share no state, so they can run in whatever order.
 */
import {
  accountTypeName,
  accountTypeOfName,
  ACCOUNT_TYPES,
  reportOrderStatus,
} from '../src/api/codes';
import { decodeReportOrder } from '../src/api/orders';
import { decodeAccountOwner, decodePayoutSender, decodeReceivingAccount } from '../src/api/wallet';

// Fields missing from the input, here `name` and `account`, must come back as null rather than be
// left out.
test('an order keeps what the list tells apart: only JSON numbers are a state or a type', () => {
  expect(
    decodeReportOrder({
      objectId: 'o1',
      status: '0',
      number: '3',
      logistics: 12345,
      productList: '',
      type: '2',
      createdAt: '2026-12-16 07:46:47',
    }),
  ).toEqual({
    objectId: 'o1',
    status: null,
    number: null,
    logistics: null,
    productList: '',
    name: null,
    account: null,
    type: null,
    createdAt: '2026-12-16 07:46:47',
  });
  // 0 is a real state, so a decoder that tested for truthiness would lose it here.
  expect(decodeReportOrder({ status: 0, number: 2, type: 2 })).toMatchObject({
    status: 0,
    number: 2,
    type: 2,
  });
});

test('an order state is read from the number only', () => {
  expect(
    [0, 1, 2, 5, '0', null, undefined].map((status) => reportOrderStatus({ status }).text),
  ).toEqual(['待结算', '已结算', '退货', '未知状态', '未知状态', '未知状态', '未知状态']);
});

test('each screen words an unknown account type its own way', () => {
  expect(
    ([1, 2, 3, 7, null] as const).map((type) => [
      accountTypeName(type, 'orderList'),
      accountTypeName(type, 'withdrawal'),
      accountTypeName(type, 'accountCard'),
    ]),
  ).toEqual([
    ['微信', '微信', '微信'],
    ['支付宝', '支付宝', '支付宝'],
    ['银行卡', '银行卡', '银行卡'],
    ['未知类型', '未知平台', '银行卡'],
    ['未知类型', '未知平台', '银行卡'],
  ]);
  // The editor's method names, and any other text, as stored codes and field labels.
  expect(
    ['微信', '支付宝', '银行卡', '其他'].map((name) => {
      // The code found for a name is also the key into ACCOUNT_TYPES. A text that is no known name
      // falls to 3, the bank card, so the lookup always finds an entry for these four.
      const type = accountTypeOfName(name);
      return [type, ACCOUNT_TYPES[type].accountLabel];
    }),
  ).toEqual([
    [1, '微信号'],
    [2, '支付宝账号'],
    [3, '银行卡号'],
    [3, '银行卡号'],
  ]);
});

test('a receiving account takes only a JSON number as its type', () => {
  expect(decodeReceivingAccount({ name: '甲', account: 'a1', type: '1' })).toEqual({
    name: '甲',
    account: 'a1',
    type: null,
  });
  expect(decodeReceivingAccount({ name: 5, type: 3 })).toEqual({
    name: null,
    account: null,
    type: 3,
  });
});

test('the ids a new account and a withdrawal carry: a stored number is written as text', () => {
  expect(decodeAccountOwner({ userId: 13900000001 })).toBe('13900000001');
  expect(decodeAccountOwner({ userId: '13900000001' })).toBe('13900000001');
  expect(decodeAccountOwner({ userId: true })).toBeNull();
  expect(decodeAccountOwner(null)).toBeNull();
  expect(decodePayoutSender({ userId: '139', providerId: 138 })).toEqual({
    userId: '139',
    providerId: '138',
  });
  expect(decodePayoutSender({})).toEqual({ userId: null, providerId: null });
});
