/*
 * Checks what the Android back action does in each situation: with a dialog open, with screens
 * pushed, right after login or logout, in the web page, at the cashier and on the payout screens.
 * The app runs against an emulated backend that is shared by the whole file. A back press is sent
 * as a device event, and its effect is read from the route stack, the recorded toasts, the
 * requests noted in wire and the replaced exitApp, which tells leaving the app apart from popping
 * a screen.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter } from 'react-native';

import { login } from '../src/api/backend';
import { MyApp } from '../src/main';
import { navigationRef, push, pushForResult } from '../src/navigation';
import { GlobalUtil } from '../src/util/GlobalUtil';
import { startTestEmulator, type TestEmulator } from './emulator';
import { DEMO_PASSWORD, recordRequests, recordToasts } from './support';

// The system back action exists on Android only: the device sends it as an event, React
// Native's Android BackHandler hands it to the newest listener, and with none left the app
// leaves, which here is a stand-in.
const pressBack = () => act(() => void DeviceEventEmitter.emit('hardwareBackPress'));

// Every request as it leaves the app.
const wire: string[] = [];
recordRequests({ sent: ({ method, pathname }) => wire.push(`${method} ${pathname}`) });
/**
 * Selects by the beginning of "METHOD path", so 'GET /1/classes/assets' also matches the path of a
 * single assets record.
 */
const sent = (prefix: string) => wire.filter((line) => line.startsWith(prefix));

let emulator: TestEmulator;
let exitApp: jest.SpyInstance;

beforeAll(async () => {
  emulator = await startTestEmulator();
});
afterAll(async () => {
  await emulator.stop();
});
beforeEach(() => {
  // Replaced anew for each test and restored afterwards, so the call count starts at zero each
  // time and a press at the bottom of the stack has no real effect.
  exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
});
const toasts = recordToasts();
afterEach(async () => {
  exitApp.mockRestore();
  // The home tab's answers still on their way land inside act, not after the test.
  await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
});

const routeNames = () => navigationRef.getRootState()?.routes.map((route) => route.name);
const button = (name: string) => screen.getByRole('button', { name });

/**
 * Logs in through the API and stores the answer before rendering, so the app starts as already
 * logged in and the stack holds only Gate. The account must exist in the emulator with the demo
 * password.
 */
async function openAppAs(phone: string) {
  const answer = await login(phone, DEMO_PASSWORD);
  await GlobalUtil.saveLogin(answer!.data);
  render(<MyApp />);
  await screen.findByRole('tab', { name: '首页' });
  // The home tab stores the assets record the pushed screens read; a screen pushed before it has
  // arrived finds no member (the membership list would stay empty).
  await waitFor(async () => expect(await AsyncStorage.getItem('userAssets')).not.toBeNull());
}

test('back closes a dialog as "取消" does, then pops the screen under it, then leaves', async () => {
  await openAppAs('13900000001');
  act(() => push('MainPage'));
  act(() => void GlobalUtil.showLogoutDialog());
  expect(await screen.findByText('确认退出登录吗?')).toBeTruthy();

  // The dialog is the newest listener, so this press must reach it alone: the pushed MainPage is
  // still there afterwards and the login flag is untouched.
  pressBack();
  await waitFor(() => expect(screen.queryByText('确认退出登录吗?')).toBeNull());
  expect(routeNames()).toEqual(['Gate', 'MainPage']);
  expect(await AsyncStorage.getItem('isLoggedIn')).toBe('true');

  pressBack();
  await waitFor(() => expect(routeNames()).toEqual(['Gate']));
  expect(exitApp).not.toHaveBeenCalled();
  pressBack();
  expect(exitApp).toHaveBeenCalledTimes(1);
  expect(routeNames()).toEqual(['Gate']);
});

// Each case prepares its own starting point, one on the login screen and one in the main frame,
// and both must leave nothing underneath.
test.each([
  [
    'a logout with screens pushed',
    async () => {
      await openAppAs('13900000001');
      act(() => push('MainPage'));
      act(() => void GlobalUtil.showLogoutDialog());
      fireEvent.press(await screen.findByRole('button', { name: '确认' }));
      await waitFor(() => expect(routeNames()).toEqual(['LoginPage']));
    },
  ],
  [
    'a login',
    async () => {
      render(<MyApp />);
      await screen.findByRole('header', { name: '登录' });
      fireEvent.changeText(screen.getByLabelText('账号'), '13900000001');
      fireEvent.changeText(screen.getByLabelText('密码'), DEMO_PASSWORD);
      fireEvent.press(screen.getByRole('checkbox'));
      fireEvent.press(button('登录'));
      await screen.findByRole('tab', { name: '首页' });
    },
  ],
])('after %s, back leaves the app instead of returning', async (_name, arrange) => {
  await arrange();
  // Taken before the press because the two cases end on different screens; the comparison shows
  // that back did not navigate.
  const before = routeNames();
  pressBack();
  expect(exitApp).toHaveBeenCalledTimes(1);
  expect(routeNames()).toEqual(before);
});

