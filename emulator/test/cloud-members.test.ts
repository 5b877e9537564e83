/*
 * Tests registration, order edits and team lists where one plain call shows little: many calls at
 * once, teams of different depth, and a call stopped halfway. The racing tests run the real
 * functions and then unguarded ones, which must go wrong, as proof that the calls do interleave. A
 * fixed list of steps is then compared with recorded answers and counters. The last block stops a
 * registration after each of its first twelve data calls, lets the lock lease run out, runs the
 * reconcile task and checks that user, assets record and counters agree. Each block makes its own
 * apps, whose stores keep what earlier steps wrote.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Data } from '../../cloud/data';
import { text, whole } from '../../cloud/input';
import { type CloudFunction, Refusal, answering, callerOf, ok } from '../../cloud/functions/common';
import { newMemberAssets } from '../../cloud/functions/register';
import { teamMembers } from '../../cloud/functions/teamMembers';
import { LOCK_LEASE_MS } from '../../cloud/functions/common';
import { type CloudSettings, emulatorData, runReconcile } from '../src/cloud/data';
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
  STRINGS,
  sourceOnly,
} from './helpers';

// Calls interleave between their data calls.
const RACING: CloudSettings = { jitterMs: 5, asHosted: true, crashAfter: null, strings: STRINGS };

/**
 * Two calls that both read 5 will both write 6, and one count is lost. A field not yet set counts
 * as 0, so the first increment gives 1.
 */
const increment = async (data: Data, userId: string, field: string) => {
  const [assets] = await data.find('assets', { where: { userId }, limit: 1 });
  await data.update('assets', assets.objectId, { [field]: Number(assets[field] ?? 0) + 1 });
};

// The read-then-write forms the guards replace.
const NAIVE: Record<string, CloudFunction> = {
  register: answering(async (request, data) => {
    const phone = String(request.body.phone);
    const providerId = String(request.body.providerId);
    // Other calls can run between this check and the writes below, so several registrations of one
    // phone may all find no user and carry on.
    if (await data.userByName(phone)) throw new Refusal(409, '该手机号已注册');
    const [inviter] = await data.find('assets', { where: { userId: providerId }, limit: 1 });
    // Nearest first: a member under WANG gets WANG, ZHANG, MANAGER. The loop below relies on the
    // direct inviter being at index 0.
    const ancestors = [providerId, ...((inviter.ancestors as string[]) ?? [])];
    // The assets record goes in before the sign-up, and nothing here takes it out again if the
    // sign-up throws.
    await data.insert('assets', newMemberAssets(phone, providerId, ancestors));
    await data.signUp({
      username: phone,
      password: String(request.body.password),
      mobilePhoneNumber: phone,
      userId: phone,
      providerId,
    });
    // Everyone in the chain gains a member, but only the direct inviter at index 0 gains an
    // invitation.
    for (const [index, userId] of ancestors.entries()) {
      await increment(data, userId, 'memberCount');
      if (index === 0) await increment(data, userId, 'inviteCount');
    }
    return ok();
  }),
  reportOrder: answering(async (request, data) => {
    await callerOf(request, data);
    const status = whole(request.body.status);
    const order = (await data.get('reportOrder', String(text(request.body.objectId))))!;
    // Judges the order as it was read above. If another call settles it before the update below, a
    // 0 still passes this check and overwrites the 1.
    if (status === 0 && order.status === 1) throw new Refusal(409, '已结算的订单不能改回待结算');
    await data.update('reportOrder', order.objectId, { status });
    return ok();
  }),
};

/**
 * An app together with a MANAGER session, which the order edits need.
 */
type Side = { t: TestApp; manager: string };

/**
 * With no argument the cloudFunctions key is left out altogether, so the app runs its own
 * functions; passing NAIVE swaps in the unguarded ones.
 */
async function side(cloudFunctions?: Record<string, CloudFunction>): Promise<Side> {
  // Many sign-ups from one address, as no person sends them.
  const t = await makeApp({
    cloud: RACING,
    hashRate: 1000,
    ...(cloudFunctions ? { cloudFunctions } : {}),
  });
  return { t, manager: (await login(t.app, MANAGER)).sessionToken };
}

/**
 * Gives 1 or 0 rather than a record, so it can be compared with a count.
 */
const users = (s: Side, phone: string) => (s.t.app.store.userByName(phone) ? 1 : 0);

