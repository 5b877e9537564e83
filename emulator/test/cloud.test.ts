/*
 * Checks the withdrawal functions `payouts` and `updatePayouts` when calls run in parallel, when
 * they go through a fixed list of steps, and when an invocation is stopped between data calls; the
 * settings parser and the emulator's data adapter are tested after that. `side` starts an app and
 * logs the members in, `call` runs a cloud function as one of them, and `records` and `assetsOf`
 * read back what it left. The racing tests run the same load on read-then-write versions of both
 * functions, to show that the load does break code without a guard. Tests within a group share one
 * app, so the wallets and records left by one are the starting point of the next.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  type CloudFunction,
  LOCK_LEASE_MS,
  answering,
  assetsOf as cloudAssetsOf,
  callerOf,
  fromCents,
  moneyCents,
  ok,
  toCents,
} from '../../cloud/functions/common';
import { DataError } from '../../cloud/data';
import { text, whole } from '../../cloud/input';
import { type CloudSettings, emulatorData, runReconcile } from '../src/cloud/data';
import { readConfig } from '../src/config';
import {
  LI,
  MANAGER,
  WANG,
  ZHANG,
  type TestApp,
  assetsOf,
  callFunction,
  login,
  makeApp,
  send,
  verifyPhone,
  where,
  STRINGS,
  sourceOnly,
} from './helpers';

// Calls interleave between their data calls; no SMS bind, so nothing serialises withdrawals
// but their own guard.
const RACING: CloudSettings = { jitterMs: 5, asHosted: true, crashAfter: null, strings: STRINGS };

// The read-then-write forms the guards replace: each reads the wallet, checks, then writes.
const NAIVE: Record<string, CloudFunction> = {
  payouts: answering(async (request, data) => {
    const caller = await callerOf(request, data);
    const cents = moneyCents(request.body.money);
    // This figure is used for both the check and the write further down. Two withdrawals of 100
    // from 128.5 can both read 12850 cents, both pass, and both write 28.5, so 200 is paid out of
    // 128.5.
    const assets = await cloudAssetsOf(data, caller.userId);
    const waitCents = toCents(assets.waitCash);
    if (cents > waitCents) return { code: 400, error: '提现金额不能超过可提现金额' };
    await data.insert('payouts', { status: 1, money: fromCents(cents), userId: caller.userId });
    await data.update('assets', assets.objectId, { waitCash: fromCents(waitCents - cents) });
    return ok();
  }),
  updatePayouts: answering(async (request, data) => {
    const status = whole(request.body.status);
    const objectId = String(text(request.body.objectId));
    const record = (await data.get('payouts', objectId))!;
    // The status is written last, after the wallet, so parallel decisions can all still find 1
    // here.
    if (record.status !== 1) return { code: 409, error: '该提现记录已处理，不能再修改' };
    const assets = await cloudAssetsOf(data, String(record.userId));
    // A refusal (3) returns the money to `waitCash`; any other status, such as paid (2), books it
    // to `preCash`.
    const field = status === 3 ? 'waitCash' : 'preCash';
    // The sum is taken from a wallet read earlier and written as a plain value. Two simultaneous
    // refusals may write the same total, but a refusal beside a payment changes both fields.
    const cents = toCents(assets[field]) + toCents(record.money);
    await data.update('assets', assets.objectId, { [field]: fromCents(cents) });
    await data.update('payouts', objectId, { status });
    return ok();
  }),
};

type Side = {
  t: TestApp;
  tokens: Record<string, string>;
  call: (name: string, body: unknown, phone: string) => Promise<any>;
};

async function side(
  cloud: CloudSettings,
  cloudFunctions?: Record<string, CloudFunction>,
): Promise<Side> {
  const t = await makeApp({ cloud, ...(cloudFunctions ? { cloudFunctions } : {}) });
  const tokens: Record<string, string> = {};
  // The members log in one after another, before a test starts its parallel calls, so the logins
  // take no part in the races.
  for (const phone of [MANAGER, ZHANG, LI, WANG, '13900000004'])
    tokens[phone] = (await login(t.app, phone)).sessionToken;
  // Hands back the function's own result and drops the HTTP status around it. Refusals therefore
  // show up as a `code` in the answer, not as a rejected promise.
  const call = async (name: string, body: unknown, phone: string) =>
    (await callFunction(t.app, name, body, { token: tokens[phone] })).result;
  return { t, tokens, call };
}

/**
 * Reads with the master key, newest first. Callers that take the first element rely on that order
 * to get the latest record.
 */
const records = async (s: Side, className: string, condition: object) =>
  (
    await send(
      s.t.app,
      'GET',
      `/1/classes/${className}?where=${where(condition)}&order=-createdAt&limit=1000`,
      undefined,
      { master: true },
    )
  ).body.results as Record<string, any>[];

