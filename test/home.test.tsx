/*
 * Renders the whole app and checks its home tab from both ends: what the user sees, and which
 * requests leave in which order. The first group runs against an emulator process with demo data
 * and a real login; the second scripts single answers, such as failures, empty lists or a reply
 * that is held back. Both rely on the wire log, the toast list and the stored records. Login data
 * has to be in storage before the app is rendered, and the log is cleared just before that, so it
 * holds only what the app itself sent.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { login } from '../src/api/backend';
import { getSettings, overrideSettingsForTests } from '../src/config/settings';
import { MyApp } from '../src/main';
import { goBack, navigationRef, popWithResult } from '../src/navigation';
import { GlobalUtil } from '../src/util/GlobalUtil';
import { startTestEmulator, type TestEmulator } from './emulator';
import { sendJson, startServer, type ScriptedServer } from './servers';
import { DEMO_PASSWORD, recordRequests, recordToasts } from './support';

// Every request as it leaves the app ("METHOD /path"), and as its answer has come back.
const wire = { sent: [] as string[], done: [] as string[] };
// The two lists serve different ends: sent shows the order in which requests leave, done tells
// when it makes sense to look at the screen.
recordRequests({
  sent: (request) => wire.sent.push(`${request.method} ${request.pathname}`),
  done: (request) => wire.done.push(`${request.method} ${request.pathname}`),
});

beforeEach(() => {
  // The reset drops calls counted earlier and also results set by a single test, such as
  // canOpenURL answering false.
  jest.mocked(Linking.openURL).mockReset().mockResolvedValue(true);
  jest.mocked(Linking.canOpenURL).mockReset().mockResolvedValue(true);
});
const toasts = recordToasts();

/**
 * The root state is undefined until the navigator is mounted, so early polls see an empty list
 * instead of throwing.
 */
const routes = () => navigationRef.getRootState()?.routes ?? [];
const routeNames = () => routes().map((route) => route.name);
const currentRoute = () => routes()[routes().length - 1];
/**
 * A missing key is parsed as the text 'null', so callers get null and not an exception.
 */
const storedAssets = async () => JSON.parse((await AsyncStorage.getItem('userAssets')) ?? 'null');

