/*
 * Drives the app's withdrawal and earnings screens through the rendered UI and checks three things
 * together: what the user sees, which requests leave the app, and what the backend holds
 * afterwards. A typical test registers a fresh member, writes records straight into the backend,
 * stores a login with signIn, mounts the app with open, then presses, types or scrolls. The
 * emulator is shared by the tests, while the request log is emptied before each one. Where timing
 * matters, a holding proxy or a scripted server takes the emulator's place, so that an answer
 * arrives only when the test lets it through.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { FlatList, StyleSheet, type StyleProp, type TextStyle } from 'react-native';

import { fns, login, queryAssets } from '../src/api/backend';
import { COLORS } from '../src/api/codes';
import { readRow, readText } from '../src/api/readers';
import { overrideSettingsForTests } from '../src/config/settings';
import { MyApp } from '../src/main';
import { goBack, navigationRef, push, pushForResult, type RouteArgs } from '../src/navigation';
import { GlobalUtil } from '../src/util/GlobalUtil';
import { startTestEmulator, type TestEmulator } from './emulator';
import { sendJson, startHoldingProxy, startServer, type ScriptedServer } from './servers';
import { clipboardText } from './device';
import { DEMO_PASSWORD, recordRequests, recordToasts } from './support';

// Every request of the screens under test as it leaves the app: method, path with its query,
// and the body.
type Sent = { method: string; url: string; body: string };
/**
 * Emptied in place through its length before each test, because the recorder's callback and the
 * helpers below all hold on to this same array.
 */
const wire: Sent[] = [];
// The filter ignores case so that both /classes/payouts and /functions/updatePayouts pass it.
// Login, registration and assets requests are dropped, which lets tests compare whole lists of
// requests exactly.
recordRequests({
  sent: ({ method, url, body }) => {
    if (/payouts|earning/i.test(url))
      wire.push({ method, url, body: typeof body === 'string' ? body : '' });
  },
});

/**
 * Started once, and no hook here clears its records between tests. Members therefore start empty
 * by being new, while a manager's list can also hold what earlier tests wrote.
 */
let emulator: TestEmulator;

beforeAll(async () => {
  emulator = await startTestEmulator();
});
afterAll(async () => {
  await emulator.stop();
});
// The address is set again each time because several tests point the app at a proxy or a scripted
// server and do not set it back themselves.
beforeEach(() => {
  overrideSettingsForTests({ apiBaseUrl: `${emulator.url}/1` });
  wire.length = 0;
});
/**
 * Tests compare the complete list of toasts, so an unexpected extra toast fails them just as a
 * missing one does.
 */
const toasts = recordToasts((text, options) => ({ text, options }));

/**
 * Serves both as the login for the manager's view and as the provider new members register under,
 * which puts their withdrawals in his hands.
 */
const MANAGER = '13800000000';
const toastTexts = () => toasts.map((toast) => toast.text);
/**
 * Refusals are told apart from successes by background colour alone, so a refusal shown in another
 * colour would be missing from this list.
 */
const redToasts = () =>
  toasts.filter((toast) => toast.options.backgroundColor === COLORS.red).map((t) => t.text);
/**
 * Flattening is needed because a style may be a nested array, where a later entry overrides an
 * earlier colour. An element without a style gives undefined.
 */
const colorOf = (element: { props: { style?: unknown } }) =>
  StyleSheet.flatten(element.props.style as StyleProp<TextStyle>)?.color;
const routeNames = () => navigationRef.getRootState()?.routes.map((route) => route.name);
/**
 * The question mark in the prefix limits this to list queries: a read of one record,
 * /1/classes/payouts/ followed by its id, does not count as a page.
 */
const pageRequests = (className: string) =>
  wire.filter((sent) => sent.method === 'GET' && sent.url.startsWith(`/1/classes/${className}?`));
/**
 * Shows paging at a glance: [0, 20] is a first and a second page, and a further 0 is a reload from
 * the top. A query without a skip turns into NaN and so fails the comparison.
 */
const skips = (className: string) =>
  pageRequests(className).map((sent) => Number(/skip=(\d+)/.exec(sent.url)?.[1]));
/**
 * Bodies are parsed, so comparisons also cover types: a status sent as the text "2" would not
 * equal the number 2. A body that was not a string is logged as empty text and makes the parse
 * throw.
 */
const updates = () =>
  wire.filter((sent) => sent.url === '/1/functions/updatePayouts').map((s) => JSON.parse(s.body));

/**
 * Never reset, because the emulator keeps the accounts of earlier tests and a repeated phone
 * number would not be a new member. Sequence 1 is padded to 0001, giving eleven digits in total.
 */
