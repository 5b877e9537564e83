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
  assert.equal(await agreement.getAttribute('aria-checked'), 'false');
  await agreement.click();
  assert.equal(await agreement.getAttribute('aria-checked'), 'true');
  await agreement.click();
  assert.equal(await agreement.getAttribute('aria-checked'), 'false');
  await logIn(page, '13800000000');
  const selected = () =>
    page
      .getByRole('tab')
      .evaluateAll((tabs) => tabs.map((tab) => tab.getAttribute('aria-selected')));
  assert.deepEqual(await selected(), ['true', 'false', 'false']);
  await page.getByRole('tab', { name: '线报', selected: false }).click();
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
    let release = () => {};
    const held = new Promise((resolve) => (release = resolve));
    let requested = () => {};
    const asked = new Promise((resolve) => (requested = resolve));
    await page.route(/\/SettingsPage-[0-9a-f]+\.js$/, async (route) => {
      requested();
      await held;
      await route.continue();
    });
    await page.goto(app.webUrl);
    await logIn(page, '13900000001');
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('button', { name: '设置', exact: true }).click();
    await asked;
    const spinner = page.getByLabel('页面加载中');
    await spinner.waitFor();
    assert.ok(await page.getByRole('button', { name: '返回' }).isVisible());
    await page.screenshot({ path: path.join(ARTIFACTS, 'screen-loading.png') });

    release();
    await page.getByRole('heading', { name: '设置' }).waitFor();
    await spinner.waitFor({ state: 'detached' });
  } finally {
    await context.close();
  }
});