const setWallet = async (s: Side, phone: string, figures: object) => {
  const { objectId } = await assetsOf(s.t.app, phone);
  await send(s.t.app, 'PUT', `/1/classes/assets/${objectId}`, figures, { master: true });
};

/**
 * Account and name have to match ZHANG's stored receiving details; the step table below shows a
 * 409 when either differs.
 */
const withdrawal = (money: string) => ({
  phone: ZHANG,
  account: 'wx_zhangxm',
  name: '张晓明',
  money,
  providerId: MANAGER,
  userId: ZHANG,
  status: 1,
  type: 1,
  assetsObjId: '',
});

// Parallel withdrawals of ZHANG from a wallet of `cash`: the answers, and the wallet after.
async function withdrawAtOnce(s: Side, cash: number, amounts: string[]) {
  await setWallet(s, ZHANG, { waitCash: cash });
  const answers = await Promise.all(
    amounts.map((money) => s.call('payouts', withdrawal(money), ZHANG)),
  );
  // The wallet is read after the last answer has arrived, so no withdrawal of the burst is still
  // under way.
  return { answers, waitCash: (await assetsOf(s.t.app, ZHANG)).waitCash as number };
}

describe('cloud guards under interleaving calls', () => {
  let guarded: Side;
  let naive: Side;
  before(async () => {
    // Two separate apps, so the overdrafts of the naive form cannot disturb the wallets of the
    // guarded one.
    guarded = await side(RACING);
    naive = await side(RACING, NAIVE);
  });
  after(async () => {
    await guarded.t.app.close();
    await naive.t.app.close();
  });

  test('50 parallel withdrawals above the cash take at most the cash, all of it that fits', async () => {
    const amounts = Array.from({ length: 50 }, () => '10');
    const { answers, waitCash } = await withdrawAtOnce(guarded, 128.5, amounts);
    const passed = answers.filter((answer) => answer.code === 200);
    // 128.5 holds twelve tens: 120 is taken, 8.5 stays, and the other 38 calls are refused.
    assert.equal(passed.length, 12);
    // The refusals must be about the amount. A call turned away because the wallet was busy would
    // fail here.
    for (const answer of answers.filter((item) => item.code !== 200)) {
      assert.deepEqual(answer, { code: 400, error: '提现金额不能超过可提现金额' });
    }
    assert.equal(waitCash, 8.5);
    // The records must agree with the answers: twelve withdrawals under review, one for each call
    // that passed.
    const held = await records(guarded, 'payouts', { userId: ZHANG, status: 1, money: 10 });
    assert.equal(held.length, 12);
    // The same burst on the read-then-write form overdraws.
    const unguarded = await withdrawAtOnce(naive, 128.5, amounts);
    assert.ok(unguarded.answers.filter((answer) => answer.code === 200).length > 12);
  });

  test('two withdrawals that together fit both pass; of two that do not, exactly one', async () => {
    let naiveOverdrew = 0;
    for (let round = 0; round < 5; round += 1) {
      // 60 + 60.5 = 120.5 fits into 128.5 and leaves 8, so neither call may be refused just
      // because the other was running.
      const fits = await withdrawAtOnce(guarded, 128.5, ['60', '60.5']);
      assert.deepEqual(
        fits.answers.map((answer) => answer.code),
        [200, 200],
      );
      assert.equal(fits.waitCash, 8);
      const tooMuch = await withdrawAtOnce(guarded, 128.5, ['100', '100']);
      // Either call may win, so the codes are sorted before they are compared.
      assert.deepEqual(tooMuch.answers.map((answer) => answer.code).sort(), [200, 400]);
      assert.equal(tooMuch.waitCash, 28.5);
      const unguarded = await withdrawAtOnce(naive, 128.5, ['100', '100']);
      if (unguarded.answers.every((answer) => answer.code === 200)) naiveOverdrew += 1;
    }
    // The naive form overdraws only when the two calls overlap closely enough, so one round in
    // five suffices.
    assert.ok(naiveOverdrew > 0);
  });

  test('credits racing withdrawals: nothing is lost, the wallet adds up', async () => {
    // 20 covers the ten withdrawals of 1 even if no credit arrives first.
    await setWallet(guarded, ZHANG, { waitCash: 20, sumIncome: 0 });
    const credit = () =>
      send(
        guarded.t.app,
        'POST',
        '/__dev/credit',
        { userId: ZHANG, amount: '1', description: '报单结算' },
        { master: true },
      );
    // Odd positions are credits and even ones withdrawals, ten of each. The checks below use the
    // same parity to tell the two kinds of answer apart: a REST response with `status` and a
    // function result with `code`.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        i % 2 ? credit() : guarded.call('payouts', withdrawal('1'), ZHANG),
      ),
    );
    const paid = answers.filter((answer, i) => i % 2 === 0 && answer.code === 200).length;
    assert.ok(answers.every((answer, i) => i % 2 === 0 || answer.status === 200));
    const wallet = await assetsOf(guarded.t.app, ZHANG);
    // If all ten withdrawals pass, the cash is 20 + 10 - 10 = 20. A credit overwritten by a
    // withdrawal would lower it, and a lost withdrawal would raise it.
    assert.deepEqual([wallet.waitCash, wallet.sumIncome], [20 + 10 - paid, 10]);
  });

  test('20 parallel decisions on one withdrawal: one is taken, the money moves once', async () => {
    const decide = async (s: Side) => {
      const [pending] = await records(s, 'payouts', { userId: WANG, status: 1 });
      // Known figures make the result computable. The pending amount is not part of `waitCash`, as
      // it was taken out when the withdrawal was made.
      await setWallet(s, WANG, { waitCash: 32.8, preCash: 0 });
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          s.call('updatePayouts', { status: i % 2 ? 2 : 3, objectId: pending.objectId }, MANAGER),
        ),
      );
      const wallet = await assetsOf(s.t.app, WANG);
      const [record] = await records(s, 'payouts', { objectId: pending.objectId });
      return { answers, wallet, record, money: pending.money as number };
    };
    const { answers, wallet, record, money } = await decide(guarded);
    assert.equal(answers.filter((answer) => answer.code === 200).length, 1);
    for (const answer of answers.filter((item) => item.code !== 200)) {
      assert.deepEqual(answer, { code: 409, error: '该提现记录已处理，不能再修改' });
    }
    // Which decision wins is open, so the expected wallet follows the stored status. For an amount
    // of 10 that is 42.8 and 0 after a refusal, or 32.8 and 10 after a payment.
    const expected = record.status === 3 ? [32.8 + money, 0] : [32.8, money];
    assert.deepEqual([wallet.waitCash, wallet.preCash], expected);
    // The withdrawal record also carries the two wallet figures as they stood after the move.
    assert.deepEqual([record.waitCash, record.preCash], expected);
    // The read-then-write form moves it more than once.
    const unguarded = await decide(naive);
    assert.ok(unguarded.answers.filter((answer) => answer.code === 200).length > 1);
    // One move brings the two fields to 32.8 plus the amount; a higher sum means that the amount
    // was booked more than once.
    assert.ok(unguarded.wallet.waitCash + unguarded.wallet.preCash > 32.8 + money);
  });
});

