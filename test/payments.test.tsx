/*
 * Renders the app, works it by pressing buttons, and checks how membership purchases and phone
 * recharges are paid, cancelled, refused and listed; a few plain functions are checked first.
 * Requests go to a local emulator that lives for the whole main group, so what one test buys is
 * still there for the next. Tests log in, open a screen through one of the helpers, act, then wait
 * on shared evidence: the exchanges in `wire`, the toasts and the calls on the Alipay mock.
 * Settings and the mock are put back before each emulator test, so a test's own overrides must
 * come inside its body.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  act,
  fireEvent,
  getDefaultNormalizer,
  render,
  screen,
  waitFor,
  within,
} from '@testing-library/react-native';
import { FlatList, NativeModules } from 'react-native';

import { fns, login } from '../src/api/backend';
import { overrideSettingsForTests, validateSettings } from '../src/config/settings';
import { MyApp } from '../src/main';
import { goBack, navigationRef, push } from '../src/navigation';
import { buyTypeOf } from '../src/features/membership/MembershipCardPage';
import { _formatDate } from '../src/features/membership/PhoneRechargeRecordPage';
import { pay, readOrderString } from '../src/platform/payment';
import { GlobalUtil } from '../src/util/GlobalUtil';
import { startTestEmulator, type TestEmulator } from './emulator';
import { sendJson, startHoldingProxy, startServer, type HoldingProxy } from './servers';
import { DEMO_PASSWORD, recordRequests, recordToasts } from './support';

// Every request the app makes, with its body and, once back, the answer's text.
type Exchange = { line: string; body: string; answer?: string };
const wire: Exchange[] = [];
/**
 * Keyed by the request object itself, so an answer finds its own exchange even when two requests
 * have the same method and url.
 */
const exchanges = new Map<object, Exchange>();
recordRequests({
  sent: (request) => {
    const exchange = {
      line: `${request.method} ${request.url}`,
      body: typeof request.body === 'string' ? request.body : '',
    };
    // The list and the map hold the same object, which is how an answer filled in later also shows
    // up in `wire`.
    wire.push(exchange);
    exchanges.set(request, exchange);
  },
  done: (request) => (exchanges.get(request)!.answer = request.answer ?? undefined),
});
/**
 * Callers pass method and path with no host, so one prefix matches whether the app is talking to
 * the emulator, the proxy or another local server.
 */
const sent = (prefix: string) => wire.filter((exchange) => exchange.line.startsWith(prefix));

// The Alipay plug-in is a device module: a stand-in that records what it was handed.
const mockAlipay = {
  alipay: jest.fn<Promise<unknown>, [string]>(),
  setAlipaySandbox: jest.fn<void, [boolean]>(),
};

beforeEach(() => {
  // Emptied in place because the recorder keeps pushing to this same array. The map is left alone,
  // so a late answer to an earlier test's request still finds its entry and does not fail on the
  // non-null assertion.
  wire.length = 0;
});
const toasts = recordToasts();

/**
 * Before the navigator is mounted there is no root state; the list is then empty and
 * `currentRoute` gives undefined.
 */
const routeNames = () => navigationRef.getRootState()?.routes.map((route) => route.name) ?? [];
const currentRoute = () => routeNames()[routeNames().length - 1];
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Lets one timer turn pass inside `act`, so pending promise callbacks and state updates settle. It
 * is too short to count on for a network answer; those are awaited with `waitFor`.
 */
