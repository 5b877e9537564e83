/*
 * Renders the whole app against one local server and checks login, logout, session expiry and the
 * stored data behind them. Requests go over real HTTP, so a test steers the backend by setting
 * loginAnswer, sessionExpired or holdAssets, which the handler reads per request and beforeEach
 * resets. Results are read from the screen, the route names, AsyncStorage, the recorded requests
 * and the toasts. The home tab sends requests of its own as soon as it shows, and these may land
 * late, even after the test that caused them; hence the filtering by URL, the short waits, and an
 * afterEach that gives them time.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { overrideSettingsForTests } from '../src/config/settings';
import { MyApp } from '../src/main';
import { navigationRef, push } from '../src/navigation';
import { prefetchScreens } from '../src/routes';
import { GlobalUtil } from '../src/util/GlobalUtil';
import { getSessionToken, setSessionToken } from '../src/session/loginStore';
import { showToast } from '../src/util/toast';
import { sendJson, startServer, type ScriptedServer } from './servers';
import { recordToasts } from './support';

const user = {
  objectId: 'u1',
  username: '13800000000',
  userId: '13800000000',
  mobilePhoneNumber: '13800000000',
  providerId: '',
  assets: { __type: 'Pointer', className: 'assets', objectId: 'a1' },
  sessionToken: 'session-abc',
};

/**
 * One server serves the whole run. Its request list is emptied in place before a test, but a late
 * request from the previous test can still be added after that.
 */
let server: ScriptedServer;
let loginAnswer: { status: number; body: unknown };
// Set by a test: the session has expired at the backend; the assets answer waits for a release.
let sessionExpired = false;
/**
 * When set, it receives a function that sends the withheld assets answer, so the test chooses the
 * moment; null lets the answer go out at once.
 */
let holdAssets: ((release: () => void) => void) | null = null;

beforeAll(async () => {
  // The order of the branches matters. The expiry check comes first but needs a session header, so
  // a login sent without a token passes it and gets loginAnswer. The held assets branch must
  // precede the plain one, which matches the same path.
  server = await startServer((req, res) => {
    // The home tab loads as soon as the main frame shows: answer it with empty lists.
    if (sessionExpired && req.headers['x-bmob-session-token'])
      sendJson(res, 400, { code: 211, error: 'invalid session token' });
    else if (holdAssets && req.url?.startsWith('/1/classes/assets/'))
      holdAssets(() => sendJson(res, 200, { objectId: 'a1', userId: '13800000000' }));
    else if (req.url?.startsWith('/1/login')) sendJson(res, loginAnswer.status, loginAnswer.body);
    else if (req.url?.startsWith('/1/functions/')) sendJson(res, 200, { result: '[]' });
    else if (req.url?.startsWith('/1/classes/assets/')) sendJson(res, 200, { objectId: 'a1' });
    else sendJson(res, 200, { results: [] });
  });
  overrideSettingsForTests({ apiBaseUrl: `${server.url}/1` });
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  sessionExpired = false;
  holdAssets = null;
  loginAnswer = { status: 200, body: user };
});
const toasts = recordToasts();
afterEach(async () => {
  // The home tab's answers still on their way land inside act, not after the test.
  await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
});

/**
 * Bottom of the stack first; undefined while the navigator has no state.
 */
const routeNames = () => navigationRef.getRootState()?.routes.map((route) => route.name);

/**
 * Waits for the login header, so it can follow render directly. The press toggles the checkbox,
 * which is taken to start unticked; with agree false it is left alone.
 */
async function fillLogin(account: string, password: string, agree = true) {
  await screen.findByRole('header', { name: '登录' });
  fireEvent.changeText(screen.getByLabelText('账号'), account);
  fireEvent.changeText(screen.getByLabelText('密码'), password);
  if (agree) fireEvent.press(screen.getByRole('checkbox'));
}

test('first start shows a spinner, then the login screen', async () => {
  render(<MyApp />);
  expect(screen.getByLabelText('加载中')).toBeTruthy();
  expect(await screen.findByRole('header', { name: '登录' })).toBeTruthy();
});

test('a stored flag opens the main frame with its three tabs, home first', async () => {
  await AsyncStorage.setItem('isLoggedIn', 'true');
  await AsyncStorage.setItem('loginData', JSON.stringify(user));
  render(<MyApp />);
  for (const tab of ['首页', '线报', '我的'])
    expect(await screen.findByRole('tab', { name: tab })).toBeTruthy();
  expect(screen.getByRole('tab', { name: '首页' })).toBeSelected();
  fireEvent.press(screen.getByRole('tab', { name: '我的' }));
  expect(screen.getByRole('tab', { name: '我的' })).toBeSelected();
  expect(screen.getByRole('tab', { name: '首页' })).not.toBeSelected();
});