describe('cloud payouts and updatePayouts answer as the transactional ones did', () => {
  let cloud: Side;
  before(async () => {
    // `asHosted` is off here, which keeps the SMS check in place: a withdrawal needs a verified
    // phone first.
    cloud = await side({ jitterMs: 2, asHosted: false, crashAfter: null, strings: STRINGS });
  });
  after(async () => {
    await cloud.t.app.close();
  });

  // Looked up when the step runs, because the withdrawals of earlier steps do not exist yet while
  // the table is being built. The newest pending one is taken.
  const pendingOf = async (s: Side, userId: string) =>
    (await records(s, 'payouts', { userId, status: 1 }))[0]?.objectId as string;
  // The outer call fixes the request while the table is built, and the returned function sends it
  // when its turn comes. `body` is spread last, so it overrides the valid defaults.
  const withdraw =
    (body: object, phone = ZHANG) =>
    (s: Side) =>
      s.call('payouts', { ...withdrawal('10'), ...body }, phone);
  const decide =
    (status: unknown, whose: string | null, phone = MANAGER) =>
    async (s: Side) =>
      s.call(
        'updatePayouts',
        { status, objectId: whose ? await pendingOf(s, whose) : 'missing' },
        phone,
      );
  const decideRefused = (status: number) => async (s: Side) => {
    // The pending lookup would not find a decided withdrawal, so this one searches by status 3.
    const [refused] = await records(s, 'payouts', { userId: ZHANG, status: 3 });
    return s.call('updatePayouts', { status, objectId: refused.objectId }, MANAGER);
  };
  const verify = (phone: string) => async (s: Side) => {
    // Twenty minutes is twice the time after which a verification has lapsed in the steps below,
    // so an earlier one cannot carry over into this step.
    s.t.advance(20 * 60_000);
    await verifyPhone(s.t.app, phone);
    return null;
  };
  const advance = (ms: number) => async (s: Side) => {
    s.t.advance(ms);
    return null;
  };
  // A step's answer, the withdrawal's new id left out (ids differ between the two stores).
  const run = async (s: Side, step: (s: Side) => Promise<any>) => {
    // Replaces a new id by the word 'string', so an answer can be compared with a fixed one while
    // a missing id is still noticed.
    const answer = await step(s);
    if (answer && typeof answer === 'object' && 'objectId' in answer) {
      return { ...answer, objectId: typeof answer.objectId };
    }
    return answer;
  };

  // The order matters, as each step starts from what the previous ones left. A refused withdrawal
  // does not use up the verification, which is why 'held' passes after a long run of refusals; a
  // successful one does. ZHANG's 128.5 becomes 116.5 after '12.' and 0 after '116.5'. Refusing the
  // newest withdrawal brings back 116.5, and paying the next one moves 12 to `preCash`.
  const STEPS: [string, (s: Side) => Promise<any>][] = [
    ['without a verified code', withdraw({})],
    ['a code of another phone', verify(LI)],
    ['still unverified', withdraw({})],
    ['verified', verify(ZHANG)],
    ['the code expired', advance(10 * 60_000)],
    ['after the expiry', withdraw({})],
    ['verified again', verify(ZHANG)],
    ...['', '0', '0.00', '.', '1.234', '-5', '1e3', 'abc', null, 12.345].map(
      (money): [string, (s: Side) => Promise<any>] => [
        `money ${String(money)}`,
        withdraw({ money }),
      ],
    ),
    ['above waitCash', withdraw({ money: '128.51' })],
    ['for another member', withdraw({ userId: LI })],
    ['without a userId', withdraw({ userId: '' })],
    ['another account', withdraw({ account: '6222000011112222' })],
    ['another name', withdraw({ name: '王五' })],
    ['another type', withdraw({ type: 2 })],
    ['a bad type', withdraw({ type: 9 })],
    [
      'no receiving account',
      withdraw({ phone: '13900000004', userId: '13900000004' }, '13900000004'),
    ],
    ['held', withdraw({ money: '12.' })],
    ['the code is used up', withdraw({ money: '1' })],
    ['verified once more', verify(ZHANG)],
    ['all the rest', withdraw({ money: '116.5' })],
    ['a member may not decide', decide(2, ZHANG, ZHANG)],
    ['a bad status', decide(5, WANG)],
    // A number's own text ('2') is read as the number, as it may arrive so on the hosted service.
    ['a status as a text no number is written as', decide('2.0', WANG)],
    ['no such withdrawal', decide(2, null)],
    ['under review again', decide(1, ZHANG)],
    ['refused', decide(3, ZHANG)],
    ['paid', decide(2, WANG)],
    ['paid', decide(2, ZHANG)],
    ['decided already', decideRefused(2)],
    ['refused again', decideRefused(3)],
  ];

  // Step by step as the earlier transactional implementation answered them, run side by side
  // with this one before it was removed; then the wallets and the withdrawal records.
  const ANSWERS: unknown[] = [
    { code: 403, error: '请先完成短信验证' },
    null,
    { code: 403, error: '请先完成短信验证' },
    null,
    null,
    { code: 403, error: '请先完成短信验证' },
    null,
    { code: 400, error: '请输入有效的提现金额' },
    { code: 400, error: '请输入有效的提现金额' },
    { code: 400, error: '请输入有效的提现金额' },
    { code: 400, error: '请输入有效的提现金额' },
    { code: 400, error: '请输入有效的提现金额' },
    { code: 400, error: '请输入有效的提现金额' },
    { code: 400, error: '请输入有效的提现金额' },
    { code: 400, error: '请输入有效的提现金额' },
    { code: 400, error: '请输入有效的提现金额' },
    { code: 400, error: '请输入有效的提现金额' },
    { code: 400, error: '提现金额不能超过可提现金额' },
    { code: 403, error: '无权操作其他会员的信息' },
    { code: 400, error: '缺少会员信息' },
    { code: 409, error: '收款信息已变更，请返回后重新提交' },
    { code: 409, error: '收款信息已变更，请返回后重新提交' },
    { code: 409, error: '收款信息已变更，请返回后重新提交' },
    { code: 400, error: '请先添加收款信息' },
    { code: 400, error: '请先添加收款信息' },
    { code: 200, error: '', objectId: 'string' },
    { code: 403, error: '请先完成短信验证' },
    null,
    { code: 200, error: '', objectId: 'string' },
    { code: 403, error: '仅管理员可以执行此操作' },
    { code: 400, error: '状态代码无效（1-审核中, 2-已打款, 3-拒绝）' },
    { code: 400, error: '状态代码无效（1-审核中, 2-已打款, 3-拒绝）' },
    { code: 404, error: '提现记录不存在' },
    { code: 409, error: '该提现记录已在审核中' },
    { code: 200, error: '' },
    { code: 200, error: '' },
    { code: 200, error: '' },
    { code: 409, error: '该提现记录已处理，不能再修改' },
    { code: 409, error: '该提现记录已处理，不能再修改' },
  ];
  // `waitCash` and `preCash` of ZHANG, LI and WANG after the last step. ZHANG ends at 116.5 and
  // 100 + 12 = 112, LI is untouched, and WANG's payment of 10 went to `preCash`.
  const WALLETS = [
    [116.5, 112],
    [56, 0],
    [32.8, 10],
  ];
  // The columns follow the field list in the test below, and both lists have to change together.
  // Identical rows are intended: each stands for a record of its own.
  const PAYOUTS: unknown[][] = [
    [1, 1, '张晓明', 'wx_zhangxm', 20, '13900000001', '13900000001', '13800000000', 128.5, 100],
    [2, 1, '张晓明', 'wx_zhangxm', 100, '13900000001', '13900000001', '13800000000', 148.5, 100],
    [2, 1, '张晓明', 'wx_zhangxm', 12, '13900000001', '13900000001', '13800000000', 116.5, 112],
    [
      2,
      3,
      '王浩',
      '6222020200112233445',
      10,
      '13900000003',
      '13900000003',
      '13900000001',
      32.8,
      10,
    ],
    [3, 1, '张晓明', 'wx_zhangxm', 116.5, '13900000001', '13900000001', '13800000000', 116.5, 100],
    [3, 1, '张晓明', 'wx_zhangxm', 15.5, '13900000001', '13900000001', '13800000000', 248.5, 0],
    [3, 1, '张晓明', 'wx_zhangxm', 15.5, '13900000001', '13900000001', '13800000000', 248.5, 0],
    [3, 1, '张晓明', 'wx_zhangxm', 15.5, '13900000001', '13900000001', '13800000000', 248.5, 0],
    [3, 1, '张晓明', 'wx_zhangxm', 20, '13900000001', '13900000001', '13800000000', 248.5, 0],
    [3, 1, '张晓明', 'wx_zhangxm', 20, '13900000001', '13900000001', '13800000000', 248.5, 0],
    [3, 1, '张晓明', 'wx_zhangxm', 20, '13900000001', '13900000001', '13800000000', 248.5, 0],
    [3, 1, '张晓明', 'wx_zhangxm', 20, '13900000001', '13900000001', '13800000000', 248.5, 0],
    [3, 1, '张晓明', 'wx_zhangxm', 30, '13900000001', '13900000001', '13800000000', 248.5, 0],
    [3, 1, '张晓明', 'wx_zhangxm', 30, '13900000001', '13900000001', '13800000000', 248.5, 0],
    [3, 1, '张晓明', 'wx_zhangxm', 30, '13900000001', '13900000001', '13800000000', 248.5, 0],
    [3, 1, '张晓明', 'wx_zhangxm', 30, '13900000001', '13900000001', '13800000000', 248.5, 0],
    [3, 1, '张晓明', 'wx_zhangxm', 50, '13900000001', '13900000001', '13800000000', 248.5, 0],
    [3, 1, '张晓明', 'wx_zhangxm', 50, '13900000001', '13900000001', '13800000000', 248.5, 0],
    [3, 1, '张晓明', 'wx_zhangxm', 50, '13900000001', '13900000001', '13800000000', 248.5, 0],
    [3, 1, '张晓明', 'wx_zhangxm', 50, '13900000001', '13900000001', '13800000000', 248.5, 0],
    [3, 1, '张晓明', 'wx_zhangxm', 60, '13900000001', '13900000001', '13800000000', 248.5, 0],
    [3, 1, '张晓明', 'wx_zhangxm', 60, '13900000001', '13900000001', '13800000000', 248.5, 0],
    [3, 1, '张晓明', 'wx_zhangxm', 60, '13900000001', '13900000001', '13800000000', 248.5, 0],
    [3, 1, '张晓明', 'wx_zhangxm', 88.8, '13900000001', '13900000001', '13800000000', 248.5, 0],
    [3, 1, '张晓明', 'wx_zhangxm', 88.8, '13900000001', '13900000001', '13800000000', 248.5, 0],
    [3, 1, '张晓明', 'wx_zhangxm', 88.8, '13900000001', '13900000001', '13800000000', 248.5, 0],
    [3, 1, '张晓明', 'wx_zhangxm', 88.8, '13900000001', '13900000001', '13800000000', 248.5, 0],
    [3, 2, '李思琪', 'lisiqi@example.com', 30, '13900000002', '13900000002', '13800000000', 56, 0],
  ];

  test(
    'the steps answer as the transactional implementation did, with the same wallets and records',
    sourceOnly("its answers are the SMS bind's, which the hosted service lacks"),
    async () => {
      // Compared first, since a step without an answer, or an answer without a step, would shift
      // or hide the comparisons that follow.
      assert.equal(ANSWERS.length, STEPS.length);
      for (const [index, [name, step]] of STEPS.entries()) {
        assert.deepEqual(await run(cloud, step), ANSWERS[index], name);
      }
      for (const [index, phone] of [ZHANG, LI, WANG].entries()) {
        const wallet = await assetsOf(cloud.t.app, phone);
        assert.deepEqual([wallet.waitCash, wallet.preCash], WALLETS[index], phone);
      }
      // Serialising keeps the types apart, so an amount stored as '10' would not match 10, and it
      // gives sortable text.
      const fields = (record: Record<string, any>) =>
        JSON.stringify(
          [
            'status',
            'type',
            'name',
            'account',
            'money',
            'userId',
            'phone',
            'providerId',
            'waitCash',
            'preCash',
          ].map((field) => record[field]),
        );
      const stored = (await records(cloud, 'payouts', {})).map(fields).sort();
      // Both sides are sorted because the order of the records is not under test. Repeated rows
      // still count, as they would not in a set.
      assert.deepEqual(stored, PAYOUTS.map((record) => JSON.stringify(record)).sort());
    },
  );

  test('without a valid session the cloud functions answer code 401 themselves', async () => {
    for (const name of ['payouts', 'updatePayouts']) {
      // The master key is no substitute for a member's session here. The refusal comes with HTTP
      // status 200 and its code in the body.
      for (const auth of [{}, { token: 'nope' }, { master: true }]) {
        const answer = await callFunction(cloud.t.app, name, withdrawal('1'), auth);
        assert.equal(answer.status, 200, name);
        assert.deepEqual(answer.result, { code: 401, error: '登录已失效，请重新登录' }, name);
      }
    }
  });
});

