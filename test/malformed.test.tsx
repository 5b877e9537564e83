/*
 * Starts the whole app against a scripted local server and answers one chosen request per test
 * with a distorted body, while the other known requests get their good answer. The request table,
 * the list of shapes and the list of screens are multiplied into one test per valid combination.
 * Each test signs in, opens the screen, performs the taps if the request needs them, waits for
 * busy states to end and then checks toasts, routes and request counts. The shared target variable
 * tells the server which request to distort, so it has to be set before that request leaves. A
 * second, smaller table sends answers in which a single value has another type.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { ActivityIndicator, Linking, NativeModules } from 'react-native';

import { overrideSettingsForTests } from '../src/config/settings';
import { MyApp } from '../src/main';
import { navigationRef, push, type RouteArgs } from '../src/navigation';
import { GlobalUtil } from '../src/util/GlobalUtil';
import { startServer, type ScriptedServer } from './servers';
import { recordToasts } from './support';

// Every answer shape a hosted backend or a broken cloud function could send with a 2xx status,
// against every request of every screen: the screen must stay usable, every busy state must end,
// the fallback texts must show, and no money request may leave twice.

// The Alipay plug-in is a device module: it refuses every order string here.
const mockAlipay = {
  alipay: jest.fn(async () => ({ resultStatus: '6001' })),
  setAlipaySandbox() {},
};

/**
 * How the good answer is laid out, which decides the shapes that apply: 'list' has a results
 * array, 'fn' has JSON text in result, 'fnText' has a text in result that is not JSON, and
 * 'record' and 'plain' are read straight from the body.
 */
type Kind = 'record' | 'list' | 'fn' | 'fnText' | 'plain';
/**
 * An incoming call is matched by method and path together, since reading and creating bank cards
 * or orders share a path and differ in the method.
 */
type Request = { method: string; path: RegExp; kind: Kind; good: unknown };

const MEMBER = '13900000001';
const MANAGER = '13800000000';
const ASSETS_ID = 'ZaFc5iKIuC';
/**
 * Built per user, because the manage flag and userId must agree with whoever is signed in. That is
 * why the assets entry of the request table has null as its good answer.
 */
const assets = (userId: string, manage: boolean) => ({
  objectId: ASSETS_ID,
  userId,
  providerId: MANAGER,
  manage,
  status: 1,
  gradeTitle: '创业会员',
  userName: '张晓明',
  iconUrl: '',
  waitCash: 128.5,
  preCash: 100,
  sumIncome: 258.5,
  inviteCount: 2,
  inviteVIPCount: 1,
  memberCount: 3,
  groupVIPCount: 1,
  createdAt: '2026-11-15 01:46:47',
  updatedAt: '2026-11-15 01:46:47',
});
const stamps = { createdAt: '2026-12-16 07:46:47', updatedAt: '2026-12-16 07:46:47' };
const card = { objectId: 'c1', userId: MEMBER, name: '张晓明', type: 1, account: 'wx_zhangxm' };
const order = {
  objectId: 'o1',
  status: 0,
  userId: MEMBER,
  providerId: MANAGER,
  logistics: 'SF1403928475610',
  productList: '兰蔻小黑瓶精华 50ml × 2',
  account: 'wx_zhangxm',
  name: '张晓明',
  type: 1,
  ...stamps,
};
const payout = {
  objectId: 'p1',
  status: 1,
  type: 1,
  name: '张晓明',
  account: 'wx_zhangxm',
  money: 50,
  userId: MEMBER,
  phone: MEMBER,
  providerId: MANAGER,
  ...stamps,
};
/**
 * The value is encoded here once and again with the whole body later, so the app has to parse
 * twice to reach it.
 */
const fnAnswer = (value: unknown) => ({ result: JSON.stringify(value) });
const ok = fnAnswer({ code: 200, msg: 'ok' });

