/*
 * Calls the emulator's named functions as its users would: registering, buying a membership or
 * recharge, withdrawing, deciding on withdrawals and orders, and listing a team. A new app is made
 * and four users logged in before each test, so a test may spend balances freely and can count on
 * the same starting figures, such as 128.5 in ZHANG's waitCash. `call` runs a function under a
 * user's session, while `records` and assetsOf show what was stored. A refusal usually comes as
 * HTTP 200 with a code inside the result, so the tests look at result.code and not at the status.
 * Where BUILT is set some answers differ, and the expectations branch on it.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { formatTime } from '../src/time';
import {
  KEYS,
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
  BUILT,
  LOGGED_OUT,
  OTHER_CALLER_CODE,
  sourceOnly,
} from './helpers';

let t: TestApp;
/**
 * Session tokens by phone number. A session belongs to one app, so the entries are overwritten
 * before each test and must not be kept in a constant.
 */
const tokens: Record<string, string> = {};
beforeEach(async () => {
  t = await makeApp();
  for (const phone of [MANAGER, ZHANG, LI, WANG])
    tokens[phone] = (await login(t.app, phone)).sessionToken;
});
afterEach(() => t.app.close());

/**
 * The caller (phone) is separate from whatever user the body names, so a test can let one member
 * ask on behalf of another. Without a phone the call carries no session.
 */
const call = (name: string, body: unknown, phone?: string) =>
  callFunction(t.app, name, body, phone ? { token: tokens[phone] } : {});
/**
 * Reads with the master key, so access rules hide nothing. The newest change comes first, which
 * means that taking the first element picks the record touched last.
 */
const records = async (className: string, condition: object) =>
  (
    await send(
      t.app,
      'GET',
      `/1/classes/${className}?where=${where(condition)}&order=-updatedAt`,
      undefined,
      { master: true },
    )
  ).body.results;

describe('the function endpoint', () => {
  test('answers {"result": JSON text}, 404 for an unknown name and 401 without a session', async () => {
    // Uses send instead of call to see the raw answer: `result` is JSON text inside a JSON body
    // and has to be parsed a second time.
    const answer = await send(
      t.app,
      'POST',
      '/1/functions/teamMembers',
      { userId: ZHANG, type: 1 },
      { token: tokens[ZHANG] },
    );
    assert.equal(answer.status, 200);
    assert.deepEqual(Object.keys(answer.body), ['result']);
    assert.equal(typeof answer.body.result, 'string');
    assert.ok(Array.isArray(JSON.parse(answer.body.result)));
    // Besides a plain unknown name, these are two that every ordinary object inherits. Looking
    // functions up in an object by name alone would find something for them instead of a 404.
    for (const name of ['nope', 'constructor', '__proto__']) {
      assert.equal((await call(name, {}, ZHANG)).status, 404, name);
    }
    // A function names its caller itself, from the session token: its refusal comes inside
    // `result`, for the master key too.
    for (const auth of [{}, { master: true }]) {
      const anonymous = await callFunction(t.app, 'homeAction', { userId: ZHANG }, auth);
      assert.deepEqual([anonymous.status, anonymous.result.code], [200, 401]);
    }
  });
});