describe(
  'an invocation stopped after any of its data calls',
  sourceOnly(
    "it stops an invocation after the n-th call of the emulator's data interface, then runs the source reconcile task and reads the store",
  ),
  () => {
    // Changed between calls: the app reads its settings at each invocation.
    const settings: CloudSettings = {
      jitterMs: 0,
      asHosted: true,
      crashAfter: null,
      strings: STRINGS,
    };
    let s: Side;
    before(async () => {
      s = await side(settings);
    });
    after(() => s.t.app.close());

    // Rounding removes binary noise such as 1.1 * 100 = 110.00000000000001, so the sums can be
    // compared exactly. A missing amount counts as 0.
    const cents = (yuan: unknown) => Math.round(Number(yuan ?? 0) * 100);
    // waitCash, preCash and the amounts held in withdrawals under review, in cents.
    const holdings = async (phone: string) => {
      // A withdrawal moves money from `waitCash` to a record under review, and a decision moves it
      // on to `preCash` or back. The sum of the three thus stays the same, whichever step was the
      // last to run.
      const wallet = await assetsOf(s.t.app, phone);
      const open = await records(s, 'payouts', { userId: phone, status: 1 });
      const held = open.reduce((sum, record) => sum + cents(record.money), 0);
      // A leftover `pendingOp` would mean that an operation was begun on the wallet and not
      // finished, so the sum is not trusted until it is gone.
      assert.equal(wallet.pendingOp, undefined);
      return cents(wallet.waitCash) + cents(wallet.preCash) + held;
    };
    const reconciled = async () => {
      // The stopped invocation may have left its lock behind, so the clock is moved past the lease
      // before the task runs.
      s.t.advance(LOCK_LEASE_MS + 1000);
      await runReconcile(s.t.app, settings);
      // The store itself: the lock class is the cloud code's own, not one of the REST classes.
      const locks = s.t.app.store.query('walletLocks', {
        where: {},
        order: [],
        limit: 10,
        skip: 0,
        count: false,
      });
      assert.deepEqual(locks.results, []);
    };
    const stopped = async (after: number, call: () => Promise<unknown>) => {
      // Unlike a loop that ends at the first uninterrupted call, this demands a rejection. The
      // upper bounds of the loops below must not exceed the number of data calls, or this
      // assertion fails.
      settings.crashAfter = after;
      try {
        await assert.rejects(call);
      } finally {
        settings.crashAfter = null;
      }
    };

    test('a withdrawal: no answer, and once reconciled the money adds up', async () => {
      // Taken once for the whole test, because withdrawals leave this sum unchanged whether they
      // are dropped or completed. The hold is call 6, so stops after 6, 7, 8 and 9 end in a
      // finished withdrawal; two stops per round make 8 records.
      const credited = await holdings(ZHANG);
      // Its data calls: the session, the receiving account, a look at the wallet, the lock, the
      // wallet, the hold, the record, the hold's end, the unlock.
      for (let after = 1; after <= 9; after += 1) {
        await stopped(after, () => s.call('payouts', withdrawal('1'), ZHANG));
        await reconciled();
        assert.equal(await holdings(ZHANG), credited, `stopped after call ${after}`);
        // Or the member's next withdrawal, once the lease has run out, finishes it first.
        await stopped(after, () => s.call('payouts', withdrawal('1'), ZHANG));
        s.t.advance(LOCK_LEASE_MS + 1000);
        // Withdraws 0.5 and not 1, so these records stay out of the count of withdrawals of 1 at
        // the end.
        assert.equal((await s.call('payouts', withdrawal('0.5'), ZHANG)).code, 200);
        assert.equal(await holdings(ZHANG), credited, `stopped after call ${after}, then one more`);
      }
      // Stopped once the amount was held, the withdrawal was finished: 4 of them, twice.
      assert.equal((await records(s, 'payouts', { userId: ZHANG, money: 1 })).length, 8);
      // An ordinary withdrawal passes afterwards, so the stops have left nothing that blocks the
      // wallet.
      assert.equal((await s.call('payouts', withdrawal('1'), ZHANG)).code, 200);
    });

    test('a decision: decided once, and once reconciled the money adds up', async () => {
      const credited = await holdings(ZHANG);
      // Its data calls: the session, the manager's wallet, the withdrawal, the decision, the
      // lock, the member's wallet, the move, the status, the move's end, the unlock.
      for (let after = 1; after <= 10; after += 1) {
        // Each round decides on a fresh withdrawal, made while `crashAfter` is null.
        const { objectId } = await s.call('payouts', withdrawal('2'), ZHANG);
        // Odd rounds pay and even ones refuse, so both directions of the move are stopped at
        // different points.
        const status = after % 2 ? 2 : 3;
        await stopped(after, () => s.call('updatePayouts', { status, objectId }, MANAGER));
        await reconciled();
        assert.equal(await holdings(ZHANG), credited, `stopped after call ${after}`);
        const [record] = await records(s, 'payouts', { objectId });
        // Once the decision is recorded it is carried out; before that nothing was decided.
        assert.equal(record.status, after >= 4 ? status : 1, `stopped after call ${after}`);
        // Repeating the decision gives 409 if the stopped call had recorded it, from call 4 on. In
        // rounds 1 to 3 it gives 200 and is carried out now, and either way the sum stays the
        // same.
        const again = await s.call('updatePayouts', { status, objectId }, MANAGER);
        assert.equal(again.code, after >= 4 ? 409 : 200, `stopped after call ${after}`);
        assert.equal(await holdings(ZHANG), credited, `stopped after call ${after}`);
      }
    });
  },
);

