import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { RootSiblingParent } from 'react-native-root-siblings';

import { parseWholeNumber, type Row } from '../src/api/readers';
import { memberWhere } from '../src/api/where';
import { useDialogs } from '../src/hooks/useDialogs';
import { useOneTap } from '../src/hooks/useOneTap';
import { usePagedList, type PageFetcher } from '../src/hooks/usePagedList';
import { currentSession, saveLogin } from '../src/session/loginStore';
import { centsOf } from '../src/util/cents';
import { moneyText, priceText } from '../src/util/money';
import { showToast } from '../src/util/toast';

describe('money text', () => {
  test.each([
    [100, true, '¥100.00'],
    ['12.5', true, '¥12.50'],
    ['8', true, '¥8.00'],
    [0, true, '¥0.00'],
    [-3.1, true, '¥-3.10'],
    [1.005, true, '¥1.01'],
    [12.5, false, '12.50'],
    ['0.1', false, '0.10'],
    ['abc', true, '--'],
    ['', true, '--'],
    ['12a', false, '--'],
    [null, true, '--'],
    [undefined, false, '--'],
    [{}, true, '--'],
    [Number.NaN, true, '--'],
    [Number.POSITIVE_INFINITY, true, '--'],
    // Numbers that JavaScript writes with an exponent, or with a sign on zero.
    [5.55e-17, false, '0.00'],
    [1e-7, true, '¥0.00'],
    [-1e-7, false, '0.00'],
    [-0, false, '0.00'],
    [1e21, true, '¥1000000000000000000000.00'],
    [-1.5e21, false, '-1500000000000000000000.00'],
    [-1.005, true, '¥-1.01'],
    [9.995, false, '10.00'],
    [0.7999999999999999, true, '¥0.80'],
    [10.125, true, '¥10.13'],
    [2.675, false, '2.68'],
  ])('%p with the sign %p reads %p', (value, sign, text) => {
    expect(moneyText(value, { sign })).toBe(text);
  });

  // The emulator reads stored amounts by this rule too: what is shown is what can be taken.
  test.each([
    [0, 0],
    [12, 1200],
    [128.5, 12850],
    [0.1 + 0.2, 30],
    [0.7999999999999999, 80],
    [1.005, 101],
    [10.125, 1013],
    [2.675, 268],
    [9.995, 1000],
    [-1.005, -101],
    [1e-7, 0],
    [-0.004, 0],
  ])('%p yuan is %p cents', (amount, cents) => {
    expect(centsOf(amount)).toBe(cents);
    expect(moneyText(amount, { sign: false })).toBe((cents / 100).toFixed(2));
  });

  test('a screen may name its own fallback', () => {
    expect(moneyText(undefined, { sign: false, fallback: '0.00' })).toBe('0.00');
  });

  test.each([
    [50, 0.95, '47.50'],
    [100, 0.95, '95.00'],
    [30, 0.95, '28.50'],
    [99, 1, '99.00'],
  ])('the price %p at %p is %p', (price, discount, text) => {
    expect(priceText(price, discount)).toBe(text);
  });
});

describe('shared readers', () => {
  // Stricter than the built-in conversions: parseInt would take 12 from '12a', and Number would
  // turn '' into 0 and accept ' 1'. The row of twenty nines is beyond the integers a number can
  // hold exactly, so it is refused instead of rounded.
  test.each([
    ['12', 12],
    ['0', 0],
    ['-3', -3],
    ['', null],
    ['12a', null],
    ['1.5', null],
    [' 1', null],
    ['99999999999999999999', null],
  ])('the field text %p is the whole number %p', (text, value) => {
    expect(parseWholeNumber(text)).toBe(value);
  });

  // Without the userId key the filter would put no condition on the member at all, so a missing id
  // has to stay in the text as null.
  test('the member filter keeps its key for a missing id', () => {
    expect(decodeURIComponent(memberWhere(null))).toBe('where={"userId":null}');
    expect(decodeURIComponent(memberWhere(''))).toBe('where={"userId":""}');
    expect(decodeURIComponent(memberWhere('13900000001'))).toBe('where={"userId":"13900000001"}');
  });
});

/**
 * One request held open; the test ends it with resolve, passing rows for an answer or null for a
 * failure.
 */
type Call = { limit: number; skip: number; resolve: (rows: Row[] | null) => void };

