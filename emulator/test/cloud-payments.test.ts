/*
 * Posts signed payment notifications to a test app over HTTP and checks what they leave in its
 * store: one outcome per order and at most one grant. `side` starts the app together with its
 * merchant; an order string from `buy` or `recharge` goes through `paidFields` to become the
 * fields that `notify` signs and posts. The sides share one `settings` object, and the last group
 * sets its `crashAfter` around a single call, so that field has to be null again before the next
 * step runs. A check-then-set notification function serves as the counterexample which shows that
 * the race is real.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type CloudFunction, TextAnswer } from '../../cloud/functions/common';
import { PAYMENT_TTL_MS } from '../../cloud/functions/payments';
import { Merchant } from '../src/alipay';
import { type CloudSettings, runReconcile } from '../src/cloud/data';
import {
  KEYS,
  LI,
  MANAGER,
  type TestApp,
  assetsOf,
  callFunction,
  login,
  makeApp,
  send,
  where,
  STRINGS,
  sourceOnly,
} from './helpers';

// Calls interleave between their data calls.
const settings: CloudSettings = { jitterMs: 5, asHosted: true, crashAfter: null, strings: STRINGS };

// The vendor tutorial's check-then-set: read the order's state, grant when still pending, then
// mark it. Parallel duplicates all read "pending" before any marks it.
const NAIVE_NOTIFY: CloudFunction = async (request, data) => {
  const params = request.body as Record<string, string>;
  const [payment] = await data.find('payment', {
    where: { outTradeNo: params.out_trade_no },
    limit: 1,
  });
  if (!payment) return new TextAnswer('fail');
  // `state` is missing until one of the updates below writes it. On the paid path two awaited
  // calls lie between this check and that write, so duplicates can get past it together.
  if (payment.state === undefined) {
    if (params.trade_status === 'TRADE_SUCCESS') {
      const [inviter] = await data.find('assets', { where: { userId: MANAGER }, limit: 1 });
      // Increment adds to the stored value instead of writing back one read earlier. Two
      // duplicates that both pass the check therefore leave +2, which is what makes the double
      // grant countable.
      await data.update('assets', inviter.objectId, {
        inviteVIPCount: { __op: 'Increment', amount: 1 },
      });
      await data.update('payment', payment.objectId, { state: 'paid' });
    } else {
      await data.update('payment', payment.objectId, { state: 'cancelled' });
    }
  }
  return new TextAnswer('success');
};

type Side = {
  t: TestApp;
  merchant: Merchant;
  token: string;
  buy: () => Promise<string>;
  recharge: () => Promise<string>;
  notify: (fields: Record<string, string>, signer?: Merchant) => Promise<string>;
};

/**
 * Without `cloudFunctions` the key is left out of the options altogether, not passed as undefined.
 */
async function side(cloudFunctions?: Record<string, CloudFunction>): Promise<Side> {
  const merchant = new Merchant(':memory:');
  const t = await makeApp({
    cloud: settings,
    merchant,
    ...(cloudFunctions ? { cloudFunctions } : {}),
  });
  const { sessionToken: token } = await login(t.app, LI);
  // The function's `result` is the order string that `biz` and `paidFields` take apart.
  const order = async (name: string, body: object) =>
    (await callFunction(t.app, name, { ...body, userId: LI }, { token })).result as string;
  return {
    t,
    merchant,
    token,
    buy: () => order('buyVipPay', { buy_type: '1' }),
    recharge: () => order('phoneRechargePay', { phone: '13612345678', total_amount: '95.00' }),
    // As Alipay posts it: form-encoded to the function's direct URL, no other header.
    notify: async (fields, signer = merchant) => {
      // A string body would make fetch declare text/plain, so the form type is set by hand.
      // Passing another `signer` gives a notification signed by a merchant the app was not started
      // with.
      const answer = await fetch(`${t.url}/${KEYS.secretKey}/alipayNotify`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(signer.notification(fields)).toString(),
      });
      return answer.text();
    },
  };
}

/**
 * The order string is a URL query with JSON in its `biz_content` parameter. URLSearchParams undoes
 * the percent-encoding before the parse.
 */
const biz = (orderString: string) =>
  JSON.parse(new URLSearchParams(orderString).get('biz_content')!) as Record<string, string>;
/**
 * Order number and amount are copied from the order itself, so they match it unless a test
 * overrides them. Notifications for one order also share a `trade_no`, whatever their status.
 */
const paidFields = (orderString: string, status = 'TRADE_SUCCESS') => ({
  out_trade_no: biz(orderString).out_trade_no,
  trade_no: `2025${biz(orderString).out_trade_no}`,
  total_amount: biz(orderString).total_amount,
  trade_status: status,
});

/**
 * Queries the store directly and not over REST, with at most 100 rows per query.
 */
const rows = async (s: Side, className: string, condition: object) =>
  s.t.app.store
    .query(className, { where: condition, order: [], limit: 100, skip: 0, count: false })
    .results.map((record) => record.data);