describe('register', () => {
  // Valid as it stands, so a case that replaces one field is refused because of that field.
  const body = (over: object = {}) => ({
    phone: '13712345678',
    providerId: WANG,
    password: 'pw123456',
    ...over,
  });

  test('refuses bad input with a Chinese message', async () => {
    // The two bad phones fail differently: the first has ten digits; the second has eleven
    // characters but starts with 2 and ends in a letter. The others are an empty inviter, an
    // inviter who does not exist, a phone already taken and an empty password.
    const cases: [object, string][] = [
      [{ phone: '1371234567' }, '请输入正确的11位手机号'],
      [{ phone: '2371234567a' }, '请输入正确的11位手机号'],
      [{ providerId: '' }, '请填写邀请人'],
      [{ providerId: '13700000000' }, '邀请人不存在'],
      [{ phone: ZHANG }, '该手机号已注册'],
      [{ password: '' }, '密码不能为空'],
    ];
    for (const [over, error] of cases) {
      const { status, result } = await call('register', body(over));
      assert.equal(status, 200);
      assert.notEqual(result.code, 200);
      assert.equal(result.error, error);
    }
  });

  test('creates a member who can log in, and counts them up the inviter chain', async () => {
    // The new member is invited by WANG, who stands below ZHANG, who stands below MANAGER. All
    // three are read first because the test checks differences, not fixed figures.
    const before = {
      wang: await assetsOf(t.app, WANG),
      zhang: await assetsOf(t.app, ZHANG),
      boss: await assetsOf(t.app, MANAGER),
    };
    const { result } = await call('register', body());
    assert.deepEqual(result, { code: 200, error: '' });
    const user = await login(t.app, '13712345678', 'pw123456');
    assert.equal(user.providerId, WANG);
    const assets = await send(
      t.app,
      'GET',
      `/1/classes/assets/${user.assets.objectId}`,
      undefined,
      { token: user.sessionToken },
    );
    // A new member starts without a tier and with no money or team. The default name is built from
    // the last four digits of the phone, 5678 here.
    assert.deepEqual(
      [
        assets.body.status,
        assets.body.waitCash,
        assets.body.gradeTitle,
        assets.body.userName,
        assets.body.memberCount,
      ],
      [0, 0, '普通会员', '用户5678', 0],
    );
    const after = {
      wang: await assetsOf(t.app, WANG),
      zhang: await assetsOf(t.app, ZHANG),
      boss: await assetsOf(t.app, MANAGER),
    };
    // inviteCount covers direct invitations, so it grows for WANG alone; memberCount covers the
    // whole tree below a person, so it grows by one for each of the three.
    assert.equal(after.wang.inviteCount, before.wang.inviteCount + 1);
    assert.equal(after.zhang.inviteCount, before.zhang.inviteCount);
    for (const who of ['wang', 'zhang', 'boss'] as const) {
      assert.equal(after[who].memberCount, before[who].memberCount + 1, who);
    }
  });

  test('two registrations of one phone at once create one member', async () => {
    // Different inviters make the two requests distinct, yet they claim the same phone. Either may
    // win, so the codes are sorted; the loser gets 409. A pause between checking the phone and
    // storing it would let both through.
    const answers = await Promise.all([
      call('register', body()),
      call('register', body({ providerId: MANAGER })),
    ]);
    assert.deepEqual(answers.map((a) => a.result.code).sort(), [200, 409]);
    assert.equal((await records('assets', { userId: '13712345678' })).length, 1);
  });
});