test('logging in stores the flag and the answer, keeps the token out of it, and replaces the route', async () => {
  render(<MyApp />);
  // Both fields carry outer spaces, and the request below shows them gone.
  await fillLogin('  13800000000 ', ' demo123456 ');
  fireEvent.press(screen.getByRole('button', { name: '登录' }));
  expect(await screen.findByRole('tab', { name: '首页' })).toBeTruthy();

  // The previous test's home tab may still be answering; look at the login request alone.
  expect(server.requests.filter((request) => request.url.startsWith('/1/login'))).toEqual([
    expect.objectContaining({
      url: '/1/login?username=13800000000&password=demo123456&emailVerified=false',
    }),
  ]);
  expect(await AsyncStorage.getItem('isLoggedIn')).toBe('true');
  // The token is split off before comparing: loginData must hold the remaining fields only, and
  // the token is read through getSessionToken.
  const { sessionToken, ...stored } = user;
  expect(JSON.parse((await AsyncStorage.getItem('loginData')) ?? '')).toEqual(stored);
  expect(await getSessionToken()).toBe(sessionToken);
  // A single route means the login screen was replaced and not covered, so going back cannot
  // return to it.
  expect(routeNames()).toEqual(['MainPage']);
});

test('once the login screen is idle, the main frame and a pushed screen show at once, with no loading frame', async () => {
  render(<MyApp />);
  await fillLogin('13800000000', 'demo123456');
  // What the login screen started while idle (or the earlier tests did): every screen's code.
  await act(() => prefetchScreens(() => Promise.resolve()));
  fireEvent.press(screen.getByRole('button', { name: '登录' }));
  await waitFor(() => expect(routeNames()).toEqual(['MainPage']));
  // In the same commit as the route: a screen that suspended would show its spinner here.
  expect(screen.queryByLabelText('页面加载中')).toBeNull();
  // getBy and not findBy: the tab must already be drawn, since a wait here would hide a loading
  // frame.
  expect(screen.getByRole('tab', { name: '首页' })).toBeTruthy();
  act(() => push('SettingsPage'));
  expect(screen.queryByLabelText('页面加载中')).toBeNull();
  expect(screen.getByRole('header', { name: '设置' })).toBeTruthy();
});

test.each<[string, string, string, boolean, { toast?: string; error?: string }]>([
  ['agreement not ticked', 'a', 'b', false, { toast: '请先充分阅读并同意用户协议与隐私政策' }],
  ['account of spaces only', '   ', 'b', true, { error: '请输入账号和密码' }],
  ['empty password', 'a', '', true, { error: '请输入账号和密码' }],
])(
  'the login check stops on %s and sends nothing',
  async (_name, account, password, agree, shown) => {
    render(<MyApp />);
    await fillLogin(account, password, agree);
    fireEvent.press(screen.getByRole('button', { name: '登录' }));
    if (shown.toast) expect(toasts).toEqual([shown.toast]);
    if (shown.error) expect(screen.getByText(shown.error)).toBeTruthy();
    expect(server.requests.filter((request) => request.url.startsWith('/1/login'))).toEqual([]);
  },
);

test('a refused login shows the client toast and the error under the button, fields kept', async () => {
  loginAnswer = { status: 400, body: { code: 101, error: 'username or password incorrect.' } };
  render(<MyApp />);
  await fillLogin('13800000000', 'wrong');
  fireEvent.press(screen.getByRole('button', { name: '登录' }));
  expect(await screen.findByText('登录失败，请检查用户名或密码是否正确')).toBeTruthy();
  expect(toasts).toEqual([
    '请求失败: 状态码 400, 错误信息: {code: 101, error: username or password incorrect.}',
  ]);
  expect(screen.getByLabelText('账号').props.value).toBe('13800000000');
  expect(screen.getByRole('button', { name: '登录' })).toBeTruthy();
});

test('register needs the agreement', async () => {
  render(<MyApp />);
  await fillLogin('', '', false);
  fireEvent.press(screen.getByRole('button', { name: '还没有账号？立即注册' }));
  expect(toasts).toEqual(['请先充分阅读并同意用户协议与隐私政策']);
});