test('the cloud code’s settings are read and checked', () => {
  // The build flag sits beside the `cloud` settings, not inside them.
  assert.deepEqual(
    [readConfig({}).cloudBuild, readConfig({ EMULATOR_CLOUD_BUILD: '1' }).cloudBuild],
    [false, true],
  );
  // With an empty environment the cloud code runs without delays or stops; null, not 0, stands for
  // "no stop".
  assert.deepEqual(readConfig({}).cloud, {
    jitterMs: 0,
    asHosted: false,
    crashAfter: null,
    strings: false,
  });
  assert.deepEqual(
    readConfig({
      EMULATOR_CLOUD_JITTER_MS: '5',
      EMULATOR_CLOUD_AS_HOSTED: '1',
      EMULATOR_CLOUD_CRASH_AFTER: '3',
      EMULATOR_CLOUD_STRINGS: '1',
    }).cloud,
    { jitterMs: 5, asHosted: true, crashAfter: 3, strings: true },
  );
  // Flags accept '1' but neither 'yes' nor 'true', and a malformed value is refused instead of
  // being treated as off. A stop after 0 calls is refused as well.
  for (const [name, value] of [
    ['EMULATOR_CLOUD_AS_HOSTED', 'yes'],
    ['EMULATOR_CLOUD_JITTER_MS', '-1'],
    ['EMULATOR_CLOUD_JITTER_MS', '1.5'],
    ['EMULATOR_CLOUD_CRASH_AFTER', '0'],
    ['EMULATOR_CLOUD_STRINGS', 'true'],
    ['EMULATOR_CLOUD_BUILD', 'yes'],
  ]) {
    // The message has to name the variable, so that whoever set it can find the mistake.
    assert.throws(() => readConfig({ [name]: value }), new RegExp(name));
  }
});

