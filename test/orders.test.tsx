/*
 * Drives the app, rendered as a whole, against an emulated backend, and checks the order list and
 * the shipment form both by what is on screen and by what was sent. Requests, answers and toasts
 * go into one shared log, so that a test can assert their order among each other. The emulator is
 * reset and the log emptied before each test. A test stores a login, opens its screen and waits
 * for the first answers before it acts. Where an answer must be altered or delayed, a proxy is put
 * between the app and the emulator by changing the base URL.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { FlatList } from 'react-native';
import http from 'node:http';

import { login } from '../src/api/backend';
import { overrideSettingsForTests } from '../src/config/settings';
import { MyApp } from '../src/main';
import { navigationRef, push } from '../src/navigation';
import { GlobalUtil } from '../src/util/GlobalUtil';
import { onToast } from '../src/util/toast';
import { startTestEmulator, type TestEmulator } from './emulator';
import { sendJson, startHoldingProxy, startServer } from './servers';
import { clipboardText } from './device';
import { DEMO_PASSWORD, recordRequests, recordToasts } from './support';

// What happened, in order: requests leaving ("> METHOD /path?query"), answers back ("< …"),
// and toasts ("toast …"). Bodies sent are kept by request line.
const events: string[] = [];
const bodies: { line: string; body: unknown }[] = [];
recordRequests({
  sent: ({ method, url, body }) => {
    events.push(`> ${method} ${url}`);
    // Only text bodies are parsed, so a request without one, such as the list's GET, leaves a line
    // in `events` but no entry here.
    if (typeof body === 'string') bodies.push({ line: `${method} ${url}`, body: JSON.parse(body) });
  },
  done: ({ method, url }) => events.push(`< ${method} ${url}`),
});

let emulator: TestEmulator;

beforeAll(async () => {
  emulator = await startTestEmulator();
});
afterAll(async () => {
  await emulator.stop();
});
beforeEach(async () => {
  // A test may have left the base URL on a proxy that is closed by now, so each one starts by
  // pointing the app back at the emulator. The logs are then emptied in place, because the
  // recording callbacks hold on to these same arrays.
  overrideSettingsForTests({ apiBaseUrl: `${emulator.url}/1` });
  await emulator.dev('POST', '/__dev/reset', {});
  events.length = 0;
  bodies.length = 0;
});
/**
 * Toasts are kept twice: in `events` for their place among the requests, and in `toasts` as plain
 * texts.
 */
const toasts = recordToasts((text) => {
  events.push(`toast ${text}`);
  return text;
});

/**
 * Accounts of the emulator's demo data. The same text is the phone to log in with and the `userId`
 * in the records. ZHAO starts with no orders and no receiving account, so tests that compare an
 * exact list create it for him.
 */
const BOSS = '13800000000';
const ZHANG = '13900000001';
const ZHAO = '13900000004';
/**
 * Compared as whole lines with the log, so the order of the parameters and the encoding of the
 * JSON condition must match what the app sends character for character.
 */
const MEMBER_QUERY = (userId: string) =>
  `GET /1/classes/reportOrder?where=${encodeURIComponent(JSON.stringify({ userId }))}` +
  '&order=-updatedAt&limit=50&skip=0';
const MANAGER_QUERY = 'GET /1/classes/reportOrder?order=-updatedAt&limit=50&skip=0';

const routeNames = () => navigationRef.getRootState()?.routes.map((route) => route.name);
const cards = () => screen.queryAllByTestId('order-card');
/**
 * The `!` only quiets the compiler: without a match this is undefined. That is why
 * `expect(cardOf(…)).toBeTruthy()` works as a check that the card is there. The whole text has to
 * match, so 'S0' does not find a longer number that contains it.
 */
const cardOf = (logistics: string) =>
  cards().find((card) => within(card).queryByText(`快递信息: ${logistics}`))!;
const orderRequests = () =>
  events.filter((line) => line.startsWith('> GET /1/classes/reportOrder'));
/**
 * Lets one timer turn pass inside act, so that promise callbacks already due run and the state
 * they set is rendered before the test goes on.
 */
const pause = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

// Dialogs are drawn from their own host's timer, which waitFor's polling does not always let run.
async function closed(query: () => unknown) {
  // Gives up after 50 turns; the expectation below then fails with what is still on screen instead
  // of the loop running on.
  for (let attempt = 0; attempt < 50 && query() !== null; attempt += 1) await pause();
  expect(query()).toBeNull();
}