describe('home, membership and recharge', () => {
  test('homeAction names the three service tiles; one is for paying members only', async () => {
    const entries = async (phone: string) =>
      (await call('homeAction', { userId: phone }, phone)).result;
    // ZHANG holds a membership and LI does not, so the second tile is open to the one and closed
    // to the other. The third is closed to both.
    const member = await entries(ZHANG);
    const ordinary = await entries(LI);
    assert.deepEqual(
      member.map((e: any) => e.name),
      ['低价寄快递', '美妆报价', '数码报价'],
    );
    assert.deepEqual(Object.keys(member[0]), ['name', 'status', 'action', 'message']);
    assert.deepEqual(
      member.map((e: any) => e.status),
      [1, 1, 0],
    );
    assert.deepEqual(
      ordinary.map((e: any) => e.status),
      [1, 0, 0],
    );
    assert.match(member[0].action, /^http:\/\/.+\/static\/express\.html$/);
    // A closed tile has to carry a message, since there is nothing to open.
    assert.ok(ordinary[1].message && member[2].message);
    assert.equal((await call('homeAction', { userId: LI }, ZHANG)).result.code, OTHER_CALLER_CODE);
  });

  test('memberCard shows the held tier with its expiry', async () => {
    // This function reads `userid` in lower case, unlike homeAction, which takes `userId`.
    const cards = (await call('memberCard', { userid: ZHANG }, ZHANG)).result;
    assert.deepEqual(
      cards.map((c: any) => [c.title, c.isoWn]),
      [
        ['创业会员', true],
        ['创益会员', false],
        ['创享会员', false],
      ],
    );
    // The order of the keys is compared as well as their names.
    assert.deepEqual(Object.keys(cards[0]), ['title', 'price', 'isoWn', 'content']);
    // For the tier a member holds, content is the expiry time and not a description.
    assert.match(cards[0].content, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    assert.match(cards[1].price, /^\d+\.\d\d$/);
    assert.equal((await call('memberCard', { userid: ZHANG }, LI)).result.code, OTHER_CALLER_CODE);
  });

  // The order is written like a URL query: URLSearchParams undoes the percent-encoding of
  // biz_content, and the value is then JSON of its own.
  const tradeNo = (order: string) =>
    JSON.parse(new URLSearchParams(order).get('biz_content')!).out_trade_no as string;
  // Plays the payment service reporting back. In these tests 9000 completes an order, while 6001
  // and 4000 cancel it.
  const pay = (outTradeNo: string, resultStatus: string) =>
    send(t.app, 'POST', `/__dev/payments/${outTradeNo}`, { resultStatus }, { master: true });

  test('buyVipPay answers an Alipay order string; paying it makes the member hold the tier', async () => {
    const { result: order } = await call('buyVipPay', { buy_type: '2', userId: LI }, LI);
    // The pattern fixes the order of the fields too: alphabetical, with sign at the end.
    assert.match(
      order,
      /^app_id=\d+&biz_content=.+&charset=utf-8&method=alipay\.trade\.app\.pay&sign_type=RSA2&timestamp=.+&version=1\.0&sign=.+$/,
    );
    const biz = JSON.parse(new URLSearchParams(order).get('biz_content')!);
    assert.equal(biz.total_amount, '299.00');
    const bossBefore = await assetsOf(t.app, MANAGER);

    // Without the master key the report is refused and must leave the order open, as the same
    // order is paid successfully right after.
    assert.equal(
      (await send(t.app, 'POST', `/__dev/payments/${biz.out_trade_no}`, { resultStatus: '9000' }))
        .status,
      401,
    );
    assert.equal((await pay(biz.out_trade_no, '9000')).status, 200);
    const cards = (await call('memberCard', { userid: LI }, LI)).result;
    const held = cards.find((c: any) => c.isoWn);
    assert.equal(held.title, '创益会员');
    // Date carries surplus seconds over into days: 365 * 24 * 3600 is 31,536,000 seconds, which
    // turns 15 January 2025, 10:00 into 15 January 2026, 10:00.
    assert.equal(held.content, formatTime(new Date(2025, 0, 15, 10, 0, 0 + 365 * 24 * 3600)));
    const li = await assetsOf(t.app, LI);
    assert.deepEqual([li.status, li.gradeTitle], [2, '创益会员']);
    // MANAGER invited LI, so LI's first paid tier counts for MANAGER.
    assert.equal((await assetsOf(t.app, MANAGER)).inviteVIPCount, bossBefore.inviteVIPCount + 1);
    // An order can be completed once. A repeated report gets 409, so it cannot extend the tier or
    // count for the inviter again.
    assert.equal((await pay(biz.out_trade_no, '9000')).status, 409);
  });

  test('a cancelled payment changes nothing; a bad tier or another member is refused', async () => {
    const { result: order } = await call('buyVipPay', { buy_type: '1', userId: LI }, LI);
    assert.equal((await pay(tradeNo(order), '6001')).body.status, 'cancelled');
    assert.equal((await assetsOf(t.app, LI)).status, 0);
    assert.equal((await pay('VIP-unknown', '9000')).status, 404);
    // In turn: no tier chosen, a member buying the tier they already hold, and LI buying in
    // ZHANG's name.
    const refusals: [object, string][] = [
      [{ buy_type: '', userId: LI }, LI],
      [{ buy_type: '1', userId: ZHANG }, ZHANG],
      [{ buy_type: '1', userId: ZHANG }, LI],
    ];
    for (const [body, phone] of refusals) {
      const { result } = await call('buyVipPay', body, phone);
      assert.notEqual(result.code, 200, JSON.stringify(body));
      assert.equal(typeof result.error, 'string');
    }
  });

  test('phoneRechargePay records a pending recharge; paying sets it to 1, cancelling removes it', async () => {
    const recharge = async (phone: string, total: string) =>
      (await call('phoneRechargePay', { phone, total_amount: total, userId: LI }, LI)).result;
    const paidOrder = await recharge('13612345678', '95.00');
    const [pending] = await records('phoneRecharge', { outTradeNo: tradeNo(paidOrder) });
    // money is the credit the phone receives, not the price: 95.00 is paid for 100. userId is the
    // member who pays, and phone the number to be topped up, which may belong to someone else.
    assert.deepEqual(
      [pending.userId, pending.phone, pending.money, pending.status],
      [LI, '13612345678', 100, 0],
    );
    await pay(tradeNo(paidOrder), '9000');
    assert.equal((await records('phoneRecharge', { outTradeNo: tradeNo(paidOrder) }))[0].status, 1);
    const cancelled = await recharge('13612345678', '47.50');
    await pay(tradeNo(cancelled), '4000');
    // A recharge is stored before it is paid, so cancelling has to delete the record again or it
    // would stay pending.
    assert.deepEqual(await records('phoneRecharge', { outTradeNo: tradeNo(cancelled) }), []);
    assert.equal((await recharge('13612345678', '50.00')).error, '充值金额不正确');
    // The same number rule as registration and the SMS codes: 11 digits, the first a 1.
    for (const phone of ['1361234567x', '23612345678']) {
      assert.equal((await recharge(phone, '95.00')).error, '请输入正确的11位手机号', phone);
    }
  });
});

describe('withdrawals', () => {
  // By default members withdraw for themselves; the third argument names another user while the
  // session stays that of `phone`. The assetsObjId sent here names no real record, and the
  // withdrawal still works on the right balance, so that field does not decide whose money moves.
  const withdraw = (money: unknown, phone = ZHANG, userId = phone) =>
    call(
      'payouts',
      {
        phone,
        account: 'wx_zhangxm',
        name: '张晓明',
        money,
        providerId: MANAGER,
        userId,
        status: 1,
        type: 1,
        assetsObjId: 'x',
      },
      phone,
    );

  test(
    'needs a code verified for the member’s own phone within 10 minutes',
    sourceOnly('the SMS bind, which the hosted service lacks'),
    async () => {
      assert.equal((await withdraw('10')).result.error, '请先完成短信验证');
      // LI's verification must not open ZHANG's withdrawal: the proof is tied to the phone.
      await verifyPhone(t.app, LI);
      assert.equal((await withdraw('10')).result.error, '请先完成短信验证');
      await verifyPhone(t.app, ZHANG);
      // Exactly ten minutes is already too late; the end of the period does not belong to it.
      t.advance(10 * 60_000);
      assert.equal((await withdraw('10')).result.error, '请先完成短信验证');
      assert.equal((await assetsOf(t.app, ZHANG)).waitCash, 128.5);
    },
  );

  test('refuses amounts that are not above 0 with at most two decimals, or above waitCash', async () => {
    await verifyPhone(t.app, ZHANG);
    // The amount must be plain decimal notation, so an exponent, a sign or a lone point is
    // refused, as are zero in either spelling and three decimals. The last two are not text at
    // all: null, and a number that is one digit too fine.
    for (const money of ['', '0', '0.00', '.', '1.234', '-5', '1e3', 'abc', null, 12.345]) {
      assert.equal((await withdraw(money)).result.error, '请输入有效的提现金额', String(money));
    }
    // One cent above the balance of 128.5.
    assert.equal((await withdraw('128.51')).result.error, '提现金额不能超过可提现金额');
    assert.equal((await withdraw('1', ZHANG, LI)).result.code, OTHER_CALLER_CODE);
    assert.equal((await assetsOf(t.app, ZHANG)).waitCash, 128.5);
  });

  test('holds the amount at once and records the request under review; the code is used up', async () => {
    await verifyPhone(t.app, ZHANG);
    // A trailing point, as left by someone still typing, counts as 12. The balance drops at once,
    // from 128.5 to 116.5, before a manager has decided anything.
    const { result } = await withdraw('12.');
    assert.equal(result.code, 200);
    assert.equal((await assetsOf(t.app, ZHANG)).waitCash, 116.5);
    const [record] = await records('payouts', { userId: ZHANG, status: 1 });
    assert.equal(record.objectId, result.objectId);
    // The amount is stored as a number. waitCash is the balance after the hold, while preCash is
    // still 100, because it grows when the withdrawal is paid and not when it is requested.
    assert.deepEqual(
      [
        record.money,
        record.type,
        record.name,
        record.account,
        record.phone,
        record.providerId,
        record.waitCash,
        record.preCash,
      ],
      [12, 1, '张晓明', 'wx_zhangxm', ZHANG, MANAGER, 116.5, 100],
    );
    // The hosted service has no SMS bind: there the code is not the function's to use up.
    if (!BUILT) assert.equal((await withdraw('1')).result.error, '请先完成短信验证');
    // Time has to pass before the same phone asks for another code.
    t.advance(60_000);
    await verifyPhone(t.app, ZHANG);
    // Withdrawing the entire balance is allowed: 116.5 of 116.5 leaves exactly 0.
    assert.equal((await withdraw('116.5')).result.code, 200);
    assert.equal((await assetsOf(t.app, ZHANG)).waitCash, 0);
  });

  test('a stored figure is read into cents as the app shows it: all of it can be withdrawn', async () => {
    const { objectId } = await assetsOf(t.app, ZHANG);
    // Each row holds the stored figure, the amount the app shows and one cent more. 1.005 and
    // 2.675 have no exact binary form and lie slightly below what is written, so rounding the raw
    // value to two places may drop a cent; they must still count as 1.01 and 2.68. 0.1 + 0.2 lies
    // slightly above 0.3 and must not yield an extra one.
    for (const [waitCash, shown, over] of [
      [0.7999999999999999, '0.80', '0.81'],
      [1.005, '1.01', '1.02'],
      [10.125, '10.13', '10.14'],
      [2.675, '2.68', '2.69'],
      [0.1 + 0.2, '0.30', '0.31'],
      [12, '12.00', '12.01'],
      [128.5, '128.5', '128.51'],
    ] as const) {
      await send(t.app, 'PUT', `/1/classes/assets/${objectId}`, { waitCash }, { master: true });
      // Apart enough for the code limits of one phone.
      t.advance(20 * 60_000);
      await verifyPhone(t.app, ZHANG);
      assert.equal((await withdraw(over)).result.error, '提现金额不能超过可提现金额', over);
      // Follows the refused attempt without a new verification, so a refusal must leave the
      // verification usable.
      const { result } = await withdraw(shown);
      assert.equal(result.code, 200, shown);
      // Strictly 0: working in whole cents leaves no tiny remainder behind.
      assert.equal((await assetsOf(t.app, ZHANG)).waitCash, 0, shown);
      const [record] = await records('payouts', { objectId: result.objectId });
      assert.equal(record.money, Number(shown));
    }
  });

  test('two withdrawals at once over real HTTP never take more than waitCash', async () => {
    await verifyPhone(t.app, ZHANG);
    const { url } = t;
    // The balance of 128.5 covers 80 once but not twice, so exactly one of the two requests can
    // succeed.
    const body = {
      phone: ZHANG,
      account: 'wx_zhangxm',
      name: '张晓明',
      money: '80',
      providerId: MANAGER,
      userId: ZHANG,
      status: 1,
      type: 1,
      assetsObjId: '',
    };
    const post = () =>
      fetch(`${url}/1/functions/payouts`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-bmob-application-id': KEYS.appId,
          'x-bmob-rest-api-key': KEYS.restKey,
          'x-bmob-session-token': tokens[ZHANG],
        },
        body: JSON.stringify(body),
      }).then(async (response) =>
        JSON.parse(((await response.json()) as { result: string }).result),
      );
    const results = await Promise.all([post(), post()]);
    // Whichever comes second sees 128.5 - 80 = 48.5 and is refused. If both read the balance
    // before either wrote it, both would pass and 160 would be paid out.
    assert.deepEqual(results.map((r) => r.code).sort(), [200, 400]);
    assert.ok(results.some((r) => r.error === '提现金额不能超过可提现金额'));
    assert.equal((await assetsOf(t.app, ZHANG)).waitCash, 48.5);
    assert.equal((await records('payouts', { userId: ZHANG, money: 80 })).length, 1);
  });
});