/**
 * Asks for the number of matches with a limit of 0, since the records themselves are not needed.
 */
const countOf = (s: Side, className: string, condition: object) =>
  s.t.app.store.query(className, { where: condition, order: [], limit: 0, skip: 0, count: true })
    .count ?? 0;

const assetsCount = (s: Side, userId: string) => countOf(s, 'assets', { userId });

/**
 * The order is fixed: WANG, the direct inviter, comes first, and the expectations below add
 * invitations at index 0 only.
 */
const counters = async (s: Side) =>
  Promise.all(
    [WANG, ZHANG, MANAGER].map(async (userId) => {
      const { inviteCount, memberCount } = await assetsOf(s.t.app, userId);
      return [inviteCount, memberCount];
    }),
  );

// 20 registrations of one phone and 3 of other phones, all at once under WANG (an address may
// have 4 passwords hashed at once).
async function registerAtOnce(s: Side) {
  // Read before any call starts, so the checks can be on the increase and do not depend on the
  // starting data.
  const before = await counters(s);
  const body = (phone: string) => ({ phone, providerId: WANG, password: 'pw123456' });
  // A seven-digit prefix and a number padded to four digits make the 11 digits of a phone number,
  // different for each n.
  const others = Array.from({ length: 3 }, (_, n) => `1370000${String(n).padStart(4, '0')}`);
  // Both groups start together, so the registrations of other phones compete for the same
  // inviters' counters while the duplicates are being refused.
  const [same, distinct] = await Promise.all([
    Promise.all(
      Array.from({ length: 20 }, () => callFunction(s.t.app, 'register', body('13712345678'))),
    ),
    Promise.all(others.map((phone) => callFunction(s.t.app, 'register', body(phone)))),
  ]);
  // Waits for all 23 answers before reading the counters again; an earlier reading could catch a
  // registration halfway.
  return { before, after: await counters(s), same, distinct, others };
}

describe('registrations under interleaving calls', () => {
  let guarded: Side;
  let naive: Side;
  before(async () => {
    guarded = await side();
    naive = await side(NAIVE);
  });
  after(async () => {
    await guarded.t.app.close();
    await naive.t.app.close();
  });

  test('20 parallel registrations of one phone: one member, one assets record, counters right', async () => {
    const { before, after, same, distinct, others } = await registerAtOnce(guarded);
    const answers = same.map((answer) => answer.result);
    // Which of the 20 wins is left open. What matters is that exactly one does and the others get
    // the ordinary refusal, not an error from a clash in the store.
    assert.equal(answers.filter((answer) => answer.code === 200).length, 1);
    for (const answer of answers.filter((item) => item.code !== 200)) {
      assert.deepEqual(answer, { code: 409, error: '该手机号已注册' });
    }
    assert.deepEqual(
      distinct.map((answer) => answer.result),
      others.map(() => ok()),
    );
    assert.equal(users(guarded, '13712345678'), 1);
    // Catches a losing call that inserted its assets record and then failed without removing it.
    assert.equal(assetsCount(guarded, '13712345678'), 1);
    for (const phone of others) assert.equal(assetsCount(guarded, phone), 1);
    // WANG invited 4; WANG, ZHANG and the manager above each count 4 more members.
    assert.deepEqual(
      after,
      before.map(([invites, members], index) => [invites + (index === 0 ? 4 : 0), members + 4]),
    );
    const member = await assetsOf(guarded.t.app, '13712345678');
    // The order counts as well as the members: the direct inviter first, the top of the tree last.
    assert.deepEqual(member.ancestors, [WANG, ZHANG, MANAGER]);
    // The mark a registration carries while under way must be gone once it has finished.
    assert.equal(member.registering, undefined);
    // Shows that the stored user belongs to a complete sign-up and accepts the password that was
    // sent.
    assert.ok((await login(guarded.t.app, '13712345678', 'pw123456')).sessionToken);

    // The read-then-write form fails the duplicates with errors and loses counts.
    const unguarded = await registerAtOnce(naive);
    // Either sign is enough, because timing decides which one appears: an answer whose code is
    // neither 200 nor 409, or counters that did not rise by exactly 4.
    const wrong =
      unguarded.same.some((answer) => ![200, 409].includes(answer.result?.code)) ||
      JSON.stringify(unguarded.after) !==
        JSON.stringify(unguarded.before.map(([i, m], index) => [i + (index === 0 ? 4 : 0), m + 4]));
    assert.ok(wrong);
  });
});

