/*
 * Checks the login form, the tab bar and the way each screen's code is loaded on its own. The
 * first test uses the harness's page; the others open contexts of their own in the same browser,
 * because a warm cache or an existing login would hide what they measure. They hold back, time or
 * refuse the script requests and then watch which headings and spinners the page shows.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { ARTIFACTS, logIn, openApp, VIEWPORT } from './harness.mjs';

let app;
before(async () => {
  app = await openApp();
});
after(() => app?.close());

test('a member logs in and sees the three tabs', async () => {
  const { page } = app;
  await page.getByRole('heading', { name: '登录' }).waitFor();
  await app.screenshot('login');
  const agreement = page.getByRole('checkbox', { name: '我已阅读并同意用户协议与隐私政策' });
  // Ticks and unticks the box to prove that it toggles, and leaves it clear; logIn ticks it again.
  assert.equal(await agreement.getAttribute('aria-checked'), 'false');
  await agreement.click();
  assert.equal(await agreement.getAttribute('aria-checked'), 'true');
  await agreement.click();
  assert.equal(await agreement.getAttribute('aria-checked'), 'false');
  await logIn(page, '13800000000');
  // A function, because each call has to read the tabs' state afresh.
  const selected = () =>
    page
      .getByRole('tab')
      .evaluateAll((tabs) => tabs.map((tab) => tab.getAttribute('aria-selected')));
  assert.deepEqual(await selected(), ['true', 'false', 'false']);
  await page.getByRole('tab', { name: '线报', selected: false }).click();
  // Waits for the switch to show before the tabs are read, since reading them does not wait.
  await page.getByRole('tab', { name: '线报', selected: true }).waitFor();
  assert.deepEqual(await selected(), ['false', 'true', 'false']);
  await page.getByRole('tab', { name: '首页' }).click();
  await app.screenshot('main-frame');
});

test('a screen whose code is still arriving shows its frame with a spinner, then itself', async () => {
  // A context of its own, so the screen's code is not already in the page's cache.
  const context = await app.page
    .context()
    .browser()
    .newContext({ viewport: VIEWPORT, locale: 'zh-CN' });
  const page = await context.newPage();
  try {
    // A promise runs its executor at once, so release and requested hold the real resolvers before
    // the route is set up.
    let release = () => {};
    const held = new Promise((resolve) => (release = resolve));
    let requested = () => {};
    const asked = new Promise((resolve) => (requested = resolve));
    await page.route(/\/SettingsPage-[0-9a-f]+\.js$/, async (route) => {
      // Reports the request first and then holds it, so the test can look at the loading frame for
      // as long as it needs.
      requested();
      await held;
      await route.continue();
    });
    await page.goto(app.webUrl);
    await logIn(page, '13900000001');
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('button', { name: '设置', exact: true }).click();
    // Makes sure that the held request is what the screen is waiting for.
    await asked;
    const spinner = page.getByLabel('页面加载中');
    await spinner.waitFor();
    assert.ok(await page.getByRole('button', { name: '返回' }).isVisible());
    // Taken from this page directly, because app.screenshot captures the harness's page.
    await page.screenshot({ path: path.join(ARTIFACTS, 'screen-loading.png') });

    release();
    await page.getByRole('heading', { name: '设置' }).waitFor();
    await spinner.waitFor({ state: 'detached' });
  } finally {
    // Runs on failure too, so no extra page stays open in the browser the tests share.
    await context.close();
  }
});

// A screen's own chunk: named for the screen, which starts with a capital (the entry's do not).
const SCREEN_CHUNK = /\/_expo\/static\/js\/web\/([A-Z]\w*)-[0-9a-f]+\.js$/;

/** A fresh page that notes when the login form's account field first exists in the page. */
async function freshPage() {
  const context = await app.page
    .context()
    .browser()
    .newContext({ viewport: VIEWPORT, locale: 'zh-CN' });
  const page = await context.newPage();
  // Init scripts run before the page's own scripts, so the observer is in place when the first
  // element is added.
  await page.addInitScript(() => {
    const seen = { fieldAt: null, spinners: 0 };
    window.__seen = seen;
    new MutationObserver((records) => {
      // Set once and then kept, so later redraws of the form do not move the time.
      if (seen.fieldAt === null && document.querySelector('input[aria-label="账号"]'))
        seen.fieldAt = performance.now();
      // Added nodes stay in the records even if they are removed again at once, so a spinner too
      // brief for polling is still counted. It may be the added node itself or lie inside it.
      for (const record of records)
        for (const node of record.addedNodes)
          if (
            node instanceof Element &&
            (node.matches('[aria-label="页面加载中"]') ||
              node.querySelector('[aria-label="页面加载中"]'))
          )
            seen.spinners += 1;
    }).observe(document, { childList: true, subtree: true });
  });
  return { page, close: () => context.close() };
}

