/*
 * Checks that a request body means the same whether its values arrive typed or as texts. A table
 * of values goes straight through the readers, and then the accepted typed ones go through them
 * again after asTexts has turned them into strings. The second half starts two apps that differ in
 * the strings setting alone, runs one list of steps on both and compares each answer, then the
 * stored records. The steps build on one another and on the tokens and order ids collected in
 * before, so their order is part of the test.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { CloudFunction } from '../../cloud/functions/common';
import { amountCents, isAbsent, oneOf, text, whole } from '../../cloud/input';
import { asTexts } from '../src/routes/functions';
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
  where,
} from './helpers';

/**
 * Keyed by name so that a table row can carry a plain string, which also labels the row in a
 * failure message.
 */
const READERS: Record<string, (value: unknown) => unknown> = {
  text,
  whole,
  // Binds the allowed list, so a row needs one value like the other readers: '3' reads as 3, while
  // 4 and 0 read as null.
  oneOf: (value) => oneOf(value, [1, 2, 3]),
  amountCents,
  isAbsent,
};

// [reader, value, what it reads]: a value typed, its text, and what is neither.
const CASES: [string, unknown, unknown][] = [
  ['text', '张晓明', '张晓明'],
  ['text', '', ''],
  ['text', 'null', 'null'],
  ['text', 42, null],
  ['text', true, null],
  ['text', null, null],
  ['text', undefined, null],
  ['text', ['a'], null],
  ['text', { a: 1 }, null],
  ['whole', 12, 12],
  ['whole', '12', 12],
  ['whole', -3, -3],
  ['whole', '-3', -3],
  ['whole', 0, 0],
  ['whole', '0', 0],
  ['whole', 2 ** 53 - 1, 2 ** 53 - 1],
  ['whole', String(2 ** 53 - 1), 2 ** 53 - 1],
  ['whole', 2 ** 53, null],
  ['whole', String(2 ** 53), null],
  ['whole', 1e308, null],
  ['whole', '1e+308', null],
  ['whole', 1.5, null],
  ['whole', '1.5', null],
  ['whole', '012', null],
  ['whole', '1e3', null],
  ['whole', '+1', null],
  ['whole', '0x10', null],
  ['whole', ' 12', null],
  ['whole', '-0', null],
  ['whole', '', null],
  ['whole', true, null],
  ['whole', 'true', null],
  ['whole', null, null],
  ['whole', [12], null],
  ['oneOf', 2, 2],
  ['oneOf', '2', 2],
  ['oneOf', 3, 3],
  ['oneOf', '3', 3],
  ['oneOf', 4, null],
  ['oneOf', '4', null],
  ['oneOf', 0, null],
  ['oneOf', '2.0', null],
  ['oneOf', [2], null],
  ['oneOf', null, null],
  ['amountCents', '12', 1200],
  ['amountCents', 12, 1200],
  ['amountCents', '12.', 1200],
  ['amountCents', '12.5', 1250],
  ['amountCents', 12.5, 1250],
  ['amountCents', '.5', 50],
  ['amountCents', '0.29', 29],
  ['amountCents', 0.29, 29],
  ['amountCents', '0', 0],
  ['amountCents', 0, 0],
  ['amountCents', '999999999.99', 99999999999],
  ['amountCents', 999999999.99, 99999999999],
  ['amountCents', '1000000000', null],
  ['amountCents', '12.345', null],
  ['amountCents', 12.345, null],
  ['amountCents', 1e-7, null],
  ['amountCents', '1e3', null],
  ['amountCents', '-5', null],
  ['amountCents', -5, null],
  ['amountCents', ' 12', null],
  ['amountCents', '.', null],
  ['amountCents', '', null],
  ['amountCents', 'abc', null],
  ['amountCents', null, null],
  ['amountCents', true, null],
  ['amountCents', ['12'], null],
  ['isAbsent', undefined, true],
  ['isAbsent', null, true],
  ['isAbsent', '', true],
  ['isAbsent', 'null', false],
  ['isAbsent', 0, false],
  ['isAbsent', '0', false],
  ['isAbsent', false, false],
];