let phoneSequence = 0;
/** A new member under the business's account, with no records of his own yet. */
async function newMember(): Promise<string> {
  phoneSequence += 1;
  const phone = `1397700${String(phoneSequence).padStart(4, '0')}`;
  const answer = await fns.register({ phone, providerId: MANAGER, password: DEMO_PASSWORD });
  // Stops here if registration was refused, rather than letting a later screen check fail for a
  // less obvious reason.
  expect(answer?.status).toBe(200);
  return phone;
}

/** Logs in and stores the assets record, as the personal centre would before these screens. */
async function signIn(phone: string) {
  // The order matters: the login is saved first because the assets objectId is then read back out
  // of the stored login data, and only with that id can the assets be fetched and stored.
  const answer = await login(phone, DEMO_PASSWORD);
  await GlobalUtil.saveLogin(answer!.data);
  const objectId = readText(readRow(await GlobalUtil.getLoginData(), 'assets'), 'objectId');
  const assets = await queryAssets(objectId);
  await GlobalUtil.saveAssets(assets!.data, GlobalUtil.currentLogin());
}

/**
 * money is left open because tests write numbers as well as texts such as '8'. The index signature
 * admits overrides of the defaults, for example account or waitCash.
 */
type Payout = { status: number; type: number; money: unknown; [key: string]: unknown };
/** Withdrawal records written straight into the backend; the newest comes first in lists. */
async function addPayouts(userId: string, payouts: Payout[]): Promise<string[]> {
  // The ids keep the order of the input, which is the reverse of the list on screen: the last id
  // belongs to the top row.
  const ids: string[] = [];
  // Records are created one after another, since the lists sort by update time and parallel
  // requests would leave that order to chance. The payout is spread last so that its own fields
  // win over the defaults.
  for (const payout of payouts) {
    const created = await emulator.dev('POST', '/1/classes/payouts', {
      name: '测试',
      account: `acct-${userId}`,
      userId,
      waitCash: 0,
      preCash: 0,
      ...payout,
    });
    ids.push(created.objectId);
  }
  return ids;
}

/**
 * Sequential for the same reason as addPayouts. An empty entry stores a record with neither money
 * nor title, which is how the fallback texts are tested.
 */
async function addEarnings(userId: string, entries: Record<string, unknown>[]) {
  for (const entry of entries)
    await emulator.dev('POST', '/1/classes/earning', { userId, ...entry });
}

/**
 * Gives undefined when the user has no assets record. Tests read it before and after a decision
 * and compare the difference, so they do not depend on the starting balances.
 */
const assetsOf = async (userId: string) => {
  const where = encodeURIComponent(JSON.stringify({ userId }));
  return (await emulator.dev('GET', `/1/classes/assets?where=${where}`)).results[0];
};
const payoutRecord = (objectId: string) => emulator.dev('GET', `/1/classes/payouts/${objectId}`);

/**
 * Waiting for the home tab makes sure the navigator is mounted before anything is pushed. Callers
 * store their login beforehand, because the screens take the user to filter by from it.
 */
async function open(route: string, title: string) {
  render(<MyApp />);
  await screen.findByRole('tab', { name: '首页' });
  act(() => push(...([route] as RouteArgs)));
  await screen.findByRole('header', { name: title });
}