const REQUESTS = {
  login: {
    method: 'GET',
    path: /^\/1\/login\?/,
    kind: 'record',
    good: {
      objectId: 'u1',
      username: MEMBER,
      mobilePhoneNumber: MEMBER,
      userId: MEMBER,
      providerId: MANAGER,
      assets: { __type: 'Pointer', className: 'assets', objectId: ASSETS_ID },
      sessionToken: 'cdfd3bb585baef406c3ac20a89742da4',
    },
  },
  register: { method: 'POST', path: /^\/1\/functions\/register$/, kind: 'fn', good: ok },
  requestSmsCode: {
    method: 'POST',
    path: /^\/1\/requestSmsCode$/,
    kind: 'plain',
    good: { smsId: 1 },
  },
  verifySmsCode: {
    method: 'POST',
    path: /^\/1\/verifySmsCode\//,
    kind: 'plain',
    good: { msg: 'ok' },
  },
  resetPassword: {
    method: 'PUT',
    path: /^\/1\/resetPasswordBySmsCode\//,
    kind: 'plain',
    good: { msg: 'ok' },
  },
  assets: { method: 'GET', path: /^\/1\/classes\/assets\//, kind: 'record', good: null },
  banner: {
    method: 'GET',
    path: /^\/1\/classes\/banner/,
    kind: 'list',
    good: { results: [{ objectId: 'b1', imgUrl: '', action: '', title: '高价回收', ...stamps }] },
  },
  reportAddress: {
    method: 'GET',
    path: /^\/1\/classes\/reportAddress/,
    kind: 'list',
    good: {
      results: [{ objectId: 'a1', title: '广州仓地址', content: '机场路 88 号', ...stamps }],
    },
  },
  homeAction: {
    method: 'POST',
    path: /^\/1\/functions\/homeAction$/,
    kind: 'fn',
    good: fnAnswer([{ name: '低价寄快递', status: 1, action: 'http://127.0.0.1/x', message: '' }]),
  },
  tipsNews: {
    method: 'GET',
    path: /^\/1\/classes\/tipsNews/,
    kind: 'list',
    good: { results: [{ objectId: 't1', title: '春节期间发货安排通知', ...stamps }] },
  },
  bankCards: {
    method: 'GET',
    path: /^\/1\/classes\/bankCards\?/,
    kind: 'list',
    good: { results: [{ ...card, ...stamps }] },
  },
  createBankCard: {
    method: 'POST',
    path: /^\/1\/classes\/bankCards$/,
    kind: 'record',
    good: { objectId: 'c2', createdAt: stamps.createdAt },
  },
  reportOrders: {
    method: 'GET',
    path: /^\/1\/classes\/reportOrder\?/,
    kind: 'list',
    good: { results: [order] },
  },
  createReportOrder: {
    method: 'POST',
    path: /^\/1\/classes\/reportOrder$/,
    kind: 'record',
    good: { objectId: 'o2', createdAt: stamps.createdAt },
  },
  deleteReportOrder: {
    method: 'DELETE',
    path: /^\/1\/classes\/reportOrder\//,
    kind: 'plain',
    good: { msg: 'ok' },
  },
  updateReportOrder: {
    method: 'POST',
    path: /^\/1\/functions\/reportOrder$/,
    kind: 'fn',
    good: ok,
  },
  payouts: {
    method: 'GET',
    path: /^\/1\/classes\/payouts\?/,
    kind: 'list',
    good: { results: [payout] },
  },
  payoutsFn: { method: 'POST', path: /^\/1\/functions\/payouts$/, kind: 'fn', good: ok },
  updatePayouts: { method: 'POST', path: /^\/1\/functions\/updatePayouts$/, kind: 'fn', good: ok },
  earning: {
    method: 'GET',
    path: /^\/1\/classes\/earning\?/,
    kind: 'list',
    good: { results: [{ objectId: 'e1', userId: MEMBER, money: '+35.00', title: '报单结算' }] },
  },
  phoneRecharge: {
    method: 'GET',
    path: /^\/1\/classes\/phoneRecharge\?/,
    kind: 'list',
    good: {
      results: [{ objectId: 'r1', userId: MEMBER, phone: MEMBER, money: 50, payMoney: '47.50' }],
    },
  },
  memberCard: {
    method: 'POST',
    path: /^\/1\/functions\/memberCard$/,
    kind: 'fn',
    good: fnAnswer([
      { title: '创业会员', price: '99.00', isoWn: true, content: '2027-07-08 01:46:47' },
      { title: '创益会员', price: '299.00', isoWn: false, content: '' },
    ]),
  },
  buyVipPay: {
    method: 'POST',
    path: /^\/1\/functions\/buyVipPay$/,
    kind: 'fnText',
    good: { result: 'app_id=1&biz_content=%7B%7D&sign=x' },
  },
  phoneRechargePay: {
    method: 'POST',
    path: /^\/1\/functions\/phoneRechargePay$/,
    kind: 'fnText',
    good: { result: 'app_id=1&biz_content=%7B%7D&sign=x' },
  },
  teamMembers: {
    method: 'POST',
    path: /^\/1\/functions\/teamMembers$/,
    kind: 'fn',
    good: fnAnswer([{ icon: '', name: '王浩', status: '创益会员', memberCount: 1, joinTime: '' }]),
  },
} satisfies Record<string, Request>;
/**
 * Derived from the table's keys, which satisfies keeps literal, so a misspelt request name in a
 * screen is a type error.
 */
type RequestName = keyof typeof REQUESTS;

// Answer shapes, each made from the good answer.

/** Every plain field gone; the containers stay. */
function strip(value: unknown): unknown {
  // The number of rows survives: a results list of one record becomes [{}], which is still one row
  // to draw.
  if (Array.isArray(value)) return value.map(strip);
  if (value === null || typeof value !== 'object') return undefined;
  const kept: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) {
    // The JSON inside result is stripped as well and encoded again. A result that does not parse,
    // such as a payment order string, passes through unchanged.
    if (key === 'result' && typeof field === 'string') {
      kept.result = jsonOr(field, (inner) => JSON.stringify(strip(inner) ?? {}));
    } else if (key === 'code' || (field !== null && typeof field === 'object')) {
      // The code is kept so that a function's answer still says 200: {"code":200,"msg":"ok"}
      // becomes {"code":200}, a success without its text.
      kept[key] = key === 'code' ? field : strip(field);
    }
  }
  return kept;
}

