/*
 * Takes one member through the sandbox cashier in a browser: an order abandoned before it is
 * answered, a membership purchase and a phone recharge. The tests share a page and one login made
 * in the first test, and each leaves the member where the next begins. The first must come before
 * the purchase, because a member who has bought no longer gets the card list it opens.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { logIn, openApp } from './harness.mjs';

let app;
before(async () => {
  app = await openApp();
});
after(() => app?.close());

/**
 * Exact names keep '确认' from also matching '确认充值' or '确认支付'.
 */
const button = (page, name) => page.getByRole('button', { name, exact: true });

/** Waits for a toast and for it to leave, so the next one is not confused with it. */
async function toast(page, text) {
  await page.getByText(text, { exact: true }).waitFor();
  await page.getByText(text, { exact: true }).waitFor({ state: 'hidden' });
}

test('an order that arrives after going back opens no cashier', async () => {
  const { page } = app;
  await logIn(page, '13900000002');
  await button(page, '开通会员').click();
  await button(page, '购买创业会员').waitFor();
  // The promise below runs its executor at once, so `release` is the real resolver before anything
  // can call it.
  let release = () => {};
  const held = new Promise((resolve) => (release = resolve));
  // `ordered` resolves when the app's request reaches the handler, which then holds it until
  // `release` is called. This fixes the order of events: request sent, user gone back, answer
  // delivered.
  const ordered = new Promise((resolve) =>
    page.route('**/1/functions/buyVipPay', async (route) => {
      resolve();
      await held;
      await route.continue();
    }),
  );
  await button(page, '购买创业会员').click();
  await ordered;
  await button(page, '返回').click();
  await page.getByRole('tab', { name: '首页' }).waitFor();
  // The wait is set up before the release, as an answer arriving earlier would be missed.
  const answer = page.waitForResponse('**/1/functions/buyVipPay');
  release();
  // Shows that the order was really answered; a failed request would open no cashier either and
  // prove nothing.
  assert.match(await (await answer).text(), /result/);
  // Absence cannot be waited for, so the app gets a second and a half in which a cashier would
  // appear.
  await page.waitForTimeout(1500);
  await app.screenshot('membership-order-after-back');
  assert.equal(await page.getByRole('heading', { name: '支付宝沙箱收银台' }).count(), 0);
  assert.equal(await page.getByRole('heading', { name: '会员卡列表' }).count(), 0);
  await page.getByRole('tab', { name: '首页' }).waitFor();
  // Without this the next test's purchase would still pass through the handler.
  await page.unroute('**/1/functions/buyVipPay');
});

test('buy 创业会员 through the sandbox cashier; the home tile then knows the member', async () => {
  const { page } = app;
  await button(page, '开通会员').click();
  await page.getByRole('heading', { name: '会员卡列表' }).waitFor();
  await button(page, '购买创享会员').waitFor();
  assert.equal(await page.getByText('购买后365天内有效').count(), 3);
  await app.screenshot('membership-cards');

  await button(page, '购买创业会员').click();
  await page.getByRole('heading', { name: '支付宝沙箱收银台' }).waitFor();
  await page.getByLabel('支付金额 ¥99.00').waitFor();
  await page.getByText('欧芮乐-创业会员').waitFor();
  await app.screenshot('alipay-sandbox');

  await button(page, '确认支付').click();
  await page.getByRole('tab', { name: '首页' }).waitFor();
  await toast(page, '支付成功');
  // The same button that opened the card list before the purchase now only brings up a message.
  await button(page, '开通会员').click();
  await toast(page, '您已经是会员啦');
});

test('recharge 50 through the cashier and find it in the recharge records', async () => {
  const { page } = app;
  await button(page, '优惠充值').click();
  await page.getByRole('heading', { name: '手机充值' }).waitFor();
  await page.getByRole('textbox', { name: '手机号' }).fill('13900000002');
  await page.getByRole('radio', { name: '50元' }).click();
  assert.equal(
    await page.getByRole('radio', { name: '50元' }).getAttribute('aria-checked'),
    'true',
  );
  // The counter shows that all 11 digits of the number were taken in.
  await page.getByText('11/11').waitFor();
  await app.screenshot('recharge');

  await button(page, '确认充值').click();
  // 50 less five percent is 47.50, and the cashier has to ask for this same amount.
  await page.getByText('折后金额: ¥47.50').waitFor();
  await app.screenshot('recharge-confirm');
  await button(page, '确认').click();
  await page.getByRole('heading', { name: '支付宝沙箱收银台' }).waitFor();
  await page.getByLabel('支付金额 ¥47.50').waitFor();
  await button(page, '确认支付').click();
  await page.getByRole('heading', { name: '手机充值' }).waitFor();
  await toast(page, '支付成功');
  // The screen keeps its input for another recharge.
  assert.equal(await page.getByRole('textbox', { name: '手机号' }).inputValue(), '13900000002');

  await button(page, '返回').click();
  await page.getByRole('tab', { name: '我的' }).click();
  await button(page, '充值记录').click();
  await page.getByRole('heading', { name: '充值记录' }).waitFor();
  // Picks the record by its full amount of 50, not by the 47.50 that was paid.
  const card = page.getByTestId('recharge-record').filter({ hasText: '充值金额：¥50' });
  await card.getByText('充值成功').waitFor();
  assert.match(await card.innerText(), /时间: \d{4}-\d\d-\d\d \d\d:\d\d/);
  await app.screenshot('recharge-records');
});
