/*
 * Follows payments end to end: a cloud function answers with a signed order string, the sandbox
 * cashier or the dev payments endpoint settles it, and the tests read back the member's assets or
 * the recharge records. The order string is the handle passed from step to step, and the helpers
 * parse the trade number out of it. The app in `t` and the session tokens are shared by the
 * helpers and replaced by setUp, which must run before anything is bought. The first group manages
 * its own apps or uses a bare Merchant; the later groups start a fresh app before each test and
 * close it afterwards.
 */
import assert from 'node:assert/strict';
import { createPrivateKey, createPublicKey, createVerify } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { Merchant, merchantKeyPath } from '../src/alipay';
import { orderString } from '../../cloud/functions/payments';
import {
  LI,
  MANAGER,
  type TestApp,
  assetsOf,
  callFunction,
  login,
  makeApp,
  send,
  where,
} from './helpers';

/**
 * The helpers read this when they are called, so they follow whichever app setUp made last,
 * including one reopened on the same store.
 */
let t: TestApp;
/**
 * Session tokens by phone, filled for MANAGER and LI only; buying for another phone would send no
 * token.
 */
const tokens: Record<string, string> = {};
/**
 * The overrides go straight to makeApp; passing the same `dbPath` twice is how a restart is played
 * out.
 */
const setUp = async (overrides = {}) => {
  t = await makeApp(overrides);
  for (const phone of [MANAGER, LI]) tokens[phone] = (await login(t.app, phone)).sessionToken;
};

/**
 * The cast holds for an accepted purchase only. A refusal comes back as an object with `code` and
 * `error`, so a test that expects one calls the function directly.
 */
const buy = async (grade: string, phone = LI) =>
  (
    await callFunction(
      t.app,
      'buyVipPay',
      { buy_type: grade, userId: phone },
      { token: tokens[phone] },
    )
  ).result as string;
/**
 * The buyer is LI and the amount is text with two decimals. The call already leaves a
 * phoneRecharge record with status 0, before any payment.
 */
const recharge = async (total: string) =>
  (
    await callFunction(
      t.app,
      'phoneRechargePay',
      { phone: '13612345678', total_amount: total, userId: LI },
      { token: tokens[LI] },
    )
  ).result as string;
/**
 * Sent without the app's keys: what the cashier checks is the signature inside the order string.
 */
const cashier = (orderString: string, action: string) =>
  send(t.app, 'POST', '/sandbox/alipay/pay', { orderString, action }, { keys: false });
/**
 * Reports a payment result from outside the cashier, with the master key. It names the order by
 * trade number alone, so it can report money for an order the cashier itself would refuse, such as
 * a closed or expired one.
 */
const notice = (orderString: string, resultStatus = '9000') =>
  send(
    t.app,
    'POST',
    `/__dev/payments/${tradeNo(orderString)}`,
    { resultStatus },
    { master: true },
  );
/**
 * URLSearchParams undoes the percent escapes, so callers see the plain values, which are also the
 * ones the signature covers.
 */
const fields = (orderString: string) => new URLSearchParams(orderString);
const biz = (orderString: string) => JSON.parse(fields(orderString).get('biz_content')!);
const tradeNo = (orderString: string) => biz(orderString).out_trade_no as string;
/**
 * An empty list means that the record is gone, which is how a cancelled or expired recharge shows.
 */
const recharges = async (orderString: string) =>
  (
    await send(
      t.app,
      'GET',
      `/1/classes/phoneRecharge?where=${where({ outTradeNo: tradeNo(orderString) })}`,
      undefined,
      { master: true },
    )
  ).body.results;

// Rewrites one field of an order string, keeping its signature.
function tampered(orderString: string, change: (params: URLSearchParams) => void) {
  // The values are decoded here and escaped again below, so apart from the change itself the
  // signed content stays the same. encodeURIComponent writes a space as %20, where
  // URLSearchParams' own toString would write a plus sign.
  const params = fields(orderString);
  change(params);
  return [...params].map(([key, value]) => `${key}=${encodeURIComponent(value)}`).join('&');
}