const tick = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('settings: the sandbox cashier only against the local emulator', () => {
  test.each<[string, string | undefined, string | RegExp]>([
    ['http://127.0.0.1:8790/1', undefined, 'sandbox'],
    ['http://10.0.2.2:8790/1', '', 'sandbox'],
    ['https://api.example.com/1', undefined, 'alipay'],
    ['http://localhost:8790/1', 'alipay', 'alipay'],
    ['https://api.example.com/1', 'sandbox', /APP_PAYMENT=alipay/],
    ['http://192.168.1.5:8790/1', 'sandbox', /APP_PAYMENT=alipay/],
    ['http://127.0.0.1:8790/1', 'wechat', /APP_PAYMENT 须为 alipay 或 sandbox/],
  ])('%s with APP_PAYMENT %p', (apiBaseUrl, payment, outcome) => {
    // Kept as a function so that `toThrow` can call it and catch the error. The cast lets values
    // outside the type, such as 'wechat', reach the validator.
    const check = () =>
      validateSettings({ apiBaseUrl, payment: payment as 'alipay' | undefined }, false).payment;
    if (outcome instanceof RegExp) expect(check).toThrow(outcome);
    else expect(check()).toBe(outcome);
  });
});

describe('small pieces', () => {
  // A title that is not one of the three tiers gives an empty type instead of an error.
  test.each([
    ['创享会员', '3'],
    ['创益会员', '2'],
    ['创业会员', '1'],
    ['钻石会员', ''],
    ['', ''],
  ])('the card %p buys type %p', (title, type) => expect(buyTypeOf(title)).toBe(type));

  // Seconds are cut off, not rounded: 23:59:59 stays 23:59 and does not roll into the next day.
  // Empty text becomes '--', and text that is no date passes through unchanged.
  test.each([
    ['2024-05-01 09:05:33', '2024-05-01 09:05'],
    ['2024-12-31 23:59:59', '2024-12-31 23:59'],
    ['', '--'],
    ['昨天', '昨天'],
  ])('the record time %p is shown as %p', (text, shown) => expect(_formatDate(text)).toBe(shown));

  test('an order string is read for display only when it is one', () => {
    const biz = JSON.stringify({
      out_trade_no: 'T1',
      total_amount: '95.00',
      subject: '话费 100 元',
    });
    // The sample signature has '+', '/' and '=' in it, which must be percent-encoded to survive as
    // a single query value.
    const order = `app_id=1&biz_content=${encodeURIComponent(biz)}&sign=${encodeURIComponent('a+b/c=')}`;
    expect(readOrderString(order)).toEqual({
      subject: '话费 100 元',
      totalAmount: '95.00',
      outTradeNo: 'T1',
    });
    // The third text has order details but no app_id or sign, so details alone are not enough.
    // '%E4' is an incomplete UTF-8 sequence on which `decodeURIComponent` throws; the reader has
    // to answer null there too.
    for (const text of ['', 'not an order', `biz_content=${encodeURIComponent(biz)}`, '%E4=1'])
      expect(readOrderString(text)).toBeNull();
  });

  test('the browser build says it cannot pay with Alipay', async () => {
    // `requireActual` goes past any mock of the module, and the written-out .ts extension asks for
    // this exact file where a bare path could resolve to a platform variant.
    const web = jest.requireActual('../src/platform/alipayApp.ts');
    await expect(web.payWithAlipayApp('x')).rejects.toThrow('浏览器版暂不支持支付宝支付');
  });
});

