/*
 * Walks one member through the wallet in a browser page: reading the balance, adding a bank card,
 * withdrawing part of the cash and checking what remains. The steps depend on their order, since
 * the withdrawal form shows the account saved just before it. SMS codes are read back from the
 * emulator's outbox with a master-key request.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { logIn, masterRequest, openApp } from './harness.mjs';

let app;
before(async () => {
  app = await openApp();
});
after(() => app?.close());

const MEMBER = '13900000005';
/**
 * Without `exact`, Playwright matches names by substring and ignores case, so a longer label could
 * match too.
 */
const textbox = (page, name) => page.getByRole('textbox', { name, exact: true });

async function outbox(phone) {
  const { body } = await masterRequest(app.apiUrl, 'GET', `/__dev/sms?mobilePhoneNumber=${phone}`);
  return body.results.map((entry) => entry.code);
}

/** Taps "获取验证码" and answers with the new code the emulator "sent". */
async function requestCode(page, phone) {
  // Counted before the tap, so a code left by an earlier request for the same phone is not taken
  // for the new one.
  const before = (await outbox(phone)).length;
  await page.getByRole('button', { name: '获取验证码' }).click();
  await page.getByRole('button', { name: '60 秒后重试' }).waitFor();
  // Up to 20 reads with 200 ms between them, about 4 seconds plus request time. Taking `codes[0]`
  // relies on the outbox listing the newest code first.
  for (let poll = 0; poll < 20; poll += 1) {
    const codes = await outbox(phone);
    if (codes.length > before) return codes[0];
    await page.waitForTimeout(200);
  }
  throw new Error(`no new code for ${phone}`);
}

test('a member adds a bank card, withdraws part of the cash and sees it leave 待提现', async () => {
  const { page } = app;
  await logIn(page, MEMBER);
  await page.getByRole('tab', { name: '我的' }).click();
  const waitCash = page.getByLabel('待提现金额');
  await page.getByText('累计客户 （0人）').waitFor();
  // `innerText()` does not retry until the amount arrives, so the text has to be on the page
  // before the assertion.
  await page.waitForFunction(() => document.body.innerText.includes('12.60'));
  assert.equal(await waitCash.innerText(), '12.60');
  await app.screenshot('person-center');

  await page.getByRole('button', { name: '提现', exact: true }).click();
  await page.getByRole('heading', { name: '提现' }).waitFor();
  await page.getByText('未绑定收款信息').waitFor();
  await page.getByLabel('可提现金额数值').filter({ hasText: '¥12.60' }).waitFor();
  await app.screenshot('withdraw-no-account');

  await page.getByRole('button', { name: '添加收款信息' }).click();
  await page.getByRole('heading', { name: '修改收款账号' }).waitFor();
  await page.getByRole('button', { name: /^选择收款方式/ }).click();
  await page.getByRole('radio', { name: '银行卡' }).waitFor();
  // The sheet slides in.
  await page.waitForTimeout(600);
  await app.screenshot('payment-method-picker');
  await page.getByRole('radio', { name: '银行卡' }).click();
  await page.getByRole('radio', { name: '银行卡' }).waitFor({ state: 'detached' });
  await textbox(page, '银行卡号').fill('6222021234567890');
  await textbox(page, '真实姓名').click();
  await page.keyboard.type('孙磊');
  // A tap beside the fields takes the focus away.
  assert.equal(await page.evaluate(() => document.activeElement?.tagName), 'INPUT');
  await page.mouse.click(200, 620);
  assert.notEqual(await page.evaluate(() => document.activeElement?.tagName), 'INPUT');
  assert.equal(await textbox(page, '真实姓名').inputValue(), '孙磊');
  await textbox(page, '短信验证码').fill(await requestCode(page, MEMBER));
  await app.screenshot('modify-bank-account');
  await page.getByRole('button', { name: '提交' }).click();

  await page.getByRole('heading', { name: '提现' }).waitFor();
  await page.getByText('收款方式: 银行卡').waitFor();
  await page.getByText('姓名: 孙磊').waitFor();
  await page.getByText('账号: 6222021234567890').waitFor();
  // Typed key by key after a tap, as a member would: the tap must not take the focus away.
  await textbox(page, '提现金额').click();
  // The third decimal is dropped: 5.605 leaves 5.60 in the field, and 12.60 - 5.60 gives the 7.00
  // checked at the end.
  await page.keyboard.type('5.605');
  assert.equal(await textbox(page, '提现金额').inputValue(), '5.60');
  // Creating the bank card used up the earlier verification, so the withdrawal gets a fresh code.
  await textbox(page, '短信验证码').fill(await requestCode(page, MEMBER));
  await app.screenshot('withdraw');
  await page.getByRole('button', { name: '确认提现' }).click();

  await page.getByRole('heading', { name: '个人中心' }).waitFor();
  await page.waitForFunction(() => document.body.innerText.includes('7.00'));
  assert.equal(await waitCash.innerText(), '7.00');
  await app.screenshot('person-center-after-withdrawal');
});
