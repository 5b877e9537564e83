/*
 * Renders the whole app and drives the personal centre, the withdrawal screen and the
 * receiving-account editor, comparing what the member sees with what was requested and stored. The
 * first block talks to a running emulator, so balances and accounts really change; the second
 * talks to a small server whose answers the tests set through variables. Both share the recorded
 * requests and toasts, which are emptied before each test and again mid-test wherever earlier
 * traffic would blur a check. Login and backend data have to be in place before the app is
 * rendered, because its screens start loading at once.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { login } from '../src/api/backend';
import { COLORS } from '../src/api/codes';
import { overrideSettingsForTests } from '../src/config/settings';
import { MyApp } from '../src/main';
import { goBack, navigationRef } from '../src/navigation';
import { GlobalUtil } from '../src/util/GlobalUtil';
import { startTestEmulator, type TestEmulator } from './emulator';
import { sendJson, startHoldingProxy, startServer, type ScriptedServer } from './servers';
import { DEMO_PASSWORD, recordRequests, recordToasts, type ShownToast } from './support';

// Every request as it leaves the app, with its body.
type Sent = { line: string; path: string; body: unknown };
/**
 * Shared by both blocks and emptied in place by setting its length, as are the toasts. Since
 * recording happens on sending, a request shows up here even if its answer is held back or fails.
 */
const wire: Sent[] = [];
// Called at the top level so that its hooks span both blocks. String bodies are parsed, which lets
// the checks compare fields instead of text; a string body that is not JSON would throw inside the
// app's own send.
recordRequests({
  sent: ({ method, pathname, url, body }) =>
    wire.push({
      line: `${method} ${pathname}`,
      path: url,
      body: typeof body === 'string' ? JSON.parse(body) : body,
    }),
});
/**
 * Matches on method and path without the query, so a filtered GET is found by its plain path. The
 * result is a snapshot: call it again inside waitFor to see later requests.
 */
const sent = (line: string) => wire.filter((request) => request.line === line);

beforeEach(() => {
  wire.length = 0;
});
const toasts: ShownToast[] = recordToasts((text, options) => ({ text, options }));
const toastTexts = () => toasts.map((toast) => toast.text);

/**
 * Gives an empty list while there is no navigation state yet, so a waitFor around it retries
 * instead of throwing.
 */
const routeNames = () => navigationRef.getRootState()?.routes.map((route) => route.name) ?? [];
const field = (label: string) => screen.getByLabelText(label, { exact: true });
const button = (name: string) => screen.getByRole('button', { name });
const PAYOUTS = 'POST /1/functions/payouts';
/**
 * The code is the last part of the path, so a pattern is needed here where the other requests are
 * matched by their full line. Without a global flag, repeated tests of the pattern keep no
 * position between calls.
 */
const VERIFY = /^POST \/1\/verifySmsCode\//;
const BANK_CARDS_POST = 'POST /1/classes/bankCards';
const BANK_CARDS_GET = 'GET /1/classes/bankCards';
/**
 * Lets 20 ms of real time pass inside act, so that pending promises and the state updates they
 * cause settle. It matters most before checking that something did not happen, where waitFor would
 * succeed too early.
 */
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));