describe('app-pay order strings', () => {
  test('are RSA2-signed by the merchant key kept beside the store, across restarts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'emulator-pay-'));
    const dbPath = join(dir, 'store.sqlite');
    try {
      await setUp({ dbPath });
      const order = await buy('1');
      // The fields stand in alphabetical order with `sign` last, and the signature check below
      // relies on that order. The space and colons of the timestamp may be escaped or not.
      assert.match(
        order,
        /^app_id=\d{16}&biz_content=.+&charset=utf-8&method=alipay\.trade\.app\.pay&sign_type=RSA2&timestamp=\d{4}-\d\d-\d\d(%20| )\d\d(%3A|:)\d\d(%3A|:)\d\d&version=1\.0&sign=.+$/,
      );
      assert.deepEqual(biz(order), {
        out_trade_no: tradeNo(order),
        total_amount: '99.00',
        subject: '欧芮乐-创业会员',
        product_code: 'QUICK_MSECURITY_PAY',
      });
      const keyFile = merchantKeyPath(dbPath);
      // The mask drops the file type bits and keeps the permissions: a regular file's 0o100600
      // becomes 0o600, readable and writable by its owner alone.
      assert.equal(statSync(keyFile).mode & 0o777, 0o600);
      // Alipay checks SHA256withRSA over the sorted fields without `sign`.
      const params = fields(order);
      // Nothing is sorted here, because the pattern above has already pinned the order.
      // `sign_type` stays in the signed text; only `sign` is left out.
      const signed = [...params]
        .filter(([key]) => key !== 'sign')
        .map(([key, value]) => `${key}=${value}`)
        .join('&');
      // The public half is derived from the key file, so this also proves that the file holds the
      // key that signed the order.
      const publicKey = createPublicKey(createPrivateKey(readFileSync(keyFile, 'utf8')));
      assert.ok(
        createVerify('RSA-SHA256').update(signed).verify(publicKey, params.get('sign')!, 'base64'),
      );
      // The order was signed before the restart. It can be paid afterwards only if the second app
      // loads the same key and finds the order in the same store.
      await t.app.close();
      await setUp({ dbPath });
      assert.deepEqual((await cashier(order, 'pay')).body, { resultStatus: '9000' });
    } finally {
      await t.app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('name the notification address when one is given, signed with the rest', () => {
    const merchant = new Merchant(':memory:');
    const notifyUrl = 'https://pay.example.com/3f9c1a7e5b2d8c4a/alipayNotify';
    const order = { outTradeNo: 'VIP20250115100000123456', amount: '99.00', subject: '欧芮乐' };
    const plain = orderString(merchant.cloudKeys, order);
    const named = orderString({ ...merchant.cloudKeys, notifyUrl }, order);
    assert.equal(fields(plain).get('notify_url'), null);
    assert.equal(fields(named).get('notify_url'), notifyUrl);
    // The cashier's check of the merchant's signature covers it.
    assert.deepEqual(merchant.verify(named), { outTradeNo: order.outTradeNo, amount: '99.00' });
    // Dots are not escaped, so the host appears literally in the string and the replacement takes
    // effect. The signature is left as it was, and verify answers null instead of throwing.
    const moved = named.replace(encodeURIComponent('pay.example.com'), 'evil.example.com');
    assert.equal(merchant.verify(moved), null);
  });
});

describe('the sandbox cashier', () => {
  beforeEach(() => setUp());
  afterEach(() => t.app.close());

  test('pays a membership once: 9000, the tier held, then 409', async () => {
    const order = await buy('2');
    // Read before paying, because the check is on the difference: LI's purchase must add exactly
    // one to MANAGER's count.
    const bossBefore = await assetsOf(t.app, MANAGER);
    const paid = await cashier(order, 'pay');
    assert.deepEqual([paid.status, paid.body], [200, { resultStatus: '9000' }]);
    const li = await assetsOf(t.app, LI);
    assert.deepEqual([li.status, li.gradeTitle], [2, '创益会员']);
    assert.equal((await assetsOf(t.app, MANAGER)).inviteVIPCount, bossBefore.inviteVIPCount + 1);
    // A paid order can't be cancelled either, so both actions must meet the same 409.
    for (const action of ['pay', 'cancel']) {
      const again = await cashier(order, action);
      assert.deepEqual([again.status, again.body.code], [409, 409]);
    }
  });

  test('cancel answers 6001 and removes a pending recharge; pay sets it to recharged', async () => {
    const cancelled = await recharge('47.50');
    assert.equal((await recharges(cancelled))[0].status, 0);
    assert.deepEqual((await cashier(cancelled, 'cancel')).body, { resultStatus: '6001' });
    assert.deepEqual(await recharges(cancelled), []);
    const paid = await recharge('95.00');
    assert.deepEqual((await cashier(paid, 'pay')).body, { resultStatus: '9000' });
    assert.equal((await recharges(paid))[0].status, 1);
  });

  test('refuses a bad signature or a changed amount (400), an unknown order (404)', async () => {
    const order = await recharge('95.00');
    // Each row is a title, the order string sent, and the expected HTTP status and body code. The
    // rows derive from one valid order, except for the plain text. The replaced signature keeps
    // its length, and the lone % at the end is an incomplete escape that must give a 400 too.
    const cases: [string, string, number, number][] = [
      [
        'a changed amount',
        tampered(order, (p) =>
          p.set('biz_content', JSON.stringify({ ...biz(order), total_amount: '0.01' })),
        ),
        400,
        10020,
      ],
      [
        'another signature',
        tampered(order, (p) => p.set('sign', `${p.get('sign')!.slice(0, -4)}AAA=`)),
        400,
        10020,
      ],
      ['no signature', tampered(order, (p) => p.delete('sign')), 400, 10020],
      [
        'another method',
        tampered(order, (p) => p.set('method', 'alipay.trade.page.pay')),
        400,
        10020,
      ],
      ['not an order string', 'hello', 400, 10020],
      ['a broken escape', `${order}%`, 400, 10020],
    ];
    for (const [title, orderString, status, code] of cases) {
      const answer = await cashier(orderString, 'pay');
      assert.deepEqual([answer.status, answer.body.code], [status, code], title);
    }
    // The order string is valid in the first body, so only the unknown action can be refused; the
    // second has no order string at all.
    for (const body of [{ orderString: order, action: 'refund' }, { action: 'pay' }]) {
      const answer = await send(t.app, 'POST', '/sandbox/alipay/pay', body, { keys: false });
      assert.equal(answer.status, 400);
    }
    // The recharge is still pending, so none of the refused calls settled or removed it.
    assert.equal((await recharges(order))[0].status, 0);
    // Signed by this merchant, but the store no longer knows it.
    await send(t.app, 'POST', '/__dev/reset', undefined, { master: true });
    const unknown = await cashier(order, 'pay');
    assert.deepEqual([unknown.status, unknown.body.code], [404, 101]);
  });

  // The app reads "already paid" as paid (its own answer lost on the way) and the rest as not.
  test('a settled order answers every later press with 409 "the order is already …"', async () => {
    const paid = await recharge('47.50');
    await cashier(paid, 'pay');
    const cancelled = await recharge('95.00');
    await cashier(cancelled, 'cancel');
    // The next purchase of the same tier closes this one, so its own order string isn't needed.
    const closed = await buy('1');
    await buy('1');
    const expired = await recharge('190.00');
    // Only the last order is still pending when the clock moves. The other three must keep the
    // status they ended with and not turn into expired.
    t.advance(30 * 60_000);
    const orders: [string, string][] = [
      [paid, 'paid'],
      [cancelled, 'cancelled'],
      [closed, 'closed'],
      [expired, 'expired'],
    ];
    for (const [order, status] of orders) {
      for (const action of ['pay', 'cancel']) {
        const answer = await cashier(order, action);
        assert.deepEqual(
          [answer.status, answer.body],
          [409, { code: 409, error: `the order is already ${status}` }],
          `${status}, ${action}`,
        );
      }
    }
  });

  test('20 parallel confirmations of one order settle it once', async () => {
    const order = await buy('1');
    const bossBefore = await assetsOf(t.app, MANAGER);
    const answers = await Promise.all(Array.from({ length: 20 }, () => cashier(order, 'pay')));
    // Which of the calls wins isn't fixed, so the statuses are sorted: one 200 followed by
    // nineteen 409s.
    assert.deepEqual(answers.map((answer) => answer.status).sort(), [200, ...Array(19).fill(409)]);
    assert.equal((await assetsOf(t.app, MANAGER)).inviteVIPCount, bossBefore.inviteVIPCount + 1);
  });
});

describe('membership payments', () => {
  beforeEach(() => setUp());
  afterEach(() => t.app.close());

  test('a new purchase closes the older pending one; that one grants nothing when paid', async () => {
    const older = await buy('1');
    const newer = await buy('1');
    assert.equal((await cashier(older, 'pay')).status, 409);
    // Paid anyway (a completed payment reported from outside): refunded, nothing granted.
    assert.deepEqual((await notice(older)).body, {
      outTradeNo: tradeNo(older),
      status: 'refunded',
    });
    assert.equal((await assetsOf(t.app, LI)).status, 0);
    assert.equal((await cashier(newer, 'pay')).status, 200);
    const li = await assetsOf(t.app, LI);
    assert.equal(li.status, 1);
    // The tier is held now: another purchase of it is refused, the paid order cannot pay again.
    const again = await callFunction(
      t.app,
      'buyVipPay',
      { buy_type: '1', userId: LI },
      { token: tokens[LI] },
    );
    assert.deepEqual(
      [again.result.code, again.result.error],
      [409, '您已是该等级或更高等级的会员'],
    );
    // Reporting the paid order again is a conflict, not a refund, and the expiry compared below
    // shows that the membership isn't extended a second time.
    assert.equal((await notice(newer)).status, 409);
    assert.equal((await assetsOf(t.app, LI)).vipExpire, li.vipExpire);
  });

  test('a payment for a tier held by then grants nothing', async () => {
    const order = await buy('2');
    // The order for tier 2 is opened while LI may still buy it. Tier 3 is then written straight
    // into the assets record, so the check made at purchase can't catch the conflict and
    // settlement has to.
    const held = await assetsOf(t.app, LI);
    await send(
      t.app,
      'PUT',
      `/1/classes/assets/${held.objectId}`,
      { status: 3, gradeTitle: '创享会员', vipExpire: '2026-01-01 00:00:00' },
      { master: true },
    );
    const answer = await cashier(order, 'pay');
    assert.deepEqual([answer.status, answer.body.code], [409, 409]);
    assert.equal((await notice(order)).body.status, 'refunded');
    assert.equal((await assetsOf(t.app, LI)).status, 3);
  });

  test('pending payments expire after 30 minutes; an unpaid recharge leaves no record', async () => {
    const membership = await buy('1');
    const topUp = await recharge('190.00');
    // Expired by the reconcile task, which runs on a timer as a timed task would.
    const reconcile = () => send(t.app, 'POST', '/__dev/reconcile', {}, { master: true });
    // One second short of the limit, at 1,799,000 ms, the recharge must survive a reconcile. The
    // further 1,000 ms below make exactly 30 minutes, which already counts as expired.
    t.advance(30 * 60_000 - 1000);
    await reconcile();
    assert.equal((await recharges(topUp)).length, 1);
    t.advance(1000);
    await reconcile();
    assert.deepEqual(await recharges(topUp), []);
    for (const order of [membership, topUp]) {
      const answer = await cashier(order, 'pay');
      assert.deepEqual([answer.status, answer.body.code], [409, 409]);
    }
    // Money that arrives after expiry is refunded, as for a closed order, and the tier stays at 0.
    assert.equal((await notice(membership)).body.status, 'refunded');
    assert.equal((await assetsOf(t.app, LI)).status, 0);
  });
});

describe('trade numbers', () => {
  beforeEach(() => setUp());
  afterEach(() => t.app.close());

  test('3,000 recharges within one second, 100 at a time: every one answered, no number twice', async () => {
    // The test clock stands still: every number is made in the same second. Six random digits
    // alone would repeat one here almost surely (3,000² / 2 / 900,000 ≈ 5 pairs expected).
    const orders: string[] = [];
    // A hundred loops run side by side and each makes 30 calls in turn, which gives 3,000 orders
    // with at most 100 in flight.
    await Promise.all(
      Array.from({ length: 100 }, async () => {
        for (let n = 0; n < 30; n += 1) {
          const answer = await callFunction(
            t.app,
            'phoneRechargePay',
            { phone: '13612345678', total_amount: '47.50', userId: LI },
            { token: tokens[LI] },
          );
          assert.equal(answer.status, 200, JSON.stringify(answer.raw.body));
          orders.push(answer.result as string);
        }
      }),
    );
    const numbers = orders.map(tradeNo);
    // Skips the three-letter prefix and takes the 14 digits of the time: VIP20250115100000123456
    // would give 20250115100000, leaving 123456 as the last six digits.
    const second = numbers[0].slice(3, 17);
    for (const number of numbers) assert.match(number, new RegExp(`^TEL${second}\\d{6}$`));
    assert.equal(new Set(numbers).size, 3000);
    // The clock hasn't moved, so a membership order carries the same second and differs in its
    // prefix and last digits.
    assert.match(tradeNo(await buy('1')), new RegExp(`^VIP${second}\\d{6}$`));
  });
});