/**
 * Logs in the real way and stores the member's assets record as the home screen would, changed
 * by `edit`. The login data keeps no assets pointer, so the home tab leaves the record alone.
 */
async function logInAs(phone: string, edit: (assets: Record<string, unknown>) => void = () => {}) {
  const answer = await login(phone, DEMO_PASSWORD);
  const { assets: pointer, ...rest } = answer!.data as Record<string, unknown>;
  // The login has to be saved first, because the assets record is saved further down together with
  // the login that is current by then.
  await GlobalUtil.saveLogin(rest);
  const record = await emulator.dev(
    'GET',
    `/1/classes/assets/${(pointer as { objectId: string }).objectId}`,
  );
  // Only the app's stored copy is changed; the emulator keeps the record as it was. A test can so
  // make the two disagree, for example on `manage`.
  edit(record);
  await GlobalUtil.saveAssets(record, GlobalUtil.currentLogin());
}

async function openOrderList() {
  render(<MyApp />);
  await screen.findByRole('tab', { name: '首页' });
  // Drops what the home tab has asked for, so that the counts in the tests start with the list's
  // own requests.
  events.length = 0;
  act(() => push('RecyclingOrderListPage'));
  await screen.findByRole('header', { name: '我的报单' });
}

/** Waits until a request matching `line` has been answered and the screen has handled it. */
async function answered(line: string, times = 1) {
  // Counts all matching answers since the log was last emptied, not just new ones, and wants
  // exactly `times` of them. A later wait for the same line must therefore add the earlier answers
  // to its number.
  await waitFor(() => expect(events.filter((event) => event === `< ${line}`)).toHaveLength(times));
  await pause();
}

async function createOrder(fields: Record<string, unknown>): Promise<string> {
  const created = await emulator.dev('POST', '/1/classes/reportOrder', fields);
  return created.objectId;
}

/**
 * Reads the backend directly, so a test can tell what is stored from what the screen shows. The
 * newest creation comes first, which makes index 0 the order just made.
 */
async function ordersOf(userId: string) {
  const answer = await emulator.dev(
    'GET',
    `/1/classes/reportOrder?where=${encodeURIComponent(JSON.stringify({ userId }))}&order=-createdAt`,
  );
  return answer.results as Record<string, unknown>[];
}