describe('against the emulator', () => {
  let emulator: TestEmulator;
  // The emulator runs for the whole block and keeps its data between tests, so this counter is
  // what keeps the members apart.
  let serial = 0;

  beforeAll(async () => {
    emulator = await startTestEmulator();
  });
  afterAll(() => emulator.stop());
  // Repeated before each test because some tests point the app at a proxy that is closed when they
  // end.
  beforeEach(() => overrideSettingsForTests({ apiBaseUrl: `${emulator.url}/1` }));

  /**
   * A member of their own for each test (one code a minute per phone), logged in the real way,
   * with this much available cash and, when given, a receiving account.
   */
  async function newMember(
    waitCash: number,
    card?: { name: string; type: number; account: string },
  ) {
    serial += 1;
    // Padding keeps the number at eleven digits: a serial of 1 gives 13970000001.
    const phone = `13970${String(serial).padStart(6, '0')}`;
    await emulator.dev('POST', '/1/functions/register', {
      phone,
      providerId: '13800000000',
      password: DEMO_PASSWORD,
    });
    const answer = await login(phone, DEMO_PASSWORD);
    await GlobalUtil.saveLogin(answer!.data);
    // The id of the assets record is known once the member is logged in, so the cash can be set
    // only after that. The screens then load the new figure from the emulator.
    const assetsId = ((await GlobalUtil.getLoginData()).assets as { objectId: string }).objectId;
    await emulator.dev('PUT', `/1/classes/assets/${assetsId}`, { waitCash });
    if (card) {
      await emulator.dev('POST', '/1/classes/bankCards', {
        ...card,
        userId: phone,
        vxFileName: '',
      });
    }
    return { phone, assetsId };
  }

  async function cardsOf(phone: string) {
    // The filter is JSON inside a query string, so it has to be encoded. Asking the emulator
    // directly shows what was really stored, whatever the screen displays.
    const where = encodeURIComponent(JSON.stringify({ userId: phone }));
    return (await emulator.dev('GET', `/1/classes/bankCards?where=${where}`)).results as {
      name: string;
      type: number;
      account: string;
      vxFileName: string;
    }[];
  }

  /** Opens the personal centre, waits for its figures, then the withdrawal screen. */
  async function openWithdraw(waitCashText: string, cardLine?: string) {
    render(<MyApp />);
    fireEvent.press(await screen.findByRole('tab', { name: '我的' }));
    // The figure comes from a request, so its arrival shows that the member's record has loaded
    // before the withdrawal screen is opened.
    await waitFor(() =>
      expect(screen.getByLabelText('待提现金额')).toHaveTextContent(waitCashText),
    );
    fireEvent.press(button('提现'));
    await screen.findByRole('header', { name: '提现' });
    // Waiting for the account line means the account request has already been recorded when the
    // list is emptied below. Without the wait it could land afterwards and break the tests that
    // expect no requests at all.
    if (cardLine) await screen.findByText(cardLine);
    else await screen.findByText('未绑定收款信息');
    wire.length = 0;
  }

  /** Asks for a code and answers with the one the emulator "sent". */
  async function receiveCode(phone: string) {
    fireEvent.press(button('获取验证码'));
    // The countdown on the button is the sign that the request for a code went through. Each
    // member asks at most once in these tests, so the first code listed is the one wanted. Typing
    // it in is left to the caller.
    await screen.findByRole('button', { name: '60 秒后重试' });
    const [code] = await emulator.smsCodes(phone);
    return code;
  }

  // Enough for refusals decided on the screen itself. Where the backend has to answer, the tests
  // add a waitFor or press the button directly.
  async function confirm() {
    fireEvent.press(button('确认提现'));
    await flush();
  }

  test('the amount is checked before the code, and nothing reaches payouts on a bad amount or code', async () => {
    await newMember(100, { name: '周一', type: 1, account: 'wx_zhou1' });
    await openWithdraw('100.00', '收款方式: 微信');
    expect(screen.getByLabelText('可提现金额数值')).toHaveTextContent('¥100.00');

    // In these rows the field keeps the longest start of the text that is digits with at most one
    // point and two decimals: "12.345" is cut to "12.34", "1.2.3" stops before its second point,
    // and "-5" fails at its first character and leaves nothing.
    for (const [typed, kept] of [
      ['12.345', '12.34'],
      ['1.2.3', '1.2'],
      ['-5', ''],
      ['abc12', ''],
      ['12 3', '12'],
      ['.5', '.5'],
    ]) {
      fireEvent.changeText(field('提现金额'), typed);
      expect(field('提现金额').props.value).toBe(kept);
    }

    // A bad amount with a blank code too: the amount is named first.
    for (const [amount, typedCode, text] of [
      ['100.01', '123456', '提现金额不能超过可提现金额'],
      ['100.01', '   ', '提现金额不能超过可提现金额'],
      ['0', '123456', '请输入有效的提现金额'],
      ['0.00', '', '请输入有效的提现金额'],
      ['.', '123456', '请输入有效的提现金额'],
      ['', '   ', '请输入有效的提现金额'],
      ['100', '   ', '请输入验证码'],
    ]) {
      // Emptied for each row, so the exact comparison below also proves that one press gives one
      // message and not one per failed check.
      toasts.length = 0;
      fireEvent.changeText(field('提现金额'), amount);
      fireEvent.changeText(field('短信验证码'), typedCode);
      await confirm();
      expect(toastTexts()).toEqual([text]);
    }

    // The last row above left 100 in the amount field, so the amount passes and the code is really
    // checked. The spaces must be trimmed, as the path below ends in the bare code.
    fireEvent.changeText(field('短信验证码'), ' 000000 ');
    toasts.length = 0;
    await confirm();
    await waitFor(() => expect(toastTexts()).toContain('验证码错误，请重试'));
    // Exactly one check also proves that none of the bad rows above asked the backend anything
    // about their codes.
    expect(wire.filter((request) => VERIFY.test(request.line))).toHaveLength(1);
    expect(wire.filter((request) => VERIFY.test(request.line))[0].path).toBe(
      '/1/verifySmsCode/000000',
    );
    expect(sent(PAYOUTS)).toEqual([]);
    expect(field('提现金额').props.value).toBe('100');
    expect(routeNames()).toEqual(['Gate', 'WithdrawPage']);
  });

  // A stored figure is read into cents the way it is shown: the amount shown can be taken.
  test.each([
    [100, '100.00', '100.01'],
    [0.7999999999999999, '0.80', '0.81'],
    [1.005, '1.01', '1.02'],
    [10.125, '10.13', '10.14'],
    [2.675, '2.68', '2.69'],
  ])(
    'with %p stored, %p is shown and passes the check, %p does not',
    async (waitCash, shown, over) => {
      // The rows are figures that binary fractions cannot hold exactly. Cutting 0.7999999999999999
      // to cents would give 79 instead of 80, and 1.005 * 100 is 100.49999999999999, which plain
      // rounding turns into 100 while 1.01 is expected. In each row the refused amount is one cent
      // above the one shown.
      await newMember(waitCash, { name: '周一', type: 1, account: 'wx_zhou1' });
      await openWithdraw(shown, '收款方式: 微信');
      expect(screen.getByLabelText('可提现金额数值')).toHaveTextContent(`¥${shown}`);
      for (const [amount, text] of [
        [shown, '请输入验证码'],
        [over, '提现金额不能超过可提现金额'],
      ]) {
        toasts.length = 0;
        // The code stays blank, so being asked for it is the proof that the amount passed its
        // check.
        fireEvent.changeText(field('提现金额'), amount);
        await confirm();
        expect(toastTexts()).toEqual([text]);
      }
      // Both refusals are decided from the figure already loaded, without a request.
      expect(wire).toEqual([]);
    },
  );

  test('without a receiving account the account is asked for before anything else', async () => {
    await newMember(50);
    await openWithdraw('50.00');
    expect(screen.getByText('未绑定收款信息')).toBeTruthy();
    // Amount and code are both empty here, yet the account is what gets named. With the first test
    // this fixes the order: account, amount, code.
    fireEvent.changeText(field('提现金额'), '');
    await confirm();
    expect(toastTexts()).toEqual(['请先添加收款信息']);
    expect(wire).toEqual([]);
  });

  test.each([
    ['the whole available amount', '100', '0.00', 100],
    ['a trailing point, sent as typed', '12.', '88.00', 12],
  ])('withdrawing %s', async (_name, typed, after, held) => {
    // The last two values of a row are the balance shown afterwards and the sum taken: "12."
    // counts as 12, so 100 becomes 88.00, although the request carries the text with its point.
    const { phone, assetsId } = await newMember(100, {
      name: '王五',
      type: 3,
      account: '6222000011112222',
    });
    await openWithdraw('100.00', '收款方式: 银行卡');
    fireEvent.changeText(field('提现金额'), typed);
    fireEvent.changeText(field('短信验证码'), ` ${await receiveCode(phone)} `);
    // Nothing is awaited between the two presses, so the second arrives while the first is still
    // under way. The single code check and single payout below show that it was ignored.
    fireEvent.press(button('确认提现'));
    // A second tap while the first runs does nothing.
    fireEvent.press(button('确认提现'));
    await waitFor(() => expect(routeNames()).toEqual(['Gate']));
    expect(toastTexts()).toContain('提现成功');
    expect(wire.filter((request) => VERIFY.test(request.line))).toHaveLength(1);
    // Success closes the screen by itself, and the personal centre beneath must then show the
    // reduced balance without being reopened.
    await waitFor(() => expect(screen.getByLabelText('待提现金额')).toHaveTextContent(after));
    expect(sent(PAYOUTS).map((request) => request.body)).toEqual([
      {
        phone,
        account: '6222000011112222',
        name: '王五',
        money: typed,
        providerId: '13800000000',
        userId: phone,
        status: 1,
        type: 3,
        assetsObjId: assetsId,
      },
    ]);
    // The deep comparison above ignores the order of keys. This one looks at the serialised body,
    // where phone must come first and assetsObjId after it; parsing and serialising again keeps
    // the order of these keys.
    expect(JSON.stringify(sent(PAYOUTS)[0].body)).toMatch(/^\{"phone".*"assetsObjId"/);
    // The copy on the device must follow the payout too, leaving 0 or 88. If nothing is stored,
    // the null makes the next line throw and the test fails.
    const stored = JSON.parse((await AsyncStorage.getItem('userAssets')) ?? 'null');
    expect(stored.waitCash).toBe(100 - held);
  });

  test('a refusal by the emulator shows its text and leaves the button usable', async () => {
    const { phone, assetsId } = await newMember(100, {
      name: '赵六',
      type: 2,
      account: 'zl@example.com',
    });
    await openWithdraw('100.00', '收款方式: 支付宝');
    // The stored figure is older than the backend's.
    await emulator.dev('PUT', `/1/classes/assets/${assetsId}`, { waitCash: 30 });
    fireEvent.changeText(field('提现金额'), '80');
    fireEvent.changeText(field('短信验证码'), await receiveCode(phone));
    toasts.length = 0;
    fireEvent.press(button('确认提现'));
    // The app's own check uses the same wording as the emulator's refusal. A payout request having
    // left is what shows that the message below came from the answer.
    await waitFor(() => expect(sent(PAYOUTS)).toHaveLength(1));
    await waitFor(() => expect(toastTexts()).toEqual(['提现金额不能超过可提现金额']));
    await flush();
    expect(button('确认提现')).not.toBeBusy();
    expect(button('确认提现')).toBeEnabled();
    expect(screen.queryByLabelText('加载中')).toBeNull();
    expect(routeNames()).toEqual(['Gate', 'WithdrawPage']);
  });

  test('backing out of the withdrawal screen reloads nothing', async () => {
    await newMember(20, { name: '钱七', type: 1, account: 'wx_qian7' });
    await openWithdraw('20.00', '收款方式: 微信');
    act(() => goBack());
    await waitFor(() => expect(routeNames()).toEqual(['Gate']));
    // Gives a reload time to start; the empty list would otherwise prove nothing.
    await flush();
    expect(wire).toEqual([]);
  });

  test('the editor: the label follows the method, checks come in order, two taps save once', async () => {
    const { phone } = await newMember(10);
    await openWithdraw('10.00');
    fireEvent.press(button('添加收款信息'));
    await screen.findByRole('header', { name: '修改收款账号' });
    expect(field('微信号')).toBeTruthy();

    // The button's name includes the current method, so it is matched by its beginning. Waiting
    // for the option to disappear makes sure the picker is closed before the next field is
    // touched.
    const choose = async (method: string) => {
      fireEvent.press(screen.getByRole('button', { name: /^选择收款方式/ }));
      const option = await screen.findByRole('radio', { name: method });
      fireEvent.press(option);
      await waitFor(() => expect(screen.queryByRole('radio', { name: method })).toBeNull());
    };
    await choose('支付宝');
    fireEvent.changeText(field('支付宝账号'), ' 6222333344445555 ');
    await choose('银行卡');
    // Switching the method changes the label but keeps the typed text, spaces included; trimming
    // shows up later in the saved record.
    expect(field('银行卡号').props.value).toBe(' 6222333344445555 ');
    expect(screen.getByRole('button', { name: '选择收款方式 银行卡' })).toBeTruthy();

    // First a blank name with a code, then a name with a blank code. The toasts are not emptied in
    // between, so one comparison covers both messages and their order.
    fireEvent.changeText(field('真实姓名'), '   ');
    fireEvent.changeText(field('短信验证码'), '123456');
    fireEvent.press(button('提交'));
    await flush();
    fireEvent.changeText(field('真实姓名'), ' 孙八 ');
    fireEvent.changeText(field('短信验证码'), '');
    fireEvent.press(button('提交'));
    await flush();
    expect(toastTexts()).toEqual(['请先填写收款账号和姓名', '请先输入验证码']);
    expect(wire).toEqual([]);

    fireEvent.changeText(field('短信验证码'), await receiveCode(phone));
    // Fetching the code sent a request of its own, which must not count among those of the save.
    wire.length = 0;
    toasts.length = 0;
    fireEvent.press(button('提交'));
    fireEvent.press(button('提交'));
    await screen.findByRole('header', { name: '提现' });
    await screen.findByText('收款方式: 银行卡');
    expect(screen.getByText('姓名: 孙八')).toBeTruthy();
    expect(screen.getByText('账号: 6222333344445555')).toBeTruthy();
    expect(toastTexts()).toContain('提交成功');
    expect(wire.filter((request) => VERIFY.test(request.line))).toHaveLength(1);
    // Compared as text, so the order of the keys is fixed as well as their values. Name and
    // account arrive trimmed, and type 3 belongs to the bank card chosen above.
    expect(sent(BANK_CARDS_POST).map((request) => JSON.stringify(request.body))).toEqual([
      JSON.stringify({
        name: '孙八',
        type: 3,
        account: '6222333344445555',
        userId: phone,
        vxFileName: '',
      }),
    ]);
    expect(await cardsOf(phone)).toHaveLength(1);

    // Closing the editor by the back button creates nothing, but the view loads again.
    fireEvent.press(button('编辑收款信息'));
    await screen.findByRole('header', { name: '修改收款账号' });
    wire.length = 0;
    act(() => goBack());
    await screen.findByRole('header', { name: '提现' });
    // Unlike leaving the withdrawal screen, leaving the editor triggers one load of the account,
    // even when nothing was saved.
    await waitFor(() => expect(sent(BANK_CARDS_GET)).toHaveLength(1));
    expect(sent(BANK_CARDS_GET)[0].path).toBe(
      `/1/classes/bankCards?where=${encodeURIComponent(JSON.stringify({ userId: phone }))}`,
    );
    await flush();
    expect(screen.getByText('账号: 6222333344445555')).toBeTruthy();
    expect(await cardsOf(phone)).toHaveLength(1);
  });

  describe('a screen closed while its chain runs goes no further', () => {
    // The rows reuse this very object because the test later compares it by identity; a second
    // pattern with the same text would not be equal to it.
    const HOLD_VERIFY = /^POST \/1\/verifySmsCode\//;
    test.each([
      ['the withdrawal, closed during the code check', 'withdraw', HOLD_VERIFY],
      [
        'the withdrawal, closed while payouts answers',
        'withdraw',
        /^POST \/1\/functions\/payouts$/,
      ],
      ['the editor, closed during the code check', 'editor', HOLD_VERIFY],
      ['the editor, closed while the save answers', 'editor', /^POST \/1\/classes\/bankCards$/],
    ] as const)('%s', async (_name, form, held) => {
      const { phone, assetsId } = await newMember(
        50,
        form === 'withdraw' ? { name: '周九', type: 1, account: 'wx_zhou9' } : undefined,
      );
      await openWithdraw('50.00', form === 'withdraw' ? '收款方式: 微信' : undefined);
      if (form === 'withdraw') {
        fireEvent.changeText(field('提现金额'), '10');
      } else {
        fireEvent.press(button('添加收款信息'));
        await screen.findByRole('header', { name: '修改收款账号' });
        fireEvent.changeText(field('微信号'), 'wx_zhou9');
        fireEvent.changeText(field('真实姓名'), '周九');
      }
      fireEvent.changeText(field('短信验证码'), await receiveCode(phone));
      // Put between app and emulator after the code has arrived, so the setup runs directly and
      // just the chain under test can be held.
      const proxy = await startHoldingProxy(emulator.url);
      try {
        overrideSettingsForTests({ apiBaseUrl: `${proxy.url}/1` });
        proxy.hold(held);
        // The routes expected once the top screen is closed: Gate for the withdrawal, Gate and
        // WithdrawPage for the editor.
        const before = routeNames().slice(0, -1);
        toasts.length = 0;
        wire.length = 0;
        fireEvent.press(button(form === 'withdraw' ? '确认提现' : '提交'));
        // The screen may be closed only once the request is held; earlier, the test would not hit
        // the step named in its title.
        await waitFor(() => expect(proxy.waiting()).toBe(1));
        act(() => goBack());
        await waitFor(() => expect(routeNames()).toEqual(before));
        await act(() => proxy.release());
        // Leaves time for a chain that wrongly goes on to send its next request, show a toast or
        // close another screen.
        await act(() => new Promise((resolve) => setTimeout(resolve, 300)));

        expect(toastTexts()).toEqual([]);
        expect(routeNames()).toEqual(before);
        // Held at the code check, the next step must not be sent, so nothing is saved. Held one
        // step later, the request has already left and the backend carries it out: the balance
        // goes from 50 to 40, or one account is stored.
        const saved = held === HOLD_VERIFY ? 0 : 1;
        if (form === 'withdraw') {
          expect(sent(PAYOUTS)).toHaveLength(saved);
          const assets = await emulator.dev('GET', `/1/classes/assets/${assetsId}`);
          expect(assets.waitCash).toBe(50 - 10 * saved);
        } else {
          expect(sent(BANK_CARDS_POST)).toHaveLength(saved);
          expect(await cardsOf(phone)).toHaveLength(saved);
        }
      } finally {
        // Repeated for the case where a check above failed while the request was still held.
        await proxy.release();
        await proxy.close();
      }
    });
  });

  test('the withdrawal goes to the last account the backend lists', async () => {
    const { phone } = await newMember(40, { name: '旧账户', type: 1, account: 'wx_old' });
    await emulator.dev('POST', '/1/classes/bankCards', {
      name: '新账户',
      type: 2,
      account: 'new@example.com',
      userId: phone,
      vxFileName: '',
    });
    // The member now has two accounts, and the screen must show the one added last, of type 2.
    // Taking 15.5 from 40 leaves the 24.50 expected at the end.
    await openWithdraw('40.00', '收款方式: 支付宝');
    expect(screen.getByText('姓名: 新账户')).toBeTruthy();
    fireEvent.changeText(field('提现金额'), '15.5');
    fireEvent.changeText(field('短信验证码'), await receiveCode(phone));
    fireEvent.press(button('确认提现'));
    await waitFor(() => expect(routeNames()).toEqual(['Gate']));
    expect(sent(PAYOUTS)[0].body).toMatchObject({
      name: '新账户',
      account: 'new@example.com',
      type: 2,
      money: '15.5',
    });
    await waitFor(() => expect(screen.getByLabelText('待提现金额')).toHaveTextContent('24.50'));
  });
});

describe('against a scripted backend', () => {
  let server: ScriptedServer;
  let assets: Record<string, unknown>;
  let bankCards: { status: number; body: unknown };
  let payoutsAnswer: unknown;
  // Null means assets requests are answered at once. While it is an array, each one adds a
  // function that sends its answer when called.
  let held: (() => void)[] | null = null;

  beforeAll(async () => {
    // The variables are read as each request comes in, so a test can change the backend's
    // behaviour while the app is running. The account branch matches by prefix and so serves both
    // the filtered GET and the POST.
    server = await startServer((req, res) => {
      const url = req.url ?? '';
      if (url.startsWith('/1/classes/assets/')) {
        // Answered with the record as it is when the hold ends.
        if (held) held.push(() => sendJson(res, 200, assets));
        else sendJson(res, 200, assets);
      } else if (url.startsWith('/1/classes/bankCards'))
        sendJson(res, bankCards.status, bankCards.body);
      else if (url.startsWith('/1/verifySmsCode/')) sendJson(res, 200, { msg: 'ok' });
      else if (url === '/1/functions/payouts') sendJson(res, 200, payoutsAnswer);
      else sendJson(res, 404, { code: 101, error: 'not found' });
    });
  });
  afterAll(() => server.close());
  // Resets the account list and the hold. The assets record is set by openCentre, and the payout
  // answer by the test that needs it.
  beforeEach(() => {
    overrideSettingsForTests({ apiBaseUrl: `${server.url}/1` });
    server.requests.length = 0;
    bankCards = { status: 200, body: { results: [] } };
    held = null;
  });

  const LOGIN = {
    userId: '13911112222',
    mobilePhoneNumber: '13911112222',
    providerId: '13800000000',
    assets: { objectId: 'as1' },
  };

  async function openCentre(record: Record<string, unknown>) {
    // Set before rendering, since the home tab already asks for this record. The login is written
    // straight to storage because the scripted server has no login answer.
    assets = record;
    await AsyncStorage.multiSet([
      ['isLoggedIn', 'true'],
      ['loginData', JSON.stringify(LOGIN)],
    ]);
    render(<MyApp />);
    fireEvent.press(await screen.findByRole('tab', { name: '我的' }));
  }

  test.each([
    ['grade 0', { status: 0 }, { text: '普通会员', color: COLORS.grey }],
    ['grade 2', { status: 2 }, { text: '创益会员', color: COLORS.gold }],
    ['grade 7', { status: 7 }, { text: '普通会员', color: COLORS.gold }],
    ['no grade', {}, null],
  ])('the badge for %s, with the grade title beside it', async (_name, grade, badge) => {
    await openCentre({ userName: 'alice', iconUrl: '', gradeTitle: '头衔', ...grade });
    await screen.findByText('alice');
    expect(screen.getByText('头衔')).toBeTruthy();
    // Looked up without throwing, as a record without a grade must show no badge at all. Text and
    // colour are decided separately: grade 7 gets the ordinary title of grade 0 but the gold of
    // grade 2.
    const shown = screen.queryByLabelText(/^会员等级/);
    if (!badge) {
      expect(shown).toBeNull();
      return;
    }
    expect(shown).toHaveTextContent(badge.text);
    expect(StyleSheet.flatten(shown!.props.style).backgroundColor).toBe(badge.color);
  });

  test('figures: two decimals, plain counts, full-width brackets, the avatar letter', async () => {
    // The income is given as text on purpose: "7.1" must come out as 7.10, just as the number 3
    // comes out as 3.00.
    await openCentre({
      userName: 'alice',
      waitCash: 12.5,
      preCash: 3,
      sumIncome: '7.1',
      memberCount: 4,
      inviteCount: 2,
      inviteVIPCount: 1,
      groupVIPCount: 3,
    });
    await screen.findByText('alice');
    expect(screen.getByLabelText('待提现金额')).toHaveTextContent('12.50');
    for (const text of [
      '已提现 ¥3.00',
      '累计收益 ¥7.10',
      '邀请VIP 1人',
      '团队VIP 3人',
      '累计客户 （4人）',
      '我的邀请 （2人）',
    ])
      expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByLabelText('头像').findByType(Text).props.children).toBe('A');
    expect(JSON.parse((await AsyncStorage.getItem('userAssets')) ?? 'null')).toMatchObject({
      userName: 'alice',
    });
  });

  test.each([
    ['the tab has been left: still stored', 'left', { userName: 'late' }],
    ['another member has logged in: not stored', 'relogin', { userName: 'first' }],
  ])('a late assets answer when %s', async (_name, meanwhile, stored) => {
    await openCentre({ userName: 'first' });
    await screen.findByText('first');
    // Back to the first tab, then the centre again with its answer held.
    fireEvent.press(screen.getByRole('tab', { name: '线报' }));
    // Set before the tab is pressed, so that the centre's next request is caught. The first answer
    // has already been shown and stored by then.
    held = [];
    fireEvent.press(screen.getByRole('tab', { name: '我的' }));
    await waitFor(() => expect(held).toHaveLength(1));
    if (meanwhile === 'left') fireEvent.press(screen.getByRole('tab', { name: '线报' }));
    else {
      await GlobalUtil.saveLogin({ ...LOGIN, userId: '13922223333', assets: { objectId: 'as2' } });
    }
    // A held answer reads the record when it is sent, so it carries "late". With the tab left,
    // that is stored; after another login it belongs to the previous member, and the stored
    // "first" has to remain.
    assets = { userName: 'late' };
    const answers = held;
    // Ends the hold before the answers go out, so that any request they lead to is answered at
    // once.
    held = null;
    answers.forEach((answer) => answer());
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(JSON.parse((await AsyncStorage.getItem('userAssets')) ?? 'null')).toEqual(stored);
  });

  test('placeholders before a record, and the rows open their screens', async () => {
    await openCentre({});
    // The home tab asks first, then the personal centre.
    await waitFor(() =>
      expect(
        server.requests.filter((request) => request.url === '/1/classes/assets/as1'),
      ).toHaveLength(2),
    );
    await flush();
    expect(screen.getByText('-')).toBeTruthy();
    expect(screen.getByLabelText('待提现金额')).toHaveTextContent('0.00');
    expect(screen.getByText('累计客户 （0人）')).toBeTruthy();
    // The two customer rows open the same screen and differ by the type passed along, 0 or 1, so
    // the parameters are checked as well as the route.
    for (const [title, route, params] of [
      ['邀请好友', 'SharePosterPage', undefined],
      ['我的报单', 'RecyclingOrderListPage', undefined],
      ['充值记录', 'PhoneRechargeRecordPage', undefined],
      ['累计客户 （0人）', 'TotalCustomers', { type: 0 }],
      ['我的邀请 （0人）', 'TotalCustomers', { type: 1 }],
      ['收支明细', 'IncomeExpenseDetailPage', undefined],
      ['提现通知', 'WithdrawalNotificationPage', undefined],
      ['设置', 'SettingsPage', undefined],
    ] as const) {
      fireEvent.press(button(title));
      await waitFor(() => expect(routeNames()).toEqual(['Gate', route]));
      const routes = navigationRef.getRootState()!.routes;
      expect(routes[routes.length - 1].params).toEqual(params);
      act(() => goBack());
      await waitFor(() => expect(routeNames()).toEqual(['Gate']));
    }
  });

  test('the account view: the last record shown, a failed load is a red toast', async () => {
    await AsyncStorage.setItem('userAssets', JSON.stringify({ objectId: 'as1', waitCash: 5 }));
    bankCards = {
      status: 200,
      body: {
        results: [
          { name: '甲', type: 1, account: 'a1' },
          { name: '乙', type: 2, account: 'a2' },
          { name: '丙', account: 'a3' },
        ],
      },
    };
    await openCentre({ objectId: 'as1', waitCash: 5 });
    await screen.findByText('5.00');
    fireEvent.press(button('提现'));
    // The last record has no type and is shown as a bank card.
    await screen.findByText('收款方式: 银行卡');
    expect(screen.getByText('姓名: 丙')).toBeTruthy();
    // A stored record without userId asks with an explicit null.
    const query = server.requests.find((request) => request.url.startsWith('/1/classes/bankCards'));
    // JSON.stringify drops undefined fields, so a missing id has to become null for the filter to
    // stay in the query; an empty filter would not restrict the list to one member.
    expect(query!.url).toBe(`/1/classes/bankCards?where=${encodeURIComponent('{"userId":null}')}`);

    // Changed while the account is already on screen, so the failure hits the reload that follows
    // closing the editor.
    bankCards = { status: 500, body: { code: 1, error: 'down' } };
    fireEvent.press(button('编辑收款信息'));
    await screen.findByRole('header', { name: '修改收款账号' });
    toasts.length = 0;
    act(() => goBack());
    await waitFor(() =>
      expect(toasts.map((toast) => toast.text)).toContain('获取收款信息失败，请稍后再试。'),
    );
    const red = toasts.find((toast) => toast.text === '获取收款信息失败，请稍后再试。')!;
    expect(red.options).toMatchObject({ backgroundColor: COLORS.red, duration: 2000 });
    // The account shown stays.
    expect(screen.getByText('姓名: 丙')).toBeTruthy();
  });

  test('the editor without a stored member id saves nothing and says so', async () => {
    await openCentre({ objectId: 'as1', waitCash: 5 });
    await screen.findByText('5.00');
    fireEvent.press(button('提现'));
    const add = await screen.findByRole('button', { name: '添加收款信息' });
    fireEvent.press(add);
    // Pressed twice in a row; the route list at the end must still hold a single editor.
    fireEvent.press(add);
    await screen.findByRole('header', { name: '修改收款账号' });
    fireEvent.changeText(field('微信号'), 'wx1');
    fireEvent.changeText(field('真实姓名'), '甲');
    fireEvent.changeText(field('短信验证码'), '1');
    toasts.length = 0;
    fireEvent.press(button('提交'));
    // The code check succeeds on this server, so what stops the save is the record without a
    // userId. No account may be posted under a missing id.
    await waitFor(() => expect(toastTexts()).toEqual(['请求失败，请检查网络']));
    expect(
      server.requests.filter(
        (request) => request.url === '/1/classes/bankCards' && request.method === 'POST',
      ),
    ).toEqual([]);
    // One editor, still open, with the texts as typed.
    expect(routeNames()).toEqual(['Gate', 'WithdrawPage', 'ModifyBankAccountPage']);
    expect(field('微信号').props.value).toBe('wx1');
  });

  test.each([
    ['a result that is not JSON', { result: 'oops' }, /^请求失败: /],
    ['a refusal without a message', { result: '{"code":500}' }, /^请求失败: 未知错误$/],
    // An empty message would show an empty toast.
    [
      'a refusal with an empty message',
      { result: '{"code":500,"error":""}' },
      /^请求失败: 未知错误$/,
    ],
  ])('%s ends the request with a message', async (_name, answer, text) => {
    // All three answers arrive with status 200, and the outcome is in the text under result. The
    // first pattern is open at the end because the wording of a parse error depends on the
    // JavaScript engine; the other two demand the fixed fallback text.
    payoutsAnswer = answer;
    bankCards = { status: 200, body: { results: [{ name: '甲', type: 1, account: 'a1' }] } };
    await openCentre({ objectId: 'as1', waitCash: 5 });
    await screen.findByText('5.00');
    fireEvent.press(button('提现'));
    await screen.findByText('收款方式: 微信');
    fireEvent.changeText(field('提现金额'), '5');
    fireEvent.changeText(field('短信验证码'), '1');
    toasts.length = 0;
    fireEvent.press(button('确认提现'));
    await waitFor(() => expect(toastTexts().some((toast) => text.test(toast))).toBe(true));
    await flush();
    // After a failure the member must be able to try again, so the button is free and the screen
    // stays open.
    expect(button('确认提现')).not.toBeBusy();
    expect(button('确认提现')).toBeEnabled();
    expect(routeNames()).toEqual(['Gate', 'WithdrawPage']);
  });
});
