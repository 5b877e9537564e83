// The browser's back button: one screen back, an open dialog closed as "取消", the in-app web
// page closed at once whatever was followed inside it, nothing of an earlier session brought
// back, no result from a screen it pops; and an address that opens nothing by itself.
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, test } from 'node:test';

import { heading, latestSmsCode, logIn, logOut, masterRequest, openApp } from './harness.mjs';

let app;
let pages;
before(async () => {
  app = await openApp();
  // A site of its own origin whose pages link on to the next one.
  const server = http.createServer((request, response) => {
    const n = Number(/^\/p(\d)$/.exec(request.url ?? '')?.[1] ?? 1);
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(
      `<!doctype html><meta charset="utf-8"><title>第${n}页</title><h1>第${n}页</h1>` +
        `<a href="/p${n + 1}">下一页</a>`,
    );
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  pages = { url: `http://127.0.0.1:${server.address().port}`, close: () => server.close() };
  const { status } = await masterRequest(app.apiUrl, 'POST', '/1/classes/banner', {
    title: '链接页',
    action: `${pages.url}/p1`,
    imgUrl: '/static/banner1.png',
  });
  assert.equal(status, 201);
});
after(async () => {
  pages?.close();
  await app?.close();
});

const textbox = (page, name) => page.getByRole('textbox', { name, exact: true });

/** Goes back with the browser's button and waits until `name` is the screen's heading. */
async function back(page, name) {
  await page.goBack({ waitUntil: 'commit' });
  if (name) await heading(page, name).waitFor();
}

/** The API requests the page makes while `run` runs and a second after it. */
async function requestsDuring(page, run) {
  const seen = [];
  const listener = (request) => {
    if (request.url().startsWith(app.apiUrl)) seen.push(new URL(request.url()).pathname);
  };
  page.on('request', listener);
  await run();
  await page.waitForTimeout(1000);
  page.off('request', listener);
  return seen;
}

/** A fresh start of the app, logged out, whatever the test before left. */
async function fresh(page) {
  await page.evaluate(() => localStorage.clear());
  await page.goto(app.webUrl);
}

/** A fresh start, a member logged in, and the sandbox cashier open for a membership. */
async function openCashier(page) {
  await fresh(page);
  await logIn(page, '13900000005');
  await page.getByRole('button', { name: '开通会员' }).click();
  await page.getByRole('button', { name: '购买创业会员' }).click();
  await heading(page, '支付宝沙箱收银台').waitFor();
}

test('back returns one screen; an open dialog closes as "取消" would', async () => {
  const { page } = app;
  await fresh(page);
  await logIn(page, '13900000002');
  const home = page.url();
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '设置' }).click();
  await heading(page, '设置').waitFor();
  await page.getByRole('button', { name: '关于我们' }).click();
  await page.getByText('当前版本: 1.0.2').waitFor();
  assert.notEqual(page.url(), home, 'each screen has its address');

  await back(page, '设置');
  await page.getByRole('button', { name: '退出登录' }).click();
  await page.getByText('确认退出登录吗?').waitFor();
  await back(page);
  await page.getByText('确认退出登录吗?').waitFor({ state: 'hidden' });
  await heading(page, '设置').waitFor();
  // Still logged in: the dialog's back was a cancel, not a logout.
  assert.equal(await page.evaluate(() => localStorage.getItem('isLoggedIn')), 'true');

  // The dialog's own "取消" leaves one back for the screen, as before it was opened.
  await page.getByRole('button', { name: '退出登录' }).click();
  await page.getByRole('button', { name: '取消' }).click();
  await page.getByText('确认退出登录吗?').waitFor({ state: 'hidden' });
  await back(page, '个人中心');
  assert.equal(page.url(), home);
  await logOut(page);
});

test('the in-app web page closes with one back after three links followed inside it, reloaded or not', async () => {
  const { page } = app;
  await fresh(page);
  await logIn(page, '13900000002');
  // After a reload too: the frame is made anew, and the old one's entries must not take presses.
  for (const close of ['browser', 'arrow', 'reload, browser', 'reload, arrow']) {
    const banner = page.getByRole('button', { name: '链接页', exact: true });
    await banner.scrollIntoViewIfNeeded();
    await banner.click();
    await heading(page, '链接页').waitFor();
    const frame = page.frameLocator('iframe');
    for (let n = 1; n <= 3; n += 1) {
      await frame.getByRole('heading', { name: `第${n}页` }).waitFor();
      await frame.getByRole('link', { name: '下一页' }).click();
    }
    await frame.getByRole('heading', { name: '第4页' }).waitFor();
    if (close.startsWith('reload')) {
      await page.getByRole('button', { name: '刷新' }).click();
      await frame.getByRole('heading', { name: '第1页' }).waitFor();
    }
    if (close.endsWith('browser')) await back(page);
    else await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('tab', { name: '首页' }).waitFor();
    await page.locator('iframe').waitFor({ state: 'detached' });
    assert.equal(await heading(page, '链接页').count(), 0, `${close}: closed`);
    // Nothing of the frame comes back a moment later.
    await page.waitForTimeout(300);
    assert.equal(await page.locator('iframe').count(), 0, `${close}: nothing reopened`);
  }
  await logOut(page);
});