describe('the order list', () => {
  // The boss has no orders of his own; as a manager he sees every member's, newest first.
  test.each<[string, (assets: Record<string, unknown>) => void, string | null, string | null]>([
    ['manage false', (assets) => (assets.manage = false), MEMBER_QUERY(BOSS), null],
    ['no manage', (assets) => delete assets.manage, MEMBER_QUERY(BOSS), null],
    ['manage true', () => {}, MANAGER_QUERY, 'SF1409983761520'],
    ['no userId, even for a manager', (assets) => delete assets.userId, null, null],
  ])('a stored record with %s', async (_name, edit, query, newest) => {
    await logInAs(BOSS, edit);
    await openOrderList();
    // Without a query there is no answer to wait for. The 100 ms give an unwanted request time to
    // show up in the log before it is found empty.
    if (query) await answered(query);
    else await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(orderRequests()).toEqual(query ? [`> ${query}`] : []);
    if (newest) expect(within(cards()[0]).getByText(`快递信息: ${newest}`)).toBeTruthy();
    else expect(screen.getByText('暂无数据')).toBeTruthy();
  });

  test('the tabs split the orders by state; a state that is no known number shows only under 全部', async () => {
    // Created oldest first; the list shows the last update first.
    await createOrder({ userId: ZHAO, status: 0, logistics: 'S0', productList: 'p0' });
    await createOrder({ userId: ZHAO, status: 1, logistics: 'S1', productList: 'p1' });
    await createOrder({ userId: ZHAO, status: 2, logistics: 'S2', productList: 'p2' });
    // Has neither tracking number, products nor account fields: this is the card that shows the
    // fallback texts further down.
    await createOrder({ userId: ZHAO, status: 5 });
    await createOrder({ userId: ZHAO, status: '0', logistics: 'T0', productList: 'p3' });
    await logInAs(ZHAO);
    await openOrderList();
    await answered(MEMBER_QUERY(ZHAO));

    const badges = () =>
      cards().map((card) => within(card).getByText(/^(待结算|已结算|退货|未知状态)$/));
    // getByText throws unless a card has exactly one matching text, so this also proves that no
    // card lacks its tracking line or shows it twice.
    const shown = () => cards().map((card) => within(card).getByText(/^快递信息: /).props.children);
    expect(shown()).toEqual([
      '快递信息: T0',
      '快递信息: 未知',
      '快递信息: S2',
      '快递信息: S1',
      '快递信息: S0',
    ]);
    expect(badges().map((badge) => badge.props.children)).toEqual([
      '未知状态',
      '未知状态',
      '退货',
      '已结算',
      '待结算',
    ]);
    // Only a status of the number 0 may be deleted.
    expect(within(cardOf('S0')).getByRole('button', { name: '删除订单' })).toBeTruthy();
    expect(within(cardOf('T0')).queryByRole('button', { name: '删除订单' })).toBeNull();

    for (const [tab, logistics] of [
      ['待结算', 'S0'],
      ['已结算', 'S1'],
      ['退货', 'S2'],
    ]) {
      fireEvent.press(screen.getByRole('tab', { name: tab }));
      expect(screen.getByRole('tab', { name: tab, selected: true })).toBeTruthy();
      expect(shown()).toEqual([`快递信息: ${logistics}`]);
    }
    // The tabs filter what is already loaded. The five orders are fewer than the 50 of a page, so
    // there is nothing older to fetch either.
    expect(orderRequests()).toHaveLength(1);

    // An order without its display fields shows the fallbacks and copies what it shows.
    fireEvent.press(screen.getByRole('tab', { name: '全部' }));
    const bare = cardOf('未知');
    expect(within(bare).getByText('收款信息: 未知姓名 | 未知类型')).toBeTruthy();
    // The three toasts differ, so waiting for the last one cannot be satisfied by the pass before.
    // A label in front of the value is not copied: '快递信息: 未知' puts '未知' on the clipboard.
    for (const [label, copied, toast] of [
      ['无产品信息', '无产品信息', '订单信息已复制'],
      ['快递信息: 未知', '未知', '快递信息已复制'],
      ['收款账号: 未知账号', '未知账号', '收款账号已复制'],
    ]) {
      fireEvent.press(within(bare).getByRole('button', { name: label }));
      await waitFor(() => expect(toasts[toasts.length - 1]).toBe(toast));
      expect(await clipboardText()).toBe(copied);
    }
  });

  test('a card copies its tracking number, products and account', async () => {
    await logInAs(ZHANG);
    await openOrderList();
    await answered(MEMBER_QUERY(ZHANG));
    const card = cardOf('SF1403928475610');
    expect(within(card).getByText('收款信息: 张晓明 | 微信')).toBeTruthy();
    expect(within(card).getByText(/^报单日期: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)).toBeTruthy();
    for (const [label, copied, toast] of [
      ['快递信息: SF1403928475610', 'SF1403928475610', '快递信息已复制'],
      ['兰蔻小黑瓶精华 50ml × 2', '兰蔻小黑瓶精华 50ml × 2', '订单信息已复制'],
      ['收款账号: wx_zhangxm', 'wx_zhangxm', '收款账号已复制'],
    ]) {
      fireEvent.press(within(card).getByRole('button', { name: label }));
      await waitFor(() => expect(toasts[toasts.length - 1]).toBe(toast));
      expect(await clipboardText()).toBe(copied);
    }
  });

  test('a member deletes his last pending order; the tab stays and shows 暂无数据', async () => {
    await logInAs(ZHANG);
    await openOrderList();
    await answered(MEMBER_QUERY(ZHANG));
    const before = await ordersOf(ZHANG);
    expect(screen.queryByRole('button', { name: '编辑订单' })).toBeNull();

    fireEvent.press(screen.getByRole('tab', { name: '待结算' }));
    // With one pending order, deleting it empties the tab, which is what the end of this test
    // looks at.
    expect(cards()).toHaveLength(1);
    expect(screen.getAllByRole('button', { name: '删除订单' })).toHaveLength(1);
    fireEvent.press(within(cardOf('JD0061528837412')).getByRole('button', { name: '删除订单' }));
    expect(await screen.findByText('确认删除')).toBeTruthy();
    expect(screen.getByText('您确定要删除此订单吗？')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '确定' }));
    await closed(() => screen.queryByText('确认删除'));
    await waitFor(() => expect(toasts).toEqual(['订单删除成功']));

    // The toast came once the reload had been answered.
    const deleted = events.findIndex((line) => line.startsWith('< DELETE /1/classes/reportOrder/'));
    // Taking everything after the answer to the DELETE shows that there was exactly one reload and
    // that the toast waited for it. A second reload or an early toast would change this list.
    expect(events.slice(deleted + 1)).toEqual([
      `> ${MEMBER_QUERY(ZHANG)}`,
      `< ${MEMBER_QUERY(ZHANG)}`,
      'toast 订单删除成功',
    ]);
    expect(screen.getByRole('tab', { name: '待结算', selected: true })).toBeTruthy();
    expect(screen.getByText('暂无数据')).toBeTruthy();
    // Asks the backend as well, since a card gone from the screen does not prove that the record
    // was deleted.
    const left = await ordersOf(ZHANG);
    expect(left).toHaveLength(before.length - 1);
    expect(left.map((order) => order.logistics)).not.toContain('JD0061528837412');
  });

  test('a refused delete says nothing of the screen’s own and reloads nothing', async () => {
    await logInAs(ZHANG);
    await openOrderList();
    await answered(MEMBER_QUERY(ZHANG));
    // Settled by a manager after the list was loaded.
    const pending = await emulator.dev(
      'GET',
      `/1/classes/reportOrder?where=${encodeURIComponent(JSON.stringify({ logistics: 'JD0061528837412' }))}`,
    );
    await emulator.dev('PUT', `/1/classes/reportOrder/${pending.results[0].objectId}`, {
      status: 1,
    });
    // The screen still holds the order as pending and so offers the button, although the backend
    // now has it as settled. The refusal comes from the backend, as a 403.
    fireEvent.press(screen.getByRole('button', { name: '删除订单' }));
    fireEvent.press(await screen.findByRole('button', { name: '确定' }));
    await waitFor(() => expect(toasts).toHaveLength(1));
    await pause();
    expect(toasts[0]).toMatch(/^请求失败: 状态码 403/);
    // The one request is the first load. The card stays too, with its outdated state, because
    // nothing has been read again.
    expect(orderRequests()).toHaveLength(1);
    expect(cardOf('JD0061528837412')).toBeTruthy();
  });

  test('a manager sets a pending order to settled; an empty quantity is sent as null', async () => {
    await logInAs(BOSS);
    await openOrderList();
    await answered(MANAGER_QUERY);
    const objectId = (
      await emulator.dev(
        'GET',
        `/1/classes/reportOrder?where=${encodeURIComponent(JSON.stringify({ logistics: 'SF1409983761520' }))}`,
      )
    ).results[0].objectId;

    fireEvent.press(within(cardOf('SF1409983761520')).getByRole('button', { name: '编辑订单' }));
    // The state 0 must appear as '0' and not as a blank field, while a missing quantity leaves its
    // field empty.
    expect((await screen.findByLabelText('订单状态')).props.value).toBe('0');
    expect(screen.getByLabelText('订单数量').props.value).toBe('');
    fireEvent.changeText(screen.getByLabelText('订单状态'), '1');
    fireEvent.press(screen.getByRole('button', { name: '保存' }));
    await closed(() => screen.queryByLabelText('订单状态'));
    await waitFor(() => expect(toasts).toEqual(['订单更新成功']));

    const sent = bodies.filter((entry) => entry.line === 'POST /1/functions/reportOrder');
    expect(sent).toHaveLength(1);
    // Compared as text, so the order of the keys counts and `number` has to be present as null,
    // not left out. The typed '1' must have become the number 1.
    expect(JSON.stringify(sent[0].body)).toBe(
      `{"status":1,"number":null,"objectId":"${objectId}"}`,
    );
    const edited = events.indexOf('< POST /1/functions/reportOrder');
    expect(events.slice(edited + 1)).toEqual([
      `> ${MANAGER_QUERY}`,
      `< ${MANAGER_QUERY}`,
      'toast 订单更新成功',
    ]);
    fireEvent.press(screen.getByRole('tab', { name: '已结算' }));
    expect(cardOf('SF1409983761520')).toBeTruthy();
    expect(
      within(cardOf('SF1409983761520')).queryByRole('button', { name: '删除订单' }),
    ).toBeNull();
    // Every card offers the manager an edit, under the delete button where there is one.
    fireEvent.press(screen.getByRole('tab', { name: '全部' }));
    for (const shown of cards())
      expect(within(shown).getByRole('button', { name: '编辑订单' })).toBeTruthy();
  });

  test('an edit the backend refuses inside its answer is no success', async () => {
    // The stored record still claims a manager; the backend knows better: the manager was
    // unmade after the list was read (a member claiming it cannot list every order at all).
    await logInAs(BOSS);
    await openOrderList();
    await answered(MANAGER_QUERY);
    const stored = await GlobalUtil.getAssetsData();
    await emulator.dev('PUT', `/1/classes/assets/${String(stored.objectId)}`, { manage: false });
    fireEvent.press(within(cardOf('JD0061528837412')).getByRole('button', { name: '编辑订单' }));
    fireEvent.changeText(await screen.findByLabelText('订单数量'), '3');
    fireEvent.press(screen.getByRole('button', { name: '保存' }));
    await waitFor(() => expect(toasts).toEqual(['更新失败: 仅管理员可以执行此操作']));
    // A refused edit leaves the list unread, so the first load stays the only request.
    expect(orderRequests()).toHaveLength(1);
  });

  // The emulator stores the edit; a proxy in front of it replaces the function's answer.
  test.each<[string, string, string]>([
    ['a text that is no JSON', 'success', '订单更新成功'],
    ['a JSON text', '"success"', '订单更新成功'],
    ['null', 'null', '订单更新成功'],
    ['an empty object', '{}', '订单更新成功'],
    ['a code that is text', '{"code":"403","error":"无权操作"}', '更新失败: 无权操作'],
    ['a code 200 that is text', '{"code":"200"}', '订单更新成功'],
    ['a refusal', '{"code":403,"error":"无权操作"}', '更新失败: 无权操作'],
    ['a refusal without its text', '{"code":500}', '更新失败: 500'],
  ])('an edit answered 200 with %s as result', async (_name, result, toast) => {
    // Passes each request on to the emulator and its answer back unchanged, except for a
    // successful edit, whose result is replaced by the one under test. The emulator has thus
    // carried out the edit even when the app is told that it was refused.
    const proxy = await startServer((req, res, body) => {
      const upstream = http.request(
        `${emulator.url}${req.url}`,
        { method: req.method, headers: req.headers },
        (answer) => {
          let text = '';
          answer.on('data', (chunk) => (text += chunk));
          answer.on('end', () => {
            const isEdit = req.method === 'POST' && req.url === '/1/functions/reportOrder';
            if (isEdit && answer.statusCode === 200) sendJson(res, 200, { result });
            else {
              res.writeHead(answer.statusCode ?? 502, answer.headers);
              res.end(text);
            }
          });
        },
      );
      // The body has already been read in full by the time the handler runs, so it is forwarded in
      // one piece.
      upstream.end(body);
    });
    try {
      await logInAs(BOSS);
      // Comes after the login, which goes straight to the emulator, and before the screen opens,
      // so that the list and the edit both pass through the proxy.
      overrideSettingsForTests({ apiBaseUrl: `${proxy.url}/1` });
      await openOrderList();
      await answered(MANAGER_QUERY);
      fireEvent.press(within(cardOf('SF1409983761520')).getByRole('button', { name: '编辑订单' }));
      fireEvent.changeText(await screen.findByLabelText('订单状态'), '1');
      fireEvent.press(screen.getByRole('button', { name: '保存' }));
      await waitFor(() => expect(toasts).toEqual([toast]));
      // In these cases only a result with a code other than 200, be it a number or text, counts as
      // a refusal; a result without a code, or that is no object at all, counts as an update. A
      // refusal without an error text shows its code instead, so `{"code":500}` gives '更新失败: 500'.
      const isUpdate = toast === '订单更新成功';
      // An update reloads before it says so; a refusal leaves the list as it was.
      expect(orderRequests()).toHaveLength(isUpdate ? 2 : 1);
      // Shows which state the list believes in. After a refusal the order is still under 待结算,
      // although the emulator has stored the 1, because the list was not read again.
      fireEvent.press(screen.getByRole('tab', { name: isUpdate ? '已结算' : '待结算' }));
      expect(cardOf('SF1409983761520')).toBeTruthy();
    } finally {
      await proxy.close();
    }
  });

  test('a tab with nothing loaded fetches older pages by itself', async () => {
    // 50 settled orders newer than every demo order fill the first page.
    for (let index = 0; index < 50; index += 1) {
      // All of these are settled, so the first page holds nothing for the 退货 tab and the tab has
      // to look further back.
      await createOrder({ userId: ZHANG, status: 1, logistics: `N${index}`, productList: 'x' });
    }
    await logInAs(BOSS);
    await openOrderList();
    await answered(MANAGER_QUERY);
    expect(cards().length).toBeGreaterThan(0);
    expect(orderRequests()).toHaveLength(1);

    fireEvent.press(screen.getByRole('tab', { name: '退货' }));
    // The second page overlaps the first by one record. With 50 orders loaded, skipping 49 returns
    // the 50th again and then up to 50 older ones, hence the limit of 51. The repeated record lets
    // the app notice that the list has shifted in between.
    const second = MANAGER_QUERY.replace('limit=50&skip=0', 'limit=51&skip=49');
    await answered(second);
    // Every return of the demo data is older than the 50 new orders.
    expect(cards()).toHaveLength(7);
    expect(within(cards()[0]).getByText('快递信息: YT8827361920034')).toBeTruthy();
    // The second page was short: nothing more is asked for.
    expect(orderRequests()).toEqual([`> ${MANAGER_QUERY}`, `> ${second}`]);
    expect(routeNames()).toEqual(['Gate', 'RecyclingOrderListPage']);
  });

  test('the screen is not drawn again while its filled list grows under a scroll', async () => {
    await logInAs(BOSS);
    await openOrderList();
    await answered(MANAGER_QUERY);
    const list = screen.UNSAFE_getByType(FlatList);
    // Nothing is really laid out in a test, so the sizes are handed to the list directly. Content
    // 3000 high in a view of 800 makes it a filled list; the growth to 3600 and 4200 afterwards
    // does not change that, so it must not cause a new drawing.
    act(() => list.props.onLayout({ nativeEvent: { layout: { width: 400, height: 800 } } }));
    act(() => list.props.onContentSizeChange(400, 3000));
    // A screen drawn again gives its tabs new props even when they read the same.
    const drawn = screen.getByText('全部').props;
    act(() => list.props.onContentSizeChange(400, 3600));
    act(() => list.props.onContentSizeChange(400, 4200));
    // toBe compares identity: equal props in a new object would fail, and that is the point.
    expect(screen.getByText('全部').props).toBe(drawn);
  });
});