describe('against the emulator', () => {
  let emulator: TestEmulator;

  beforeAll(async () => {
    emulator = await startTestEmulator();
  });
  afterAll(() => emulator.stop());
  // One test deletes the plug-in from NativeModules, so it is installed again each time.
  // `mockReset` drops arranged answers as well as recorded calls. Tests that later override just
  // `payment` or `apiBaseUrl` count on the other value set here staying in force.
  beforeEach(() => {
    overrideSettingsForTests({ apiBaseUrl: `${emulator.url}/1`, payment: 'sandbox' });
    (NativeModules as Record<string, unknown>).RNAlipay = mockAlipay;
    mockAlipay.alipay.mockReset();
    mockAlipay.setAlipaySandbox.mockReset();
  });

  // With nothing stored this gives an empty object, so a caller waiting for a field sees undefined
  // and polls again instead of failing to parse.
  const storedAssets = async () =>
    JSON.parse((await AsyncStorage.getItem('userAssets')) ?? '{}') as Record<string, unknown>;

  /** Logs in the real way and opens the app on the home tab, its assets record stored. */
  async function openAppAs(phone: string) {
    const answer = await login(phone, DEMO_PASSWORD);
    // The login is saved before rendering, so the app finds it when it starts.
    await GlobalUtil.saveLogin(answer!.data);
    render(<MyApp />);
    await screen.findByRole('tab', { name: '首页' });
    // Compares the phone instead of just looking for a record, so one left by another user cannot
    // end the wait early. Callers read `status` straight after this.
    await waitFor(async () => expect((await storedAssets()).userId).toBe(phone));
  }

  async function openMembership(phone: string) {
    await openAppAs(phone);
    // A member is stopped at the home tile, so his own cards are opened directly.
    if ((await storedAssets()).status === 0) fireEvent.press(button('开通会员'));
    else act(() => push('MembershipCardPage'));
    // The cards are drawn once this button exists, so callers can use the synchronous getters at
    // once.
    await screen.findByRole('button', { name: '购买创享会员' });
  }

  // Fills in the form but submits nothing; `confirmRecharge` does that. The face value must be one
  // the screen offers, or the radio lookup throws.
  async function openRecharge(phone: string, number: string, face: number) {
    await openAppAs(phone);
    fireEvent.press(button('优惠充值'));
    await screen.findByRole('header', { name: '手机充值' });
    fireEvent.changeText(screen.getByLabelText('手机号'), number);
    fireEvent.press(screen.getByRole('radio', { name: `${face}元` }));
  }

  async function confirmRecharge() {
    fireEvent.press(button('确认充值'));
    // A string name is matched whole, so '确认' finds the dialog's button and not '确认充值' behind it.
    fireEvent.press(await screen.findByRole('button', { name: '确认' }));
  }

  // Takes the first card holding exactly this text, and throws with the text named when there is
  // none.
  const recordCard = (text: string) => {
    const card = screen
      .getAllByTestId('recharge-record')
      .find((candidate) => within(candidate).queryByText(text));
    if (!card) throw new Error(`no record card with ${text}`);
    return card;
  };
  /** The state label of the record card that shows this text. */
  async function recordState(text: string): Promise<string> {
    // Waits for the list to load, and throws if the text appears more than once, so the caller
    // must choose text that picks out a single record.
    await screen.findByText(text);
    // Collects each non-empty text of the card in drawing order and takes the last as the state. A
    // text placed after the state label would be returned in its stead.
    const texts = within(recordCard(text)).getAllByText(/.+/);
    return String(texts[texts.length - 1].props.children);
  }

  const cashier = () => screen.findByRole('header', { name: '支付宝沙箱收银台' });

  describe('membership', () => {
    test('cards show price and validity; a held tier is grey with its expiry and cannot be bought', async () => {
      await openMembership('13900000001');
      // The expected expiry is read from the emulator, so the test does not depend on a fixed
      // date.
      const held = (await emulator.dev('GET', '/1/classes/assets?where={"userId":"13900000001"}'))
        .results[0];
      const cards = screen.getAllByTestId('membership-card');
      expect(cards.map((card) => card.props.accessibilityLabel)).toEqual([
        '创业会员',
        '创益会员',
        '创享会员',
      ]);
      expect(within(cards[0]).getByText(`到期时间: ${held.vipExpire}`)).toBeTruthy();
      expect(within(cards[0]).getByText('¥99.00')).toBeTruthy();
      expect(button('购买创业会员').props.accessibilityState.disabled).toBe(true);
      for (const [index, price] of [
        [1, '¥299.00'],
        [2, '¥599.00'],
      ] as const) {
        expect(within(cards[index]).getByText('购买后365天内有效')).toBeTruthy();
        expect(within(cards[index]).getByText(price)).toBeTruthy();
      }
      // Holding the lowest tier disables that tier's button but leaves a higher one open for
      // purchase.
      expect(button('购买创益会员').props.accessibilityState.disabled).toBe(false);
      // Compared as raw text, so the key's spelling counts: `userid` here, but `userId` in the
      // purchase request.
      expect(sent('POST /1/functions/memberCard')[0].body).toBe('{"userid":"13900000001"}');
    });

    test('a cancelled payment changes nothing and the next one raises the grade', async () => {
      await openMembership('13900000002');
      fireEvent.press(button('购买创业会员'));
      fireEvent.press(button('购买创业会员'));
      await cashier();
      expect(screen.getByLabelText('支付金额 ¥99.00')).toBeTruthy();
      expect(screen.getByText('欧芮乐-创业会员')).toBeTruthy();
      // The second tap came while the first purchase ran: one order only.
      expect(sent('POST /1/functions/buyVipPay').map((exchange) => exchange.body)).toEqual([
        '{"buy_type":"1","userId":"13900000002"}',
      ]);

      fireEvent.press(button('取消'));
      await waitFor(() => expect(toasts).toEqual(['支付未完成']));
      expect(currentRoute()).toBe('MembershipCardPage');
      expect(button('购买创业会员').props.accessibilityState.busy).toBeFalsy();

      fireEvent.press(button('购买创业会员'));
      await cashier();
      fireEvent.press(button('确认支付'));
      // A paid purchase closes the membership screen and leaves the root route alone, whereas the
      // cancelled one above stayed on the cards.
      await waitFor(() => expect(routeNames()).toEqual(['Gate']));
      expect(toasts).toEqual(['支付未完成', '支付成功']);
      // The home screen reads the record again on the result, so the tile knows.
      await waitFor(async () => expect((await storedAssets()).status).toBe(1));
      fireEvent.press(button('开通会员'));
      await tick();
      expect(toasts.at(-1)).toBe('您已经是会员啦');
    });

    test('an order string that was tampered with is refused at the cashier', async () => {
      await openAppAs('13900000004');
      const { sessionToken } = (await login('13900000004', DEMO_PASSWORD))!.data as {
        sessionToken: string;
      };
      // The order is fetched directly, outside the app, so that its text can be altered before
      // `pay` receives it.
      const answer = await emulator.callAs(sessionToken, 'buyVipPay', {
        buy_type: '2',
        userId: '13900000004',
      });
      // The details sit percent-encoded inside the order string, so both the search text and its
      // replacement must be encoded as well.
      const tampered = (answer.result as string).replace(
        encodeURIComponent('"total_amount":"299.00"'),
        encodeURIComponent('"total_amount":"0.01"'),
      );
      // `replace` returns the text unchanged when nothing matches. Without this check the test
      // could go on with the genuine order.
      expect(tampered).not.toBe(answer.result);
      let result: unknown;
      // Not awaited: the promise settles only after the cashier is closed further down, so waiting
      // here would block the presses that close it.
      act(() => void pay(tampered).then((value) => (result = value)));
      await cashier();
      // The cashier shows whatever amount the string carries, here 0.01 in place of 299.00; the
      // refusal comes only on confirming.
      expect(screen.getByLabelText('支付金额 ¥0.01')).toBeTruthy();
      fireEvent.press(button('确认支付'));
      await screen.findByText(/^支付失败: /);
      expect(screen.queryByRole('button', { name: '确认支付' })).toBeNull();
      fireEvent.press(button('返回商家'));
      // `pay` resolves with status 4000 on a refused payment; it does not reject.
      await waitFor(() => expect(result).toMatchObject({ resultStatus: '4000' }));
      expect((await storedAssets()).status).toBe(0);
    });

    // Each `arrange` runs inside the test body, after the shared setup has reset the mock; run any
    // earlier, its effect would be wiped.
    test.each<[string, () => void, string]>([
      [
        'the plug-in answers a cancel',
        () => mockAlipay.alipay.mockResolvedValue({ resultStatus: '6001' }),
        '支付未完成',
      ],
      [
        'the plug-in throws',
        () => mockAlipay.alipay.mockRejectedValue(new Error('SDK 崩溃')),
        '支付失败: SDK 崩溃',
      ],
      [
        'the app has no plug-in',
        () => delete (NativeModules as Record<string, unknown>).RNAlipay,
        '支付失败: 此版本未集成支付宝支付组件，无法调起支付宝',
      ],
    ])('through Alipay: %s', async (_name, arrange, shown) => {
      overrideSettingsForTests({ payment: 'alipay' });
      arrange();
      await openMembership('13900000005');
      fireEvent.press(button('购买创业会员'));
      await waitFor(() => expect(toasts).toEqual([shown]));
      expect(currentRoute()).toBe('MembershipCardPage');
      expect(button('购买创业会员').props.accessibilityState.busy).toBeFalsy();
      fireEvent.press(button('购买创业会员'));
      // A second order request shows that the button really works again after the failure, beyond
      // merely looking idle.
      await waitFor(() => expect(sent('POST /1/functions/buyVipPay')).toHaveLength(2));
    });
  });

  describe('phone recharge', () => {
    test('a recharge of 100 pays 95.00 and shows as 充值中 until paid, 充值成功 after', async () => {
      await openRecharge('13900000002', '13900000002', 100);
      fireEvent.press(button('确认充值'));
      const lines = '手机号: 13900000002\n充值金额: ¥100\n折后金额: ¥95.00';
      // The default normalizer folds line breaks into spaces, and the three-line dialog text would
      // then not match.
      const keepLines = getDefaultNormalizer({ collapseWhitespace: false });
      expect(await screen.findByText(lines, { normalizer: keepLines })).toBeTruthy();
      fireEvent.press(button('确认'));
      await cashier();
      expect(JSON.parse(sent('POST /1/functions/phoneRechargePay')[0].body)).toEqual({
        phone: '13900000002',
        total_amount: '95.00',
        userId: '13900000002',
      });
      expect(screen.getByLabelText('支付金额 ¥95.00')).toBeTruthy();

      // The records page is opened on top of the waiting cashier, so the order is seen while still
      // unpaid. Going back uncovers the same cashier, ready to be confirmed.
      act(() => push('PhoneRechargeRecordPage'));
      expect(await recordState('充值金额：¥100')).toBe('充值中');
      act(() => goBack());

      fireEvent.press(await screen.findByRole('button', { name: '确认支付' }));
      await waitFor(() => expect(toasts).toEqual(['支付成功']));
      // The screen stays, with its number and choice, ready for another recharge.
      expect(currentRoute()).toBe('RechargePage');
      expect(screen.getByLabelText('手机号').props.value).toBe('13900000002');
      expect(screen.getByRole('radio', { name: '100元' }).props.accessibilityState.checked).toBe(
        true,
      );
      expect(button('确认充值').props.accessibilityState.busy).toBeFalsy();

      // Opened afresh so the list is loaded again. The lookup needs this to be the only ¥100
      // record on show.
      act(() => push('PhoneRechargeRecordPage'));
      expect(await recordState('充值金额：¥100')).toBe('充值成功');
    });

    test.each([
      ['a 10-character number', '1390000000', 50],
      ['no amount', '13900000002', null],
    ])('%s gives the check toast and no dialog', async (_name, number, face) => {
      await openAppAs('13900000002');
      fireEvent.press(button('优惠充值'));
      await screen.findByRole('header', { name: '手机充值' });
      fireEvent.changeText(screen.getByLabelText('手机号'), number);
      if (face) fireEvent.press(screen.getByRole('radio', { name: `${face}元` }));
      // The counter follows the typed length: 10/11 for the short number, 11/11 in the case where
      // only the amount is missing.
      expect(screen.getByText(`${number.length}/11`)).toBeTruthy();
      expect(screen.getByLabelText('手机号').props.maxLength).toBe(11);
      fireEvent.press(button('确认充值'));
      await tick();
      expect(toasts).toEqual(['请填写正确的手机号并选择充值金额']);
      expect(screen.queryByRole('button', { name: '确认' })).toBeNull();
    });

    test('an 11-character text that is not all digits is sent as typed; the refusal is shown', async () => {
      await openRecharge('13900000002', '1390000000a', 50);
      await confirmRecharge();
      await waitFor(() => expect(toasts).toEqual(['请求失败: 请输入正确的11位手机号']));
      // The screen's own check looks at length, not digits, so this text reaches the backend. A
      // face of 50 is charged at 95%, which is 47.50.
      expect(JSON.parse(sent('POST /1/functions/phoneRechargePay')[0].body)).toMatchObject({
        phone: '1390000000a',
        total_amount: '47.50',
      });
      expect(button('确认充值').props.accessibilityState.busy).toBeFalsy();
    });

    // A null answer counts as unfinished, like a cancel. A thrown error is shown here with '请求失败',
    // where the membership screen says '支付失败'.
    test.each<[string, () => void, string]>([
      [
        'answers paid',
        () => mockAlipay.alipay.mockResolvedValue({ resultStatus: '9000' }),
        '支付成功',
      ],
      [
        'answers a cancel',
        () => mockAlipay.alipay.mockResolvedValue({ resultStatus: '6001' }),
        '支付未完成',
      ],
      ['answers nothing', () => mockAlipay.alipay.mockResolvedValue(null), '支付未完成'],
      [
        'throws',
        () => mockAlipay.alipay.mockRejectedValue(new Error('SDK 崩溃')),
        '请求失败: SDK 崩溃',
      ],
    ])('through Alipay, the plug-in %s', async (_name, arrange, shown) => {
      overrideSettingsForTests({ payment: 'alipay' });
      arrange();
      await openRecharge('13900000002', '13900000002', 200);
      await confirmRecharge();
      await waitFor(() => expect(toasts).toEqual([shown]));
      // The order string reaches the plug-in exactly as the backend returned it.
      const answer = JSON.parse(sent('POST /1/functions/phoneRechargePay')[0].answer!);
      expect(mockAlipay.alipay.mock.calls).toEqual([[answer.result]]);
      expect(answer.result).toMatch(/^app_id=.*&sign=/);
      expect(mockAlipay.setAlipaySandbox.mock.calls).toEqual([[false]]);
      expect(button('确认充值').props.accessibilityState.busy).toBeFalsy();
    });

    test('while a recharge runs the button shows the spinner and cannot be pressed', async () => {
      overrideSettingsForTests({ payment: 'alipay' });
      // Does nothing until the plug-in is called and puts the promise's resolver here. The test
      // therefore waits for that call before using `finish`; otherwise the payment would never
      // end.
      let finish = (_value: unknown) => {};
      mockAlipay.alipay.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
      await openRecharge('13900000002', '13900000002', 50);
      await confirmRecharge();
      await waitFor(() => expect(mockAlipay.alipay).toHaveBeenCalled());
      expect(button('确认充值').props.accessibilityState.busy).toBe(true);
      expect(button('确认充值').props.accessibilityState.disabled).toBe(true);
      expect(screen.getByLabelText('充值中')).toBeTruthy();
      fireEvent.press(button('确认充值'));
      await tick();
      expect(screen.queryByRole('button', { name: '确认' })).toBeNull();
      // The async `act` also flushes the app's steps that follow the plug-in's answer.
      await act(async () => finish({ resultStatus: '9000' }));
      await waitFor(() => expect(button('确认充值').props.accessibilityState.busy).toBeFalsy());
      expect(sent('POST /1/functions/phoneRechargePay')).toHaveLength(1);
    });

    test('a failed request says so after the client toast', async () => {
      const server = await startServer((req, res) =>
        sendJson(res, 500, { code: 1, error: 'down' }),
      );
      try {
        await openRecharge('13900000002', '13900000002', 50);
        // Switched only once the screen is open, because login and the assets record need the
        // emulator and this server answers 500 to everything.
        overrideSettingsForTests({ apiBaseUrl: `${server.url}/1` });
        await confirmRecharge();
        await waitFor(() => expect(toasts.at(-1)).toBe('充值失败，请稍后再试'));
        expect(toasts).toHaveLength(2);
        expect(button('确认充值').props.accessibilityState.busy).toBeFalsy();
        // Both are read on screen: the client's reason first, for its time, then the screen's.
        expect(await screen.findByText(/^请求失败: 状态码 500/)).toBeTruthy();
        expect(screen.queryByText('充值失败，请稍后再试')).toBeNull();
        // The second toast appears only when the first has had its time, which can exceed the
        // default wait of one second.
        expect(await screen.findByText('充值失败，请稍后再试', {}, { timeout: 4000 })).toBeTruthy();
        expect(screen.queryByText(/^请求失败: 状态码 500/)).toBeNull();
      } finally {
        await server.close();
      }
    });
  });

  describe('an order that arrives after its screen has closed', () => {
    let proxy: HoldingProxy;
    beforeEach(async () => {
      proxy = await startHoldingProxy(emulator.url);
    });
    afterEach(async () => {
      // Released before closing, so a test that fails midway does not leave a held request open on
      // the proxy.
      await proxy.release();
      await proxy.close();
    });

    // A member of their own each time: earlier purchases leave no tier out of reach.
    let serial = 0;
    async function newMember() {
      serial += 1;
      // The seven-digit prefix and a four-digit serial make eleven digits: serial 1 gives
      // 13966000001.
      const phone = `1396600${String(serial).padStart(4, '0')}`;
      const answer = await fns.register({
        phone,
        providerId: '13800000000',
        password: DEMO_PASSWORD,
      });
      expect(answer?.status).toBe(200);
      return phone;
    }
    // Each row holds a name, the backend function to hold back, how to open the screen and how to
    // place the order. `newMember` is called inside the opener, so registration runs during the
    // test, with the settings already pointing at the emulator.
    const screens = [
      [
        'the membership purchase',
        'buyVipPay',
        async () => openMembership(await newMember()),
        async () => fireEvent.press(button('购买创业会员')),
      ],
      [
        'the phone recharge',
        'phoneRechargePay',
        async () => openRecharge(await newMember(), '13900000002', 50),
        confirmRecharge,
      ],
    ] as const;
    // Two payment modes times two screens give four cases. The mode is slotted in second to match
    // the order of the placeholders in the title.
    test.each(
      (['sandbox', 'alipay'] as const).flatMap((payment) =>
        screens.map(([name, ...rest]) => [name, payment, ...rest] as const),
      ),
    )('%s starts no payment (paying by %s)', async (_name, payment, fn, open, order) => {
      await open();
      // The screen was opened straight against the emulator; from here on requests pass through
      // the proxy. The hold must be in place before the order is sent, or the answer could arrive
      // while the screen is still open.
      overrideSettingsForTests({ apiBaseUrl: `${proxy.url}/1`, payment });
      proxy.hold(new RegExp(`^POST /1/functions/${fn}$`));
      await order();
      // One waiting request proves the order has left the app, so the screen closes with the
      // answer still outstanding.
      await waitFor(() => expect(proxy.waiting()).toBe(1));
      act(() => goBack());
      await waitFor(() => expect(routeNames()).toEqual(['Gate']));

      await act(() => proxy.release());
      // Makes sure the order really reached the app; without it the checks below could pass simply
      // because nothing had arrived.
      await waitFor(() => expect(sent(`POST /1/functions/${fn}`)[0].answer).toContain('result'));
      // A payment that does not start gives no event to wait for, so the app gets 300 ms in which
      // one could show itself. The route list would reveal a sandbox cashier, the mock an Alipay
      // call.
      await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
      expect(routeNames()).toEqual(['Gate']);
      expect(mockAlipay.alipay).not.toHaveBeenCalled();
      expect(toasts).toEqual([]);
    });
  });

  describe('recharge records', () => {
    async function openRecords(phone: string) {
      await openAppAs(phone);
      // Drops the requests made while logging in and opening the app, so index 0 below is the
      // page's first load.
      wire.length = 0;
      act(() => push('PhoneRechargeRecordPage'));
      await screen.findByRole('header', { name: '充值记录' });
      // The spinner is also absent before the page mounts, so the header has to be awaited first
      // or this would pass at once.
      await waitFor(() => expect(screen.queryByLabelText('加载中')).toBeNull());
    }
    // The label '手机号: ' is five characters long, the space included, so the slice leaves just the
    // number.
    const phonesShown = () =>
      screen.getAllByText(/^手机号: /).map((node) => String(node.props.children).slice(5));

    // Other tests here add recharges of 13900000002; the demo member 13900000001 has two.
    test.each([
      ['the administrator sees every member', '13800000000', false],
      ['a member sees his own', '13900000001', true],
    ])('%s', async (_name, phone, isFiltered) => {
      await openRecords(phone);
      if (isFiltered) expect(phonesShown()).toEqual(['13912345678', '13900000001']);
      else
        expect(phonesShown()).toEqual(
          expect.arrayContaining(['13912345678', '13900000001', '13900000002']),
        );
      const line = sent('GET /1/classes/phoneRecharge')[0].line;
      // A member's request carries a filter on his own userId; the administrator's carries none.
      expect(line.includes(`where=${encodeURIComponent(JSON.stringify({ userId: phone }))}`)).toBe(
        isFiltered,
      );
      expect(line).toMatch(/order=-updatedAt&limit=20&skip=0$/);
      // A short first page: nothing more to load.
      expect(screen.queryByRole('button', { name: '加载更多' })).toBeNull();
    });

    test('"加载更多" loads the next page once however often it is pressed', async () => {
      // 25 records make a full page of 20 and a second of 5. The last one added, index 24, gets
      // phone 13700000024 and the odd state code, and comes first when sorted by newest update.
      for (let index = 0; index < 25; index += 1) {
        await emulator.dev('POST', '/1/classes/phoneRecharge', {
          userId: '13900000003',
          phone: `1370000${String(index).padStart(4, '0')}`,
          money: 50,
          status: index === 24 ? 3 : 1,
        });
      }
      // The list draws only what fits on the screen; what it holds is its data.
      const listed = () =>
        (screen.UNSAFE_getByType(FlatList).props.data as { phone: string }[]).map(
          (row) => row.phone,
        );
      await openRecords('13900000003');
      expect(listed()).toHaveLength(20);
      fireEvent.press(button('加载更多'));
      fireEvent.press(button('加载更多'));
      await waitFor(() => expect(listed()).toHaveLength(25));
      // A page loaded twice, or overlapping its neighbour, would repeat phones and make the set
      // smaller than 25.
      expect(new Set(listed()).size).toBe(25);
      // The last 15 characters are exactly 'limit=20&skip=0'. With skip=20 the text is one longer,
      // so its leading 'l' is cut off.
      expect(
        sent('GET /1/classes/phoneRecharge').map((exchange) => exchange.line.slice(-15)),
      ).toEqual(['limit=20&skip=0', 'imit=20&skip=20']);
      expect(screen.queryByRole('button', { name: '加载更多' })).toBeNull();
      // The newest record comes first; its state code is none the app knows.
      expect(await recordState('手机号: 13700000024')).toBe('未知状态');
      const newest = recordCard('手机号: 13700000024');
      expect(within(newest).getByText(/^时间: \d{4}-\d\d-\d\d \d\d:\d\d$/)).toBeTruthy();
    });

    test('a card already shown is not drawn again when the next page arrives', async () => {
      // 21 records are one more than a page, so a second load follows. Index 20, the newest, is on
      // the first page and serves as the card to watch.
      for (let index = 0; index < 21; index += 1) {
        await emulator.dev('POST', '/1/classes/phoneRecharge', {
          userId: '13900000004',
          phone: `1360000${String(index).padStart(4, '0')}`,
          money: 50,
          status: 1,
        });
      }
      await openRecords('13900000004');
      // A card drawn again gets new props even when they read the same.
      const drawn = screen.getByText('手机号: 13600000020').props;
      fireEvent.press(button('加载更多'));
      await waitFor(() => expect(screen.queryByRole('button', { name: '加载更多' })).toBeNull());
      // `toBe` compares identity, not content, so equal but newly made props would fail.
      expect(screen.getByText('手机号: 13600000020').props).toBe(drawn);
    });
  });
});