/** A number for every text, a text for every number, an object for every list. */
function flip(value: unknown, key = ''): unknown {
  // Used when result is not JSON, so a payment order string turns into the number 12345.
  const text: unknown = 12345;
  if (key === 'result' && typeof value === 'string')
    return jsonOr<unknown>(value, (inner) => JSON.stringify(flip(inner)), text);
  // Left alone so that the outcome of the call stays the same and only the fields around it are
  // wrong.
  if (key === 'code') return value;
  // A list without a key is the function's own list, so its entries are flipped one by one and it
  // stays a list. A list under a name, such as results, becomes an object with the list under 0.
  if (Array.isArray(value)) return key === '' ? value.map((entry) => flip(entry)) : { 0: value };
  if (typeof value === 'string') return 12345;
  if (typeof value === 'number') return 'abc';
  if (typeof value === 'boolean') return 'yes';
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(
    Object.entries(value).map(([name, field]) => [name, flip(field, name)]),
  );
}

/**
 * Parses the text and maps what it holds. If that throws, the result is otherwise, or the text
 * itself when otherwise is left out; a false passed as otherwise is returned as false.
 */
function jsonOr<T>(text: string, map: (inner: unknown) => T, otherwise?: T): T | string {
  try {
    return map(JSON.parse(text));
  } catch {
    return otherwise ?? text;
  }
}

/** The good answer's list (a results list or the list inside result) repeated to 10,000 rows. */
function tenThousand(good: unknown): unknown {
  const many = (rows: unknown[]) =>
    Array.from({ length: 10_000 }, (_, index) => {
      // The good rows are repeated in turn, so there must be at least one. With two membership
      // cards, row 5 is a copy of the second card.
      const row = rows[index % rows.length];
      // Each copy gets its own objectId, x0 to x9999, so rows keyed by it do not collide.
      return row && typeof row === 'object' ? { ...row, objectId: `x${index}` } : row;
    });
  const answer = good as { results?: unknown[]; result?: string };
  if (Array.isArray(answer.results)) return { results: many(answer.results) };
  return { result: JSON.stringify(many(JSON.parse(answer.result!) as unknown[])) };
}

/**
 * Tells functions that list records from those that answer a code, by parsing the good answer. The
 * comparison with true also turns the text branch of the return type into a boolean.
 */
const isListFn = (good: unknown) =>
  jsonOr((good as { result: string }).result, (inner) => Array.isArray(inner), false) === true;

/**
 * One way to distort an answer. Without applies it is used for every request. The final checks
 * compare the name of a shape with fixed texts, so renaming one here means changing it there too.
 */
type Shape = {
  name: string;
  applies?: (request: Request) => boolean;
  body: (good: unknown) => { text: string; type?: string };
};
/**
 * JSON.stringify answers undefined for undefined, which could not be sent as a body, so the text
 * null takes its place.
 */
const json = (value: unknown): { text: string; type?: string } => ({
  text: JSON.stringify(value) ?? 'null',
});
const SHAPES: Shape[] = [
  { name: 'fields missing', body: (good) => json(strip(good)) },
  { name: 'fields of the wrong type', body: (good) => json(flip(good)) },
  { name: 'null', body: () => json(null) },
  { name: 'an empty object', body: () => json({}) },
  { name: 'a list for the object', body: (good) => json([good]) },
  {
    name: 'an object for the results list',
    applies: (request) => request.kind === 'list',
    // Spreading an array into an object keeps the entries under their indexes: [row] becomes {"0":
    // row}, which has no length and cannot be mapped.
    body: (good) => json({ results: { ...(good as { results: unknown[] }).results } }),
  },
  {
    name: 'result not text',
    // The function's value is sent already parsed, as {"result":{"code":200,"msg":"ok"}}. An order
    // string has no parsed form, so 42 is sent for it.
    applies: (request) => request.kind === 'fn' || request.kind === 'fnText',
    body: (good) =>
      json({ result: jsonOr((good as { result: string }).result, (inner) => inner, 42) }),
  },
  {
    name: 'result not JSON',
    // Limited to functions whose result is parsed; where result is a plain order string, any text
    // would have the right type.
    applies: (request) => request.kind === 'fn',
    body: () => json({ result: '<html>服务器错误</html>' }),
  },
  {
    name: '10,000 records',
    // Needs rows to repeat, so functions that answer only a code are left out.
    applies: (request) =>
      request.kind === 'list' || (request.kind === 'fn' && isListFn(request.good)),
    body: (good) => json(tenThousand(good)),
  },
  {
    name: 'a body that is not JSON',
    // The status is still 200, so the app cannot detect this from the status and has to survive
    // the failed parse.
    body: () => ({ text: '<html>502</html>', type: 'text/html' }),
  },
];

