/*
 * Drives the app in a browser and checks what happens when a server answer arrives after the user
 * has already opened another screen. Each test holds one request at the network layer, waits until
 * the app has sent it, opens a second screen, then releases the request and looks at which screens
 * remain. The tests share one app and page, so each one logs out at its end.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';

import {
  DEMO_PASSWORD,
  heading,
  logIn,
  logOut,
  openApp,
  startLoggedOut,
  storedRecords,
} from './harness.mjs';

// A screen that finishes after an answer closes itself, wherever it is on the stack by then,
// with the screens opened above it meanwhile; a login leaves the main frame alone.

let app;
before(async () => {
  app = await openApp();
});
// If opening the app failed, `app` is still undefined here, hence the optional call.
after(() => app?.close());

// Each road starts logged out on a fresh page.
beforeEach(() => startLoggedOut(app));

/** Holds every request `pattern` matches until the returned release is called. */
async function hold(page, pattern, method) {
  // Promise executors run synchronously, so both placeholders are replaced before the route
  // handler can use them.
  let release = () => {};
  const released = new Promise((resolve) => (release = resolve));
  let arrived = () => {};
  const asked = new Promise((resolve) => (arrived = resolve));
  await page.route(pattern, async (route) => {
    // Requests of another method pass at once and do not resolve `asked`.
    if (method && route.request().method() !== method) return route.continue();
    arrived();
    // Once released, the promise stays resolved, so later matching requests go straight through
    // until `stop` removes the route.
    await released;
    await route.continue();
  });
  return { asked, release: () => release(), stop: () => page.unroute(pattern) };
}

test('a shipment sent while the account editor opened closes the form with the editor', async () => {
  const { page } = app;
  const tracking = 'ZT1122334455';
  await logIn(page, '13900000002');
  await page.getByRole('button', { name: '出货报单' }).click();
  await page.getByText('账号: lisiqi@example.com').waitFor();
  await page.getByRole('textbox', { name: '物流单号' }).fill(tracking);
  await page.getByRole('textbox', { name: '产品列表' }).fill('雅诗兰黛小棕瓶 50ml × 1');

  // The route must be in place before the click, or the POST could leave unheld.
  const post = await hold(page, /\/1\/classes\/reportOrder$/, 'POST');
  await page.getByRole('button', { name: '提交', exact: true }).click();
  await post.asked;
  await page.getByRole('button', { name: '编辑收款信息' }).click();
  await heading(page, '修改收款账号').waitFor();
  post.release();

  await page.getByText('提交成功').waitFor();
  await page.getByRole('tab', { name: '首页' }).waitFor({ timeout: 5000 });
  await app.screenshot('shipment-closed-with-editor');
  // `count()` does not wait, so these checks rely on the home tab having appeared first.
  assert.equal(await heading(page, '出货报单').count(), 0);
  assert.equal(await heading(page, '修改收款账号').count(), 0);
  // Exactly one record: the held POST reached the server and was not sent twice.
  assert.equal((await storedRecords(app.apiUrl, 'reportOrder', { logistics: tracking })).length, 1);
  await post.stop();
  await logOut(page);
});

for (const [link, screen] of [
  ['还没有账号？立即注册', '注册'],
  ['忘记密码？', '重置密码'],
]) {
  test(`a login that lands while "${screen}" is open leaves the main frame alone`, async () => {
    const { page } = app;
    await heading(page, '登录').waitFor();
    await page.getByRole('textbox', { name: '账号', exact: true }).fill('13900000001');
    await page.getByRole('textbox', { name: '密码', exact: true }).fill(DEMO_PASSWORD);
    const agreement = page.getByRole('checkbox');
    // A click toggles the box, so one already ticked must be left alone.
    if ((await agreement.getAttribute('aria-checked')) !== 'true') await agreement.click();

    const login = await hold(page, /\/1\/login\?/);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await login.asked;
    await page.getByRole('button', { name: link }).click();
    await heading(page, screen).waitFor();
    login.release();

    await page.getByRole('tab', { name: '首页' }).waitFor();
    assert.equal(await heading(page, screen).count(), 0);
    // Back from the main frame shows neither the opened screen nor the login screen.
    await page.goBack();
    // Gives a wrongly restored screen time to appear before the counts are read.
    await page.waitForTimeout(500);
    assert.equal(await heading(page, '登录').count(), 0);
    assert.equal(await heading(page, screen).count(), 0);
    await page.getByRole('tab', { name: '首页' }).waitFor();
    await login.stop();
    await logOut(page);
  });
}
