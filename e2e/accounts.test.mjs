/*
 * Drives the app in a browser through registration with an inviter, login, the settings and
 * logout, then through a password reset with an SMS code. Both tests share one app and one page,
 * opened before the first test and closed after the last. The order matters: the second test does
 * no navigation to begin with and expects the login screen on which the first one ends. Waiting
 * for a screen's heading is what keeps the steps in time with the app.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { latestSmsCode, logIn, openApp } from './harness.mjs';

let app;
before(async () => {
  app = await openApp();
});
// `app` stays undefined when `openApp` fails, and the `?.` keeps that failure from being followed
// by a second one.
after(() => app?.close());

const textbox = (page, name) => page.getByRole('textbox', { name, exact: true });

test('register a new member, log in, open settings, log out', async () => {
  const { page } = app;
  await page.getByRole('heading', { name: '登录' }).waitFor();
  await page.getByRole('checkbox').click();
  await page.getByRole('button', { name: '还没有账号？立即注册' }).click();
  await page.getByRole('heading', { name: '注册' }).waitFor();
  // Typed key by key after a tap, as a person does: the tap must leave the field focused.
  await textbox(page, '手机号').click();
  await page.keyboard.type('13955550001');
  await textbox(page, '邀请人').fill('13800000000');
  await textbox(page, '密码').fill('my-pass-1');
  await app.screenshot('register');
  await page.getByRole('button', { name: '注册', exact: true }).click();
  await page.getByRole('heading', { name: '登录' }).waitFor();

  await textbox(page, '账号').fill('13955550001');
  await textbox(page, '密码').fill('my-pass-1');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '设置' }).click();
  await page.getByText('13955550001').waitFor();
  await app.screenshot('settings');

  await page.getByRole('button', { name: '关于我们' }).click();
  await page.getByText('当前版本: 1.0.2').waitFor();
  await app.screenshot('about');
  await page.getByRole('button', { name: '返回' }).click();

  await page.getByRole('button', { name: '退出登录' }).click();
  await page.getByText('确认退出登录吗?').waitFor();
  await app.screenshot('logout-dialog');
  await page.getByRole('button', { name: '确认' }).click();
  await page.getByRole('heading', { name: '登录' }).waitFor();
  // `count()` does not wait, so it comes after the login heading has appeared.
  assert.equal(await page.getByRole('tab', { name: '首页' }).count(), 0);
});

test('reset a forgotten password with the code from the outbox', async () => {
  const { page } = app;
  await page.getByRole('button', { name: '忘记密码？' }).click();
  await page.getByRole('heading', { name: '重置密码' }).waitFor();
  await textbox(page, '手机号').fill('13900000004');
  await page.getByRole('button', { name: '获取验证码' }).click();
  // The code is looked up in the outbox only after the button has changed to its countdown.
  await page.getByRole('button', { name: '60秒' }).waitFor();
  const code = await latestSmsCode(app.apiUrl, '13900000004');
  await textbox(page, '短信验证码').fill(code);
  await textbox(page, '新密码').fill('reset-pass-1');
  await app.screenshot('reset-password');
  await page.getByRole('button', { name: '重置密码', exact: true }).click();
  await page.getByRole('heading', { name: '登录' }).waitFor();
  await logIn(page, '13900000004', 'reset-pass-1');
});