describe('the order list while others change the orders', () => {
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  // Read from the list's data and not from the cards, because a FlatList may render only part of
  // its rows.
  const shownIds = () =>
    (screen.UNSAFE_getByType(FlatList).props.data as Record<string, unknown>[]).map(
      (order) => order.objectId,
    );
  // 60 orders, newest first: L59 … L10 fill the first page, L09 … L00 the second.
  test.each<[string, (ids: string[]) => Promise<unknown>]>([
    ['a new order', () => createOrder({ userId: ZHAO, status: 0, logistics: 'NEW' })],
    [
      'an order on the first page deleted',
      (ids) => emulator.dev('DELETE', `/1/classes/reportOrder/${ids[30]}`),
    ],
    [
      'an order on the second page edited',
      async (ids) => {
        // Times have whole seconds: the edit must come after the creations' second to move up.
        await sleep(1100);
        // `ids` runs from the oldest, so index 5 is L05, on the second page. The list is sorted by
        // last update, so the edit moves it to the top and pushes the others down by one.
        await emulator.dev('PUT', `/1/classes/reportOrder/${ids[5]}`, { number: 3 });
      },
    ],
  ])('%s between two pages: every order shows once', async (_name, change) => {
    const ids: string[] = [];
    for (let index = 0; index < 60; index += 1)
      ids.push(
        await createOrder({
          userId: ZHAO,
          status: 1,
          logistics: `L${String(index).padStart(2, '0')}`,
        }),
      );
    await logInAs(ZHAO);
    await openOrderList();
    await answered(MEMBER_QUERY(ZHAO));
    // Dropping the ten oldest leaves L10 to L59; reversed, that is the first page of 50, newest
    // first.
    expect(shownIds()).toEqual(ids.slice(10).reverse());

    await change(ids);
    // Nothing scrolls here, so the end of the list is reported by hand. Unchanged, the record at
    // skip 49 would be L10, the last one shown. After the deletion it is L09, and after a new or a
    // moved order it is L11, so in all three cases the overlap no longer fits.
    act(() => screen.UNSAFE_getByType(FlatList).props.onEndReached());
    await waitFor(() => {
      const lines = orderRequests();
      expect(lines.length).toBeGreaterThan(1);
      expect(events.filter((line) => line.startsWith('< GET /1/classes/reportOrder'))).toHaveLength(
        lines.length,
      );
    });
    await pause();
    const stored = (await ordersOf(ZHAO)).map((order) => order.objectId);
    // The length comes first so that a doubled or lost order shows up as a plain count. The ids
    // are then sorted on both sides, since the screen sorts by last update and `ordersOf` by
    // creation.
    expect(shownIds()).toHaveLength(stored.length);
    expect([...shownIds()].sort()).toEqual([...stored].sort());
    // The second page asked again for the last order shown; missing there, the list moved and
    // was read again from the top.
    expect(orderRequests()).toEqual(
      [MEMBER_QUERY(ZHAO), MEMBER_QUERY(ZHAO).replace('limit=50&skip=0', 'limit=51&skip=49')]
        .concat(MEMBER_QUERY(ZHAO).replace('limit=50', 'limit=100'))
        .map((line) => `> ${line}`),
    );
  });
});