describe('manager functions', () => {
  // The user's withdrawal still under review (status 1), or undefined once it has been decided.
  const pendingOf = async (userId: string) => (await records('payouts', { userId, status: 1 }))[0];

  test('only a manager may change withdrawals or orders', async () => {
    const payout = await pendingOf(ZHANG);
    const [order] = await records('reportOrder', { userId: ZHANG, status: 0 });
    // The ids are real and the changes themselves valid, so the caller's role is the one reason to
    // refuse them.
    for (const [name, body] of [
      ['updatePayouts', { status: 2, objectId: payout.objectId }],
      ['reportOrder', { status: 1, number: 1, objectId: order.objectId }],
    ] as const) {
      const { result } = await call(name, body, ZHANG);
      assert.deepEqual(
        [result.code, result.error],
        BUILT ? [LOGGED_OUT.code, LOGGED_OUT.error] : [403, '仅管理员可以执行此操作'],
      );
    }
    assert.equal((await pendingOf(ZHANG)).status, 1);
    assert.equal((await assetsOf(t.app, ZHANG)).preCash, 100);
  });

  test('refusing returns the amount, paying adds it to preCash, and a decision is final', async () => {
    const zhangPayout = await pendingOf(ZHANG);
    const wangPayout = await pendingOf(WANG);
    const update = async (status: unknown, objectId: string) =>
      (await call('updatePayouts', { status, objectId }, MANAGER)).result;

    // Status 3 refuses the request and returns the held 20: waitCash goes from 128.5 to 148.5 and
    // preCash stays at 100.
    assert.deepEqual(await update(3, zhangPayout.objectId), { code: 200, error: '' });
    const zhang = await assetsOf(t.app, ZHANG);
    assert.deepEqual([zhang.waitCash, zhang.preCash], [148.5, 100]);
    // Status 2 pays it, and the amount is added to preCash.
    assert.equal((await update(2, wangPayout.objectId)).code, 200);
    const wang = await assetsOf(t.app, WANG);
    assert.deepEqual([wang.waitCash, wang.preCash], [32.8, 10]);

    // After a decision nothing may follow: not the same one again, not the opposite, not a return
    // to review. An unknown status, a status given as text and an unknown id are refused too.
    const refusals: [unknown, string][] = [
      [3, zhangPayout.objectId],
      [2, zhangPayout.objectId],
      [1, wangPayout.objectId],
      [5, wangPayout.objectId],
      ['2', wangPayout.objectId],
      [2, 'missing'],
    ];
    for (const [status, id] of refusals) {
      assert.notEqual((await update(status, id)).code, 200, `${status} ${id}`);
    }
    const [zhangRecord] = await records('payouts', { objectId: zhangPayout.objectId });
    assert.equal(zhangRecord.status, 3);
    // Returning ZHANG's amount a second time would have made this 168.5.
    assert.deepEqual(
      [(await assetsOf(t.app, ZHANG)).waitCash, (await assetsOf(t.app, WANG)).preCash],
      [148.5, 10],
    );
  });

  test('asking for the current status again changes nothing', async () => {
    const payout = await pendingOf(ZHANG);
    // The withdrawal is already at status 1, so this is a conflict and not a silent success, and
    // the held amount is not given back.
    assert.equal(
      (await call('updatePayouts', { status: 1, objectId: payout.objectId }, MANAGER)).result.code,
      409,
    );
    assert.equal((await assetsOf(t.app, ZHANG)).waitCash, 128.5);
  });

  test('reportOrder sets status and number; null leaves a field as it is', async () => {
    const [order] = await records('reportOrder', { userId: ZHANG, status: 0 });
    const edit = async (body: object) =>
      (await call('reportOrder', { objectId: order.objectId, ...body }, MANAGER)).result;
    assert.equal((await edit({ status: 1, number: 3 })).code, 200);
    // An edit made of nulls succeeds without changing anything; the read below still finds the 1
    // and 3 set before.
    assert.equal((await edit({ status: null, number: null })).code, 200);
    const [updated] = await records('reportOrder', { objectId: order.objectId });
    assert.deepEqual([updated.status, updated.number], [1, 3]);
    assert.notEqual((await edit({ status: 'x', number: 1 })).code, 200);
    assert.notEqual(
      (await call('reportOrder', { status: 1, number: 1, objectId: 'missing' }, MANAGER)).result
        .code,
      200,
    );
  });
});

