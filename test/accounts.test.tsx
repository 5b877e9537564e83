/*
 * Renders the whole app against an emulated backend and works it as a member would, finding fields
 * and buttons by label and role. It covers registration, password reset, settings, about and
 * logout, and checks the texts on screen, the toasts, the navigation stack and what is left in
 * AsyncStorage. The open helpers bring the app to a screen first: openLogin renders it,
 * openRegister and openReset go on from there, and openSettings skips the login form by storing a
 * login before rendering. The emulator is started once for the file, so accounts changed by one
 * test stay changed for the next.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Linking, Text } from 'react-native';

import { login } from '../src/api/backend';
import { overrideSettingsForTests } from '../src/config/settings';
import { MyApp } from '../src/main';
import { navigationRef, push } from '../src/navigation';
import { startTestEmulator, type TestEmulator } from './emulator';
import { sendJson, startServer } from './servers';
import { DEMO_PASSWORD, recordToasts } from './support';

let emulator: TestEmulator;

beforeAll(async () => {
  emulator = await startTestEmulator();
});
afterAll(() => emulator.stop());
// Set again for each test because some registration tests point the app at a server of their own.
beforeEach(() => {
  overrideSettingsForTests({ apiBaseUrl: `${emulator.url}/1` });
});
const toasts = recordToasts();
afterEach(async () => {
  // The home tab's answers still on their way land inside act, not after the test.
  await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
});

/**
 * Lists the stack from the bottom up: ['Gate', 'RegisterPage'] means that registration lies on top
 * of Gate.
 */
const routeNames = () => navigationRef.getRootState()?.routes.map((route) => route.name);
/**
 * Looks the field up afresh on each call, so its value is the current one. The exact match keeps
 * 密码 from also finding 新密码.
 */
const field = (label: string) => screen.getByLabelText(label, { exact: true });

/**
 * Waits for the header role because the login button bears the same text as the title.
 */
async function openLogin() {
  render(<MyApp />);
  await screen.findByRole('header', { name: '登录' });
}

/**
 * Expects the login screen in front. Ticking the agreement is left to the caller, which does it
 * before coming here.
 */
async function logInAs(phone: string, password: string) {
  fireEvent.changeText(field('账号'), phone);
  fireEvent.changeText(field('密码'), password);
  fireEvent.press(screen.getByRole('button', { name: '登录' }));
  await screen.findByRole('tab', { name: '首页' });
  // The home tab's answers land before the test moves on.
  await screen.findByRole('button', { name: '复制广州仓地址' });
  await screen.findByRole('button', { name: '高价回收' });
}

/**
 * Ticks the agreement on the login screen before leaving it, so that a test can return there and
 * log in straight away.
 */
async function openRegister() {
  await openLogin();
  fireEvent.press(screen.getByRole('checkbox'));
  fireEvent.press(screen.getByRole('button', { name: '还没有账号？立即注册' }));
  await screen.findByRole('header', { name: '注册' });
}

describe('registration', () => {
  test('a new member registers with trimmed texts, returns to login, and can log in', async () => {
    await openRegister();
    fireEvent.changeText(field('手机号'), ' 13912340001 ');
    // The inviter has to be an existing account; this number is one, as the already registered
    // case below relies on.
    fireEvent.changeText(field('邀请人'), '13800000000 ');
    fireEvent.changeText(field('密码'), '  secret-1 ');
    fireEvent.press(screen.getByRole('button', { name: '注册' }));
    await screen.findByRole('header', { name: '登录' });
    expect(toasts).toEqual(['注册成功']);
    // The login screen under it kept its state: the agreement is still ticked.
    expect(screen.getByRole('checkbox')).toBeChecked();
    // Logging in with the bare texts shows that the spaces were cut before the account was stored:
    // '  secret-1 ' became 'secret-1'.
    await logInAs('13912340001', 'secret-1');
  });

  // Each row gives a name, then phone, inviter and password in that order, then the message
  // expected.
  test.each([
    ['an empty field', ['13912340002', '', 'pw'], '请填写完整信息'],
    ['space-only fields', ['   ', '13800000000', 'pw'], '请填写完整信息'],
    ['an unknown inviter', ['13912340003', '13000000000', 'pw'], '邀请人不存在'],
    ['a phone already registered', ['13800000000', '13800000000', 'pw'], '该手机号已注册'],
  ])(
    '%s is refused with a message and the texts stay',
    async (_name, [phone, inviter, pw], text) => {
      await openRegister();
      fireEvent.changeText(field('手机号'), phone);
      fireEvent.changeText(field('邀请人'), inviter);
      fireEvent.changeText(field('密码'), pw);
      fireEvent.press(screen.getByRole('button', { name: '注册' }));
      const button = await screen.findByRole('button', { name: '注册' });
      expect(await screen.findByText(text)).toBeTruthy();
      expect(button).toBeTruthy();
      // The text is compared as typed: the space-only row must still show its three spaces, so
      // trimming may not write back into the field.
      expect(field('手机号').props.value).toBe(phone);
      expect(routeNames()).toEqual(['Gate', 'RegisterPage']);
    },
  );

  // The result field is a text that should itself hold JSON. 'oops' cannot be decoded, while
  // '{"code":500}' can but carries no error text, so the two get different messages.
  test.each([
    [
      'a result that is not JSON',
      200,
      { result: 'oops' },
      '注册失败，服务器返回了无法识别的结果，请稍后重试',
    ],
    ['a refusal without an error text', 200, { result: '{"code":500}' }, '注册失败，请检查信息'],
    ['a server error', 500, { code: 1, error: 'boom' }, '注册失败，请检查信息'],
  ])('%s ends the busy state with a clear message', async (_name, status, body, text) => {
    const server = await startServer((_req, res) => sendJson(res, status, body));
    await openRegister();
    // Switched only once the registration screen is open, so that the app starts against the
    // emulator and the submit meets the scripted answer.
    overrideSettingsForTests({ apiBaseUrl: `${server.url}/1` });
    fireEvent.changeText(field('手机号'), '13912340004');
    fireEvent.changeText(field('邀请人'), '13800000000');
    fireEvent.changeText(field('密码'), 'pw');
    fireEvent.press(screen.getByRole('button', { name: '注册' }));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByRole('button', { name: '注册' })).toBeTruthy();
    // The query form gives null when nothing matches, where the get form would throw.
    expect(screen.queryByLabelText('加载中')).toBeNull();
    await server.close();
  });
});