describe('the shipment form', () => {
  const LI = '13900000002';
  const cardsQuery = (userId: string) =>
    `GET /1/classes/bankCards?where=${encodeURIComponent(JSON.stringify({ userId }))}`;
  const typed = (label: string, text: string) =>
    fireEvent.changeText(screen.getByLabelText(label, { exact: true }), text);

  async function openForm(phone: string) {
    render(<MyApp />);
    fireEvent.press(await screen.findByRole('button', { name: '出货报单' }));
    await screen.findByRole('header', { name: '出货报单' });
    // The form and its account view each load the account.
    await answered(cardsQuery(phone), 2);
  }

  // Has a valid type, so it passes the check of the payment method and fails on the missing
  // holder. Together with the empty fields it fixes the order of the checks: method, holder,
  // tracking number, product list.
  const NAMELESS_CARD = { userId: ZHAO, name: '', type: 2, account: 'zm@example.com' };
  test.each<
    [
      string,
      string,
      (assets: Record<string, unknown>) => void,
      [string, string],
      string,
      Record<string, unknown>?,
    ]
  >([
    ['no account', ZHAO, () => {}, ['SF1', '包'], '不支持的收款方式'],
    ['an empty tracking number', LI, () => {}, ['', '包'], '物流单号不能为空'],
    ['an empty product list', LI, () => {}, ['SF1', ''], '产品列表不能为空'],
    // Two failures at once: the check that comes first names its own.
    ['no account and both fields empty', ZHAO, () => {}, ['', ''], '不支持的收款方式'],
    [
      'an account without a holder and both fields empty',
      ZHAO,
      () => {},
      ['', ''],
      '请先添加收款信息',
      NAMELESS_CARD,
    ],
    ['both fields empty', LI, () => {}, ['', ''], '物流单号不能为空'],
    [
      'no inviter in the stored record',
      LI,
      (assets) => delete assets.providerId,
      ['SF1', '包'],
      '用户信息不完整',
    ],
  ])(
    '%s is refused with its message and nothing is sent',
    // The card has a default, so that jest does not take it for a done callback.
    async (_name, phone, edit, fields, message, card: Record<string, unknown> | null = null) => {
      // Has to be stored before the form opens, because that is when the form loads the account.
      if (card) await emulator.dev('POST', '/1/classes/bankCards', { ...card, vxFileName: '' });
      await logInAs(phone, edit);
      await openForm(phone);
      const shown: { text: string; color?: string }[] = [];
      // Listens separately because `toasts` keeps just the texts, and the colour is what tells an
      // error from a success.
      const stop = onToast((text, options) => shown.push({ text, color: options.backgroundColor }));
      typed('物流单号', fields[0]);
      typed('产品列表', fields[1]);
      fireEvent.press(screen.getByRole('button', { name: '提交' }));
      await pause();
      stop();
      // A single entry proves that the first failing check ends the submit: with several things
      // wrong, the later ones stay silent.
      expect(shown).toEqual([{ text: message, color: '#e53935' }]);
      expect(events.filter((line) => line.startsWith('> POST /1/classes/reportOrder'))).toEqual([]);
      expect(routeNames()).toEqual(['Gate', 'ShipmentFormPage']);
    },
  );

  test('an account added from the embedded view is taken over without reopening the form', async () => {
    await logInAs(ZHAO);
    await openForm(ZHAO);
    fireEvent.press(screen.getByRole('button', { name: '添加收款信息' }));
    await waitFor(() =>
      expect(routeNames()).toEqual(['Gate', 'ShipmentFormPage', 'ModifyBankAccountPage']),
    );
    // Saved in the editor; here written with the master key.
    await emulator.dev('POST', '/1/classes/bankCards', {
      userId: ZHAO,
      name: '赵敏',
      type: 1,
      account: 'wx_zhaomin',
      vxFileName: '',
    });
    act(() => navigationRef.goBack());
    // The count goes on from opening the form: two answers came then, and the third is the reload
    // on returning from the editor. Submitting before it would still use the missing account.
    await answered(cardsQuery(ZHAO), 3);
    typed('物流单号', 'SF2');
    typed('产品列表', '包');
    fireEvent.press(screen.getByRole('button', { name: '提交' }));
    await waitFor(() => expect(routeNames()).toEqual(['Gate']));
    expect(toasts).toEqual(['提交成功']);
    expect(await ordersOf(ZHAO)).toEqual([
      expect.objectContaining({ name: '赵敏', account: 'wx_zhaomin', type: 1, logistics: 'SF2' }),
    ]);
  });

  test('a report whose answer arrives after the form closed says nothing and closes nothing', async () => {
    await logInAs(LI);
    await openForm(LI);
    const before = await ordersOf(LI);
    typed('物流单号', 'SF88');
    typed('产品列表', '包');
    const proxy = await startHoldingProxy(emulator.url);
    try {
      // Switched over only now, so the form has loaded directly from the emulator and just the
      // report runs into the proxy.
      overrideSettingsForTests({ apiBaseUrl: `${proxy.url}/1` });
      proxy.hold(/^POST \/1\/classes\/reportOrder$/);
      fireEvent.press(screen.getByRole('button', { name: '提交' }));
      // The form may be closed only once the report is held at the proxy; otherwise the test would
      // not prove that it had been sent before.
      await waitFor(() => expect(proxy.waiting()).toBe(1));
      act(() => navigationRef.goBack());
      await waitFor(() => expect(routeNames()).toEqual(['Gate']));
      await act(() => proxy.release());
      // Leaves time for a late toast or a late step back to happen, as the expectations below
      // could otherwise pass too early.
      await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
      expect(toasts).toEqual([]);
      expect(routeNames()).toEqual(['Gate']);
      // Sent before the form closed, so the backend has it.
      expect(await ordersOf(LI)).toHaveLength(before.length + 1);
    } finally {
      // Also runs when an expectation has failed before the release above, so that no request is
      // still held when the proxy closes.
      await proxy.release();
      await proxy.close();
    }
  });

  test('a report sent with a double tap creates one pending order with the texts as typed', async () => {
    await logInAs(LI);
    await openForm(LI);
    const before = await ordersOf(LI);
    typed('物流单号', ' SF 77 ');
    typed('产品列表', '  戴森吹风机\n兰蔻精华 × 2');
    const shown: { text: string; color?: string }[] = [];
    const stop = onToast((text, options) => shown.push({ text, color: options.backgroundColor }));
    fireEvent.press(screen.getByRole('button', { name: '提交' }));
    // Pressed with no await in between, so the second tap comes before the report can have been
    // answered.
    fireEvent.press(screen.getByRole('button', { name: '提交' }));
    await waitFor(() => expect(routeNames()).toEqual(['Gate']));
    stop();
    expect(shown).toEqual([{ text: '提交成功', color: '#43a047' }]);

    const sent = bodies.filter((entry) => entry.line === 'POST /1/classes/reportOrder');
    expect(sent).toHaveLength(1);
    // Object.keys keeps the order of the JSON text, so this checks the order of the fields as well
    // as their names.
    expect(Object.keys(sent[0].body as object)).toEqual([
      'status',
      'userId',
      'providerId',
      'logistics',
      'productList',
      'account',
      'name',
      'type',
    ]);
    const after = await ordersOf(LI);
    expect(after).toHaveLength(before.length + 1);
    // The typed texts keep their outer spaces and the line break. `providerId` is the member's
    // inviter, and the account fields come from the stored receiving account, not from the form.
    expect(after[0]).toMatchObject({
      status: 0,
      userId: LI,
      providerId: BOSS,
      logistics: ' SF 77 ',
      productList: '  戴森吹风机\n兰蔻精华 × 2',
      account: 'lisiqi@example.com',
      name: '李思琪',
      type: 2,
    });
    // A new report carries no quantity at all, not even null.
    expect(after[0]).not.toHaveProperty('number');
  });
});