describe('settled orders', () => {
  const edit = async (objectId: string, body: object) =>
    (await call('reportOrder', { objectId, ...body }, MANAGER)).result;
  // Deletes through the class route under a user's session, as the app would; the master key would
  // pass by the rule being tested.
  const del = (objectId: string, phone: string) =>
    send(t.app, 'DELETE', `/1/classes/reportOrder/${objectId}`, undefined, {
      token: tokens[phone],
    });

  test('a settled order is never set back to awaiting settlement, and never deleted', async () => {
    const [settled] = await records('reportOrder', { userId: ZHANG, status: 1 });
    const back = await edit(settled.objectId, { status: 0 });
    assert.deepEqual(back, { code: 409, error: '已结算的订单不能改回待结算' });
    // Both at once, as a double tap sends them: neither gets through.
    const burst = await Promise.all([
      edit(settled.objectId, { status: 0 }),
      edit(settled.objectId, { status: 0, number: 5 }),
    ]);
    assert.deepEqual(
      burst.map((answer) => answer.code),
      [409, 409],
    );
    const [kept] = await records('reportOrder', { objectId: settled.objectId });
    // The number is compared as well: a refused edit must not store its other field, the 5 sent
    // along with the 0.
    assert.deepEqual([kept.status, kept.number], [1, settled.number]);
    // Any other whole number may still be set, but not 0 from there either, and the order stays.
    assert.equal((await edit(settled.objectId, { status: 2 })).code, 200);
    // The order now has status 2, so the current status alone cannot explain this refusal: having
    // been settled is remembered separately.
    assert.equal((await edit(settled.objectId, { status: 0 })).code, 409);
    // Being a manager does not help either, and neither does owning the order.
    assert.equal((await del(settled.objectId, MANAGER)).status, 403);
    assert.equal((await del(settled.objectId, ZHANG)).status, 403);
    assert.equal((await records('reportOrder', { objectId: settled.objectId })).length, 1);
  });

  test('an order settled through the function is remembered as settled', async () => {
    const [pending] = await records('reportOrder', { userId: ZHANG, status: 0 });
    assert.equal((await edit(pending.objectId, { status: 1, number: 2 })).code, 200);
    // Moving on to 3 hides the earlier 1, which is what the next step relies on to test the
    // memory.
    assert.equal((await edit(pending.objectId, { status: 3 })).code, 200);
    assert.deepEqual(await edit(pending.objectId, { status: 0 }), {
      code: 409,
      error: '已结算的订单不能改回待结算',
    });
    assert.equal((await del(pending.objectId, MANAGER)).status, 403);
    // A never-settled order is still deleted as before.
    const [other] = await records('reportOrder', { userId: LI, status: 0 });
    assert.equal((await del(other.objectId, MANAGER)).status, 200);
  });

  test('once settled, no path of other statuses leads back to 0; a never-settled order returns', async () => {
    const [returned] = await records('reportOrder', { userId: ZHANG, status: 0 });
    // All paths start with 1, which settles the order, and then wander through other values, one
    // of them negative, before 0 is tried.
    const paths = [[1], [1, 2], [1, 3, 2], [1, -3, 5, 2]];
    for (const path of paths) {
      // Copies an unsettled order. Keys set to undefined are left out of JSON, so the copy gets an
      // id and times of its own.
      const created = await send(
        t.app,
        'POST',
        '/1/classes/reportOrder',
        { ...returned, objectId: undefined, createdAt: undefined, updatedAt: undefined },
        { master: true },
      );
      const { objectId } = created.body;
      for (const status of path) assert.equal((await edit(objectId, { status })).code, 200);
      // The last step again, sent twice with the 0 at once.
      const last = await Promise.all([
        edit(objectId, { status: 0 }),
        edit(objectId, { status: path.at(-1), number: 4 }),
        edit(objectId, { status: 0, number: 5 }),
      ]);
      assert.deepEqual(
        last.map((answer) => answer.code),
        [409, 200, 409],
        path.join(' → '),
      );
      const [kept] = await records('reportOrder', { objectId });
      // The number is 4, from the accepted edit, and not the 5 that came with a refused 0.
      assert.deepEqual([kept.status, kept.number], [path.at(-1), 4], path.join(' → '));
    }
    // This order goes from 0 to 2 and back without ever having been 1, so the way back stays open.
    assert.equal((await edit(returned.objectId, { status: 2 })).code, 200);
    assert.equal((await edit(returned.objectId, { status: 0 })).code, 200);
  });

  test('status and quantity are safe whole numbers; others are refused and nothing is stored', async () => {
    const [order] = await records('reportOrder', { userId: ZHANG, status: 0 });
    // 1e308 and 2 ** 53 are whole numbers to JavaScript, so a plain integer test would accept
    // them. From 2 ** 53 on, neighbouring integers can no longer be told apart, which is why the
    // limit lies just below.
    const cases: [object, string][] = [
      [{ status: 1e308 }, '订单状态必须是整数'],
      [{ status: 2 ** 53 }, '订单状态必须是整数'],
      [{ number: 1e308 }, '订单数量必须是整数'],
      [{ number: -(2 ** 53) }, '订单数量必须是整数'],
      [{ number: 1.5 }, '订单数量必须是整数'],
    ];
    for (const [body, error] of cases) {
      assert.deepEqual(
        await edit(order.objectId, body),
        { code: 400, error },
        JSON.stringify(body),
      );
    }
    const [kept] = await records('reportOrder', { objectId: order.objectId });
    assert.deepEqual([kept.status, kept.number], [0, order.number]);
    // The largest accepted value is 2 ** 53 - 1, and negative numbers are allowed.
    assert.equal((await edit(order.objectId, { status: -3, number: 2 ** 53 - 1 })).code, 200);
  });
});