function pagedHarness(
  pageSize: number,
  clearWhen?: 'start' | 'answer',
  afterFailure?: 'stop' | 'goOn',
) {
  const calls: Call[] = [];
  const fetchPage: PageFetcher = (limit, skip) =>
    new Promise((resolve) => calls.push({ limit, skip, resolve }));
  let list!: ReturnType<typeof usePagedList>;
  function Host() {
    list = usePagedList({ pageSize, fetchPage, clearWhen, afterFailure });
    return (
      <Text testID="state">
        {`${list.items.map((row) => row.id).join(',')}|${list.isLoading}|${list.hasMore}${
          list.lastPageFailed ? '|failed' : ''
        }`}
      </Text>
    );
  }
  const view = render(<Host />);
  const state = () => String(screen.getByTestId('state').props.children);
  const rows = (from: number, count: number) =>
    Array.from({ length: count }, (_, index) => ({ id: from + index }));
  return { calls, list: () => list, state, rows, view };
}

describe('the paged list', () => {
  test('skip grows by the page size; a short page ends paging; one request at a time', async () => {
    const { calls, list, state, rows } = pagedHarness(3);
    // The void matters: if act were given the promise it would turn asynchronous and wait for a
    // request that is answered only further down.
    act(() => void list().loadNext());
    act(() => void list().loadNext());
    expect(calls.map(({ limit, skip }) => [limit, skip])).toEqual([[3, 0]]);
    expect(state()).toBe('|true|true');

    await act(async () => calls[0].resolve(rows(1, 3)));
    expect(state()).toBe('1,2,3|false|true');
    act(() => void list().loadNext());
    expect(calls[1]).toMatchObject({ limit: 3, skip: 3 });
    // Two rows for a page size of three mean the end was reached, so the next loadNext must not
    // send a third request.
    await act(async () => calls[1].resolve(rows(4, 2)));
    expect(state()).toBe('1,2,3,4,5|false|false');
    act(() => void list().loadNext());
    expect(calls).toHaveLength(2);
  });

  // When the total is an exact multiple of the page size, the last full page looks like any other;
  // it takes the empty answer to end paging.
  test('a full page followed by an empty one stops paging with the list unchanged', async () => {
    const { calls, list, state, rows } = pagedHarness(2);
    act(() => void list().loadNext());
    await act(async () => calls[0].resolve(rows(1, 2)));
    act(() => void list().loadNext());
    await act(async () => calls[1].resolve([]));
    expect(state()).toBe('1,2|false|false');
  });

  test('a failed later page keeps the rows and stops; a failed first page empties the list', async () => {
    const { calls, list, state, rows } = pagedHarness(2, 'answer');
    act(() => void list().loadNext());
    await act(async () => calls[0].resolve(rows(1, 2)));
    act(() => void list().loadNext());
    await act(async () => calls[1].resolve(null));
    expect(state()).toBe('1,2|false|false|failed');
    act(() => void list().loadNext());
    expect(calls).toHaveLength(2);

    // The rows stay while a reload runs in this mode, and go when it fails.
    act(() => void list().refresh());
    expect(state()).toBe('1,2|true|true');
    await act(async () => calls[2].resolve(null));
    expect(state()).toBe('|false|false|failed');
  });

  test('going on after a failure: the rows stay and the next call asks for that page again', async () => {
    const { calls, list, state, rows } = pagedHarness(2, 'answer', 'goOn');
    act(() => void list().loadNext());
    await act(async () => calls[0].resolve(rows(1, 2)));
    act(() => void list().loadNext());
    await act(async () => calls[1].resolve(null));
    expect(state()).toBe('1,2|false|true|failed');
    act(() => void list().loadNext());
    expect(state()).toBe('1,2|true|true');
    expect(calls.map(({ limit, skip }) => [limit, skip])).toEqual([
      [2, 0],
      [2, 2],
      [2, 2],
    ]);
    await act(async () => calls[2].resolve(rows(3, 1)));
    expect(state()).toBe('1,2,3|false|false');

    // A failed first page empties the list and may be asked for again too.
    act(() => void list().refresh());
    await act(async () => calls[3].resolve(null));
    expect(state()).toBe('|false|true|failed');
    act(() => void list().loadNext());
    expect(calls[4]).toMatchObject({ limit: 2, skip: 0 });
  });

  test('a refresh while a page loads drops that page and starts at once', async () => {
    const { calls, list, state, rows } = pagedHarness(2);
    act(() => void list().loadNext());
    await act(async () => calls[0].resolve(rows(1, 2)));
    act(() => void list().loadNext());
    expect(calls[1].skip).toBe(2);

    let refreshed = false;
    act(
      () =>
        void list()
          .refresh()
          .then(() => (refreshed = true)),
    );
    expect(calls[2]).toMatchObject({ skip: 0 });
    expect(state()).toBe('|true|true');
    // The answer to the overtaken request arrives while the refresh is still open. It must neither
    // add rows 3 and 4 nor clear the loading flag, which now belongs to the refresh.
    await act(async () => calls[1].resolve(rows(3, 2)));
    expect(state()).toBe('|true|true');
    await act(async () => calls[2].resolve(rows(7, 1)));
    expect(state()).toBe('7|false|false');
    expect(refreshed).toBe(true);
  });

  test('an answer after the screen closed changes nothing and throws nothing', async () => {
    const { calls, list, rows, view } = pagedHarness(2);
    let loading!: Promise<void>;
    act(() => void (loading = list().loadNext()));
    view.unmount();
    // A full page, which would let paging go on had it been taken.
    await act(async () => calls[0].resolve(rows(1, 2)));
    // Callers may be awaiting the load, so its promise has to settle even though the component is
    // gone.
    await expect(loading).resolves.toBeUndefined();
    // The late page moved nothing on: no next page is asked for.
    act(() => void list().loadNext());
    expect(calls).toHaveLength(1);
  });

  /** A list whose records live in `server`, newest first, read as the backend pages it. */
  function liveHarness(
    pageSize: number,
    server: Row[],
    overlap: boolean,
    afterFailure?: 'stop' | 'goOn',
  ) {
    const calls: [number, number][] = [];
    let onFetch = () => {};
    const fetchPage: PageFetcher = async (limit, skip) => {
      calls.push([limit, skip]);
      onFetch();
      return server.slice(skip, skip + limit);
    };
    let list!: ReturnType<typeof usePagedList>;
    function Host() {
      list = usePagedList({ pageSize, fetchPage, overlap, afterFailure });
      return null;
    }
    render(<Host />);
    const next = () => act(() => list.loadNext());
    const ids = () => list.items.map((row) => row.objectId);
    return { calls, next, ids, list: () => list, setOnFetch: (f: () => void) => (onFetch = f) };
  }
  const records = (count: number, prefix = 'r') =>
    Array.from({ length: count }, (_, index) => ({ objectId: `${prefix}${index}` }));

  test('a record that arrives again is not added twice; skip and the flag follow what arrived', async () => {
    const server = records(5);
    const { calls, next, ids, list } = liveHarness(3, server, false);
    await next();
    // The list is now new, r0, r1, r2, r3, r4. Skip 3 therefore returns r2, r3 and r4, of which r2
    // is already shown. Two rows are added, but hasMore stays true because three arrived, a full
    // page.
    server.unshift({ objectId: 'new' });
    await next();
    expect(calls).toEqual([
      [3, 0],
      [3, 3],
    ]);
    expect(ids()).toEqual(['r0', 'r1', 'r2', 'r3', 'r4']);
    expect(list().hasMore).toBe(true);
  });

  test('with overlap, a list that moved is read again from the top, in pages the backend allows', async () => {
    const server = records(1100);
    const { calls, next, ids, list } = liveHarness(50, server, true);
    // Later pages start one row early and ask for one more, so the first row of an answer should
    // equal the last one shown. Twenty-one pages of 50 give 1050 rows.
    for (let page = 0; page < 21; page += 1) await next();
    expect(ids()).toEqual(server.slice(0, 1050).map((row) => row.objectId));
    expect(calls.slice(0, 3)).toEqual([
      [50, 0],
      [51, 49],
      [51, 99],
    ]);
    calls.length = 0;
    // r1049 moves from index 1049 to 1048, so the request at skip 1049 begins with r1050 and the
    // overlap no longer matches. The reload aims at 1050 + 50 = 1100 rows: 1000 from the top, then
    // 101 from 999, again with one row shared. Only 1099 exist, so the last answer is one short
    // and paging ends.
    server.splice(10, 1);
    await next();
    // The last record shown is one place up: the top is read again, 1000 at a time.
    expect(calls).toEqual([
      [51, 1049],
      [1000, 0],
      [101, 999],
    ]);
    expect(ids()).toEqual(server.slice(0, 1099).map((row) => row.objectId));
    expect(list().hasMore).toBe(false);
  });

  test('with overlap, a list that moves at every request stops paging and keeps its rows', async () => {
    const server = records(1100);
    const { calls, next, ids, list, setOnFetch } = liveHarness(50, server, true);
    for (let page = 0; page < 21; page += 1) await next();
    calls.length = 0;
    let created = 0;
    // Each request first pushes every record down one place, so the overlap row never matches, not
    // even between the two halves of a reload. The limit on reloads is what keeps this from going
    // on forever.
    setOnFetch(() => server.unshift({ objectId: `n${(created += 1)}` }));
    await next();
    // The page, then three reloads of two answers each, every one after another creation.
    expect(calls).toHaveLength(7);
    // The rows are those from before the changes: nothing from an abandoned reload may leak into
    // the list.
    expect(ids()).toEqual(records(1050).map((row) => row.objectId));
    expect(list().hasMore).toBe(false);
  });

  test('going on, a list that moved at every request is read again at the next call', async () => {
    const server = records(1100);
    const { calls, next, ids, list, setOnFetch } = liveHarness(50, server, true, 'goOn');
    for (let page = 0; page < 21; page += 1) await next();
    let created = 0;
    setOnFetch(() => server.unshift({ objectId: `n${(created += 1)}` }));
    await next();
    expect(ids()).toEqual(records(1050).map((row) => row.objectId));
    expect([list().hasMore, list().lastPageFailed]).toEqual([true, true]);
    // The creations have stopped: the top is read again, and the oldest records follow.
    setOnFetch(() => {});
    calls.length = 0;
    await next();
    expect(calls).toEqual([
      [51, 1049],
      [1000, 0],
      [101, 999],
    ]);
    expect(ids()).toEqual(server.slice(0, 1100).map((row) => row.objectId));
    await next();
    expect(ids()).toEqual(server.map((row) => row.objectId));
    expect([list().hasMore, list().lastPageFailed]).toEqual([false, false]);
  });
});