describe('the body readers', () => {
  test('read a value typed or as its text alike, and nothing else', () => {
    // A null in the third column means the value was refused: whole('012') must give null, not 12.
    // The strict deepEqual also tells 12 from '12', so a reader that passed the text through would
    // fail.
    for (const [reader, value, expected] of CASES) {
      assert.deepEqual(READERS[reader](value), expected, `${reader}(${String(value)})`);
    }
  });

  test('read what they accept typed the same once the emulator has made it a text', () => {
    for (const [reader, value, expected] of CASES) {
      // Refusals are left out because they need not survive the change: text(true) is null, but
      // text('true') is 'true'. Strings are texts already, and JSON cannot carry undefined.
      if (expected === null || typeof value === 'string' || value === undefined) continue;
      // The number 12.5 becomes '12.5', which must still read as 1250 cents, and null becomes '',
      // which isAbsent must still take as absent.
      const { value: asText } = asTexts({ value });
      assert.equal(typeof asText, 'string');
      assert.deepEqual(READERS[reader](asText), expected, `${reader}(${JSON.stringify(value)})`);
    }
  });

  test('read every amount up to 999.99 exactly into cents, typed or as typed', () => {
    // Runs from 0.00 to 999.99 in steps of one cent, since rounding errors show up at scattered
    // amounts that a few samples could miss.
    for (let cents = 0; cents < 100_000; cents += 1) {
      // The cents are padded to two digits: 1205 gives '12.05', where '12.5' would mean 1250.
      const typed = `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
      assert.equal(amountCents(typed), cents, typed);
      // The quotient is a binary fraction. In floating point 0.29 * 100 is 28.999999999999996, so
      // cutting off the product would give 28 instead of 29.
      assert.equal(amountCents(cents / 100), cents, String(cents / 100));
    }
  });
});

// Answers a function's body as it was handed over.
const ECHO: CloudFunction = async (request) => [request.body];

describe('a strings-mode emulator', () => {
  let typed: TestApp;
  let strings: TestApp;
  // Tokens and order ids are kept per app, because each app has its own store and a token or id
  // from one means nothing in the other.
  const tokens = new Map<TestApp, Record<string, string>>();
  const orders = new Map<TestApp, string>();
  before(async () => {
    // Shared by both apps, so a difference in their answers can come only from the strings flag.
    const settings = { jitterMs: 0, asHosted: true, crashAfter: null };
    // Both apps answer homeAction with the echo, which lets the first test see the body exactly as
    // a function receives it.
    const cloudFunctions = { homeAction: ECHO };
    typed = await makeApp({ cloud: { ...settings, strings: false }, cloudFunctions });
    strings = await makeApp({ cloud: { ...settings, strings: true }, cloudFunctions });
    for (const t of [typed, strings]) {
      const own: Record<string, string> = {};
      for (const phone of [MANAGER, ZHANG]) own[phone] = (await login(t.app, phone)).sessionToken;
      tokens.set(t, own);
      const pending = await send(
        t.app,
        'GET',
        `/1/classes/reportOrder?where=${where({ userId: ZHANG, status: 0 })}&limit=1`,
        undefined,
        { master: true },
      );
      // Needs an order of ZHANG at status 0 in the starting data; without one this throws and no
      // test in the block runs.
      orders.set(t, pending.body.results[0].objectId);
    }
  });
  after(async () => {
    await typed.app.close();
    await strings.app.close();
  });

  type Step = (t: TestApp) => Promise<unknown>;
  // Only builds a step. The body is made when the step runs, from the app it runs on, because it
  // may hold an id that exists in that app alone.
  const call =
    (name: string, body: (t: TestApp) => Promise<object> | object, phone: string | null): Step =>
    async (t) => {
      // A null phone sends no token, as for a registration, where the caller has no session yet.
      const auth = phone ? { token: tokens.get(t)![phone] } : {};
      const { status, result } = await callFunction(t.app, name, await body(t), auth);
      // Ids differ between the two stores.
      const { objectId, ...rest } = result as Record<string, unknown>;
      // The id is replaced by its type, so both modes must still agree on whether an id is
      // returned and that it is of the same kind.
      return [status, objectId === undefined ? rest : { ...rest, objectId: typeof objectId }];
    };
  // A withdrawal as the app sends it: a status and a type as numbers.
  const withdraw = (over: object) =>
    call(
      'payouts',
      () => ({
        phone: ZHANG,
        account: 'wx_zhangxm',
        name: '张晓明',
        money: '10',
        providerId: MANAGER,
        userId: ZHANG,
        status: 1,
        type: 1,
        assetsObjId: '',
        ...over,
      }),
      ZHANG,
    );
  // Takes the oldest withdrawal still at status 1, so successive decisions work through them in
  // the order they were made.
  const pendingPayout = async (t: TestApp) =>
    (
      await send(
        t.app,
        'GET',
        `/1/classes/payouts?where=${where({ userId: ZHANG, status: 1 })}&order=createdAt`,
        undefined,
        { master: true },
      )
    ).body.results[0].objectId as string;
  // An undefined objectId is looked up when the step runs, while null is sent as it is, to ask for
  // a withdrawal that does not exist.
  const decide = (status: unknown, objectId?: unknown) =>
    call(
      'updatePayouts',
      async (t) => ({
        status,
        objectId: objectId === undefined ? await pendingPayout(t) : objectId,
      }),
      MANAGER,
    );
  // Always the same phone unless overridden, so the refused attempts must leave nothing behind
  // that would block the one meant to succeed.
  const register = (over: object) =>
    call(
      'register',
      () => ({ phone: '13712345678', providerId: WANG, password: 'pw1', ...over }),
      null,
    );
  // The order report's edit as the app sends it: a status and a number, or null for either.
  const report = (over: object) =>
    call(
      'reportOrder',
      (t) => ({ objectId: orders.get(t), status: null, number: null, ...over }),
      MANAGER,
    );

  test('hands a function every body value as a text, and the typed mode as sent', async () => {
    // Holds one value of each JSON kind, with both an empty string and a null, which end up as the
    // same text.
    const body = { n: 42, f: 12.5, b: true, s: 'x', e: '', z: null, o: { a: 1 }, l: [1, 'a'] };
    const echo = async (t: TestApp) =>
      (await callFunction(t.app, 'homeAction', body, { token: tokens.get(t)![ZHANG] })).result;
    assert.deepEqual(await echo(typed), [body]);
    assert.deepEqual(await echo(strings), [
      { n: '42', f: '12.5', b: 'true', s: 'x', e: '', z: '', o: '{"a":1}', l: '[1,"a"]' },
    ]);
  });

  // 'refused' and 'paid' need the withdrawals made earlier in the list, 'register again' needs
  // 'register', and the last report needs the order already settled. Moving a step can change what
  // it tests.
  const STEPS: [string, Step][] = [
    ['a withdrawal', withdraw({})],
    ['an amount as a number', withdraw({ money: 12.5 })],
    ['too many decimals', withdraw({ money: 12.345 })],
    ['no amount', withdraw({ money: null })],
    ['above waitCash', withdraw({ money: '1000' })],
    ['another account type', withdraw({ type: 2 })],
    ['a bad type', withdraw({ type: 9 })],
    ['no type', withdraw({ type: null })],
    ['a type as a boolean', withdraw({ type: true })],
    ['no name', withdraw({ name: null })],
    ['for another member', withdraw({ userId: LI })],
    ['without a userId', withdraw({ userId: null })],
    ['a bad status', decide(5)],
    ['no status', decide(null)],
    ['no such withdrawal', decide(2, null)],
    ['refused', decide(3)],
    ['paid', decide(2)],
    ['register: no inviter', register({ providerId: null })],
    ['register: no password', register({ password: null })],
    ['register: no phone', register({ phone: null })],
    ['register', register({})],
    ['register again', register({ providerId: MANAGER })],
    ['report: a bad status', report({ status: 1.5 })],
    ['report: a status as a boolean', report({ status: true })],
    ['report: a number beyond the safe range', report({ number: 2 ** 53 })],
    ['report: the number only', report({ number: 7 })],
    ['report: settled', report({ status: 1 })],
    ['report: back to awaiting settlement', report({ status: 0, number: 3 })],
  ];

  test('answers a withdrawal, a registration and an order report as the typed mode', async () => {
    const codes: Record<string, unknown> = {};
    for (const [name, step] of STEPS) {
      // The typed answer serves as the expected one, so this loop proves agreement between the
      // modes, not that an answer is right.
      const answer = await step(typed);
      assert.deepEqual(await step(strings), answer, name);
      codes[name] = (answer as [number, { code?: number }])[1].code;
    }
    // The steps did what they say.
    for (const name of ['a withdrawal', 'an amount as a number', 'refused', 'paid', 'register']) {
      // Without these checks the test would also pass if both modes refused every step in the same
      // way.
      assert.equal(codes[name], 200, name);
    }
    assert.equal(codes['report: back to awaiting settlement'], 409);
    // Picks fields by name and leaves out ids, which differ between the two stores.
    const stored = async (t: TestApp) => {
      const { waitCash, preCash } = await assetsOf(t.app, ZHANG);
      const payouts = await send(
        t.app,
        'GET',
        `/1/classes/payouts?where=${where({ userId: ZHANG })}&order=createdAt`,
        undefined,
        { master: true },
      );
      const order = await send(t.app, 'GET', `/1/classes/reportOrder/${orders.get(t)}`, undefined, {
        master: true,
      });
      const member = await assetsOf(t.app, '13712345678');
      const inviter = await assetsOf(t.app, WANG);
      return {
        wallet: [waitCash, preCash],
        payouts: payouts.body.results.map((record: Record<string, unknown>) =>
          ['status', 'type', 'money', 'name', 'account'].map((field) => record[field]),
        ),
        order: [order.body.status, order.body.number],
        member: [member.providerId, member.ancestors, member.status],
        inviter: [inviter.inviteCount, inviter.memberCount],
      };
    };
    const expected = await stored(typed);
    assert.deepEqual(await stored(strings), expected);
    // The last report asked for status 0 and number 3 and was refused as a whole, so the 7 from
    // the earlier step must still stand beside status 1.
    assert.deepEqual(expected.order, [1, 7]);
  });
});