test.each([
  ['an array', [1, 2]],
  ['null', null],
  ['a text', 'ok'],
])(
  'a login answer that is %s still stores flag and text; the home tab then logs out',
  async (_n, body) => {
    // None of these is a user record, yet the status is 200, so login goes ahead: the flag becomes
    // true, the main frame opens, and the home tab, with no usable login data to read, ends the
    // session and the flag turns false.
    loginAnswer = { status: 200, body };
    // The storage stand-in is already a recording function: clear its record, keep its behaviour.
    const writes = AsyncStorage.setItem as jest.Mock;
    writes.mockClear();
    render(<MyApp />);
    await fillLogin('a', 'b');
    fireEvent.press(screen.getByRole('button', { name: '登录' }));
    await waitFor(() => expect(routeNames()).toEqual(['LoginPage']));
    expect(writes).toHaveBeenCalledWith('isLoggedIn', 'true');
    // Stored as JSON text whatever the shape, so the text case is written with its quotes.
    expect(writes).toHaveBeenCalledWith('loginData', JSON.stringify(body));
    await waitFor(async () => expect(await AsyncStorage.getItem('isLoggedIn')).toBe('false'));
  },
);

describe('login store', () => {
  // The undefined case leaves both keys unset; the others hold broken JSON or valid JSON that is
  // not a map. Callers get a map to read from in all six cases.
  test.each([['[]'], ['null'], ['{broken'], ['"text"'], ['42'], [undefined]])(
    'loginData %p reads as an empty map',
    async (text) => {
      if (text !== undefined) await AsyncStorage.setItem('loginData', text);
      if (text !== undefined) await AsyncStorage.setItem('userAssets', text);
      expect(await GlobalUtil.getLoginData()).toEqual({});
      expect(await GlobalUtil.getAssetsData()).toEqual({});
    },
  );

  test('the logout dialog: cancel keeps everything; confirm with screens pushed leaves only login', async () => {
    await AsyncStorage.multiSet([
      ['isLoggedIn', 'true'],
      ['loginData', JSON.stringify(user)],
      ['userAssets', JSON.stringify({ objectId: 'a1' })],
    ]);
    render(<MyApp />);
    await screen.findByRole('tab', { name: '首页' });
    // Two extra screens make the stack three deep, so a logout that went back one step would still
    // leave screens behind. Gate stays at the bottom because, with the flag stored, the main frame
    // shows while Gate is still the route.
    act(() => push('MainPage'));
    act(() => push('MainPage'));
    expect(routeNames()).toEqual(['Gate', 'MainPage', 'MainPage']);

    // void makes the callback return nothing, so act does not wait for the dialog's promise and
    // the test can go on to press a button.
    act(() => void GlobalUtil.showLogoutDialog());
    expect(await screen.findByText('确认退出登录吗?')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByText('确认退出登录吗?')).toBeNull());
    expect(await AsyncStorage.getItem('isLoggedIn')).toBe('true');

    act(() => void GlobalUtil.showLogoutDialog());
    fireEvent.press(await screen.findByRole('button', { name: '确认' }));
    await waitFor(() => expect(routeNames()).toEqual(['LoginPage']));
    await waitFor(() => expect(screen.queryByText('确认退出登录吗?')).toBeNull());
    expect(await AsyncStorage.getItem('isLoggedIn')).toBe('false');
    expect(await AsyncStorage.getItem('loginData')).toBeNull();
    expect(await AsyncStorage.getItem('userAssets')).toBeNull();
    expect(await getSessionToken()).toBeNull();
    expect(navigationRef.canGoBack()).toBe(false);
  });

  test("a logout keeps the toast on screen but drops the ended session's waiting ones", async () => {
    await AsyncStorage.multiSet([
      ['isLoggedIn', 'true'],
      ['loginData', JSON.stringify(user)],
    ]);
    render(<MyApp />);
    await screen.findByRole('tab', { name: '首页' });
    // Raised together, the first goes on screen and the other two wait; 300 ms apiece keeps the
    // watch below short.
    act(() => {
      showToast('订单更新成功', { duration: 300 });
      showToast('修改成功', { duration: 300 });
      showToast('提交成功', { duration: 300 });
    });
    await act(() => GlobalUtil.logout());
    await screen.findByRole('header', { name: '登录' });
    // A set, because one toast can be seen on several ticks. The loop lasts at least 30 x 100 ms =
    // 3 s, against 900 ms of showing time for three toasts in a row.
    const drawn = new Set<string>();
    // Long enough for all three to have shown one after another, had they stayed queued.
    for (let tick = 0; tick < 30; tick += 1) {
      for (const alert of screen.queryAllByRole('alert')) {
        drawn.add(String(alert.findByType(Text).props.children));
      }
      await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    }
    expect([...drawn]).toEqual(['订单更新成功']);
  });

  // Nothing is rendered here, so there is no navigator to take to the login screen; the stored
  // flag must then survive, or the store and the screen would disagree.
  test('logout without a navigator leaves the store as it was', async () => {
    await AsyncStorage.setItem('isLoggedIn', 'true');
    await GlobalUtil.logout();
    expect(await AsyncStorage.getItem('isLoggedIn')).toBe('true');
  });
});