describe('one tap at a time', () => {
  function Host({ action }: { action: () => Promise<unknown> }) {
    const { run, isBusy } = useOneTap();
    return (
      <Pressable accessibilityRole="button" onPress={() => run(action)}>
        <Text>{isBusy ? '提交中' : '提交'}</Text>
      </Pressable>
    );
  }

  test('a second tap while the first runs does nothing; the guard is released after', async () => {
    // Set when the action is called, so the test decides how long the first run lasts.
    let finish!: (value: null) => void;
    const action = jest.fn(() => new Promise<null>((resolve) => (finish = resolve)));
    render(<Host action={action} />);
    fireEvent.press(screen.getByRole('button'));
    fireEvent.press(screen.getByRole('button'));
    expect(action).toHaveBeenCalledTimes(1);
    expect(screen.getByText('提交中')).toBeTruthy();
    // The async act lets the code that follows the awaited action run, so the guard and the label
    // are both updated before the next press.
    await act(async () => finish(null));
    expect(screen.getByText('提交')).toBeTruthy();
    fireEvent.press(screen.getByRole('button'));
    expect(action).toHaveBeenCalledTimes(2);
  });

  test('a thrown error releases the guard', async () => {
    const action = jest.fn(async () => {
      throw new Error('boom');
    });
    render(<Host action={action} />);
    // The action rejects at once. The second press reaching it shows the guard was released, and
    // the label shows isBusy went back to false.
    await act(async () => fireEvent.press(screen.getByRole('button')));
    await act(async () => fireEvent.press(screen.getByRole('button')));
    expect(action).toHaveBeenCalledTimes(2);
    expect(screen.getByText('提交')).toBeTruthy();
  });
});