describe(
  'the emulator’s data adapter',
  sourceOnly("it tests the emulator's own data interface"),
  () => {
    let t: TestApp;
    before(async () => {
      // Starts without seed records, so the counts below include just what these tests insert.
      t = await makeApp({ seed: 'none' });
    });
    after(() => t.app.close());
    // Every call builds a new interface over the same store. Records are shared between them,
    // while settings such as `crashAfter` apply to the one interface.
    const dataOf = (settings: Partial<CloudSettings> = {}) =>
      emulatorData({
        store: t.app.store,
        hashing: t.app.hashing,
        address: 'test',
        sessionMs: 60_000,
        settings: { jitterMs: 5, asHosted: false, crashAfter: null, strings: false, ...settings },
      });
    // Builds a check for `assert.rejects`: the rejection must be a `DataError` with exactly this
    // code, so an unrelated error does not pass.
    const refusal = (code: number) => (error: unknown) =>
      error instanceof DataError && error.code === code;

    test('unique keys hold under parallel inserts; updates and removes go by objectId', async () => {
      const data = dataOf();
      // 19 of the 20 inserts are expected to reject. `allSettled` keeps those rejections as
      // values, where `Promise.all` would stop at the first.
      const inserts = await Promise.allSettled(
        Array.from({ length: 20 }, () => data.insert('walletLocks', { userId: ZHANG, opId: 'x' })),
      );
      assert.equal(inserts.filter((item) => item.status === 'fulfilled').length, 1);
      for (const item of inserts) {
        if (item.status === 'rejected') assert.ok(refusal(401)(item.reason));
      }
      const other = await data.insert('walletLocks', { userId: LI, n: 1 });
      // The unique key holds for updates too: LI's lock cannot be given the `userId` that ZHANG's
      // already has.
      await assert.rejects(
        data.update('walletLocks', other.objectId, { userId: ZHANG }),
        refusal(401),
      );
      await data.update('walletLocks', other.objectId, { n: { __op: 'Increment', amount: 2 } });
      // The lock was inserted with `n` at 1, and the increment of 2 was applied to the stored
      // value.
      assert.equal((await data.get('walletLocks', other.objectId))?.n, 3);
      assert.equal(await data.count('walletLocks', { userId: { $in: [ZHANG, LI] } }), 2);
      await data.remove('walletLocks', other.objectId);
      assert.equal(await data.get('walletLocks', other.objectId), null);
      // Removing or updating an object that is gone is an error (101), whereas `get` answers null
      // for it.
      await assert.rejects(data.remove('walletLocks', other.objectId), refusal(101));
      await assert.rejects(data.update('walletLocks', other.objectId, { n: 1 }), refusal(101));
      // No object 'x' exists either, yet the code is 105 and not 101: the unknown operation is
      // refused before the missing object is reported.
      await assert.rejects(data.update('walletLocks', 'x', { n: { __op: 'Nope' } }), refusal(105));
      const [found] = await data.find('walletLocks', { where: { userId: ZHANG } });
      assert.deepEqual([found.userId, found.opId, typeof found.createdAt], [ZHANG, 'x', 'string']);
    });

    test('users, sessions and the SMS bind; none as hosted; a stop after the n-th call', async () => {
      const data = dataOf();
      const user = await data.signUp({
        username: '13900000009',
        password: 'secret123',
        mobilePhoneNumber: '13900000009',
        userId: '13900000009',
        providerId: '',
      });
      assert.deepEqual(await data.userByName('13900000009'), user);
      // The username alone decides: a different password does not turn this into a new account.
      await assert.rejects(data.signUp({ ...user, password: 'other123' }), refusal(202));
      const { sessionToken } = await login(t.app, '13900000009', 'secret123');
      assert.deepEqual(await data.userOfSession(sessionToken), user);
      assert.equal(await data.userOfSession('nope'), null);
      // Moves the clock by exactly `sessionMs`, so this also fixes the boundary: a session is no
      // longer valid once its full length has passed.
      t.advance(60_000);
      assert.equal(await data.userOfSession(sessionToken), null);
      // Taking a verification consumes it. The answer is false before one is set, true once after
      // `setVerified`, and false again on the next try.
      assert.equal(await data.takeSmsVerification?.('13900000009'), false);
      t.app.store.setVerified('13900000009');
      assert.equal(await data.takeSmsVerification?.('13900000009'), true);
      assert.equal(await data.takeSmsVerification?.('13900000009'), false);
      // As hosted, the method is absent and does not merely answer false, so callers can tell "no
      // SMS check here" from "not verified".
      assert.equal(dataOf({ asHosted: true }).takeSmsVerification, undefined);
      const stopping = dataOf({ crashAfter: 2 });
      await stopping.insert('walletLocks', { userId: WANG });
      // The second call does its work and then rejects, so a caller cannot conclude from the error
      // that nothing was written.
      await assert.rejects(stopping.insert('walletLocks', { userId: MANAGER }), /stopped/);
      // The interface stays stopped: calls after the n-th are refused as well. That is why the
      // count below goes through `data`.
      await assert.rejects(stopping.get('walletLocks', 'x'), /stopped/);
      // The second insert was made: the invocation stopped after it.
      assert.equal(await data.count('walletLocks', { userId: MANAGER }), 1);
    });
  },
);