describe('password reset', () => {
  async function openReset() {
    await openLogin();
    fireEvent.press(screen.getByRole('button', { name: '忘记密码？' }));
    await screen.findByRole('header', { name: '重置密码' });
  }

  test('a code from the outbox resets the password: old refused, new accepted', async () => {
    await openReset();
    fireEvent.changeText(field('手机号'), ' 13900000001 ');
    fireEvent.press(screen.getByRole('button', { name: '获取验证码' }));
    // The countdown takes the place of the button's own text, so it is found under the new name,
    // at the first value shown.
    const counting = await screen.findByRole('button', { name: '60秒' });
    expect(counting).toBeDisabled();
    // Asked for by the bare number, although the field held spaces round it, so a code found here
    // also shows that the number was trimmed.
    const [code] = await emulator.smsCodes('13900000001');

    fireEvent.changeText(field('短信验证码'), ` ${code} `);
    fireEvent.changeText(field('新密码'), ' fresh-pass ');
    fireEvent.press(screen.getByRole('button', { name: '重置密码' }));
    // The stack holds LoginPage alone, so there is no way back to the reset screen.
    await waitFor(() => expect(routeNames()).toEqual(['LoginPage']));
    expect(await screen.findByRole('header', { name: '登录' })).toBeTruthy();

    // Asks the backend directly instead of going through the form. A refused login has no status
    // to read, whether the answer is null or an object without one.
    expect((await login('13900000001', DEMO_PASSWORD))?.status).toBeUndefined();
    expect((await login('13900000001', 'fresh-pass'))?.status).toBe(200);
  });

  test('missing fields are caught before sending; a wrong code shows the failure and keeps the texts', async () => {
    await openReset();
    fireEvent.changeText(field('手机号'), '13900000002');
    fireEvent.changeText(field('短信验证码'), '123456');
    // The new password is still empty. The message is read without waiting and no toast has
    // appeared, as the check is made on the screen itself.
    fireEvent.press(screen.getByRole('button', { name: '重置密码' }));
    expect(screen.getByText('请输入正确的手机号或验证码')).toBeTruthy();
    expect(toasts).toEqual([]);

    fireEvent.changeText(field('新密码'), 'another');
    fireEvent.press(screen.getByRole('button', { name: '重置密码' }));
    // The earlier message has to go on the second try, so that it does not stand beside the
    // failure text.
    await waitFor(() => expect(screen.queryByText('请输入正确的手机号或验证码')).toBeNull());
    expect(await screen.findByText('重置密码失败')).toBeTruthy();
    expect(toasts[0]).toMatch(/^请求失败: 状态码 400/);
    expect(field('短信验证码').props.value).toBe('123456');
  });

  test('a refused code request shows the red text and leaves the button ready', async () => {
    await openReset();
    // Pressed with the phone field empty. The refusal must not start the countdown, or the member
    // could not try again at once.
    fireEvent.press(screen.getByRole('button', { name: '获取验证码' }));
    expect(await screen.findByText('验证码发送失败')).toBeTruthy();
    expect(screen.getByRole('button', { name: '获取验证码' })).not.toBeDisabled();
  });

  test('reached from settings, a successful reset logs the member out for good', async () => {
    await openLogin();
    fireEvent.press(screen.getByRole('checkbox'));
    await logInAs('13900000003', DEMO_PASSWORD);
    // Navigating from outside a press changes React state, so it is wrapped in act to have the
    // screen updated before the next step.
    act(() => push('SettingsPage'));
    fireEvent.press(await screen.findByRole('button', { name: '修改密码' }));
    await screen.findByRole('header', { name: '重置密码' });
    fireEvent.changeText(field('手机号'), '13900000003');
    fireEvent.press(screen.getByRole('button', { name: '获取验证码' }));
    await screen.findByRole('button', { name: '60秒' });
    const [code] = await emulator.smsCodes('13900000003');
    fireEvent.changeText(field('短信验证码'), code);
    fireEvent.changeText(field('新密码'), 'newer-pass');
    fireEvent.press(screen.getByRole('button', { name: '重置密码' }));
    await waitFor(() => expect(routeNames()).toEqual(['LoginPage']));
    // These are the keys openSettings fills to start the app logged in. The flag is kept as the
    // text 'false', while the login data is removed altogether.
    expect(await AsyncStorage.getItem('isLoggedIn')).toBe('false');
    expect(await AsyncStorage.getItem('loginData')).toBeNull();
  });
});