describe('toasts', () => {
  beforeEach(() => {
    // The fake clock has to be in place before the first toast sets its timers, or advancing it
    // would not move them.
    jest.useFakeTimers();
    render(
      <RootSiblingParent>
        <View />
      </RootSiblingParent>,
    );
  });
  afterEach(() => jest.useRealTimers());

  /** The toasts on screen: text, text colour, box colour. */
  const drawn = () =>
    screen.queryAllByRole('alert').map((alert) => {
      const text = alert.findByType(Text);
      return [
        text.props.children,
        StyleSheet.flatten(text.props.style).color,
        StyleSheet.flatten(text.parent?.props.style).backgroundColor,
      ];
    });
  // Fires the timers that fall due within the span, inside act so that the resulting renders are
  // done before drawn() looks.
  const after = (ms: number) => act(() => jest.advanceTimersByTime(ms));
  // A toast takes 200 ms to fade in and 200 ms to fade out around its own time.
  const FADES = 400;

  test('a new toast waits for the one showing, then shows for its own time in its own colours', () => {
    act(() => showToast('请求失败: 状态码 500, 错误信息: {code: 1}', { duration: 1000 }));
    act(() => showToast('充值失败，请稍后再试', { textColor: '#ff0000', backgroundColor: '#fff' }));
    after(10);
    expect(drawn()).toEqual([['请求失败: 状态码 500, 错误信息: {code: 1}', '#ffffff', '#222222']]);
    // The clock stands at 980 here, within the first toast's 1000 ms. The 440 ms step below takes
    // it to 1420, just past 1000 + 400, when the second one is up.
    after(1000 - 30);
    expect(drawn()).toEqual([['请求失败: 状态码 500, 错误信息: {code: 1}', '#ffffff', '#222222']]);
    after(FADES + 40);
    expect(drawn()).toEqual([['充值失败，请稍后再试', '#ff0000', '#fff']]);
    after(2000 - 30);
    expect(drawn()).toHaveLength(1);
    after(FADES + 40);
    expect(drawn()).toEqual([]);
    // With nothing showing, the next one shows at once.
    act(() => showToast('提交成功'));
    after(10);
    expect(drawn()).toEqual([['提交成功', '#ffffff', '#222222']]);
  });

  /** Each toast drawn and when it first was, looked at every 100 ms for `ms` (times from now). */
  const firstDrawn = (ms: number) => {
    const seen: [string, number][] = [];
    const known = new Set<unknown>();
    for (let at = 0; at <= ms; at += 100) {
      // The overlay draws a new toast a moment after it is asked to.
      after(1);
      for (const alert of screen.queryAllByRole('alert')) {
        if (known.has(alert.instance ?? alert)) continue;
        known.add(alert.instance ?? alert);
        seen.push([String(alert.findByType(Text).props.children), at]);
      }
      after(99);
    }
    return seen;
  };

  test('five asked at once: none starts over 3 s late, the one showing gives way after 1 s, the last keeps its 2 s', () => {
    act(() => {
      for (const text of ['一', '二', '三', '四', '五']) showToast(text);
    });
    // 一 gives way after its second; 二 and 三 go, so that 四 and 五 start within 3 s.
    expect(firstDrawn(2900)).toEqual([
      ['一', 0],
      ['四', 1400],
      ['五', 2800],
    ]);
    after(2000);
    expect(drawn()).toEqual([['五', '#ffffff', '#222222']]);
    after(400);
    expect(drawn()).toEqual([]);
  });

  test('a toast asked while another waits still starts within 3 s: the oldest waiting go', () => {
    act(() => {
      showToast('一');
      showToast('二');
      showToast('三');
    });
    after(500);
    act(() => showToast('四'));
    expect(firstDrawn(3000)).toEqual([
      ['一', 0],
      ['三', 900],
      ['四', 2300],
    ]);
  });

  test("the client's failure text is said once for requests that fail together; a screen's twice", () => {
    const failure = '请求失败: 状态码 500, 错误信息: {code: 1}';
    act(() => {
      showToast(failure, { isOncePerQueue: true });
      showToast('获取收款信息失败，请稍后再试。', { backgroundColor: '#f44336' });
      showToast(failure, { isOncePerQueue: true });
      showToast('获取收款信息失败，请稍后再试。', { backgroundColor: '#f44336' });
    });
    expect(firstDrawn(2900).map(([text]) => text)).toEqual([
      failure,
      '获取收款信息失败，请稍后再试。',
      '获取收款信息失败，请稍后再试。',
    ]);
  });

  test('a toast of an ended session is never shown, nor those still waiting when it ends', async () => {
    const ended = currentSession();
    act(() => {
      showToast('一');
      showToast('二');
    });
    await act(() => saveLogin({ objectId: 'u2' }));
    act(() => showToast('三', { session: ended }));
    act(() => showToast('四'));
    expect(firstDrawn(4000).map(([text]) => text)).toEqual(['一', '四']);
  });

  test('a toast takes no touch: taps go through it', () => {
    act(() => showToast('提交成功'));
    after(500);
    expect(screen.getByRole('alert').props.pointerEvents).toBe('none');
  });
});

describe('dialogs of a screen', () => {
  function Screen({ shown }: { shown: boolean }) {
    // The parent that hosts the dialogs stays mounted in both states, so a dialog that disappears
    // was closed by Owner unmounting, not by losing its host.
    return <RootSiblingParent>{shown ? <Owner /> : <View />}</RootSiblingParent>;
  }
  function Owner() {
    const { showDialog } = useDialogs();
    useEffect(() => {
      void showDialog('编辑订单', [{ text: '取消' }, { text: '保存' }], { message: '说明' });
    }, [showDialog]);
    return <View />;
  }

  test('close when the screen that opened them closes', async () => {
    const view = render(<Screen shown />);
    await waitFor(() => expect(screen.getByText('编辑订单')).toBeTruthy());
    expect(screen.getByText('说明')).toBeTruthy();
    view.rerender(<Screen shown={false} />);
    await waitFor(() => expect(screen.queryByText('编辑订单')).toBeNull());
  });
});
