import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { logIn, openApp } from './harness.mjs';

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