test('one back closes the in-app page after links were followed inside it', async () => {
  await openAppAs('13900000001');
  // Starts as a text, so that undefined at the end proves that the promise was settled by the
  // closing and not merely left open.
  let result: unknown = 'none yet';
  act(() => {
    void pushForResult('WebViewPage', {
      url: `${emulator.url}/static/banner2.html`,
      title: 'x',
    }).then((value) => (result = value));
  });
  const webView = await screen.findByTestId('webview');
  // The web view's callbacks are called by hand, which stands for following three links. If back
  // stepped through those pages, a single press would not be enough to return to Gate.
  for (const page of ['a', 'b', 'c']) {
    act(() => {
      webView.props.onShouldStartLoadWithRequest({ url: `${emulator.url}/static/${page}.html` });
      webView.props.onLoadStart?.({ nativeEvent: { url: `${emulator.url}/static/${page}.html` } });
      webView.props.onLoadEnd?.();
    });
  }
  pressBack();
  await waitFor(() => expect(routeNames()).toEqual(['Gate']));
  expect(result).toBeUndefined();
  expect(exitApp).not.toHaveBeenCalled();
});

test('back at the sandbox cashier cancels: nothing is paid and the card can be bought again', async () => {
  await openAppAs('13900000002');
  act(() => push('MembershipCardPage'));
  fireEvent.press(await screen.findByRole('button', { name: '购买创业会员' }));
  await screen.findByRole('header', { name: '支付宝沙箱收银台' });
  // Read while the cashier is still the current route; after the back press its parameters can no
  // longer be taken from there. The string is needed below to try paying the same order.
  const { orderString } = navigationRef.getCurrentRoute()!.params as { orderString: string };

  pressBack();
  await waitFor(() => expect(toasts).toEqual(['支付未完成']));
  expect(routeNames()).toEqual(['Gate', 'MembershipCardPage']);
  // Falsy rather than false, since the state may also be missing when the button is not busy.
  expect(button('购买创业会员').props.accessibilityState.busy).toBeFalsy();
  // Asks the emulator directly instead of the screen: the status is still 0, so the membership has
  // not changed on the backend either.
  const assets = await emulator.dev('GET', '/1/classes/assets?where={"userId":"13900000002"}');
  expect(assets.results[0].status).toBe(0);
  // The cashier told the emulator: the order is closed, not left pending.
  const again = await emulator.dev('POST', '/sandbox/alipay/pay', { orderString, action: 'pay' });
  expect(again.error).toBe('the order is already cancelled');
  expect(exitApp).not.toHaveBeenCalled();
});

test('a screen closed by back brings no result: the account view reloads, the centre does not', async () => {
  await openAppAs('13900000001');
  fireEvent.press(screen.getByRole('tab', { name: '我的' }));
  fireEvent.press(await screen.findByRole('button', { name: '提现' }));
  await screen.findByRole('header', { name: '提现' });
  fireEvent.press(await screen.findByRole('button', { name: '编辑收款信息' }));
  await screen.findByRole('header', { name: '修改收款账号' });

  // Cleared just before the press, so that the requests made while opening the screens do not
  // count.
  wire.length = 0;
  pressBack();
  await screen.findByRole('header', { name: '提现' });
  // Exactly one request: the account view has to load again although the edit screen was closed
  // without a result.
  await waitFor(() => expect(sent('GET /1/classes/bankCards')).toHaveLength(1));
  expect(await screen.findByText('姓名: 张晓明')).toBeTruthy();

  wire.length = 0;
  pressBack();
  await waitFor(() => expect(routeNames()).toEqual(['Gate']));
  // A request that should not happen cannot be waited for, so the test allows 300 ms in which one
  // would have shown up in wire.
  await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
  expect(sent('GET /1/classes/assets')).toEqual([]);
});