describe('settled orders under interleaving calls', () => {
  let guarded: Side;
  let naive: Side;
  before(async () => {
    guarded = await side();
    naive = await side(NAIVE);
  });
  after(async () => {
    await guarded.t.app.close();
    await naive.t.app.close();
  });

  // Made with the master key and at status 0, so each round starts from an order that has never
  // been settled.
  const newOrder = async (s: Side) => {
    const created = await send(
      s.t.app,
      'POST',
      '/1/classes/reportOrder',
      {
        userId: ZHANG,
        providerId: MANAGER,
        status: 0,
        number: 1,
        logistics: 'x',
        productList: '[]',
      },
      { master: true },
    );
    return created.body.objectId as string;
  };
  // Returns the promise without waiting for it, which is what lets race start six edits at once.
  const edit = (s: Side, objectId: string, status: number) =>
    callFunction(s.t.app, 'reportOrder', { objectId, status }, { token: s.manager });
  const statusOf = async (s: Side, objectId: string) =>
    (
      await send(s.t.app, 'GET', `/1/classes/reportOrder/${objectId}`, undefined, {
        master: true,
      })
    ).body.status;

  // A settlement racing five changes back to 0, on a fresh order each round.
  async function race(s: Side) {
    const objectId = await newOrder(s);
    // The settlement sits third, with two changes to 0 started before it and three after, so it
    // has rivals on both sides.
    const answers = await Promise.all([
      edit(s, objectId, 0),
      edit(s, objectId, 0),
      edit(s, objectId, 1),
      edit(s, objectId, 0),
      edit(s, objectId, 0),
      edit(s, objectId, 0),
    ]);
    // Index 2 is the settlement in the list above; moving it there means changing this index too.
    // The status is read only after all six edits have been answered.
    return { objectId, settle: answers[2].result, status: await statusOf(s, objectId) };
  }

  test('a settlement racing changes back to 0 ends settled, and 0 is refused from then on', async () => {
    for (let round = 0; round < 10; round += 1) {
      const { objectId, settle, status } = await race(guarded);
      assert.deepEqual(settle, { code: 200, error: '' });
      assert.equal(status, 1, `round ${round}`);
      // One settlement is recorded for the order, however many edits ran beside it.
      assert.equal(countOf(guarded, 'orderSettlements', { orderId: objectId }), 1);
      // A settled order can still move to another status. Only the way back to 0 is closed, and it
      // must stay closed when the current status is 2 rather than 1.
      assert.equal((await edit(guarded, objectId, 2)).result.code, 200);
      assert.deepEqual((await edit(guarded, objectId, 0)).result, {
        code: 409,
        error: '已结算的订单不能改回待结算',
      });
      // The refused edit must have written nothing, so the 2 set just before is still there.
      assert.equal(await statusOf(guarded, objectId), 2);
    }
    // The read-then-write form lets a change back to 0 land after the settlement.
    let setBack = 0;
    for (let round = 0; round < 10; round += 1) {
      // An edit that read status 0 before the settlement can write its 0 after it, leaving the
      // order unsettled.
      if ((await race(naive)).status !== 1) setBack += 1;
    }
    // Not every round has to go wrong, as that depends on timing. One is enough to show that the
    // race is real and that the guarded rounds above were tested by it.
    assert.ok(setBack > 0);
  });
});

