/*
 * Sends each request builder of the backend module to a local server and compares what arrived
 * with a table of literal expectations. Each case travels from its table row through the builder
 * and over HTTP into the server's request log, where method, URL and body are read back. The
 * server must be listening before the settings are overridden, because its URL becomes the API
 * base. A closing test checks the table against the module's exports, so a builder added without a
 * case fails here.
 */
import * as api from '../src/api/backend';
import { overrideSettingsForTests } from '../src/config/settings';
import { sendJson, startServer, type ScriptedServer } from './servers';

// Every request the screens can make, as it must reach the backend: method, the URL byte for byte
// (after the base path "/1") and the body byte for byte, its keys in the order written here.
const ID = '13800000000';
/**
 * The percent-encoded JSON {"userId":"13800000000"}: %7B and %7D are the braces, %22 a quote, %3A
 * the colon. It is spelled out instead of computed, so a change in how the builders encode a
 * filter shows up as a mismatch.
 */
const WHERE = 'where=%7B%22userId%22%3A%2213800000000%22%7D';
/**
 * An empty id still sends a filter, on the empty string. Dropping the filter instead would produce
 * the manager's URL, which asks for the records of all users.
 */
const WHERE_EMPTY = 'where=%7B%22userId%22%3A%22%22%7D';
/**
 * A null id is sent as the bare JSON null, without the %22 quotes that surround a text id.
 */
const WHERE_NULL = 'where=%7B%22userId%22%3Anull%7D';

/**
 * In order: case name, the call, HTTP method, URL after the base path, and the body, with null for
 * a request without one. The name must start with the builder's own name, ended by a space, a
 * comma or the end of the text, because the last test cuts it there.
 */
type Case = [string, () => Promise<unknown>, string, string, Record<string, unknown> | null];

/**
 * Details that are easy to break: the login password is form-encoded, so "p@ss word" becomes
 * p%40ss+word. payouts puts limit and skip before order, while the other paged queries put order
 * first. Some bodies hold values the caller did not pass: status 0 for a new report order, status
 * 1 for a payout, an empty vxFileName for a bank card. memberCard spells its key userid,
 * homeAction spells it userId.
 */