describe('homeAction records', () => {
  test('are read through the function only: a direct read needs the master key', async () => {
    const master = await send(t.app, 'GET', '/1/classes/homeAction', undefined, { master: true });
    assert.equal(master.status, 200);
    const [entry] = master.body.results;
    // The requests all start while this list is being built; the loop below merely waits for each
    // answer.
    const reads = [
      ['list, app keys', send(t.app, 'GET', '/1/classes/homeAction')],
      [
        'list, a member',
        send(t.app, 'GET', '/1/classes/homeAction', undefined, { token: tokens[LI] }),
      ],
      ['count', send(t.app, 'GET', '/1/classes/homeAction?count=1&limit=0')],
      ['one record', send(t.app, 'GET', `/1/classes/homeAction/${entry.objectId}`)],
      [
        'one record, a manager',
        send(t.app, 'GET', `/1/classes/homeAction/${entry.objectId}`, undefined, {
          token: tokens[MANAGER],
        }),
      ],
    ] as const;
    for (const [title, answer] of reads) {
      const { status, body } = await answer;
      assert.equal(status, 403, title);
      // The refusal must not give away the address of an action either.
      assert.equal(JSON.stringify(body).includes('http'), false, title);
    }
    // The function still hides the member-only action from a non-member.
    const ordinary = (await call('homeAction', { userId: LI }, LI)).result;
    assert.equal(ordinary[1].action, '');
  });
});

