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
  await logIn(page, '13800000000');
  for (const tab of ['首页', '线报', '我的']) {
    assert.equal(await page.getByRole('tab', { name: tab }).count(), 1);
  }
  await app.screenshot('main-frame');
});