// Screens, the requests they make, and how a user makes them.

type Screen = {
  name: string;
  as: 'member' | 'manager' | 'nobody';
  /**
   * Brings the screen up after the app has been rendered; it must wait for whatever it presses,
   * because the first render may not show it yet.
   */
  open: () => Promise<void>;
  /** Requests made on opening. */
  loads: RequestName[];
  /** Requests a user's taps make, with the taps; money requests must leave at most once. */
  actions?: {
    request: RequestName;
    /**
     * Marks requests that must be sent exactly once even though the button is pressed twice.
     */
    money?: boolean;
    /** For a function whose answer is not read: the success toast every 200 brings. */
    unread?: string;
    /**
     * Only sends the request; waiting for its answer is left to the test.
     */
    perform: () => Promise<void>;
  }[];
  /** Texts that show when the named request's answer is unusable. */
  fallbacks?: Partial<Record<RequestName, string[]>>;
};

/**
 * Gives an empty list before the navigator has a state, so it can be polled from the start.
 */
const routeNames = () => navigationRef.getRootState()?.routes.map((route) => route.name) ?? [];
const button = (name: string) => screen.getByRole('button', { name });
const field = (label: string) => screen.getByLabelText(label, { exact: true });
const tab = async (name: string) => fireEvent.press(await screen.findByRole('tab', { name }));
/**
 * Returns an opener instead of opening at once, because the table of screens is built before any
 * app is rendered.
 */
const pushed = (route: string, params?: Record<string, unknown>) => async () => {
  // The home tab shows that the signed-in start is over; the navigation reference must also be
  // ready before a route can be pushed from outside a component.
  await screen.findByRole('tab', { name: '首页' });
  await waitFor(() => expect(navigationRef.isReady()).toBe(true));
  act(() => push(...([route, params] as RouteArgs)));
  // Without this wait the taps that follow could still look for their fields on the home screen.
  await waitFor(() => expect(routeNames()).toContain(route));
};
/**
 * Two presses with no waiting between them, as an impatient user would do. The second one has to
 * be swallowed by the screen's busy state or it shows up as a second request.
 */
const twice = (name: string) => {
  fireEvent.press(button(name));
  // A busy button may have given way to a spinner.
  const again = screen.queryByRole('button', { name });
  if (again) fireEvent.press(again);
};