describe('teamMembers', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp({ cloud: RACING, hashRate: 1000 });
  });
  after(() => t.app.close());

  // Data calls of one teamMembers call, counted on the data interface.
  async function callsFor(token: string, userId: string, type: number) {
    // Built by hand over the app's own store, so that a counter can be put between teamMembers and
    // its data. There is no jitter, since the count does not depend on timing.
    const data = emulatorData({
      store: t.app.store,
      hashing: t.app.hashing,
      address: 'test',
      sessionMs: 60_000,
      settings: { jitterMs: 0, asHosted: true, crashAfter: null, strings: STRINGS },
    });
    let calls = 0;
    // Wraps each method as it is looked up, so calls are counted without a list of method names to
    // keep up to date.
    const counted = new Proxy(data, {
      get(target, key) {
        const value = Reflect.get(target, key) as unknown;
        // Plain values pass through, and so do now and newId, which are left out of the count.
        if (typeof value !== 'function' || key === 'now' || key === 'newId') return value;
        return (...args: unknown[]) => {
          calls += 1;
          // Runs the method on the real object, not on the proxy, so calls it makes on itself are
          // not counted as calls by teamMembers.
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
    const answer = await teamMembers(
      { body: { userId, type }, headers: { 'x-bmob-session-token': token } },
      counted,
    );
    // A refusal is an object with a code, not a list; this stops with its text instead of
    // reporting a member count of undefined.
    assert.ok(Array.isArray(answer), JSON.stringify(answer));
    return { calls, members: answer.length };
  }

  // A chain `depth` deep under a new member of WANG's, each registered through the function.
  async function chain(prefix: string, depth: number) {
    let provider = WANG;
    // One phone more than the depth: the first is the root whose team is asked for, and the rest
    // form the levels below it.
    const phones = Array.from(
      { length: depth + 1 },
      (_, n) => `${prefix}${String(n).padStart(4, '0')}`,
    );
    // One at a time, because each member is the inviter of the next and must exist before that
    // registration starts.
    for (const phone of phones) {
      const { result } = await callFunction(t.app, 'register', {
        phone,
        providerId: provider,
        password: 'pw123456',
      });
      assert.deepEqual(result, { code: 200, error: '' }, phone);
      provider = phone;
    }
    // The root signs in itself, so the team is read by its owner, without the extra call a manager
    // needs.
    return { root: phones[0], token: (await login(t.app, phones[0], 'pw123456')).sessionToken };
  }

  test(
    'the data calls are the same for teams 2 and 12 levels deep, one more per 1,000',
    sourceOnly("it counts the source function's calls on the emulator's data interface"),
    async () => {
      const shallow = await chain('1360000', 2);
      const deep = await chain('1361000', 12);
      const a = await callsFor(shallow.token, shallow.root, 0);
      const b = await callsFor(deep.token, deep.root, 0);
      // The root is not part of its own team, so the member counts equal the depths.
      assert.deepEqual([a.members, b.members], [2, 12]);
      // A walk down the tree level by level would need more calls for 12 levels than for 2.
      assert.equal(a.calls, b.calls);
      assert.equal(a.calls, 2);
      // A manager asking for another's team reads its own record once more.
      const manager = (await login(t.app, MANAGER)).sessionToken;
      assert.equal((await callsFor(manager, deep.root, 0)).calls, 3);
      // 1,000 more members make a second page.
      const { store } = t.app;
      // Written straight into the store in one transaction, since a thousand registrations would
      // be slow and are not what is tested here.
      store.transaction(() => {
        for (let n = 0; n < 1000; n += 1) {
          const userId = `135${String(n).padStart(8, '0')}`;
          store.insert('assets', { userId, providerId: deep.root, ancestors: [deep.root, WANG] });
        }
      });
      // The 12 chain members and the 1,000 new ones make 1,012, which no longer fit in one page of
      // 1,000, so one more call is made.
      assert.deepEqual(await callsFor(deep.token, deep.root, 0), { calls: 3, members: 1012 });
      // Type 1 lists direct members only: the 1,000 new ones and the first of the chain, 1,001 in
      // all, which again takes a second page.
      assert.deepEqual(await callsFor(deep.token, deep.root, 1), { calls: 3, members: 1001 });
    },
  );
});

describe('the cloud member functions answer as the transactional ones did', () => {
  let cloud: TestApp;
  const tokens = new Map<TestApp, Record<string, string>>();
  before(async () => {
    cloud = await makeApp({
      cloud: { jitterMs: 2, asHosted: false, crashAfter: null, strings: STRINGS },
      hashRate: 1000,
    });
    const own: Record<string, string> = {};
    for (const phone of [MANAGER, ZHANG, LI])
      own[phone] = (await login(cloud.app, phone)).sessionToken;
    tokens.set(cloud, own);
  });
  after(async () => {
    await cloud.app.close();
  });

  type Step = (t: TestApp) => Promise<unknown>;
  const call =
    (name: string, body: object, phone: string | null): Step =>
    async (t) => {
      const auth = phone ? { token: tokens.get(t)![phone] } : {};
      const { status, result } = await callFunction(t.app, name, body, auth);
      // Links name the app's own port.
      return [status, JSON.parse(JSON.stringify(result).replaceAll(t.url, 'ORIGIN'))];
    };
  // Looked up in the store when the step runs. The edits before the last one are all refused, so
  // the order stays at status 0 and can still be found.
  const pendingOrder = async (t: TestApp, userId: string) =>
    t.app.store.query('reportOrder', {
      where: { userId, status: 0 },
      order: [],
      limit: 1,
      skip: 0,
      count: false,
    }).results[0].objectId;
  // Adds the order's id to the body at run time. MANAGER is the default caller, and one step
  // passes ZHANG to be refused for not being a manager.
  const editOrder =
    (body: object, phone = MANAGER): Step =>
    async (t) =>
      call('reportOrder', { objectId: await pendingOrder(t, ZHANG), ...body }, phone)(t);
  // The default body is valid, so each refusal comes from the single field a step overrides.
  const reg = (over: object): Step =>
    call('register', { phone: '13712345678', providerId: WANG, password: 'pw1', ...over }, null);

  // The registrations come first because the team lists after them include the two new members.
  // Each entry is matched with ANSWERS by position, so a step added here needs its answer at the
  // same place there.
  const STEPS: [string, Step][] = [
    ['register: a bad phone', reg({ phone: '1371234567' })],
    ['register: no inviter', reg({ providerId: '' })],
    ['register: no password', reg({ password: '' })],
    ['register: an unknown inviter', reg({ providerId: '13711111111' })],
    ['register: a phone registered', reg({ phone: ZHANG })],
    ['register', reg({})],
    ['register again', reg({ providerId: MANAGER })],
    ['register under the new member', reg({ phone: '13712345679', providerId: '13712345678' })],
    ['memberCard', call('memberCard', { userid: ZHANG }, ZHANG)],
    ['memberCard of a free member', call('memberCard', { userid: LI }, LI)],
    ["memberCard of another's", call('memberCard', { userid: LI }, ZHANG)],
    ['memberCard for a manager', call('memberCard', { userid: ZHANG }, MANAGER)],
    ['memberCard without a userid', call('memberCard', {}, ZHANG)],
    ['homeAction', call('homeAction', { userId: ZHANG }, ZHANG)],
    ['homeAction of a free member', call('homeAction', { userId: LI }, LI)],
    ["homeAction of another's", call('homeAction', { userId: LI }, ZHANG)],
    ['teamMembers direct', call('teamMembers', { userId: MANAGER, type: 1 }, MANAGER)],
    ['teamMembers whole', call('teamMembers', { userId: MANAGER, type: 0 }, MANAGER)],
    ['teamMembers of a member', call('teamMembers', { userId: ZHANG, type: 0 }, ZHANG)],
    ['teamMembers of WANG for a manager', call('teamMembers', { userId: WANG, type: 0 }, MANAGER)],
    ['teamMembers nobody', call('teamMembers', { userId: '', type: 0 }, ZHANG)],
    ["teamMembers of another's", call('teamMembers', { userId: MANAGER, type: 0 }, ZHANG)],
    ['reportOrder by a member', editOrder({ status: 1 }, ZHANG)],
    ['reportOrder no such order', call('reportOrder', { objectId: 'x', status: 1 }, MANAGER)],
    ['reportOrder a bad status', editOrder({ status: 1.5 })],
    ['reportOrder a bad number', editOrder({ number: 2 ** 53 })],
    ['reportOrder the number only', editOrder({ number: 7 })],
  ];

  // Step by step as the earlier transactional implementation answered them, run side by side
  // with this one before it was removed; then the counters of the members involved.
  const ANSWERS: unknown[] = [
    [200, { code: 400, error: '请输入正确的11位手机号' }],
    [200, { code: 400, error: '请填写邀请人' }],
    [200, { code: 400, error: '密码不能为空' }],
    [200, { code: 404, error: '邀请人不存在' }],
    [200, { code: 409, error: '该手机号已注册' }],
    [200, { code: 200, error: '' }],
    [200, { code: 409, error: '该手机号已注册' }],
    [200, { code: 200, error: '' }],
    [
      200,
      [
        { title: '创业会员', price: '99.00', isoWn: true, content: '2025-08-03 10:00:00' },
        { title: '创益会员', price: '299.00', isoWn: false, content: '' },
        { title: '创享会员', price: '599.00', isoWn: false, content: '' },
      ],
    ],
    [
      200,
      [
        { title: '创业会员', price: '99.00', isoWn: false, content: '' },
        { title: '创益会员', price: '299.00', isoWn: false, content: '' },
        { title: '创享会员', price: '599.00', isoWn: false, content: '' },
      ],
    ],
    [200, { code: 403, error: '无权操作其他会员的信息' }],
    [
      200,
      [
        { title: '创业会员', price: '99.00', isoWn: true, content: '2025-08-03 10:00:00' },
        { title: '创益会员', price: '299.00', isoWn: false, content: '' },
        { title: '创享会员', price: '599.00', isoWn: false, content: '' },
      ],
    ],
    [200, { code: 400, error: '缺少会员信息' }],
    [
      200,
      [
        { name: '低价寄快递', status: 1, action: 'ORIGIN/static/express.html', message: '' },
        { name: '美妆报价', status: 1, action: 'ORIGIN/static/beauty.html', message: '' },
        { name: '数码报价', status: 0, action: '', message: '数码报价即将上线，敬请期待' },
      ],
    ],
    [
      200,
      [
        { name: '低价寄快递', status: 1, action: 'ORIGIN/static/express.html', message: '' },
        { name: '美妆报价', status: 0, action: '', message: '开通会员后即可查看美妆报价' },
        { name: '数码报价', status: 0, action: '', message: '数码报价即将上线，敬请期待' },
      ],
    ],
    [200, { code: 403, error: '无权操作其他会员的信息' }],
    [
      200,
      [
        { icon: '', name: '李思琪', status: '', memberCount: 0, joinTime: '2024-12-18 10:00:00' },
        {
          icon: 'ORIGIN/static/avatar1.png',
          name: '张晓明',
          status: '创业会员',
          memberCount: 5,
          joinTime: '2024-12-11 10:00:00',
        },
      ],
    ],
    [
      200,
      [
        { icon: '', name: '用户5679', status: '', memberCount: 0, joinTime: '2025-01-15 10:00:00' },
        { icon: '', name: '用户5678', status: '', memberCount: 1, joinTime: '2025-01-15 10:00:00' },
        { icon: '', name: '孙磊', status: '', memberCount: 0, joinTime: '2025-01-08 10:00:00' },
        { icon: '', name: '赵敏', status: '', memberCount: 0, joinTime: '2025-01-01 10:00:00' },
        {
          icon: 'ORIGIN/static/avatar2.png',
          name: '王浩',
          status: '创益会员',
          memberCount: 3,
          joinTime: '2024-12-25 10:00:00',
        },
        { icon: '', name: '李思琪', status: '', memberCount: 0, joinTime: '2024-12-18 10:00:00' },
        {
          icon: 'ORIGIN/static/avatar1.png',
          name: '张晓明',
          status: '创业会员',
          memberCount: 5,
          joinTime: '2024-12-11 10:00:00',
        },
      ],
    ],
    [
      200,
      [
        { icon: '', name: '用户5679', status: '', memberCount: 0, joinTime: '2025-01-15 10:00:00' },
        { icon: '', name: '用户5678', status: '', memberCount: 1, joinTime: '2025-01-15 10:00:00' },
        { icon: '', name: '孙磊', status: '', memberCount: 0, joinTime: '2025-01-08 10:00:00' },
        { icon: '', name: '赵敏', status: '', memberCount: 0, joinTime: '2025-01-01 10:00:00' },
        {
          icon: 'ORIGIN/static/avatar2.png',
          name: '王浩',
          status: '创益会员',
          memberCount: 3,
          joinTime: '2024-12-25 10:00:00',
        },
      ],
    ],
    [
      200,
      [
        { icon: '', name: '用户5679', status: '', memberCount: 0, joinTime: '2025-01-15 10:00:00' },
        { icon: '', name: '用户5678', status: '', memberCount: 1, joinTime: '2025-01-15 10:00:00' },
        { icon: '', name: '孙磊', status: '', memberCount: 0, joinTime: '2025-01-08 10:00:00' },
      ],
    ],
    [200, []],
    [200, { code: 403, error: '无权操作其他会员的信息' }],
    [200, { code: 403, error: '仅管理员可以执行此操作' }],
    [200, { code: 404, error: '订单不存在' }],
    [200, { code: 400, error: '订单状态必须是整数' }],
    [200, { code: 400, error: '订单数量必须是整数' }],
    [200, { code: 200, error: '' }],
  ];
  // Each row holds inviteCount, memberCount, status, userName and ancestors, in the order of the
  // phones listed in the test. The first three member counts, 3, 5 and 7, match the lengths of the
  // whole-team lists above.
  const COUNTERS: unknown[] = [
    [2, 3, 2, '王浩', ['13900000001', '13800000000']],
    [2, 5, 1, '张晓明', ['13800000000']],
    [2, 7, 3, '欧芮乐官方', []],
    [1, 1, 0, '用户5678', ['13900000003', '13900000001', '13800000000']],
    [0, 0, 0, '用户5679', ['13712345678', '13900000003', '13900000001', '13800000000']],
  ];

  test(
    'the steps answer as the transactional implementation did, with the same counters',
    // The built files can only check a token against the members a request names.
    sourceOnly(
      "the transactional answers refuse another member's request with 403, the built files with 401",
    ),
    async () => {
      // Guards the pairing by position: without it, an answer left over at the end would go
      // unchecked.
      assert.equal(ANSWERS.length, STEPS.length);
      for (const [index, [name, step]] of STEPS.entries()) {
        // Run strictly in turn, since later answers depend on what earlier steps stored.
        assert.deepEqual(await step(cloud), ANSWERS[index], name);
      }
      for (const [index, phone] of [WANG, ZHANG, MANAGER, '13712345678', '13712345679'].entries()) {
        const b = await assetsOf(cloud.app, phone);
        assert.deepEqual(
          [b.inviteCount, b.memberCount, b.status, b.userName, b.ancestors],
          COUNTERS[index],
          phone,
        );
      }
    },
  );
});

describe(
  'a registration stopped after any of its data calls',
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
    let t: TestApp;
    before(async () => {
      t = await makeApp({ cloud: settings, hashRate: 1000 });
    });
    after(() => t.app.close());

    const countOn = (className: string, condition: object) =>
      t.app.store.query(className, { where: condition, order: [], limit: 0, skip: 0, count: true })
        .count ?? 0;
    // WANG, the direct inviter, is first again, as the check on invitations below expects.
    const figures = () =>
      Promise.all(
        [WANG, ZHANG, MANAGER].map(async (userId) => {
          const { inviteCount, memberCount } = await assetsOf(t.app, userId);
          return [inviteCount, memberCount];
        }),
      );

    test('is undone or finished by the reconcile task: one member at most, counters right', async () => {
      // Its data calls: the phone's user, the inviter's assets and user, the insert, the sign-up,
      // the inviters' records, three counts, clearing the mark, three notes taken off.
      for (let after = 1; after <= 12; after += 1) {
        // A new phone for each stop, so what one round leaves behind cannot decide the next.
        const phone = `1374000${String(after).padStart(4, '0')}`;
        // Read again each round, because every round ends with one more member under WANG.
        const before = await figures();
        settings.crashAfter = after;
        try {
          // The stopped call has to reject. If it answered normally, the registration would have
          // finished and the round would test nothing.
          await assert.rejects(
            callFunction(t.app, 'register', { phone, providerId: WANG, password: 'pw1' }),
          );
        } finally {
          // Reset even if the assertion fails. The reconcile task gets this same settings object,
          // and the registration after it reads it too, so both would otherwise be stopped as
          // well.
          settings.crashAfter = null;
        }
        // Moves the clock one second past the lease, so that a lock held by the stopped call has
        // expired when the task runs.
        t.advance(LOCK_LEASE_MS + 1000);
        await runReconcile(t.app, settings);
        // Read after the task has run. The test accepts either outcome, undone or finished, but
        // everything checked below must agree with it.
        const registered = t.app.store.userByName(phone) ? 1 : 0;
        assert.equal(countOn('assets', { userId: phone }), registered, `after ${after}`);
        // Looks at all assets records, not just this phone's, so a mark left over from an earlier
        // round would show up here too.
        assert.equal(countOn('assets', { registering: { $exists: true } }), 0, `after ${after}`);
        // If the registration was finished, WANG gains one invitation and all three gain one
        // member; if it was undone, nothing may have moved.
        assert.deepEqual(
          await figures(),
          before.map(([invites, members], index) => [
            Number(invites) + (index === 0 ? registered : 0),
            Number(members) + registered,
          ]),
          `after ${after}`,
        );
        // Whatever it left, the phone can be registered once now, or is registered.
        const again = await callFunction(t.app, 'register', {
          phone,
          providerId: WANG,
          password: 'pw1',
        });
        // A registration that was undone must leave the phone free, so the second try gives 200;
        // one that was finished must refuse it with 409.
        assert.equal(again.result.code, registered ? 409 : 200, `after ${after}`);
      }
    });
  },
);