/** Waits until these answers have come back and the screen has handled them. */
async function settled(...requests: string[]) {
  // Other requests may be in the list as well, and order is ignored; exact order is checked
  // separately on wire.sent.
  await waitFor(() => expect(wire.done).toEqual(expect.arrayContaining(requests)));
  // An answer that has arrived is not yet on screen. One timer turn lets the pending promise
  // callbacks run, and act flushes the state updates they cause.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

function resetWire() {
  wire.sent.length = 0;
  wire.done.length = 0;
}

const ADDRESSES = 'GET /1/classes/reportAddress';
const BANNERS = 'GET /1/classes/banner';
const HOME_ACTION = 'POST /1/functions/homeAction';

describe('against the demo data', () => {
  let emulator: TestEmulator;
  let assetsPath: string;

  beforeAll(async () => {
    emulator = await startTestEmulator();
  });
  afterAll(() => emulator.stop());
  // The other group points the settings at its own server, so the address is set for each test and
  // not once.
  beforeEach(() => overrideSettingsForTests({ apiBaseUrl: `${emulator.url}/1` }));

  /** Logs in the real way and opens the app on the home tab. */
  async function openHomeAs(phone: string) {
    const answer = await login(phone, DEMO_PASSWORD);
    await GlobalUtil.saveLogin(answer!.data);
    const login_ = await GlobalUtil.getLoginData();
    // The assets id belongs to the demo account, so the expected path is built from the login data
    // as stored, and login must come first.
    assetsPath = `GET /1/classes/assets/${(login_.assets as { objectId: string }).objectId}`;
    // Removes the login request from the log; without it each exact comparison of wire.sent would
    // have one entry too many.
    resetWire();
    render(<MyApp />);
    await screen.findByRole('tab', { name: '首页' });
  }

  test('the home tab shows banners, addresses and tiles; requests leave in their order', async () => {
    await openHomeAs('13900000002');
    expect(await screen.findByText(/广州市白云区机场路 88 号/)).toBeTruthy();
    for (const label of ['复制广州仓地址', '复制深圳仓地址', '高价回收', '会员权益', '邀请有礼'])
      expect(screen.getByRole('button', { name: label })).toBeTruthy();
    expect(screen.getByRole('header', { name: '出货地址' })).toBeTruthy();
    for (const [title, subtitle] of [
      ['出货报单', '不限量采购，量大优先'],
      ['开通会员', '超值权益，每日瓜分奖金'],
      ['低价寄快递', '优惠点外卖、打车'],
      ['优惠充值', '低价充话费'],
      ['美妆报价', '每日更新美妆行情标价'],
      ['数码报价', '每日更新数码行情标价'],
    ]) {
      expect(screen.getByRole('button', { name: title })).toBeTruthy();
      expect(screen.getByText(subtitle)).toBeTruthy();
    }
    await settled(assetsPath, HOME_ACTION);
    // Compares the complete list, so an additional request fails the test just as a changed order
    // does.
    expect(wire.sent).toEqual([ADDRESSES, BANNERS, assetsPath, HOME_ACTION]);
    expect(await storedAssets()).toMatchObject({ userId: '13900000002', status: 0 });
  });

  test('an empty login store logs out while the address and banner requests still go out', async () => {
    // Sets the flag without any loginData, so the app starts as logged in and only then finds
    // nothing to work with.
    await AsyncStorage.setItem('isLoggedIn', 'true');
    resetWire();
    render(<MyApp />);
    await waitFor(() => expect(routeNames()).toEqual(['LoginPage']));
    await settled(ADDRESSES, BANNERS);
    expect(wire.sent).toEqual([ADDRESSES, BANNERS]);
  });

  test.each([
    ['without assets, no assets request and the stored record stays', { userId: '13900000002' }],
    ['without userId, no homeAction request', { assets: { objectId: 'x1' } }],
  ])('login data %s', async (_name, loginData) => {
    const kept = { status: 2, note: 'kept' };
    await AsyncStorage.multiSet([
      ['isLoggedIn', 'true'],
      ['loginData', JSON.stringify(loginData)],
      ['userAssets', JSON.stringify(kept)],
    ]);
    resetWire();
    render(<MyApp />);
    // Follows the keys present: with only a userId the list is addresses, banners, homeAction;
    // with only assets it is addresses, banners and the request for x1.
    const expected = [
      ADDRESSES,
      BANNERS,
      ...('assets' in loginData ? ['GET /1/classes/assets/x1'] : []),
      ...('userId' in loginData ? [HOME_ACTION] : []),
    ];
    await settled(...expected);
    expect(wire.sent).toEqual(expected);
    // In the second row the assets request does go out, and the stored record must survive that as
    // well.
    expect(await storedAssets()).toEqual(kept);
  });

  test.each<[string, { toast?: string; opens?: string }]>([
    ['低价寄快递', { opens: '/static/express.html' }],
    ['美妆报价', { toast: '开通会员后即可查看美妆报价' }],
    ['数码报价', { toast: '数码报价即将上线，敬请期待' }],
  ])('a non-member tapping %s once the services are known', async (title, outcome) => {
    await openHomeAs('13900000002');
    // The tile's reaction depends on the homeAction list. A tap before it arrives gives the "in
    // development" toast that the scripted group checks.
    await settled(HOME_ACTION);
    fireEvent.press(screen.getByRole('button', { name: title }));
    // Gives an asynchronous press handler time to finish, so that an expected absence of toasts
    // means something.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(toasts).toEqual(outcome.toast ? [outcome.toast] : []);
    expect(Linking.openURL).toHaveBeenCalledTimes(outcome.opens ? 1 : 0);
    // The service's action is a path here, opened relative to the web host, which
    // startTestEmulator set to the emulator's URL.
    if (outcome.opens) expect(Linking.openURL).toHaveBeenCalledWith(emulator.url + outcome.opens);
  });

  test.each<[string, unknown, { toast?: string; route?: string }]>([
    ['grade 0', { status: 0 }, { route: 'MembershipCardPage' }],
    ['a negative grade', { status: -1 }, { route: 'MembershipCardPage' }],
    ['grade 1', { status: 1 }, { toast: '您已经是会员啦' }],
    ['grade 3', { status: 3 }, { toast: '您已经是会员啦' }],
    ['no grade', { userId: '13900000002' }, {}],
    ['no stored record', undefined, {}],
  ])('"开通会员" with %s', async (_name, assets, outcome) => {
    await openHomeAs('13900000002');
    // The app stores the fetched assets itself. Waiting for that first keeps a late answer from
    // overwriting the record planted below.
    await settled(assetsPath);
    // undefined stands for a missing key and needs its own branch, because
    // JSON.stringify(undefined) gives no text to store.
    if (assets === undefined) await AsyncStorage.removeItem('userAssets');
    else await AsyncStorage.setItem('userAssets', JSON.stringify(assets));
    fireEvent.press(screen.getByRole('button', { name: '开通会员' }));
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(toasts).toEqual(outcome.toast ? [outcome.toast] : []);
    // The purchase page is pushed on top of Gate, and the rows without a grade expect neither a
    // page nor a toast.
    expect(routeNames()).toEqual(['Gate', ...(outcome.route ? [outcome.route] : [])]);
  });

  test.each([
    ['with a result refreshes the stored record', true],
    ['without a result sends nothing', false],
  ])('closing the purchase screen %s', async (_name, hasResult) => {
    await openHomeAs('13900000002');
    await settled(assetsPath, HOME_ACTION);
    // The note marks the old record: it disappears if the stored assets are replaced by a fresh
    // answer and stays otherwise.
    await AsyncStorage.setItem('userAssets', JSON.stringify({ status: 0, note: 'stale' }));
    fireEvent.press(screen.getByRole('button', { name: '开通会员' }));
    await waitFor(() => expect(currentRoute().name).toBe('MembershipCardPage'));
    // Leaves out whatever opening the purchase screen sent, so the last comparison covers the
    // closing alone.
    resetWire();
    act(() => {
      if (hasResult) popWithResult(currentRoute().params as Record<string, unknown>, true);
      else goBack();
    });
    await waitFor(() => expect(routeNames()).toEqual(['Gate']));
    if (hasResult) {
      await settled(assetsPath);
      expect(await storedAssets()).toMatchObject({ userId: '13900000002', status: 0 });
      expect(await storedAssets()).not.toHaveProperty('note');
    } else {
      // There is no event to wait for when nothing should happen, so a stray request gets 50 ms to
      // show itself.
      await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
      expect(await storedAssets()).toEqual({ status: 0, note: 'stale' });
    }
    expect(wire.sent).toEqual(hasResult ? [assetsPath] : []);
  });

  test.each([
    ['出货报单', 'ShipmentFormPage'],
    ['优惠充值', 'RechargePage'],
  ])('"%s" opens %s', async (title, route) => {
    await openHomeAs('13900000001');
    fireEvent.press(screen.getByRole('button', { name: title }));
    await waitFor(() => expect(routeNames()).toEqual(['Gate', route]));
  });

  test('a banner opens the in-app page with its link and title', async () => {
    await openHomeAs('13900000001');
    fireEvent.press(await screen.findByRole('button', { name: '会员权益' }));
    await waitFor(() => expect(currentRoute().name).toBe('WebViewPage'));
    expect(currentRoute().params).toEqual({
      url: `${emulator.url}/static/banner2.html`,
      title: '会员权益',
    });
  });

  test('copying an address says so', async () => {
    await openHomeAs('13900000001');
    fireEvent.press(await screen.findByRole('button', { name: '复制深圳仓地址' }));
    await waitFor(() => expect(toasts).toEqual(['地址已复制到剪贴板']));
  });

  test.each([
    ['opens the chat link when it can', true, []],
    ['says so when the link cannot be opened', false, ['无法打开链接，请稍后重试']],
  ])('the customer-service button %s', async (_name, canOpen, shown) => {
    // Overrides the default from beforeEach, and does so before the app is rendered.
    jest.mocked(Linking.canOpenURL).mockResolvedValue(canOpen);
    await openHomeAs('13900000001');
    fireEvent.press(screen.getByRole('button', { name: '联系客服' }));
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(Linking.canOpenURL).toHaveBeenCalledWith(getSettings().serviceChatUrl);
    expect(Linking.openURL).toHaveBeenCalledTimes(canOpen ? 1 : 0);
    if (canOpen) expect(Linking.openURL).toHaveBeenCalledWith(getSettings().serviceChatUrl);
    expect(toasts).toEqual(shown);
  });
});

describe('edge answers from a scripted backend', () => {
  // 'hold' leaves the request unanswered until the test is over, which freezes the app in its
  // loading state.
  type Answer = { status: number; body: unknown } | 'hold';
  let server: ScriptedServer;
  let answers: Record<string, Answer>;
  const held: (() => void)[] = [];

  beforeAll(async () => {
    server = await startServer((req, res) => {
      // Looked up by method and path without the query, at the time of the request. A test can
      // therefore still replace an entry as long as it does so before rendering.
      const answer = answers[`${req.method} ${new URL(req.url ?? '', server.url).pathname}`];
      if (answer === 'hold') held.push(() => sendJson(res, 200, { result: '[]' }));
      else if (answer) sendJson(res, answer.status, answer.body);
      else sendJson(res, 404, { code: 101, error: 'object not found' });
    });
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    overrideSettingsForTests({ apiBaseUrl: `${server.url}/1` });
    held.length = 0;
    // The defaults let the app start without errors: empty lists and one assets record whose id
    // matches the login data stored below.
    answers = {
      [ADDRESSES]: { status: 200, body: { results: [] } },
      [BANNERS]: { status: 200, body: { results: [] } },
      'GET /1/classes/assets/a1': { status: 200, body: { objectId: 'a1', status: 0 } },
      [HOME_ACTION]: { status: 200, body: { result: '[]' } },
    };
    await AsyncStorage.multiSet([
      ['isLoggedIn', 'true'],
      ['loginData', JSON.stringify({ userId: 'u1', assets: { objectId: 'a1' } })],
    ]);
    resetWire();
  });
  // Ends the responses still open, since an unanswered request would keep its connection alive
  // beyond the test.
  afterEach(() => held.forEach((release) => release()));

  const entry = (name: string) => ({ name, status: 1, action: 'https://example.cn', message: '' });

  // An empty list counts as not ready and gives the toast, like a failed or pending request. A
  // filled list that lacks the tile's entry gives no reaction at all.
  test.each<[string, Answer, string[]]>([
    ['before the answer has arrived', 'hold', ['开发中，敬请期待']],
    ['after an empty list', { status: 200, body: { result: '[]' } }, ['开发中，敬请期待']],
    [
      'after a failed request',
      { status: 500, body: { code: 1, error: 'x' } },
      ['开发中，敬请期待'],
    ],
    [
      'after a list without its entry',
      { status: 200, body: { result: JSON.stringify([entry('美妆报价'), entry('出货报单')]) } },
      [],
    ],
  ])('"低价寄快递" %s', async (_name, answer, shown) => {
    answers[HOME_ACTION] = answer;
    render(<MyApp />);
    await screen.findByRole('tab', { name: '首页' });
    // A held request never reaches wire.done, so its departure is the only thing that can be
    // awaited.
    if (answer === 'hold') await waitFor(() => expect(wire.sent).toContain(HOME_ACTION));
    else await settled(HOME_ACTION);
    // Drops toasts shown while loading, for instance about a failed request, so that only the
    // tap's own toast is compared.
    toasts.length = 0;
    fireEvent.press(screen.getByRole('button', { name: '低价寄快递' }));
    expect(toasts).toEqual(shown);
    expect(Linking.openURL).not.toHaveBeenCalled();
  });

  test('a homeAction entry named like a fixed tile changes nothing', async () => {
    // The entry has the title of a built-in tile and a link of its own; the tile must still open
    // its page and ignore the link.
    answers[HOME_ACTION] = {
      status: 200,
      body: { result: JSON.stringify([{ ...entry('出货报单'), action: 'https://elsewhere.cn' }]) },
    };
    render(<MyApp />);
    await settled(HOME_ACTION);
    fireEvent.press(screen.getByRole('button', { name: '出货报单' }));
    await waitFor(() => expect(currentRoute().name).toBe('ShipmentFormPage'));
    expect(Linking.openURL).not.toHaveBeenCalled();
  });

  test.each([
    ['example.cn/promo', 'http://example.cn/promo'],
    ['https://example.cn/a?b=1', 'https://example.cn/a?b=1'],
    ['http://example.cn', 'http://example.cn'],
    ['', 'http://'],
  ])('a banner action %p opens the in-app page at %p', async (action, url) => {
    answers[BANNERS] = {
      status: 200,
      body: { results: [{ imgUrl: `${server.url}/b.png`, action, title: '活动' }] },
    };
    render(<MyApp />);
    fireEvent.press(await screen.findByRole('button', { name: '活动' }));
    await waitFor(() => expect(currentRoute().name).toBe('WebViewPage'));
    expect(currentRoute().params).toEqual({ url, title: '活动' });
  });

  test('addresses without title or content fall back to their default texts', async () => {
    // The first record lacks a title, so its button reads 复制 plus the default 地址. The second lacks
    // content, shows the placeholder text and can still be copied.
    answers[ADDRESSES] = {
      status: 200,
      body: { results: [{ content: '北京市朝阳区 1 号' }, { title: '上海仓' }] },
    };
    render(<MyApp />);
    expect(await screen.findByText('北京市朝阳区 1 号')).toBeTruthy();
    expect(screen.getByRole('button', { name: '复制地址' })).toBeTruthy();
    expect(screen.getByText('无地址信息')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '复制上海仓' }));
    await waitFor(() => expect(toasts).toEqual(['地址已复制到剪贴板']));
  });

  test('failed address and banner requests leave the heading alone and end the spinner', async () => {
    // The two requests fail with different statuses and bodies, so each toast below can be traced
    // to its request.
    answers[ADDRESSES] = { status: 500, body: { code: 1, error: 'down' } };
    answers[BANNERS] = { status: 404, body: { code: 101, error: 'object not found' } };
    render(<MyApp />);
    await settled(ADDRESSES, BANNERS);
    expect(screen.getByRole('header', { name: '出货地址' })).toBeTruthy();
    // The heading itself contains no 复制, so this pattern finds only copy buttons, and none may
    // appear without address records.
    expect(screen.queryByRole('button', { name: /^复制/ })).toBeNull();
    expect(screen.queryByLabelText('加载中')).toBeNull();
    // Each failure gives its own toast, with the decoded body written as key: value pairs without
    // quotes, not as JSON.
    expect(toasts).toEqual([
      '请求失败: 状态码 500, 错误信息: {code: 1, error: down}',
      '请求失败: 状态码 404, 错误信息: {code: 101, error: object not found}',
    ]);
  });
});