const SCREENS: Screen[] = [
  {
    name: 'home',
    as: 'member',
    // Home opens four requests, and each gets its own round of shapes while the other three answer
    // well.
    open: () => tab('首页'),
    loads: ['reportAddress', 'banner', 'assets', 'homeAction'],
  },
  { name: 'news', as: 'member', open: () => tab('线报'), loads: ['tipsNews'] },
  {
    name: 'personal centre',
    as: 'member',
    // The good amounts are 128.5, 100 and 258.5, so the zero texts below cannot come from a good
    // answer.
    open: () => tab('我的'),
    loads: ['assets'],
    fallbacks: { assets: ['0.00', '已提现 ¥0.00', '累计收益 ¥0.00'] },
  },
  {
    name: 'shipment form',
    as: 'member',
    open: pushed('ShipmentFormPage'),
    loads: ['bankCards'],
    actions: [
      {
        request: 'createReportOrder',
        money: true,
        perform: async () => {
          // The form sends the chosen account along with the order, so the card has to be on
          // screen before anything is filled in.
          await screen.findByText(/wx_zhangxm/);
          fireEvent.changeText(field('物流单号'), 'SF1234567890');
          fireEvent.changeText(field('产品列表'), '精华 × 1');
          twice('提交');
        },
      },
    ],
  },
  {
    name: 'order list (member)',
    as: 'member',
    open: pushed('RecyclingOrderListPage'),
    loads: ['reportOrders'],
    fallbacks: { reportOrders: ['暂无数据'] },
  },
  {
    name: 'order list (manager)',
    as: 'manager',
    open: pushed('RecyclingOrderListPage'),
    loads: ['reportOrders'],
    actions: [
      {
        request: 'updateReportOrder',
        money: true,
        unread: '订单更新成功',
        // Opens the editor of the single order in the good list, and doubles only the press that
        // saves.
        perform: async () => {
          fireEvent.press(await screen.findByRole('button', { name: '编辑订单' }));
          fireEvent.changeText(await screen.findByLabelText('订单状态'), '1');
          fireEvent.changeText(screen.getByLabelText('订单数量'), '2');
          twice('保存');
        },
      },
      {
        request: 'deleteReportOrder',
        money: true,
        // The deletion leaves on the confirmation, not on the delete button, so it is the
        // confirming press that is doubled.
        perform: async () => {
          fireEvent.press(await screen.findByRole('button', { name: '删除订单' }));
          await screen.findByRole('button', { name: '确定' });
          twice('确定');
        },
      },
    ],
  },
  {
    name: 'withdrawal request',
    as: 'member',
    open: pushed('WithdrawPage'),
    loads: ['bankCards'],
    actions: [
      {
        request: 'requestSmsCode',
        // No money flag here: the test checks that the screen recovers, not how many codes are
        // asked for.
        perform: async () => {
          await screen.findByText(/wx_zhangxm/);
          twice('获取验证码');
        },
      },
      ...(['verifySmsCode', 'payoutsFn'] as const).map((request) => ({
        request,
        money: true,
        // The same taps serve both requests of this form. In one case the code check is distorted
        // and the payout would answer well; in the other the code check passes and the payout's
        // answer is the distorted one.
        perform: async () => {
          await screen.findByText(/wx_zhangxm/);
          fireEvent.changeText(field('提现金额'), '10');
          fireEvent.changeText(field('短信验证码'), '123456');
          twice('确认提现');
        },
      })),
    ],
  },
  {
    name: 'account editor',
    as: 'member',
    open: pushed('ModifyBankAccountPage'),
    loads: [],
    actions: (['verifySmsCode', 'createBankCard'] as const).map((request) => ({
      request,
      money: true,
      // Picks the payment method in a list that opens over the form.
      perform: async () => {
        fireEvent.press(await screen.findByRole('button', { name: /^选择收款方式/ }));
        fireEvent.press(await screen.findByRole('radio', { name: '支付宝' }));
        // The options must be gone before typing, since the account field looked up next belongs
        // to the chosen method.
        await waitFor(() => expect(screen.queryByRole('radio', { name: '支付宝' })).toBeNull());
        fireEvent.changeText(field('支付宝账号'), 'zfb_1');
        fireEvent.changeText(field('真实姓名'), '张晓明');
        fireEvent.changeText(field('短信验证码'), '123456');
        twice('提交');
      },
    })),
  },
  {
    name: 'withdrawal records',
    as: 'manager',
    open: pushed('WithdrawalNotificationPage'),
    loads: ['payouts'],
    fallbacks: { payouts: ['暂无数据'] },
    actions: [
      {
        request: 'updatePayouts',
        money: true,
        // The status field is found by the start of its label, as the label goes on with more
        // text.
        perform: async () => {
          fireEvent.press(await screen.findByRole('button', { name: '编辑提现状态' }));
          fireEvent.changeText(await screen.findByLabelText(/^状态代码/), '2');
          twice('保存');
        },
      },
    ],
  },
  {
    name: 'withdrawal detail',
    as: 'manager',
    open: pushed('WithdrawalDetailPage', { record: payout, isManager: true }),
    loads: [],
    actions: [
      {
        request: 'updatePayouts',
        money: true,
        // This page gets its record through the route's parameters and loads nothing, so the taps
        // can start as soon as it is open.
        perform: async () => {
          fireEvent.press(await screen.findByRole('button', { name: '选择提现状态' }));
          fireEvent.press(await screen.findByLabelText('已打款'));
          twice('确认修改状态');
        },
      },
    ],
  },
  {
    name: 'earnings',
    as: 'member',
    open: pushed('IncomeExpenseDetailPage'),
    loads: ['earning'],
    fallbacks: { earning: ['没有更多数据了'] },
  },
  {
    name: 'membership purchase',
    as: 'member',
    open: pushed('MembershipCardPage'),
    loads: ['memberCard'],
    actions: [
      {
        request: 'buyVipPay',
        money: true,
        // The button's name is built from the card's title as shown, giving 购买创益会员; finding that
        // title first also waits for the cards to load.
        perform: async () => twice(`购买${(await screen.findByText('创益会员')).props.children}`),
      },
    ],
  },
  {
    name: 'phone recharge',
    as: 'member',
    open: pushed('RechargePage'),
    loads: [],
    actions: [
      {
        request: 'phoneRechargePay',
        money: true,
        // Two different buttons in a row: the first opens a confirmation and the second sends the
        // payment. Neither is doubled, yet the request must still leave once.
        perform: async () => {
          fireEvent.changeText(await screen.findByLabelText('手机号'), '13912345678');
          fireEvent.press(screen.getByRole('radio', { name: '50元' }));
          fireEvent.press(button('确认充值'));
          fireEvent.press(await screen.findByRole('button', { name: '确认' }));
        },
      },
    ],
  },
  {
    name: 'recharge records',
    as: 'member',
    open: pushed('PhoneRechargeRecordPage'),
    loads: ['phoneRecharge'],
  },
  {
    name: 'team',
    as: 'member',
    open: pushed('TotalCustomers', { type: 0 }),
    loads: ['teamMembers'],
    fallbacks: { teamMembers: ['暂无记录'] },
  },
  {
    name: 'registration',
    as: 'nobody',
    // The checkbox is ticked on the login page before following the link to registration.
    open: async () => {
      fireEvent.press(await screen.findByRole('checkbox'));
      fireEvent.press(button('还没有账号？立即注册'));
    },
    loads: [],
    actions: [
      {
        request: 'register',
        // Uses a number other than the two known accounts, with the member as the inviter.
        perform: async () => {
          fireEvent.changeText(await screen.findByLabelText('手机号'), '13900000009');
          fireEvent.changeText(field('邀请人'), MEMBER);
          fireEvent.changeText(field('密码'), 'demo123456');
          twice('注册');
        },
      },
    ],
  },
  {
    name: 'password reset',
    as: 'nobody',
    open: async () => fireEvent.press(await screen.findByRole('button', { name: '忘记密码？' })),
    loads: [],
    actions: [
      {
        request: 'requestSmsCode',
        perform: async () => {
          fireEvent.changeText(await screen.findByLabelText('手机号'), MEMBER);
          twice('获取验证码');
        },
      },
      {
        request: 'resetPassword',
        // The code is typed without being asked for, as the scripted server answers any code
        // alike.
        perform: async () => {
          fireEvent.changeText(await screen.findByLabelText('手机号'), MEMBER);
          fireEvent.changeText(field('短信验证码'), '123456');
          fireEvent.changeText(field('新密码'), 'demo654321');
          twice('重置密码');
        },
      },
    ],
  },
  {
    name: 'login',
    as: 'nobody',
    // Without a stored login the app starts here, so opening only means waiting for the button.
    open: async () => {
      await screen.findByRole('button', { name: '登录' });
    },
    loads: [],
    actions: [
      {
        request: 'login',
        // The checkbox is ticked last, just before the doubled press on the login button.
        perform: async () => {
          fireEvent.changeText(field('账号'), MEMBER);
          fireEvent.changeText(field('密码'), 'demo123456');
          fireEvent.press(screen.getByRole('checkbox'));
          twice('登录');
        },
      },
    ],
  },
];