const cases: Case[] = [
  [
    'login',
    () => api.login(ID, 'p@ss word'),
    'GET',
    `/login?username=${ID}&password=p%40ss+word&emailVerified=false`,
    null,
  ],
  [
    'requestSmsCode',
    () => api.requestSmsCode(ID),
    'POST',
    '/requestSmsCode',
    { mobilePhoneNumber: ID, template: '欧芮乐' },
  ],
  [
    'verifySmsCode',
    () => api.verifySmsCode(ID, '123456'),
    'POST',
    '/verifySmsCode/123456',
    { mobilePhoneNumber: ID },
  ],
  [
    'resetPasswordBySmsCode',
    () => api.resetPasswordBySmsCode('123456', 'new-pass'),
    'PUT',
    '/resetPasswordBySmsCode/123456',
    { password: 'new-pass' },
  ],
  ['queryAssets', () => api.queryAssets('a1'), 'GET', '/classes/assets/a1', null],
  ['queryBankCards', () => api.queryBankCards(ID), 'GET', `/classes/bankCards?${WHERE}`, null],
  [
    'createBankCard',
    () => api.createBankCard({ name: '张三', type: 3, account: '6222000011112222', userId: ID }),
    'POST',
    '/classes/bankCards',
    { name: '张三', type: 3, account: '6222000011112222', userId: ID, vxFileName: '' },
  ],
  [
    'queryReportOrders, member',
    () => api.queryReportOrders({ userId: ID, isManager: false }),
    'GET',
    `/classes/reportOrder?${WHERE}&order=-updatedAt`,
    null,
  ],
  [
    'queryReportOrders, manager',
    () => api.queryReportOrders({ userId: ID, isManager: true }),
    'GET',
    '/classes/reportOrder?order=-updatedAt',
    null,
  ],
  [
    'queryReportOrders, member, paged',
    () => api.queryReportOrders({ userId: ID, isManager: false, page: { limit: 50, skip: 100 } }),
    'GET',
    `/classes/reportOrder?${WHERE}&order=-updatedAt&limit=50&skip=100`,
    null,
  ],
  [
    'createReportOrder',
    () =>
      api.createReportOrder({
        userId: ID,
        providerId: '13900000000',
        logistics: 'SF1234567890',
        productList: '兰蔻小黑瓶 x2',
        account: 'wx-zhang',
        name: '张三',
        type: 1,
      }),
    'POST',
    '/classes/reportOrder',
    {
      status: 0,
      userId: ID,
      providerId: '13900000000',
      logistics: 'SF1234567890',
      productList: '兰蔻小黑瓶 x2',
      account: 'wx-zhang',
      name: '张三',
      type: 1,
    },
  ],
  [
    'deleteReportOrder',
    () => api.deleteReportOrder('o1'),
    'DELETE',
    '/classes/reportOrder/o1',
    null,
  ],
  [
    'queryPayouts, member',
    () => api.queryPayouts({ userId: ID, limit: 20, skip: 40, isManager: false }),
    'GET',
    `/classes/payouts?${WHERE}&limit=20&skip=40&order=-updatedAt`,
    null,
  ],
  [
    'queryPayouts, member without an id',
    () => api.queryPayouts({ userId: '', limit: 20, skip: 0, isManager: false }),
    'GET',
    `/classes/payouts?${WHERE_EMPTY}&limit=20&skip=0&order=-updatedAt`,
    null,
  ],
  [
    'queryPayouts, manager',
    () => api.queryPayouts({ userId: ID, limit: 20, skip: 0, isManager: true }),
    'GET',
    '/classes/payouts?limit=20&skip=0&order=-updatedAt',
    null,
  ],
  [
    'queryEarnings',
    () => api.queryEarnings({ userId: ID, limit: 20, skip: 20 }),
    'GET',
    `/classes/earning?${WHERE}&order=-updatedAt&limit=20&skip=20`,
    null,
  ],
  [
    'queryEarnings without an id',
    () => api.queryEarnings({ userId: '', limit: 20, skip: 0 }),
    'GET',
    `/classes/earning?${WHERE_EMPTY}&order=-updatedAt&limit=20&skip=0`,
    null,
  ],
  [
    'queryPhoneRecharges, member',
    () => api.queryPhoneRecharges({ userId: ID, limit: 20, skip: 0, isAdmin: false }),
    'GET',
    `/classes/phoneRecharge?${WHERE}&order=-updatedAt&limit=20&skip=0`,
    null,
  ],
  [
    'queryPhoneRecharges, member without an id',
    () => api.queryPhoneRecharges({ userId: null, limit: 20, skip: 0, isAdmin: false }),
    'GET',
    `/classes/phoneRecharge?${WHERE_NULL}&order=-updatedAt&limit=20&skip=0`,
    null,
  ],
  [
    'queryPhoneRecharges, administrator',
    () => api.queryPhoneRecharges({ userId: ID, limit: 20, skip: 40, isAdmin: true }),
    'GET',
    '/classes/phoneRecharge?order=-updatedAt&limit=20&skip=40',
    null,
  ],
  ['queryBanners', () => api.queryBanners(), 'GET', '/classes/banner', null],
  ['queryReportAddresses', () => api.queryReportAddresses(), 'GET', '/classes/reportAddress', null],
  ['queryTipsNews', () => api.queryTipsNews(), 'GET', '/classes/tipsNews', null],
  [
    'fns.register',
    () => api.fns.register({ phone: '13912340001', providerId: ID, password: 'secret-1' }),
    'POST',
    '/functions/register',
    { phone: '13912340001', providerId: ID, password: 'secret-1' },
  ],
  ['fns.homeAction', () => api.fns.homeAction(ID), 'POST', '/functions/homeAction', { userId: ID }],
  ['fns.memberCard', () => api.fns.memberCard(ID), 'POST', '/functions/memberCard', { userid: ID }],
  [
    'fns.buyVipPay',
    () => api.fns.buyVipPay('2', ID),
    'POST',
    '/functions/buyVipPay',
    { buy_type: '2', userId: ID },
  ],
  [
    'fns.buyVipPay, another title',
    () => api.fns.buyVipPay('', ID),
    'POST',
    '/functions/buyVipPay',
    { buy_type: '', userId: ID },
  ],
  [
    'fns.phoneRechargePay',
    () => api.fns.phoneRechargePay({ phone: '13912340001', total_amount: '47.50', userId: ID }),
    'POST',
    '/functions/phoneRechargePay',
    { phone: '13912340001', total_amount: '47.50', userId: ID },
  ],
  [
    'fns.payouts',
    () =>
      api.fns.payouts({
        phone: ID,
        account: 'alipay@example.com',
        name: '张三',
        money: '100',
        providerId: '13900000000',
        userId: ID,
        type: 2,
        assetsObjId: 'a1',
      }),
    'POST',
    '/functions/payouts',
    {
      phone: ID,
      account: 'alipay@example.com',
      name: '张三',
      money: '100',
      providerId: '13900000000',
      userId: ID,
      status: 1,
      type: 2,
      assetsObjId: 'a1',
    },
  ],
  [
    'fns.updatePayouts',
    () => api.fns.updatePayouts(3, 'p1'),
    'POST',
    '/functions/updatePayouts',
    { status: 3, objectId: 'p1' },
  ],
  [
    'fns.updateReportOrder',
    () => api.fns.updateReportOrder(1, 12, 'o1'),
    'POST',
    '/functions/reportOrder',
    { status: 1, number: 12, objectId: 'o1' },
  ],
  [
    'fns.updateReportOrder, numbers not typed as integers',
    () => api.fns.updateReportOrder(null, null, 'o1'),
    'POST',
    '/functions/reportOrder',
    { status: null, number: null, objectId: 'o1' },
  ],
  [
    'fns.teamMembers, whole tree',
    () => api.fns.teamMembers(ID, 0),
    'POST',
    '/functions/teamMembers',
    { userId: ID, type: 0 },
  ],
  [
    'fns.teamMembers without an id, direct invitees',
    () => api.fns.teamMembers('', 1),
    'POST',
    '/functions/teamMembers',
    { userId: '', type: 1 },
  ],
];