/**
 * The pattern's first group is the screen's name: a URL ending in /SettingsPage-0a1b.js gives
 * SettingsPage. Other URLs give undefined and are passed over.
 */
const chunkArrived = (page, name) =>
  page.waitForResponse((response) => SCREEN_CHUNK.exec(response.url())?.[1] === name);

test('the screens come while the login screen is idle, not before it is up, and open at once', async () => {
  const { page, close } = await freshPage();
  try {
    // The waits begin before the page is opened, so no early chunk is missed.
    const arrived = ['MainPage', 'SettingsPage', 'RecyclingOrderListPage'].map((name) =>
      chunkArrived(page, name),
    );
    await page.goto(app.webUrl);
    await page.getByRole('heading', { name: '登录' }).waitFor();
    // All while the member has not touched the login screen.
    await Promise.all(arrived);
    await page.evaluate(() => new Promise((done) => requestIdleCallback(done)));
    // The pattern is passed as its source text and rebuilt inside the page.
    const { fieldAt, started } = await page.evaluate((pattern) => {
      const chunk = new RegExp(pattern);
      return {
        fieldAt: window.__seen.fieldAt,
        started: performance
          .getEntriesByType('resource')
          .filter((entry) => chunk.test(entry.name))
          .map((entry) => ({ name: entry.name, at: entry.startTime })),
      };
    }, SCREEN_CHUNK.source);
    assert.ok(fieldAt !== null);
    assert.ok(started.length >= 3);
    // Both times count from the page's time origin and can be compared: a field at 400 ms and a
    // chunk at 450 ms pass, a chunk at 350 ms fails.
    for (const chunk of started) assert.ok(chunk.at > fieldAt, `${chunk.name} came too early`);

    // Every screen below is already here: none shows the loading frame, not even for a frame.
    await logIn(page, '13900000001');
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('button', { name: '设置', exact: true }).click();
    await page.getByRole('heading', { name: '设置' }).waitFor();
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '我的报单' }).click();
    await page.getByRole('heading', { name: '我的报单' }).waitFor();
    // Counts from the page's start, so it covers both screens opened above.
    assert.equal(await page.evaluate(() => window.__seen.spinners), 0);
  } finally {
    await close();
  }
});

test('a screen whose code failed to come while the login screen was idle loads when opened', async () => {
  const { page, close } = await freshPage();
  try {
    let refused = 0;
    await page.route(SCREEN_CHUNK, (route) => {
      // Refuses the first request for SettingsPage and lets the rest through, so opening the
      // screen later can succeed.
      if (SCREEN_CHUNK.exec(route.request().url())[1] !== 'SettingsPage' || refused > 0)
        return route.continue();
      refused += 1;
      return route.abort();
    });
    // The screens after it still come.
    const later = chunkArrived(page, 'RecyclingOrderListPage');
    await page.goto(app.webUrl);
    await later;
    // The refusal took place before login, which proves that the idle loading asked for this
    // screen and went on to a later one.
    assert.equal(refused, 1);
    await logIn(page, '13900000001');
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('button', { name: '设置', exact: true }).click();
    await page.getByRole('heading', { name: '设置' }).waitFor();
  } finally {
    await close();
  }
});