// The scripted backend: the request under test gets the shape, every other one its good answer.

let server: ScriptedServer;
/**
 * The request to distort and how; with null every known request gets its good answer.
 */
let target: { request: RequestName; shape: Shape } | null = null;
/**
 * Names of the requests whose answers have been written out, in the order they finished; the tests
 * wait on this list, not on the requests received.
 */
let answered: RequestName[] = [];

/**
 * Read while answering, so that the assets served match the login that was stored.
 */
let signedInAs: Screen['as'] = 'member';
/**
 * Works out the good body first, as most shapes are derived from it, and distorts it only for the
 * targeted request.
 */
function answerOf(name: RequestName) {
  const good =
    name === 'assets'
      ? assets(signedInAs === 'manager' ? MANAGER : MEMBER, signedInAs === 'manager')
      : REQUESTS[name].good;
  return target?.request === name ? target.shape.body(good) : json(good);
}

beforeAll(async () => {
  // Set before the first render, so the app finds this module when a payment starts.
  NativeModules.RNAlipay = mockAlipay;
  server = await startServer((req, res) => {
    const url = req.url ?? '';
    const name = (Object.keys(REQUESTS) as RequestName[]).find(
      (key) => REQUESTS[key].method === req.method && REQUESTS[key].path.test(url),
    );
    // A call outside the table gets a 404 with an error body, so it ends instead of hanging.
    if (!name) {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ code: 101, error: 'object not found' }));
      return;
    }
    const answer = answerOf(name);
    res.writeHead(200, { 'content-type': answer.type ?? 'application/json; charset=utf-8' });
    // The name is noted only once the response has been handed over, so a waiting test does not
    // look at the screen before the answer has left.
    res.end(answer.text, () => answered.push(name));
  });
});
afterAll(() => server.close());
beforeEach(() => {
  overrideSettingsForTests({ apiBaseUrl: `${server.url}/1`, webHost: server.url });
  // A fresh list for each test; otherwise an answer from the test before would end the wait at
  // once.
  answered = [];
  mockAlipay.alipay.mockClear();
});
const toasts = recordToasts();
afterEach(() => {
  // Requests that still trickle in after a test get good answers, and the next test starts without
  // a target.
  target = null;
});

/**
 * Stores a login as an earlier session would have left it, so the app opens signed in without the
 * login page. It has to run before the app is rendered.
 */