const recharges = async (s: Side, outTradeNo: string) =>
  (
    await send(
      s.t.app,
      'GET',
      `/1/classes/phoneRecharge?where=${where({ outTradeNo })}`,
      undefined,
      { master: true },
    )
  ).body.results as Record<string, unknown>[];

// LI back to the free tier, so each round buys again.
async function freeAgain(s: Side) {
  const li = await assetsOf(s.t.app, LI);
  await send(
    s.t.app,
    'PUT',
    `/1/classes/assets/${li.objectId}`,
    { status: 0, gradeTitle: '普通会员', vipExpire: '' },
    { master: true },
  );
}

describe('payment notifications', () => {
  let s: Side;
  before(async () => {
    s = await side();
  });
  after(() => s.t.app.close());

  test('10 duplicate notifications racing a cancel and an expiry: one outcome, granted at most once', async () => {
    // Collects the outcome statuses over 8 rounds of two orders, 16 in total, to show at the end
    // that different contenders won.
    const seen = new Set<string>();
    for (let round = 0; round < 8; round += 1) {
      await freeAgain(s);
      // The manager's invite count keeps growing over the rounds, so the checks below compare
      // differences from this figure.
      const invitesBefore = (await assetsOf(s.t.app, MANAGER)).inviteVIPCount;
      const order = await s.buy();
      const topUp = await s.recharge();
      const tradeNos = [biz(order).out_trade_no, biz(topUp).out_trade_no];
      // Both orders are past their time when the race starts.
      s.t.advance(PAYMENT_TTL_MS);
      // 23 contenders start together: 20 paid notifications, 2 closed ones and the reconcile task.
      // The task's result is mapped to 'success' so that one comparison covers the whole array.
      const answers = await Promise.all([
        ...Array.from({ length: 10 }, () => s.notify(paidFields(order))),
        ...Array.from({ length: 10 }, () => s.notify(paidFields(topUp))),
        s.notify(paidFields(order, 'TRADE_CLOSED')),
        s.notify(paidFields(topUp, 'TRADE_CLOSED')),
        runReconcile(s.t.app, settings).then(() => 'success'),
      ]);
      // Losers of the race must hear `success` too, since Alipay keeps resending until it does.
      assert.deepEqual(new Set(answers), new Set(['success']));
      for (const outTradeNo of tradeNos) {
        const outcomes = await rows(s, 'paymentOutcome', { outTradeNo });
        assert.equal(outcomes.length, 1, `round ${round}`);
        seen.add(String(outcomes[0].status));
      }
      const [membership] = await rows(s, 'paymentOutcome', { outTradeNo: tradeNos[0] });
      // Which contender wins is left open, so the expected grant is derived from the recorded
      // outcome: 1 for 'paid', 0 for anything else.
      const granted = membership.status === 'paid' ? 1 : 0;
      const invites = (await assetsOf(s.t.app, MANAGER)).inviteVIPCount - invitesBefore;
      assert.equal(invites, granted, `round ${round}: ${String(membership.status)}`);
      assert.equal((await assetsOf(s.t.app, LI)).status, granted);
      const [credit] = await rows(s, 'paymentOutcome', { outTradeNo: tradeNos[1] });
      const left = await recharges(s, tradeNos[1]);
      assert.deepEqual(
        left.map((record) => record.status),
        credit.status === 'paid' ? [1] : [],
        `round ${round}`,
      );
      // Alipay sending it once more changes nothing.
      assert.equal(await s.notify(paidFields(order)), 'success');
      assert.equal((await assetsOf(s.t.app, MANAGER)).inviteVIPCount - invitesBefore, granted);
    }
    // With a single status over all rounds the race would have gone the same way each time, and
    // the checks above would have covered one branch.
    assert.ok(seen.size >= 2, `outcomes seen: ${[...seen].join(', ')}`);
  });

  test('a bad signature, another app_id, another amount or an unknown order: fail, nothing changes', async () => {
    await freeAgain(s);
    const order = await s.buy();
    const fields = paidFields(order);
    const outTradeNo = fields.out_trade_no;
    // Entries without a third element pass undefined to `notify`, which then falls back to the
    // side's own merchant. Those notifications carry a valid signature and must fail on their
    // content.
    const cases: [string, Record<string, string>, Merchant?][] = [
      ['signed by another key', fields, new Merchant(':memory:')],
      ['another app_id', { ...fields, app_id: '2021000000000001' }],
      ['another amount', { ...fields, total_amount: '0.01' }],
      ['an unknown trade number', { ...fields, out_trade_no: `${outTradeNo.slice(0, -1)}x` }],
      ['no payment', { ...fields, trade_status: 'WAIT_BUYER_PAY' }],
    ];
    for (const [title, changed, signer] of cases) {
      assert.equal(await s.notify(changed, signer), 'fail', title);
    }
    // A field changed after signing.
    const signed = s.merchant.notification(fields);
    // Posted by hand because `notify` would sign the changed amount, whereas here the signature
    // must belong to the old one.
    const forged = await fetch(`${s.t.url}/${KEYS.secretKey}/alipayNotify`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ ...signed, total_amount: '0.01' }).toString(),
    });
    assert.equal(await forged.text(), 'fail');
    // The refused notifications must leave no outcome behind, otherwise the genuine one below
    // could no longer settle the order.
    assert.deepEqual(await rows(s, 'paymentOutcome', { outTradeNo }), []);
    assert.equal((await assetsOf(s.t.app, LI)).status, 0);
    assert.equal(await s.notify(fields), 'success');
    assert.equal((await assetsOf(s.t.app, LI)).status, 1);
  });
});