describe('settings and about', () => {
  async function openSettings(loginData: object, assets?: object) {
    // Stored before the render, as the app reads its login from here on starting. Other keys are
    // left as they are, so the case without assets needs storage that holds no userAssets from an
    // earlier test.
    await AsyncStorage.multiSet([
      ['isLoggedIn', 'true'],
      ['loginData', JSON.stringify(loginData)],
      ...(assets ? [['userAssets', JSON.stringify(assets)] as [string, string]] : []),
    ]);
    render(<MyApp />);
    await screen.findByRole('tab', { name: '首页' });
    act(() => push('SettingsPage'));
    await screen.findByRole('header', { name: '设置' });
  }

  test.each([
    ['a lower-case name and no picture', { userName: 'alice', iconUrl: '' }, 'A'],
    ['no assets record', undefined, ''],
  ])('the avatar letter for %s', async (_name, assets, letter) => {
    await openSettings({ mobilePhoneNumber: '13900000001' }, assets);
    expect(await screen.findByText('13900000001')).toBeTruthy();
    expect(screen.getByText('手机号')).toBeTruthy();
    // Reads the Text inside the avatar, because an empty letter could not be found by its text.
    expect(screen.getByLabelText('头像').findByType(Text).props.children).toBe(letter);
  });

  test('a picture link shows the picture and no letter', async () => {
    await openSettings(
      { mobilePhoneNumber: '13900000001' },
      { userName: 'bob', iconUrl: 'http://x/a.png' },
    );
    const avatar = await screen.findByLabelText('头像');
    // With a picture the label sits on the image itself, so its source can be read straight from
    // the element found.
    expect(avatar.props.source).toEqual({ uri: 'http://x/a.png' });
    expect(screen.queryByText('B')).toBeNull();
  });

  // The first row shows that userId does not stand in for a missing phone number. In the second
  // the number is stored as a JSON number, not a text, and counts as an error.
  test.each([
    [{ userId: '13900000001' }, '未绑定手机号'],
    [{ userId: '13900000001', mobilePhoneNumber: 13900000001 }, '加载手机号出错'],
  ])('login data %p shows %s', async (loginData, text) => {
    await openSettings(loginData);
    expect(await screen.findByText(text)).toBeTruthy();
  });

  test('the entries open the agreements, about, and a logout that can be cancelled', async () => {
    // Replaced so that no real link is opened and the addresses can be read from the recorded
    // calls.
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await openSettings({ mobilePhoneNumber: '13900000001' });
    fireEvent.press(await screen.findByRole('button', { name: '用户协议' }));
    fireEvent.press(screen.getByRole('button', { name: '隐私政策' }));
    // The calls come in the order of the presses. The agreements lie at the root of the server,
    // outside the /1 of the API base.
    expect(openURL.mock.calls).toEqual([
      [`${emulator.url}/agreement/UserAgreement.html`],
      [`${emulator.url}/agreement/PrivacyPolicy.html`],
    ]);
    openURL.mockRestore();

    fireEvent.press(screen.getByRole('button', { name: '退出登录' }));
    fireEvent.press(await screen.findByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByText('确认退出登录吗?')).toBeNull());
    expect(routeNames()).toEqual(['Gate', 'SettingsPage']);
    // Cancelling leaves the stored login alone as well as the screen.
    expect(await AsyncStorage.getItem('isLoggedIn')).toBe('true');

    fireEvent.press(screen.getByRole('button', { name: '关于我们' }));
    expect(await screen.findByText('当前版本: 1.0.2')).toBeTruthy();
    expect(screen.getByText('备案号：京ICP备00000000号-1')).toBeTruthy();
    expect(screen.getByText('欧芮乐 版权所有 © 2026')).toBeTruthy();
  });
});