async function signIn(as: Screen['as']) {
  signedInAs = as;
  // Nothing is stored for this case, so the app must not find a login and opens on the login page.
  if (as === 'nobody') return;
  const phone = as === 'manager' ? MANAGER : MEMBER;
  await GlobalUtil.saveLogin({
    ...REQUESTS.login.good,
    username: phone,
    mobilePhoneNumber: phone,
    userId: phone,
  });
  // Comes second because the assets are saved against the login that was stored just above.
  await GlobalUtil.saveAssets(assets(phone, as === 'manager'), GlobalUtil.currentLogin());
}

/**
 * Counts what reached the server, not what was answered, so a repeated request shows even if its
 * answer is still on the way.
 */
const sentCount = (name: RequestName) =>
  server.requests.filter(
    (sent) => sent.method === REQUESTS[name].method && REQUESTS[name].path.test(sent.url),
  ).length;

/** Waits for the answer to come back and every busy state to end. */
async function settledAfter(name: RequestName) {
  await waitFor(() => expect(answered).toContain(name), { timeout: 5000 });
  await waitFor(
    () => {
      // Compares the labels of the spinners with an empty list instead of counting them, so a
      // failure names the spinner that is still turning.
      const spinners = screen.UNSAFE_queryAllByType(ActivityIndicator);
      expect(spinners.map((node) => String(node.props.accessibilityLabel))).toEqual([]);
      // Only host elements, whose type is a string, are looked at; the components wrapping them
      // may carry the same property and would list one busy state several times.
      const busy = screen.UNSAFE_root.findAll(
        (node: { type: unknown; props: Record<string, unknown> }) =>
          typeof node.type === 'string' && node.props['aria-busy'] === true,
      );
      expect(
        busy.map((node: { props: Record<string, unknown> }) =>
          String(node.props.accessibilityLabel),
        ),
      ).toEqual([]);
    },
    { timeout: 5000 },
  );
}

/**
 * Turns each screen into its loads and its actions, then pairs each of those with the shapes that
 * apply. The news screen has one load of kind 'list', for which 8 of the 10 shapes apply, so it
 * gives 8 tests; a 'plain' request gets 6.
 */
const cases = SCREENS.flatMap((screenCase) => [
  ...screenCase.loads.map((request) => ({ screenCase, request, action: undefined })),
  ...(screenCase.actions ?? []).map((action) => ({ screenCase, request: action.request, action })),
]).flatMap(({ screenCase, request, action }) =>
  SHAPES.filter((shape) => shape.applies?.(REQUESTS[request]) ?? true).map(
    (shape) =>
      [screenCase.name, request, shape.name, { screenCase, request, action, shape }] as const,
  ),
);

// The first three values only fill the test's title; the work is done with the object in fourth
// place.
test.each(cases)('%s, %s answered with %s', async (_screen, request, _shape, each) => {
  const { screenCase, action, shape } = each;
  // Emptied in place, as the server keeps adding to this same array; the counts below cover this
  // test alone.
  server.requests.length = 0;
  await signIn(screenCase.as);
  // A request made on opening leaves soon after the render, so its shape must be in place before
  // that.
  if (!action) target = { request, shape };
  render(<MyApp />);
  await screenCase.open();
  if (action) {
    // For an action the screen first loads with good answers, so that the taps find their buttons
    // and a failure points at the action's own answer.
    for (const load of screenCase.loads) await settledAfter(load);
    target = { request, shape };
    await action.perform();
  }
  await settledAfter(request);
  if (action?.money) {
    // Exactly one, although most of these actions press their button twice: zero would mean the
    // taps never reached the server.
    expect(sentCount(request)).toBe(1);
    // Up to one call and not exactly one, as most money requests open no payment, and an unusable
    // order string need not reach the plug-in.
    expect(mockAlipay.alipay.mock.calls.length).toBeLessThanOrEqual(1);
  }
  // An answer that says nothing is no success.
  const saysNothing = !['fields missing', 'fields of the wrong type', '10,000 records'].includes(
    shape.name,
  );
  // The kinds 'plain', 'list' and 'record' are left out of the check for a false success, apart
  // from login, because only functions report their outcome inside the body.
  const kind = REQUESTS[request].kind;
  if (action?.unread) {
    // The backend stored the change: the list reloads, then says so.
    await waitFor(() => expect(toasts).toEqual([action.unread]));
    // One request on opening and one for the reload after the change.
    expect(sentCount(screenCase.loads[0])).toBe(2);
  } else if (action && saysNothing && (kind === 'fn' || kind === 'fnText' || request === 'login')) {
    expect(toasts.filter((text) => text.includes('成功'))).toEqual([]);
    // The login must not go through on an answer without a usable user, so the login page has to
    // remain the only route.
    if (request === 'login') expect(routeNames()).toEqual(['LoginPage']);
  }
  // An app that crashed while drawing would have no routes left.
  expect(routeNames().length).toBeGreaterThan(0);
  const fallbacks = screenCase.fallbacks?.[request];
  // Hollow answers keep their outer form but have no usable fields.
  const hollow = ['fields missing', 'fields of the wrong type'].includes(shape.name);
  // A hollow record has nothing to show, so its fallback is expected. A list without its fields is
  // still [{}], one row, so the text for an empty list is not demanded there; 10,000 rows are good
  // data in both cases.
  const unusable =
    REQUESTS[request].kind === 'record'
      ? shape.name !== '10,000 records'
      : !hollow && shape.name !== '10,000 records';
  if (fallbacks && unusable)
    for (const text of fallbacks) expect(screen.getAllByText(text).length).toBeGreaterThan(0);
});