describe('teamMembers', () => {
  // Members ask about themselves unless a different caller is given.
  const team = async (userId: string, type: number, phone = userId) =>
    (await call('teamMembers', { userId, type }, phone)).result;

  test('type 1 lists direct invitees, type 0 the whole tree', async () => {
    const direct = await team(MANAGER, 1);
    // Both lists are sorted the same way, because the order of the answer is not part of the
    // promise.
    assert.deepEqual(direct.map((m: any) => m.name).sort(), ['张晓明', '李思琪'].sort());
    // Two direct invitees plus the three below ZHANG make five; MANAGER is not counted.
    assert.equal((await team(MANAGER, 0)).length, 5);
    assert.deepEqual(
      (await team(ZHANG, 0)).map((m: any) => m.name).sort(),
      ['孙磊', '王浩', '赵敏'].sort(),
    );
    const zhang = direct.find((m: any) => m.name === '张晓明');
    assert.deepEqual(Object.keys(zhang), ['icon', 'name', 'status', 'memberCount', 'joinTime']);
    // The memberCount of 3 agrees with the three names in ZHANG's whole tree above.
    assert.deepEqual([zhang.status, zhang.memberCount], ['创业会员', 3]);
    assert.match(zhang.icon, /^http:\/\/.+\/static\/avatar1\.png$/);
    assert.match(zhang.joinTime, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // Someone without a membership has an empty status, not the title of an ordinary member.
    assert.equal(direct.find((m: any) => m.name === '李思琪').status, '');
  });

  test("an empty userId names nobody; another member's tree is refused", async () => {
    // From the built files a session checks out for no one the body names: not logged in.
    assert.deepEqual(await team('', 0, ZHANG), BUILT ? LOGGED_OUT : []);
    assert.equal((await team(MANAGER, 0, ZHANG)).code, OTHER_CALLER_CODE);
    // A manager may look into a member's tree, while the member asking about the manager was
    // refused. Two of ZHANG's three are direct invitees.
    assert.equal((await team(ZHANG, 1, MANAGER)).length, 2);
  });
});
