/*
 * Checks in a real browser when toasts appear, what lies beneath them and whose session they
 * belong to. `watchToasts` puts a recorder into the page and must run before the action whose
 * toasts are wanted. Its times and those from `now` come from the same page clock, so they can be
 * subtracted. Server failures are faked with routes on the page, and each test that adds one
 * removes it before its final logout.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';

import { heading, logIn, logOut, openApp, startLoggedOut } from './harness.mjs';

// Toasts: they never take a tap, each belongs to its moment (shown at most 3 s after it was
// asked for) and to its login session.

let app;
before(async () => {
  app = await openApp();
});
after(() => app?.close());

// Each road starts logged out on a fresh page.
beforeEach(() => startLoggedOut(app));

/**
 * The longest allowed delay in milliseconds between asking for a toast and its appearance; the
 * fixed waits below are built on it too.
 */
const LATEST_START = 3000;

/**
 * Notes in the page every toast that appears, with its text and when (page clock, ms); `now`
 * reads that clock, so a road can note when it asked.
 */
async function watchToasts(page) {
  await page.evaluate(() => {
    window.__toasts = [];
    const seen = new WeakSet();
    // Each change in the body scans the whole document again, so `seen` keeps a toast that stays
    // up from being noted twice. An element is noted once, with the text it had then.
    new MutationObserver(() => {
      for (const node of document.querySelectorAll('[role="alert"]')) {
        if (seen.has(node)) continue;
        seen.add(node);
        window.__toasts.push({ text: node.textContent, at: performance.now(), node });
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  return {
    now: () => page.evaluate(() => performance.now()),
    // Page elements cannot be handed to the test, so whether each is still attached is worked out
    // in the page and returned as a boolean.
    shown: () =>
      page.evaluate(() =>
        window.__toasts.map(({ text, at, node }) => ({ text, at, isShown: node.isConnected })),
      ),
  };
}

test('a tap on a toast reaches the withdrawal row beneath it', async () => {
  const { page } = app;
  await logIn(page, '13900000001');
  // The home tab's own reads are done first.
  await page.waitForTimeout(1000);
  let failed = 0;
  // The first matching request finds `failed` at 0 and gets the 500; later ones find 1 or more and
  // go on to the server.
  await page.route(/\/1\/classes\/assets\//, (route) =>
    failed++ > 0
      ? route.continue()
      : route.fulfill({ status: 500, contentType: 'application/json', body: '{"code":1}' }),
  );
  await page.getByRole('tab', { name: '我的' }).click();
  const toast = page.getByText(/^请求失败: 状态码 500/);
  await toast.waitFor();
  await page.getByRole('button', { name: '提现通知' }).click();
  await page.getByTestId('withdrawal-list').waitFor();
  const box = await toast.boundingBox();
  assert.ok(box, 'the toast is still showing');
  await app.screenshot('toast-over-withdrawals');
  // A raw click at the toast's centre lands on whatever the browser finds at that point. If the
  // toast took it, the detail would not open and the next wait would time out.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await heading(page, '提现详情').waitFor({ timeout: 3000 });
  await page.unroute(/\/1\/classes\/assets\//);
  // Two steps back: from the detail to the list, then out of the list.
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '返回' }).click();
  await logOut(page);
});

test('five toasts asked at once: each shown starts within 3 s, the last for its own time', async () => {
  const { page } = app;
  await heading(page, '登录').waitFor();
  await page.waitForTimeout(3000);
  const toasts = await watchToasts(page);
  // Without the agreement, each press asks for its toast.
  const button = await page.getByRole('button', { name: '登录', exact: true }).boundingBox();
  const firstAsked = await toasts.now();
  for (let press = 0; press < 5; press += 1)
    await page.mouse.click(button.x + button.width / 2, button.y + button.height / 2);
  const lastAsked = await toasts.now();
  // Guards the test's own premise: presses spread over a longer time would not count as asked at
  // once.
  assert.ok(lastAsked - firstAsked < 500, `asked within ${lastAsked - firstAsked} ms`);
  // 5.8 s in all: a start at the 3 s limit plus 2 s on show ends at 5 s, which leaves 0.8 s to
  // spare.
  await page.waitForTimeout(LATEST_START + 2800);
  const shown = await toasts.shown();
  // Not all five need appear, but more than one must.
  assert.ok(shown.length >= 2, JSON.stringify(shown));
  for (const { text, at } of shown) {
    assert.equal(text, '请先充分阅读并同意用户协议与隐私政策');
    // Negative for a toast that appeared before the last press, which passes as well.
    assert.ok(at - lastAsked <= LATEST_START, `started ${Math.round(at - lastAsked)} ms late`);
  }
  // The last one, alone, keeps its 2 s: it has just gone.
  assert.deepEqual(
    shown.map(({ isShown }) => isShown),
    shown.map(() => false),
  );
});

test('the form says its load failure twice and answers a press within 3 s', async () => {
  const { page } = app;
  await logIn(page, '13900000002');
  // Only reads of the cards fail; other methods still reach the server.
  await page.route(/\/1\/classes\/bankCards\?/, (route) =>
    route.request().method() === 'GET'
      ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"code":1}' })
      : route.continue(),
  );
  const toasts = await watchToasts(page);
  await page.getByRole('button', { name: '出货报单' }).click();
  await heading(page, '出货报单').waitFor();
  await page.waitForTimeout(LATEST_START + 2500);
  const failure = '获取收款信息失败，请稍后再试。';
  const first = await toasts.shown();
  // Exactly two, counted by text so that other toasts do not matter.
  assert.equal(first.filter(({ text }) => text === failure).length, 2, JSON.stringify(first));
  await page.getByRole('button', { name: '返回' }).click();

  // Again, and "提交" pressed while the failures are still being said.
  const again = (await toasts.shown()).length;
  await page.getByRole('button', { name: '出货报单' }).click();
  await page.getByText(failure).first().waitFor();
  // Taken before the click, so the time the click itself needs counts towards the 3 s.
  const pressed = await toasts.now();
  await page.getByRole('button', { name: '提交', exact: true }).click();
  // Waits well beyond the limit, so a toast that is merely late fails below with its delay in the
  // message.
  await page.getByText('不支持的收款方式').waitFor({ timeout: 8000 });
  // The recorder only appends, so cutting off the first `again` entries leaves the toasts of this
  // second visit.
  const answer = (await toasts.shown())
    .slice(again)
    .find(({ text }) => text === '不支持的收款方式');
  await app.screenshot('toast-press-answer');
  assert.ok(
    answer.at - pressed <= LATEST_START,
    `shown ${Math.round(answer.at - pressed)} ms late`,
  );
  await page.unroute(/\/1\/classes\/bankCards\?/);
  await page.waitForTimeout(LATEST_START);
  await page.getByRole('button', { name: '返回' }).click();
  await logOut(page);
});

test("a request of an ended session fails silently in the next member's session", async () => {
  const { page } = app;
  // Both resolvers are lifted out of their promises: `arrived` tells the test that the request is
  // waiting, `release` lets its answer go.
  let release = () => {};
  const released = new Promise((resolve) => (release = resolve));
  let arrived = () => {};
  const asked = new Promise((resolve) => (arrived = resolve));
  let held = 0;
  await page.route(/\/1\/classes\/banner/, async (route) => {
    // Only the first banner request is held; the next member's own goes through.
    if (held++ > 0) return route.continue();
    arrived();
    await released;
    await route.fulfill({
      status: 500,
      contentType: 'application/json',
      body: '{"code":1,"error":"held across a logout"}',
    });
  });
  await logIn(page, '13900000001');
  // Without this the logout could come before the request had been sent, and nothing would cross
  // the sessions.
  await asked;
  await logOut(page);
  await logIn(page, '13900000002');
  const toasts = await watchToasts(page);
  // Listening starts before the release so the answer cannot be missed; the 500 tells it from
  // ordinary banner answers.
  const answered = page.waitForResponse(
    (response) => response.url().includes('/1/classes/banner') && response.status() === 500,
  );
  release();
  await answered;
  // Time for a toast that should not come.
  await page.waitForTimeout(1500);
  const shown = await toasts.shown();
  assert.deepEqual(
    shown.filter(({ text }) => text.includes('held across a logout')),
    [],
  );
  await page.unroute(/\/1\/classes\/banner/);
  await logOut(page);
});