// Answers that differ from the good one only in the type of one value: a code given as a numeric
// text counts as that number, while a state or an account type counts only as a JSON number.
const refusal = (code: string, error: string) => ({ body: json(fnAnswer({ code, error })) });
const withRows = (rows: unknown[]) => ({ body: json({ results: rows }) });
/**
 * Each row names a screen and a request from the tables above, the body to send and the text that
 * must appear. The request is an action of that screen if one is listed there, else one of its
 * loads.
 */
const TYPED: {
  screen: string;
  request: RequestName;
  answer: { body: { text: string } };
  /**
   * May appear as a toast or as text on the screen; either one counts.
   */
  shows: string;
  /** A tap after the screen has loaded; otherwise the screen's action sends the request. */
  tap?: string;
}[] = [
  {
    screen: 'withdrawal request',
    request: 'payoutsFn',
    answer: refusal('403', '请先完成短信验证'),
    shows: '请先完成短信验证',
  },
  {
    screen: 'withdrawal request',
    request: 'payoutsFn',
    answer: refusal('200', ''),
    shows: '提现成功',
  },
  {
    screen: 'withdrawal records',
    request: 'updatePayouts',
    answer: refusal('409', '该提现已处理'),
    shows: '该提现已处理',
  },
  {
    screen: 'withdrawal detail',
    request: 'updatePayouts',
    answer: refusal('409', '该提现已处理'),
    shows: '该提现已处理',
  },
  {
    screen: 'order list (manager)',
    request: 'updateReportOrder',
    answer: refusal('409', '订单已结算'),
    shows: '更新失败: 订单已结算',
  },
  {
    screen: 'registration',
    request: 'register',
    answer: refusal('500', '该手机号已注册'),
    shows: '该手机号已注册',
  },
  {
    screen: 'order list (member)',
    request: 'reportOrders',
    answer: withRows([{ ...order, type: '2' }]),
    shows: '收款信息: 张晓明 | 未知类型',
  },
  {
    screen: 'withdrawal records',
    request: 'payouts',
    answer: withRows([{ ...payout, type: '2' }]),
    shows: '支付宝 - 2026-12-16 07:46:47',
  },
  {
    screen: 'home',
    request: 'homeAction',
    answer: {
      body: json(
        fnAnswer([{ name: '低价寄快递', status: '1', action: 'http://x', message: '即将上线' }]),
      ),
    },
    tap: '低价寄快递',
    shows: '即将上线',
  },
];

test.each(TYPED.map((row) => [row.screen, row.request, row.shows, row] as const))(
  '%s, %s with one value of another type shows %s',
  async (_screen, request, shows, row) => {
    // The name has to match an entry of the screens exactly, or the test fails on the next use.
    const screenCase = SCREENS.find((candidate) => candidate.name === row.screen)!;
    // Undefined for a request made on opening, which decides below whether the answer is set
    // before the render or after the loads.
    const action = screenCase.actions?.find((candidate) => candidate.request === request);
    // Ignores the good answer and sends the row's own body, so the server needs no second way of
    // answering.
    const shape: Shape = { name: 'typed', body: () => row.answer.body };
    // Keeps a link from really being opened, and records whether the app tried to.
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await signIn(screenCase.as);
    if (!action) target = { request, shape };
    render(<MyApp />);
    await screenCase.open();
    // For a request made on opening this already waits for the distorted answer, so only actions
    // need the second wait below.
    for (const load of screenCase.loads) await settledAfter(load);
    if (action) {
      target = { request, shape };
      await action.perform();
      await settledAfter(request);
    }
    // The shortcut carries both a link and a message with its status as the text '1'; pressing it
    // must show the message.
    if (row.tap) fireEvent.press(await screen.findByRole('button', { name: row.tap }));
    // Matches on the screen are mapped to the expected text itself, so toasts and screen texts can
    // be searched as one list. It is polled because a toast may come after the busy state has
    // ended.
    await waitFor(() =>
      expect([...toasts, ...screen.queryAllByText(shows).map(() => shows)]).toContain(shows),
    );
    // A status of '1' must not count as the number 1, which would open the link.
    expect(openURL).not.toHaveBeenCalled();
    openURL.mockRestore();
  },
);