/** Lets answers that have already come back reach the screen. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 30)));

/** A list row as read: title and its colour, account kind, amount and its colour. */
function rowView(row: Parameters<typeof within>[0]) {
  // Relies on the row's texts coming in the order title, subtitle, amount; further texts would be
  // ignored.
  const [title, subtitle, amount] = within(row).getAllByText(/./);
  // Splitting on a hyphen with spaces around it leaves the date whole, as its own hyphens have
  // none. The time varies per run, so its format is checked here and it is left out of the result.
  const [kind, createdAt] = String(subtitle.props.children).split(' - ');
  expect(createdAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  return [title.props.children, colorOf(title), kind, amount.props.children, colorOf(amount)];
}

/**
 * The test renderer does no layout, so the sizes are supplied by hand. With the defaults the end
 * of the list is at offset 1200, since 1200 + 800 = 2000; an offset of 1150 is therefore 50 px
 * short of it.
 */
function scrollTo(testID: string, offset: number, content = 2000, viewport = 800) {
  fireEvent.scroll(screen.getByTestId(testID), {
    nativeEvent: {
      contentOffset: { x: 0, y: offset },
      contentSize: { width: 400, height: content },
      layoutMeasurement: { width: 400, height: viewport },
    },
  });
}

describe('20-record pages while records are created', () => {
  // Reads the list's data rather than its rendered rows, because a FlatList may draw only part of
  // its data and a count of rows would then come out too low.
  const listData = (testID: string) =>
    (
      screen.UNSAFE_getAllByType(FlatList).find((list) => list.props.testID === testID)!.props
        .data as Record<string, unknown>[]
    ).map((row) => row.objectId);
  test.each<[string, string, string, string, (userId: string, index: number) => Promise<unknown>]>([
    [
      '提现通知',
      'WithdrawalNotificationPage',
      'withdrawal-list',
      'payouts',
      (userId, index) => addPayouts(userId, [{ status: 1, type: 1, money: index + 1 }]),
    ],
    [
      '收支明细',
      'IncomeExpenseDetailPage',
      'earning-list',
      'earning',
      (userId, index) => addEarnings(userId, [{ money: `+${index}.00`, title: `第${index}笔` }]),
    ],
  ])(
    '%s: a record created between two pages shows no record twice',
    async (title, route, testID, className, add) => {
      const member = await newMember();
      // Records 0 to 24 are created in turn, so the first page, newest first, holds 24 down to 5.
      for (let index = 0; index < 25; index += 1) await add(member, index);
      await signIn(member);
      await open(route, title);
      await waitFor(() => expect(listData(testID)).toHaveLength(20));

      // Record 25 pushes the others down by one. The page at skip=20 now holds 5 down to 0: record
      // 5 is a repeat and five are new, so 20 + 5 = 25 rows are expected. Record 25 itself lies
      // above the loaded part and stays unseen.
      await add(member, 25);
      scrollTo(testID, 1200);
      await waitFor(() => expect(skips(className)).toEqual([0, 20]));
      await settle();
      // Waits only for growth, not for 25, so that a repeated record shows up as a wrong count
      // below instead of as a timeout.
      await waitFor(() => expect(listData(testID).length).toBeGreaterThan(20));
      const shown = listData(testID);
      // The shifted second page repeats the first page's last record; it shows once.
      expect(shown).toHaveLength(25);
      expect(new Set(shown).size).toBe(25);
    },
  );
});

describe('withdrawal notices', () => {
  test("a member sees his own records in the tables' words and colours, without pencils", async () => {
    const member = await newMember();
    // Covers both known and unknown codes: states 0 and 4 and type 0 have no wording of their own.
    // The amounts are a whole number, a fraction and a text, and the list must show them all with
    // two decimals.
    await addPayouts(member, [
      { status: 3, type: 2, money: 30 },
      { status: 2, type: 1, money: 100 },
      { status: 4, type: 3, money: 12.5 },
      { status: 0, type: 0, money: '8' },
    ]);
    await signIn(member);
    await open('WithdrawalNotificationPage', '提现通知');

    expect(await screen.findByText('没有更多数据了')).toBeTruthy();
    const where = encodeURIComponent(JSON.stringify({ userId: member }));
    expect(pageRequests('payouts').map((sent) => sent.url)).toEqual([
      `/1/classes/payouts?where=${where}&limit=20&skip=0&order=-updatedAt`,
    ]);
    // The row buttons are found by the ¥ in their names, newest record first. Title and amount are
    // coloured separately: a failed withdrawal has a red title but a grey amount, and only the
    // paid one has a green amount.
    expect(screen.getAllByRole('button', { name: /¥/ }).map(rowView)).toEqual([
      ['未知状态', COLORS.grey, '未知平台', '¥8.00', COLORS.grey],
      ['未知状态', COLORS.grey, '银行卡', '¥12.50', COLORS.grey],
      ['提现成功', COLORS.green, '微信', '¥100.00', COLORS.green],
      ['提现失败', COLORS.red, '支付宝', '¥30.00', COLORS.grey],
    ]);
    expect(screen.queryByRole('button', { name: '编辑提现状态' })).toBeNull();

    // A short first page ends paging: scrolling to the end asks for nothing more.
    scrollTo('withdrawal-list', 1200);
    await settle();
    expect(skips('payouts')).toEqual([0]);
  });

  // Twenty records fill a page exactly, so the app cannot yet know that it was the last. It takes
  // one more request, at skip=20, whose empty answer ends paging without clearing the rows.
  test('exactly one full page, then an empty one: paging stops and the list stays', async () => {
    const member = await newMember();
    await addPayouts(
      member,
      Array.from({ length: 20 }, (_, index) => ({ status: 1, type: 1, money: index + 1 })),
    );
    await signIn(member);
    await open('WithdrawalNotificationPage', '提现通知');
    await screen.findByRole('button', { name: '审核中 ¥20.00' });

    scrollTo('withdrawal-list', 1150); // 50 px short of the end: close enough
    expect(await screen.findByText('没有更多数据了')).toBeTruthy();
    expect(skips('payouts')).toEqual([0, 20]);
    expect(screen.getByRole('button', { name: '审核中 ¥20.00' })).toBeTruthy();
    scrollTo('withdrawal-list', 1200);
    await settle();
    expect(skips('payouts')).toEqual([0, 20]);
  });

  test('login data without a userId filters on the empty text and shows "暂无数据"', async () => {
    await signIn(await newMember());
    // The stored login is rewritten after signIn and before the app is mounted, so the screen
    // starts from login data that lacks the field.
    const { userId: _dropped, ...rest } = await GlobalUtil.getLoginData();
    await AsyncStorage.setItem('loginData', JSON.stringify(rest));
    await open('WithdrawalNotificationPage', '提现通知');
    await waitFor(() => expect(pageRequests('payouts')).toHaveLength(1));
    await settle();
    // The trailing & marks the end of the encoded filter, so a longer where clause would not
    // match.
    expect(pageRequests('payouts')[0].url).toContain(
      `where=${encodeURIComponent('{"userId":""}')}&`,
    );
    expect(screen.getByText('暂无数据')).toBeTruthy();
  });

  test('a manager pays from the list after scrolling to its end; the list reloads from the top', async () => {
    const member = await newMember();
    const before = await assetsOf(member);
    // Twenty-two records, with the pending one created last: it is ids[21] and the top row. There
    // are more than 20, so a second page exists and the later reload can be told apart from
    // further paging.
    const ids = await addPayouts(member, [
      ...Array.from({ length: 21 }, () => ({ status: 2, type: 1, money: 1 })),
      { status: 1, type: 2, money: 77.7 },
    ]);
    await signIn(MANAGER);
    await open('WithdrawalNotificationPage', '提现通知');
    await screen.findByRole('button', { name: '审核中 ¥77.70' });
    // A manager's query carries no where clause, unlike a member's, so records of all users come
    // back.
    expect(pageRequests('payouts')[0].url).toBe(
      '/1/classes/payouts?limit=20&skip=0&order=-updatedAt',
    );
    scrollTo('withdrawal-list', 1200);
    await waitFor(() => expect(skips('payouts')).toEqual([0, 20]));
    await settle();

    fireEvent.press(screen.getAllByRole('button', { name: '编辑提现状态' })[0]);
    const field = await screen.findByLabelText('状态代码 (1-审核中, 2-已打款, 3-拒绝)');
    expect(field.props.value).toBe('1');
    expect(field.props.keyboardType).toBe('numeric');
    fireEvent.changeText(field, '2');
    fireEvent.press(screen.getByRole('button', { name: '保存' }));

    await waitFor(() => expect(toastTexts()).toEqual(['更新成功']));
    expect(updates()).toEqual([{ status: 2, objectId: ids[21] }]);
    // This and the next line do not wait: by the time the success toast shows, the reloaded first
    // page must already be on screen.
    expect(skips('payouts')).toEqual([0, 20, 0]);
    expect(screen.getByRole('button', { name: '提现成功 ¥77.70' })).toBeTruthy();
    expect((await payoutRecord(ids[21])).status).toBe(2);
    const after = await assetsOf(member);
    // Paying adds the amount to preCash and leaves waitCash alone. A refusal, tested from the
    // detail screen, does the opposite.
    expect([after.waitCash, after.preCash]).toEqual([before.waitCash, before.preCash + 77.7]);
  });

  // The columns are the typed text, the index of the record it is typed for, the state expected in
  // the request and the refusal. Typing 1.5 on the pending record sends its current state 1;
  // typing 3 on the paid one is sent as 3.
  test.each([
    ['text that is no whole number sends the current state', '1.5', 0, 1, '该提现记录已在审核中'],
    ['a second decision on a decided record', '3', 1, 3, '该提现记录已处理，不能再修改'],
  ])(
    '%s, and the refusal shows in red without a reload',
    async (_name, typed, chosen, sent, refusal) => {
      const member = await newMember();
      // Gives the two cases different amounts, 15 and 16 against 35 and 36, because records of the
      // first case are still in the manager's list during the second.
      const base = sent * 10;
      const records = [
        { status: 1, type: 1, money: base + 5 },
        { status: 2, type: 1, money: base + 6 },
      ];
      const ids = await addPayouts(member, records);
      await signIn(MANAGER);
      await open('WithdrawalNotificationPage', '提现通知');
      await screen.findByRole('button', { name: `审核中 ¥${base + 5}.00` });
      await settle();
      // The newest record comes first: the decided one, then the pending one.
      fireEvent.press(screen.getAllByRole('button', { name: '编辑提现状态' })[1 - chosen]);
      fireEvent.changeText(await screen.findByLabelText(/状态代码/), typed);
      fireEvent.press(screen.getByRole('button', { name: '保存' }));

      await waitFor(() => expect(redToasts()).toEqual([refusal]));
      expect(updates()).toEqual([{ status: sent, objectId: ids[chosen] }]);
      // A single page request proves that the refusal caused no reload.
      expect(skips('payouts')).toEqual([0]);
      expect((await payoutRecord(ids[chosen])).status).toBe(records[chosen].status);
    },
  );

  test('a record with a change on its way takes no second one until the reloaded page is in', async () => {
    const member = await newMember();
    const [id] = await addPayouts(member, [{ status: 1, type: 1, money: 31 }]);
    await signIn(MANAGER);
    await open('WithdrawalNotificationPage', '提现通知');
    await screen.findByTestId(`withdrawal-${id}`);
    await settle();
    // Put in between only after the first page has loaded, so the proxy sees just the requests the
    // test wants to hold back.
    const proxy = await startHoldingProxy(emulator.url);
    overrideSettingsForTests({ apiBaseUrl: `${proxy.url}/1` });
    // The row is looked up afresh each time, because the reload in the middle of the test may
    // replace the element found earlier.
    const openDialog = async (typed: string) => {
      const row = screen.getByTestId(`withdrawal-${id}`);
      fireEvent.press(within(row).getByRole('button', { name: '编辑提现状态' }));
      fireEvent.changeText(await screen.findByLabelText(/状态代码/), typed);
    };
    const save = async () => {
      fireEvent.press(screen.getByRole('button', { name: '保存' }));
      // Gives an unwanted request time to leave the app; without the pause, checks that nothing
      // was sent could pass too early.
      await settle();
    };
    try {
      proxy.hold(/^POST \/1\/functions\/updatePayouts$/);
      await openDialog('2');
      await save();
      // One waiting request proves that the first change is held at the proxy, so what follows
      // really happens while it is unanswered.
      await waitFor(() => expect(proxy.waiting()).toBe(1));
      // Reopened while the change is on its way.
      await openDialog('3');
      await save();
      // Nor from its detail.
      fireEvent.press(
        within(screen.getByTestId(`withdrawal-${id}`)).getByRole('button', { name: /审核中/ }),
      );
      fireEvent.press(await screen.findByRole('button', { name: '确认修改状态' }));
      await settle();
      act(() => goBack());
      await screen.findByRole('header', { name: '提现通知' });
      expect(updates()).toEqual([{ status: 2, objectId: id }]);

      // Saved after the change was accepted, while the reloaded first page is still coming.
      await openDialog('3');
      // The hold on the list query must be in place before the update is released, or the reload
      // it triggers would slip through. The dialog is already open by then, so the save falls
      // between the accepted change and the arrival of the new page.
      proxy.hold(/^GET \/1\/classes\/payouts\?/);
      await act(() => proxy.release());
      await waitFor(() => expect(proxy.waiting()).toBe(1));
      await save();
      expect(updates()).toHaveLength(1);
      // The hold is lifted before the release, so that no further list query gets caught.
      proxy.hold(null);
      await act(() => proxy.release());
      await waitFor(() => expect(toastTexts()).toEqual(['更新成功']));
      expect(screen.getByTestId(`withdrawal-${id}`)).toBeTruthy();

      // Once the page shows the decision a press is sent again, and the backend judges it.
      await openDialog('3');
      await save();
      await waitFor(() => expect(redToasts()).toEqual(['该提现记录已处理，不能再修改']));
      // The app blocks a second change only while the first is unfinished. After that it sends the
      // request and leaves the refusal to the backend, where the record stays at state 2.
      expect(updates()).toEqual([
        { status: 2, objectId: id },
        { status: 3, objectId: id },
      ]);
      expect((await payoutRecord(id)).status).toBe(2);
    } finally {
      // A failed check can leave a request held, so whatever is waiting is let go before the proxy
      // closes.
      await proxy.release();
      await proxy.close();
    }
  });

  test('"取消" closes the dialog and sends nothing', async () => {
    await signIn(MANAGER);
    await open('WithdrawalNotificationPage', '提现通知');
    // Creates no record of its own, so it needs the manager's list to hold at least one row.
    fireEvent.press((await screen.findAllByRole('button', { name: '编辑提现状态' }))[0]);
    fireEvent.press(await screen.findByRole('button', { name: '取消' }));
    await settle();
    // The pencil buttons carry this wording only as their accessible name, so finding no such text
    // means that the dialog is gone.
    expect(screen.queryByText('编辑提现状态')).toBeNull();
    expect(updates()).toEqual([]);
  });
});

describe('withdrawal detail', () => {
  test('a member sees the eight rows as the record holds them, copies the account, and has no status choice', async () => {
    const member = await newMember();
    await addPayouts(member, [
      { status: 1, type: 3, money: '8', waitCash: 12.5, preCash: 100, account: '6222 0001' },
    ]);
    await signIn(member);
    await open('WithdrawalNotificationPage', '提现通知');
    fireEvent.press(await screen.findByRole('button', { name: '审核中 ¥8.00' }));
    await screen.findByRole('header', { name: '提现详情' });

    // The detail shows amounts as stored, so '8' reads ¥8 here although the list row shows ¥8.00.
    // Label and value are matched as one accessible label, which ties each value to its row.
    for (const [label, value] of [
      ['姓名', '测试'],
      ['账号', '6222 0001'],
      ['收款类型', '银行卡'],
      ['提现金额', '¥8'],
      ['手机号', member],
      ['待提现', '¥12.5'],
      ['已提现', '¥100'],
    ])
      expect(screen.getByLabelText(`${label} ${value}`)).toBeTruthy();
    expect(screen.getByLabelText(/^申请时间 \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)).toBeTruthy();
    expect(screen.queryByText('提现状态')).toBeNull();
    expect(screen.queryByRole('button', { name: '确认修改状态' })).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: '复制账号' }));
    await waitFor(() => expect(toastTexts()).toEqual(['账号已复制']));
    expect(await clipboardText()).toBe('6222 0001');
  });

  test('a manager refuses from the detail: "修改成功", the pop a second later, the list reloaded', async () => {
    const member = await newMember();
    const before = await assetsOf(member);
    const [id] = await addPayouts(member, [{ status: 1, type: 1, money: 43.21 }]);
    await signIn(MANAGER);
    await open('WithdrawalNotificationPage', '提现通知');
    fireEvent.press(await screen.findByRole('button', { name: '审核中 ¥43.21' }));
    await screen.findByRole('header', { name: '提现详情' });

    // The same element is read again after the choice, which checks that the closed dropdown shows
    // the newly picked state.
    const dropdown = screen.getByRole('button', { name: '选择提现状态' });
    expect(within(dropdown).getByText('审核中')).toBeTruthy();
    fireEvent.press(dropdown);
    expect(
      ['审核中', '已打款', '拒绝'].map(
        (text) => screen.getByRole('option', { name: text }).props.accessibilityState?.selected,
      ),
    ).toEqual([true, false, false]);
    fireEvent.press(screen.getByRole('option', { name: '拒绝' }));
    expect(within(dropdown).getByText('拒绝')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '确认修改状态' }));

    await waitFor(() => expect(toastTexts()).toEqual(['修改成功']));
    // Checked right after the toast: the detail screen must still be on the stack, since the pop
    // follows about a second later.
    expect(routeNames()).toEqual(['Gate', 'WithdrawalNotificationPage', 'WithdrawalDetailPage']);
    // The longer timeout is needed because waitFor gives up after one second by default, about as
    // long as the delay before the pop.
    await waitFor(() => expect(routeNames()).toEqual(['Gate', 'WithdrawalNotificationPage']), {
      timeout: 3000,
    });
    expect(await screen.findByRole('button', { name: '提现失败 ¥43.21' })).toBeTruthy();
    expect(updates()).toEqual([{ status: 3, objectId: id }]);
    // The second 0 is the reload after the change; the test below expects a single 0 when nothing
    // was changed.
    expect(skips('payouts')).toEqual([0, 0]);
    expect((await payoutRecord(id)).status).toBe(3);
    const after = await assetsOf(member);
    expect([after.waitCash, after.preCash]).toEqual([before.waitCash + 43.21, before.preCash]);
  });

  test('going back without a change leaves the list as it was', async () => {
    await signIn(MANAGER);
    await open('WithdrawalNotificationPage', '提现通知');
    fireEvent.press((await screen.findAllByRole('button', { name: /¥/ }))[0]);
    await screen.findByRole('header', { name: '提现详情' });
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    await screen.findByRole('header', { name: '提现通知' });
    await settle();
    expect(skips('payouts')).toEqual([0]);
  });

  describe('against a scripted backend', () => {
    let server: ScriptedServer;
    // Set when the server itself holds the request: the app's own record of it comes earlier.
    let answer: ((status: number, body: unknown) => void) | undefined;
    let held = 0;
    // Runs after the outer beforeEach, so the address set here replaces the emulator's. Update
    // requests are parked by keeping their response in answer, and a newer one takes the place of
    // an older one; other requests get an empty list at once.
    beforeEach(async () => {
      answer = undefined;
      held = 0;
      server = await startServer((req, res) => {
        if (req.url?.endsWith('/functions/updatePayouts')) {
          held += 1;
          answer = (status, body) => sendJson(res, status, body);
        } else sendJson(res, 200, { results: [] });
      });
      // The login is written straight to storage, because this server only ever returns empty
      // lists and could not answer a real login.
      await AsyncStorage.setItem('isLoggedIn', 'true');
      await AsyncStorage.setItem('loginData', JSON.stringify({ userId: MANAGER }));
      overrideSettingsForTests({ apiBaseUrl: `${server.url}/1` });
      render(<MyApp />);
      await screen.findByRole('tab', { name: '首页' });
    });
    afterEach(() => server.close());

    // Neither the state nor the type is one the app has wording for, so the detail has to cope
    // with both.
    const record = { objectId: 'p1', status: 4, type: 9, money: 12.5 };
    const confirm = () => fireEvent.press(screen.getByRole('button', { name: '确认修改状态' }));
    const waitForRequest = () =>
      waitFor(() => {
        // Both counts are needed: the app logs a request before the server receives it, and answer
        // is set only on receipt. Calling it after the first check alone could find it undefined.
        expect(updates()).toHaveLength(1);
        expect(held).toBe(1);
      });

    async function openDetail() {
      // The promise is handed out through an outer variable, because act's callback must not
      // return it: act would then wait for a result that comes only when the screen closes.
      let result: Promise<unknown> = Promise.resolve();
      act(() => {
        result = pushForResult('WithdrawalDetailPage', { record, isManager: true });
      });
      await screen.findByRole('header', { name: '提现详情' });
      // Wrapped, or returning it would wait for the pop.
      return { result };
    }

    test('a state outside the choices selects nothing and is sent as it is; presses while it runs send nothing more', async () => {
      await openDetail();
      expect(screen.getByText('请选择')).toBeTruthy();
      expect(screen.getByLabelText('收款类型 未知平台')).toBeTruthy();
      confirm();
      // The second press comes while the first request is unanswered and must add nothing, which
      // waitForRequest confirms by expecting exactly one.
      confirm();
      await waitForRequest();
      await settle();
      expect(updates()).toEqual([{ status: 4, objectId: 'p1' }]);
      const busy = () =>
        screen.getByRole('button', { name: '确认修改状态' }).props.accessibilityState?.busy;
      expect(busy()).toBe(true);
      // The HTTP status is 200 even for a refusal; the verdict is the code inside result, which is
      // itself a JSON text.
      act(() => answer!(200, { result: JSON.stringify({ code: 400, error: '状态代码无效' }) }));
      await waitFor(() => expect(redToasts()).toEqual(['状态代码无效']));
      expect(busy()).toBe(false);
      // The choice stays and may be sent again.
      confirm();
      await waitFor(() => expect(updates()).toHaveLength(2));
      expect(routeNames()).toEqual(['Gate', 'WithdrawalDetailPage']);
    });

    // The screen is closed before the answer arrives. A success then has nothing left to do, but a
    // refusal must still reach the user, as the change he asked for did not happen.
    test.each([
      ['a late success shows nothing and pops nothing', { code: 200 }, []],
      ['a late refusal still shows its red toast', { code: 409, error: '已处理' }, ['已处理']],
    ])('%s', async (_name, result, red) => {
      const { result: popped } = await openDetail();
      confirm();
      await waitForRequest();
      act(() => goBack());
      await waitFor(() => expect(routeNames()).toEqual(['Gate']));
      // Going back by hand resolves the promise with undefined, so the caller is not told of a
      // change.
      expect(await popped).toBeUndefined();
      act(() => answer!(200, { result: JSON.stringify(result) }));
      // Waits longer than the one-second delay, so a pop still scheduled would have happened
      // before the checks.
      await act(() => new Promise((resolve) => setTimeout(resolve, 1300)));
      expect(redToasts()).toEqual(red);
      expect(toastTexts()).toEqual(red);
      expect(routeNames()).toEqual(['Gate']);
    });

    test('after "修改成功" the record stays held: presses in the second before the pop send nothing', async () => {
      await openDetail();
      confirm();
      await waitForRequest();
      act(() => answer!(200, { result: JSON.stringify({ code: 200 }) }));
      await waitFor(() => expect(toastTexts()).toEqual(['修改成功']));
      confirm();
      confirm();
      // Lands inside the second before the pop, so the press after it tests that the record is
      // still held well after the toast.
      await act(() => new Promise((resolve) => setTimeout(resolve, 600)));
      confirm();
      await waitFor(() => expect(routeNames()).toEqual(['Gate']), { timeout: 3000 });
      await settle();
      expect(updates()).toHaveLength(1);
      expect(toastTexts()).toEqual(['修改成功']);
    });

    test('no answer gives the record back at once: the next press is sent', async () => {
      await openDetail();
      confirm();
      await waitForRequest();
      // A failed request, unlike a success, must free the record at once. The toast is only
      // counted here, since its wording is not the point.
      act(() => answer!(500, { code: 1, error: 'down' }));
      await waitFor(() => expect(toastTexts()).toHaveLength(1));
      confirm();
      await waitFor(() => expect(updates()).toHaveLength(2));
    });

    test('closing the screen within the second after "修改成功" cancels the pop', async () => {
      // Puts a second screen underneath. With only Gate below, a stray late pop would have nothing
      // to remove and would go unnoticed.
      act(() => push('AboutUsPage'));
      await openDetail();
      confirm();
      await waitForRequest();
      act(() => answer!(200, { result: JSON.stringify({ code: 200 }) }));
      await waitFor(() => expect(toastTexts()).toEqual(['修改成功']));
      act(() => goBack());
      await act(() => new Promise((resolve) => setTimeout(resolve, 1300)));
      expect(routeNames()).toEqual(['Gate', 'AboutUsPage']);
    });
  });
});