let server: ScriptedServer;
beforeAll(async () => {
  // Every request gets the same answer, 200 with an empty object, so a single expectation on the
  // returned value fits all rows.
  server = await startServer((_req, res) => sendJson(res, 200, {}));
  overrideSettingsForTests({ apiBaseUrl: `${server.url}/1` });
});
afterAll(() => server.close());
beforeEach(() => {
  // Without this the log would still hold the previous case's request, and the check for exactly
  // one request would fail from the second case on.
  server.requests.length = 0;
});

test.each(cases)('%s', async (_name, send, method, url, body) => {
  // Checks the way back as well: the builder resolves to the HTTP status together with the decoded
  // body.
  expect(await send()).toEqual({ status: 200, data: {} });
  // A builder that retried or sent a preliminary request would fail here, before the first entry
  // is looked at.
  expect(server.requests).toHaveLength(1);
  const [request] = server.requests;
  expect(request.method).toBe(method);
  // For queryAssets('a1') this expects /1/classes/assets/a1, the 1 coming from the base URL set in
  // beforeAll.
  expect(request.url).toBe(`/1${url}`);
  // The bytes sent, so the keys' order counts too: the table writes each body in its order.
  expect(request.body).toBe(body === null ? '' : JSON.stringify(body));
});

test('every builder is in the table', () => {
  // Takes the module's exported functions by name and adds the members of fns with the prefix used
  // in the table. The typeof filter keeps exports that are not functions out of the list.
  const builders = [
    ...Object.entries(api)
      .filter(([, value]) => typeof value === 'function')
      .map(([name]) => name),
    ...Object.keys(api.fns).map((name) => `fns.${name}`),
  ];
  // 'queryPayouts, member without an id' is cut to 'queryPayouts', and 'fns.buyVipPay, another
  // title' to 'fns.buyVipPay'. The dot is not a separator, so the prefix survives, and several
  // cases for one builder collapse into one set entry.
  const covered = new Set(cases.map(([name]) => name.split(/[ ,]/)[0]));
  // Comparing the leftover names with an empty list, rather than comparing counts, makes a failure
  // print which builders lack a case.
  expect(builders.filter((name) => !covered.has(name))).toEqual([]);
});