test('after a logout, a login or a password reset, back and forward reach no earlier session', async () => {
  const { page } = app;
  await fresh(page);
  const isSessionScreen = async () =>
    (await page.getByRole('tab', { name: '首页' }).count()) +
    (await heading(page, '设置').count()) +
    (await heading(page, '重置密码').count());

  // Logout: nothing of the session comes back.
  await logIn(page, '13900000002');
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '设置' }).click();
  await page.getByRole('button', { name: '退出登录' }).click();
  await page.getByRole('button', { name: '确认' }).click();
  await heading(page, '登录').waitFor();
  for (const step of ['back', 'forward', 'forward']) {
    await (step === 'back' ? page.goBack() : page.goForward());
    await page.waitForTimeout(500);
    assert.equal(await isSessionScreen(), 0, `after logout, ${step}`);
  }
  await page.goto(app.webUrl);
  await heading(page, '登录').waitFor();

  // Login: the screens opened before it do not come back over the new session.
  await page.getByRole('checkbox').click();
  await page.getByRole('button', { name: '还没有账号？立即注册' }).click();
  await heading(page, '注册').waitFor();
  await back(page, '登录');
  await logIn(page, '13900000002');
  await page.goForward();
  await page.waitForTimeout(500);
  assert.equal(await heading(page, '注册').count(), 0, 'after login, forward');
  await page.getByRole('tab', { name: '首页' }).waitFor();

  // Password change from the settings: it ends at the login screen, with no way back.
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '设置' }).click();
  await page.getByRole('button', { name: '修改密码' }).click();
  await heading(page, '重置密码').waitFor();
  await textbox(page, '手机号').fill('13900000002');
  await page.getByRole('button', { name: '获取验证码' }).click();
  await page.getByRole('button', { name: '60秒' }).waitFor();
  await textbox(page, '短信验证码').fill(await latestSmsCode(app.apiUrl, '13900000002'));
  await textbox(page, '新密码').fill('demo123456');
  await page.getByRole('button', { name: '重置密码', exact: true }).click();
  await heading(page, '登录').waitFor();
  for (const step of ['back', 'back', 'forward']) {
    await (step === 'back' ? page.goBack() : page.goForward());
    await page.waitForTimeout(500);
    assert.equal(await isSessionScreen(), 0, `after the reset, ${step}`);
  }
});

test('a screen popped by back hands back no result; the account view reloads after its editor', async () => {
  const { page } = app;
  await fresh(page);

  // The withdrawal request: the personal centre reads the assets record again only on a result.
  await logIn(page, '13900000002');
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '提现', exact: true }).click();
  await heading(page, '提现').waitFor();
  let seen = await requestsDuring(page, () => back(page, '个人中心'));
  assert.deepEqual(
    seen.filter((path) => path.includes('/classes/assets')),
    [],
    'withdrawal',
  );

  // The membership purchase: the home tab refreshes nothing.
  await page.getByRole('tab', { name: '首页' }).click();
  await page.getByRole('button', { name: '开通会员' }).click();
  await heading(page, '会员卡列表').waitFor();
  seen = await requestsDuring(page, () => page.goBack());
  await page.getByRole('tab', { name: '首页' }).waitFor();
  assert.deepEqual(
    seen.filter((path) => path.includes('/classes/assets')),
    [],
    'membership',
  );

  // The account editor: closed by back, the view above the shipment form loads its account again.
  await page.getByRole('button', { name: '出货报单' }).click();
  await page.getByRole('button', { name: '编辑收款信息' }).click();
  await heading(page, '修改收款账号').waitFor();
  seen = await requestsDuring(page, () => page.goBack());
  assert.ok(
    seen.some((path) => path.endsWith('/classes/bankCards')),
    seen.join(' '),
  );
  await page.getByText('账号: lisiqi@example.com').waitFor();
  await page.goBack();
  await logOut(page);

  // The withdrawal detail of a manager: the list stays as it was.
  await logIn(page, '13800000000');
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '提现通知' }).click();
  await heading(page, '提现通知').waitFor();
  await page
    .getByRole('button', { name: /^审核中 / })
    .first()
    .click();
  await heading(page, '提现详情').waitFor();
  await page.getByRole('button', { name: '选择提现状态' }).waitFor();
  seen = await requestsDuring(page, () => back(page, '提现通知'));
  assert.deepEqual(
    seen.filter((path) => path.includes('/classes/payouts')),
    [],
    'detail',
  );
  await page.goBack();
  await logOut(page);
});

/** Makes the browser's own step forward land late, and drop a step asked for meanwhile, as Chromium does on a loaded machine. */
async function slowForward(page) {
  await page.evaluate(() => {
    const { forward, go } = {
      forward: history.forward.bind(history),
      go: history.go.bind(history),
    };
    let pending = false;
    history.forward = () => {
      pending = true;
      setTimeout(() => {
        pending = false;
        forward();
      }, 400);
    };
    history.go = (n) => {
      if (!pending) go(n);
    };
  });
}