describe('earnings', () => {
  test('amounts in their colours, the missing texts, and the query in its order', async () => {
    const member = await newMember();
    // The sign decides the colour: only a leading plus is green, so a plain 5.00 is red like a
    // negative amount. The empty record falls back to 0.00 and 无描述.
    await addEarnings(member, [
      // Written as the record holds it: no decimals added, none taken away.
      { money: '+12.5', title: '返利' },
      { money: '-5.00', title: '提现' },
      { money: '+5.00', title: '奖励' },
      { money: '5.00', title: '扣款' },
      {},
    ]);
    await signIn(member);
    await open('IncomeExpenseDetailPage', '收支明细');
    const none = await screen.findByText('无描述');
    // Unlike the withdrawal query, order comes before limit and skip here; the whole address is
    // compared, so the sequence counts.
    expect(pageRequests('earning').map((sent) => sent.url)).toEqual([
      `/1/classes/earning?where=${encodeURIComponent(JSON.stringify({ userId: member }))}&order=-updatedAt&limit=20&skip=0`,
    ]);
    expect(none).toBeTruthy();
    const amounts = screen.getAllByText(/^[+-]?\d+\.\d+$/);
    expect(amounts.map((text) => [text.props.children, colorOf(text)])).toEqual([
      ['0.00', COLORS.red],
      ['5.00', COLORS.red],
      ['+5.00', COLORS.green],
      ['-5.00', COLORS.red],
      ['+12.5', COLORS.green],
    ]);
    // No more pages can come: no extra last row.
    expect(screen.queryByText('没有更多数据了')).toBeNull();
    expect(screen.queryByLabelText('加载中')).toBeNull();
  });

  test('the next page only at the very end of the list', async () => {
    const member = await newMember();
    await addEarnings(
      member,
      Array.from({ length: 21 }, (_, index) => ({ money: `+${index}.00`, title: `第${index}笔` })),
    );
    await signIn(member);
    await open('IncomeExpenseDetailPage', '收支明细');
    await screen.findByText('第20笔');
    // With a full first page the text stands as an extra last row while another page may still
    // come; it goes once a short page has ended paging.
    expect(screen.getByText('没有更多数据了')).toBeTruthy();

    // Ten pixels short of the end asks for nothing, whereas the withdrawal list already loads at
    // 50 px short.
    scrollTo('earning-list', 1190);
    await settle();
    expect(skips('earning')).toEqual([0]);
    scrollTo('earning-list', 1199.5); // a browser's fractional offset at the end
    await waitFor(() => expect(skips('earning')).toEqual([0, 20]));
    // The last page was short: no extra last row any more.
    await waitFor(() => expect(screen.queryByText('没有更多数据了')).toBeNull());
    expect(screen.queryByLabelText('加载中')).toBeNull();
    scrollTo('earning-list', 1200);
    await settle();
    expect(skips('earning')).toEqual([0, 20]);
  });

  test('a row already shown is not drawn again when the next page arrives', async () => {
    const member = await newMember();
    await addEarnings(
      member,
      Array.from({ length: 21 }, (_, index) => ({ money: `+${index}.00`, title: `第${index}笔` })),
    );
    await signIn(member);
    await open('IncomeExpenseDetailPage', '收支明细');
    // A row drawn again gets new props even when they read the same.
    const drawn = (await screen.findByText('第20笔')).props;
    scrollTo('earning-list', 1199.5);
    // Twenty-one items prove that the second page was merged in before the row is looked at again.
    await waitFor(() =>
      expect(screen.UNSAFE_getByType(FlatList).props.data as unknown[]).toHaveLength(21),
    );
    // toBe compares identity, not content, so the check fails if the row was rendered again with
    // equal props.
    expect(screen.getByText('第20笔').props).toBe(drawn);
  });

  test('an empty first page reads "没有更多数据了"', async () => {
    await signIn(await newMember());
    await open('IncomeExpenseDetailPage', '收支明细');
    expect(await screen.findByText('没有更多数据了')).toBeTruthy();
    expect(screen.queryByText('暂无数据')).toBeNull();
  });

  test('a malformed answer stops paging with only a debug line', async () => {
    // results is a text instead of a list, so the request succeeds but its content cannot be used.
    const server = await startServer((_req, res) => sendJson(res, 200, { results: 'oops' }));
    // The spy keeps the expected line out of the test output and records it for the check on its
    // prefix.
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
    await AsyncStorage.setItem('isLoggedIn', 'true');
    await AsyncStorage.setItem('loginData', JSON.stringify({ userId: '13900000001' }));
    overrideSettingsForTests({ apiBaseUrl: `${server.url}/1` });
    render(<MyApp />);
    await screen.findByRole('tab', { name: '首页' });
    act(() => push('IncomeExpenseDetailPage'));
    expect(await screen.findByText('没有更多数据了')).toBeTruthy();
    expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^加载失败: /));
    // No toast of either colour may appear: the user just sees the same text as for an empty list.
    expect(toasts).toEqual([]);
    debug.mockRestore();
    await server.close();
  });
});
