/*
 * Checks how loosely typed backend records become fixed shapes for the withdrawal, earning,
 * membership, recharge and team screens, and how whole answers are judged before that. Decoders
 * give null or another fallback for a mistyped field instead of throwing, whereas recordsOf and
 * orderStringOf throw when a status 200 answer has the wrong form. The last test follows a status
 * change outcome to the toast it causes.
 */
import { COLORS } from '../src/api/codes';
import { decodeMembershipCard, decodePhoneRecharge } from '../src/api/membership';
import { decodeEarning, decodePayout } from '../src/api/payouts';
import { MalformedAnswer, orderStringOf, recordsOf } from '../src/api/queryAnswer';
import { decodeTeamMember } from '../src/api/referrals';
import { isChangeStored } from '../src/features/payouts/statusChange';
import { onToast, type ToastOptions } from '../src/util/toast';

// Withdrawals, earnings, tiers, recharges and team members, as their screens tell fields apart.

describe('records keep what their screens tell apart', () => {
  test('a withdrawal: codes may come as numeric text, amounts and times stay as sent', () => {
    // The status '2' becomes 2, but the money '12.50' stays text, so its trailing zero is not
    // lost. The type 'x' is no number, preCash is neither number nor text, and name is a number
    // where text is expected: all three become null.
    const payout = decodePayout({
      objectId: 'p1',
      status: '2',
      type: 'x',
      money: '12.50',
      waitCash: 100,
      preCash: true,
      name: 7,
      createdAt: 1700000000,
    });
    expect(payout).toEqual({
      objectId: 'p1',
      status: 2,
      type: null,
      money: '12.50',
      name: null,
      account: null,
      userId: null,
      waitCash: 100,
      preCash: null,
      createdAt: 1700000000,
    });
    // The list hands its decoded record to the detail, which decodes what it is given.
    expect(decodePayout(payout)).toEqual(payout);
    // Even a missing record gives the full shape with null fields, so a screen needs no separate
    // check for it.
    expect(decodePayout(null)).toMatchObject({ objectId: null, status: null, money: null });
  });

  // The rules differ by field. Only the boolean true counts for isoWn, so 'true' gives false. A
  // team member's numeric name and count become text, 42 to '42', yet a numeric recharge phone
  // becomes null.
  test.each([
    [
      'an earning',
      decodeEarning({ money: 5, title: 3, createdAt: '2026-01-02 03:04:05' }),
      { money: 5, title: null, createdAt: '2026-01-02 03:04:05' },
    ],
    [
      'a tier',
      decodeMembershipCard({ title: '创益会员', price: 299, isoWn: 'true', content: 20270708 }),
      { title: '创益会员', price: 299, isoWn: false, content: 20270708 },
    ],
    [
      'a held tier',
      decodeMembershipCard({ isoWn: true, content: {} }),
      { title: null, price: null, isoWn: true, content: null },
    ],
    [
      'a recharge',
      decodePhoneRecharge({ phone: 13900000001, money: '50', status: '1' }),
      { phone: null, money: '50', status: 1, createdAt: null },
    ],
    [
      'a team member',
      decodeTeamMember({ name: 42, status: '', memberCount: 3, icon: 5, joinTime: 1 }),
      { name: '42', status: '', memberCount: '3', icon: null, joinTime: null },
    ],
  ])('%s', (_name, decoded, expected) => {
    // Compares only the fields listed in the row; a decoder may return more.
    expect(decoded).toMatchObject(expected);
  });
});

describe('answers of class queries and payment functions', () => {
  const ok = (data: unknown) => ({ status: 200, data });

  test('records, null for no answer or another status, MalformedAnswer for no list', () => {
    // The 3 and the null are removed before the callback runs, so it can read row.a without a
    // check.
    expect(recordsOf(ok({ results: [{ a: 1 }, 3, null] }), (row) => row.a)).toEqual([1]);
    expect(recordsOf(null, (row) => row)).toBeNull();
    // A well-formed list is still ignored when the status is not 200.
    expect(recordsOf({ status: 201, data: { results: [] } }, (row) => row)).toBeNull();
    // An object with the key 0 looks like a list but is not an array, so it counts as malformed
    // too.
    for (const data of [{ results: 'oops' }, { results: { 0: {} } }, null, '<html>'])
      expect(() => recordsOf(ok(data), (row) => row)).toThrow(MalformedAnswer);
  });

  test('an order string goes on unchanged; a result that is no text is malformed', () => {
    expect(orderStringOf(ok({ result: 'app_id=1&sign=x' }))).toBe('app_id=1&sign=x');
    // Empty text is still text and is passed on; only a missing answer gives null.
    expect(orderStringOf(ok({ result: '' }))).toBe('');
    expect(orderStringOf(null)).toBeNull();
    expect(() => orderStringOf(ok({ result: 42 }))).toThrow('返回的订单信息不是文本');
  });
});

// The outcome column takes its type from the function's own parameter, so a changed outcome shape
// shows up here at type checking.
test.each<[string, Parameters<typeof isChangeStored>[0], boolean, string[]]>([
  ['stored', { kind: 'done' }, true, []],
  ['no answer: the client has spoken', null, false, []],
  ['a refusal with its text', { kind: 'refused', code: 409, error: '已处理' }, false, ['已处理']],
  [
    'a refusal without one',
    { kind: 'refused', code: 500, error: null },
    false,
    ['修改失败，请稍后重试'],
  ],
  ['an answer that says nothing readable', { kind: 'unreadable' }, false, ['修改失败，请稍后重试']],
])('a status change: %s', (_name, outcome, isStored, red) => {
  const shown: [string, ToastOptions][] = [];
  // The subscription returns the function that ends it.
  const stop = onToast((text, options) => shown.push([text, options]));
  try {
    expect(isChangeStored(outcome)).toBe(isStored);
  } finally {
    // In a finally block, so that a failed expectation does not leave the listener active for the
    // next case.
    stop();
  }
  // With no answer the function returns false but shows nothing, because a second toast would
  // repeat the client's own.
  expect(shown.map(([text]) => text)).toEqual(red);
  for (const [, options] of shown) expect(options.backgroundColor).toBe(COLORS.red);
});