describe('the session', () => {
  // Fills the store as a finished login would. It must run before render, because the app reads
  // the flag at start to choose its first screen.
  async function loggedIn() {
    await AsyncStorage.multiSet([
      ['isLoggedIn', 'true'],
      ['loginData', JSON.stringify(user)],
    ]);
    await setSessionToken('session-abc');
  }

  test('an expired session shows one toast, logs out and leaves only the login screen', async () => {
    await loggedIn();
    sessionExpired = true;
    render(<MyApp />);
    await waitFor(() => expect(routeNames()).toEqual(['LoginPage']));
    await screen.findByRole('header', { name: '登录' });
    // The home tab sent several requests; each came back expired, one toast says so.
    expect(server.requests.length).toBeGreaterThan(1);
    expect(toasts).toEqual(['登录已过期，请重新登录']);
    expect(await AsyncStorage.getItem('isLoggedIn')).toBe('false');
    expect(await AsyncStorage.getItem('loginData')).toBeNull();
    expect(await getSessionToken()).toBeNull();

    // Logging in again sends no stale token, and its own failure is an ordinary one.
    await setSessionToken('stale');
    // sessionExpired is still true, so a login carrying the stale token would be answered "invalid
    // session token". The error text x in the toast shows that loginAnswer was reached, and that
    // code 211 on a request without a token does not count as an expired session.
    loginAnswer = { status: 400, body: { code: 211, error: 'x' } };
    await fillLogin('13800000000', 'demo123456');
    fireEvent.press(screen.getByRole('button', { name: '登录' }));
    await screen.findByText('登录失败，请检查用户名或密码是否正确');
    const login = server.requests.find((request) => request.url.startsWith('/1/login'));
    expect(login?.headers['x-bmob-session-token']).toBeUndefined();
    expect(toasts[1]).toBe('请求失败: 状态码 400, 错误信息: {code: 211, error: x}');
    expect(routeNames()).toEqual(['LoginPage']);
    await setSessionToken(null);
  });

  test('the personal centre shows the assets record whenever it is stored afresh', async () => {
    await loggedIn();
    render(<MyApp />);
    fireEvent.press(await screen.findByRole('tab', { name: '我的' }));
    await screen.findByRole('header', { name: '个人中心' });
    // Its own read (after the home tab's) has come back and been shown.
    const assetsReads = () => server.requests.filter((r) => r.url.startsWith('/1/classes/assets/'));
    // One read is the home tab's, the other the personal centre's. Saving the name before both
    // have been stored could let an answer overwrite it.
    await waitFor(() => expect(assetsReads()).toHaveLength(2));
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    // The home tab's read, say, landing late.
    await act(() =>
      GlobalUtil.saveAssets({ objectId: 'a1', userName: '周雨桐' }, GlobalUtil.currentLogin()),
    );
    // The server's assets answers hold no name in this test, so this one can only have come from
    // saveAssets.
    expect(await screen.findByText('周雨桐')).toBeTruthy();
  });

  test('an assets answer arriving after logout does not bring the record back', async () => {
    await loggedIn();
    let release: (() => void) | undefined;
    // Keeps the latest held answer; that request stays open until release is called.
    holdAssets = (r) => (release = r);
    render(<MyApp />);
    await waitFor(() => expect(release).toBeDefined());
    // The home tab's other answers land first.
    await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
    // Logout has to finish before the release: the answer then belongs to a login that has ended,
    // and storing it would put that user's assets back.
    await act(() => GlobalUtil.logout());
    expect(routeNames()).toEqual(['LoginPage']);
    // Only an answer already held is late; an assets request arriving from now on is answered at
    // once.
    holdAssets = null;
    release?.();
    // The answer reaches the client; give the write it would make time to land.
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(await AsyncStorage.getItem('userAssets')).toBeNull();
  });
});