test('back with the method sheet open closes the sheet only; the typed account stays', async () => {
  const { page } = app;
  await fresh(page);
  await logIn(page, '13900000002');
  await page.getByRole('button', { name: '出货报单' }).click();
  await page.getByRole('button', { name: '编辑收款信息' }).click();
  await heading(page, '修改收款账号').waitFor();
  await textbox(page, '微信号').fill('wx-typed-2024');
  await textbox(page, '真实姓名').fill('李思琪');
  const sheet = page.getByRole('radio', { name: '支付宝' });
  for (const machine of ['idle', 'loaded']) {
    if (machine === 'loaded') await slowForward(page);
    await page.getByRole('button', { name: /^选择收款方式/ }).click();
    await sheet.waitFor();
    if (machine === 'idle') {
      await page.waitForTimeout(600);
      await app.screenshot('back-method-sheet-open');
    }
    await back(page);
    await sheet.waitFor({ state: 'detached' });
    await page.waitForTimeout(machine === 'loaded' ? 1000 : 300);
    await heading(page, '修改收款账号').waitFor();
    assert.equal(await textbox(page, '微信号').inputValue(), 'wx-typed-2024', machine);
    assert.equal(await textbox(page, '真实姓名').inputValue(), '李思琪', machine);
  }
  await app.screenshot('back-method-sheet-closed');
  // The sheet still chooses, and the next backs leave the editor, then the form.
  await page.getByRole('button', { name: /^选择收款方式/ }).click();
  await sheet.click();
  await sheet.waitFor({ state: 'detached' });
  assert.equal(await textbox(page, '支付宝账号').inputValue(), 'wx-typed-2024');
  await back(page, '出货报单');
  await page.getByText('账号: lisiqi@example.com').waitFor();
  await page.goBack({ waitUntil: 'commit' });
  await page.getByRole('tab', { name: '首页' }).waitFor();
  assert.equal(await heading(page, '出货报单').count(), 0);
  await logOut(page);
});

test('back on the sandbox cashier cancels the order, as its arrow does', async () => {
  const { page } = app;
  await openCashier(page);
  const bodies = [];
  const listener = (request) => {
    if (request.url().includes('/sandbox/')) bodies.push(request.postData() ?? '');
  };
  page.on('request', listener);
  await back(page, '会员卡列表');
  await page.getByText('支付未完成').waitFor();
  page.off('request', listener);
  assert.equal(bodies.length, 1, `one settle request: ${JSON.stringify(bodies)}`);
  assert.match(bodies[0], /"action":"cancel"/);
  // The next back leaves the purchase screen itself.
  await page.goBack();
  await page.getByRole('tab', { name: '首页' }).waitFor();
});

test('a back press on the cashier keeps the history in step with the screens, however late the browser moves', async () => {
  const { page } = app;
  await openCashier(page);
  // A loaded machine: the browser's step forward lands after the cancel's answer has come back;
  // and as Chromium does, a step asked for while another one is pending is dropped.
  await slowForward(page);
  await back(page, '会员卡列表');
  await page.getByText('支付未完成').waitFor();
  await page.waitForTimeout(1500);
  await page.goBack({ waitUntil: 'commit' });
  await page.getByRole('tab', { name: '首页' }).waitFor();
  // And nothing is left of the cashier ahead in the history either.
  await page.goForward({ waitUntil: 'commit' });
  await heading(page, '会员卡列表').waitFor();
  await page.waitForTimeout(500);
  assert.equal(await heading(page, '支付宝沙箱收银台').count(), 0);
});

test('an address opens no screen by itself, and a reload keeps no half-open screen', async () => {
  const { page } = app;
  await fresh(page);
  const addresses = [
    '/WithdrawalDetailPage?manager=true',
    `/WebViewPage?url=${encodeURIComponent(`${pages.url}/p3`)}&title=x`,
    '/SettingsPage',
  ];
  for (const address of addresses) {
    await page.goto(`${app.webUrl}${address}`);
    await heading(page, '登录').waitFor();
    assert.equal(new URL(page.url()).pathname, '/', address);
  }

  // Logged in, an address still opens only the home tab, never its screen or parameter.
  await logIn(page, '13800000000');
  for (const address of addresses) {
    await page.goto(`${app.webUrl}${address}`);
    await page.getByRole('tab', { name: '首页' }).waitFor();
    assert.equal(await page.getByRole('button', { name: '选择提现状态' }).count(), 0, address);
    assert.equal(await page.locator('iframe').count(), 0, address);
  }

  // A reload on a pushed screen with a dialog open comes back to the home tab, nothing open.
  const errors = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '设置' }).click();
  await page.getByRole('button', { name: '退出登录' }).click();
  await page.getByText('确认退出登录吗?').waitFor();
  await page.reload();
  await page.getByRole('tab', { name: '首页' }).waitFor();
  assert.equal(await page.getByText('确认退出登录吗?').count(), 0);
  assert.equal(await heading(page, '设置').count(), 0);
  assert.deepEqual(errors, []);
  await app.screenshot('back-reload-home');
});