test('the check-then-set notification grants a payment more than once', async () => {
  const s = await side({ alipayNotify: NAIVE_NOTIFY });
  try {
    let overGranted = 0;
    // LI is not reset between rounds: the naive function changes the manager's count and the
    // payment, not LI's membership.
    for (let round = 0; round < 5; round += 1) {
      const invitesBefore = (await assetsOf(s.t.app, MANAGER)).inviteVIPCount;
      const order = await s.buy();
      await Promise.all([
        ...Array.from({ length: 10 }, () => s.notify(paidFields(order))),
        s.notify(paidFields(order, 'TRADE_CLOSED')),
      ]);
      if ((await assetsOf(s.t.app, MANAGER)).inviteVIPCount - invitesBefore > 1) overGranted += 1;
    }
    // How the calls interleave varies, so one over-granted round out of five is enough.
    assert.ok(overGranted > 0);
  } finally {
    await s.t.app.close();
  }
});

describe(
  'a settlement stopped after any of its data calls',
  sourceOnly(
    "it stops an invocation after the n-th call of the emulator's data interface, then runs the source reconcile task and reads the store",
  ),
  () => {
    let s: Side;
    before(async () => {
      s = await side();
    });
    after(() => s.t.app.close());

    // Tells whether the call was cut short. `crashAfter` is cleared in `finally`, so the reconcile
    // runs and repeated notifications that follow are not stopped as well.
    const stopped = async (afterCalls: number, call: () => Promise<unknown>) => {
      settings.crashAfter = afterCalls;
      try {
        await call();
        return false;
      } catch {
        return true;
      } finally {
        settings.crashAfter = null;
      }
    };
    const reconciled = async () => {
      s.t.advance(61_000);
      await runReconcile(s.t.app, settings);
    };

    test('a membership: once reconciled (and Alipay sends it again), granted exactly once', async () => {
      let calls = 0;
      for (let afterCalls = 1; afterCalls < 30; afterCalls += 1) {
        await freeAgain(s);
        const invitesBefore = (await assetsOf(s.t.app, MANAGER)).inviteVIPCount;
        const order = await s.buy();
        const fields = paidFields(order);
        // The first number that no longer stops the call is past the settlement's last data call,
        // which ends the loop. With 9 data calls, rounds 1 to 9 stop and round 10 breaks, leaving
        // `calls` at 9.
        if (!(await stopped(afterCalls, () => s.notify(fields)))) break;
        calls = afterCalls;
        await reconciled();
        // Alipay sends it again until it hears `success`.
        assert.equal(await s.notify(fields), 'success');
        await reconciled();
        assert.equal(await s.notify(fields), 'success');
        const li = await assetsOf(s.t.app, LI);
        assert.equal(li.status, 1, `stopped after call ${afterCalls}`);
        const invites = (await assetsOf(s.t.app, MANAGER)).inviteVIPCount - invitesBefore;
        // The payment was notified three times and reconciled twice by now, and still counts as
        // one invite.
        assert.equal(invites, 1, `stopped after call ${afterCalls}`);
        const [payment] = await rows(s, 'payment', { outTradeNo: fields.out_trade_no });
        assert.equal(payment.open, false, `stopped after call ${afterCalls}`);
      }
      // A floor for the number of stops: without it a loop that broke in its first round would
      // pass with nothing checked.
      assert.ok(calls >= 8, `a settlement made ${calls} data calls`);
    });

    test('a recharge: once reconciled, credited once', async () => {
      // No reset is needed per round, as each recharge is an order of its own and its records are
      // looked up by its number.
      for (let afterCalls = 1; afterCalls < 30; afterCalls += 1) {
        const order = await s.recharge();
        const fields = paidFields(order);
        if (!(await stopped(afterCalls, () => s.notify(fields)))) break;
        await reconciled();
        assert.equal(await s.notify(fields), 'success');
        await reconciled();
        const left = await recharges(s, fields.out_trade_no);
        assert.deepEqual(
          left.map((record) => record.status),
          [1],
          `stopped after call ${afterCalls}`,
        );
      }
    });
  },
);
