// One road through the whole business, as a new member and the manager live it, with a picture of
// every screen. `npm run screenshots` also writes the README's pictures (E2E_SCREENSHOTS).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import jsQR from 'jsqr';
import { PNG } from 'pngjs';

import { ARTIFACTS, logIn, masterRequest, openApp, storedRecords } from './harness.mjs';

/**
 * The inviter and the manager must already be in the store when the app opens; the member does not
 * exist until the first test registers it.
 */
const INVITER = '13900000001';
const MANAGER = '13800000000';
const MEMBER = '13712340001';
/**
 * The name the new member gets without typing one: it ends in the last four digits of `MEMBER`,
 * and the first test checks it on the stored record.
 */
const MEMBER_NAME = '用户0001';
/**
 * Valid until the last test replaces it with `NEW_PASSWORD`; a login placed after that reset has
 * to use the new one.
 */
const PASSWORD = 'road-pass-1';
const NEW_PASSWORD = 'road-pass-2';
/**
 * Also the key by which `orderCard` finds the order, so no other order shown may carry it.
 */
const TRACKING = 'SF1234567890';
const PRODUCTS = '雅诗兰黛小棕瓶 50ml × 2';
const ACCOUNT = '6222020200998877665';
const HOLDER = '林小路';

/**
 * When unset, `shoot` writes its pictures to `ARTIFACTS` alone.
 */
const README_PICTURES = process.env.E2E_SCREENSHOTS;

/**
 * One app and one page for the whole file. The tests are steps of a single story: a later one
 * relies on the records, the login and sometimes the open screen left by the one before, so they
 * can be neither reordered nor run singly.
 */
let app;
before(async () => {
  app = await openApp();
});
after(() => app?.close());

/**
 * The exact match matters: by default Playwright also accepts a part of the name, so "提现" would
 * find "提现通知" as well, and a click on two matches is an error.
 */
const button = (name) => app.page.getByRole('button', { name, exact: true });
const heading = (name) => app.page.getByRole('heading', { name, exact: true });
const textbox = (name) => app.page.getByRole('textbox', { name, exact: true });
const text = (value) => app.page.getByText(value, { exact: true });
/**
 * Reads what the backend has stored, so that a test can check the data behind a screen as well as
 * the screen.
 */
const records = (className, where) => storedRecords(app.apiUrl, className, where);
/**
 * Gives undefined when the user has no assets record, and reading a field of it then fails the
 * test.
 */
const assetsOf = async (userId) => (await records('assets', { userId }))[0];

/** Waits until every picture on the page has loaded, so the screenshot shows them. */
async function picturesLoaded() {
  // A picture that failed to load also counts as `complete`, so the width is checked too: a broken
  // picture ends in a timeout, not in a screenshot with a hole. A page without pictures passes at
  // once.
  await app.page.waitForFunction(() =>
    Array.from(document.images).every((image) => image.complete && image.naturalWidth > 0),
  );
}

/** A picture of the screen as shown; `readme` names the ones the README shows. */
async function shoot(name, { readme = false } = {}) {
  await picturesLoaded();
  const file = path.join(ARTIFACTS, `business-${name}.png`);
  await app.page.screenshot({ path: file });
  // The copy drops the "business-" prefix: "login" is kept as business-login.png in `ARTIFACTS`
  // and as login.png in the README's folder.
  if (readme && README_PICTURES) {
    fs.mkdirSync(README_PICTURES, { recursive: true });
    fs.copyFileSync(file, path.join(README_PICTURES, `${name}.png`));
  }
}

/** Waits for a toast and for it to leave, so that the next screen's picture is clean. */
async function toast(value) {
  // The toast has to be seen first: waiting for "hidden" alone would succeed before it had even
  // appeared.
  await text(value).waitFor();
  await text(value).waitFor({ state: 'hidden' });
}

/** Taps the screen's "获取验证码" and answers the code the emulator "sent" to the phone. */
async function requestCode(phone, countdownLabel) {
  // Codes sent earlier to the same phone stay in the outbox, so the count before the tap is what
  // tells a new code from an old one.
  const before = (await smsOutbox(phone)).length;
  await button('获取验证码').click();
  // The label differs between screens ("60 秒后重试" or "60秒"), so the caller passes it.
  await button(countdownLabel).waitFor();
  // Up to 20 looks with 200 ms between them, about four seconds in all, before giving up.
  for (let poll = 0; poll < 20; poll += 1) {
    const codes = await smsOutbox(phone);
    // Takes the first entry as the newest, which relies on the outbox listing the latest message
    // first.
    if (codes.length > before) return codes[0];
    await app.page.waitForTimeout(200);
  }
  throw new Error(`no new code for ${phone}`);
}

async function smsOutbox(phone) {
  const { body } = await masterRequest(app.apiUrl, 'GET', `/__dev/sms?mobilePhoneNumber=${phone}`);
  return body.results.map((entry) => entry.code);
}

async function openPersonCentre() {
  await app.page.getByRole('tab', { name: '我的' }).click();
  await heading('个人中心').waitFor();
}

/**
 * Works from a screen where the tab bar can be reached, so callers first go back from any screen
 * opened above it.
 */
async function logOut() {
  await openPersonCentre();
  await button('设置').click();
  await heading('设置').waitFor();
  await button('退出登录').click();
  await text('确认退出登录吗?').waitFor();
  await button('确认').click();
  await heading('登录').waitFor();
}

/**
 * A locator, not a found element: it is looked up again at each use, so it can follow a card that
 * changes or disappears.
 */
const orderCard = (logistics) =>
  app.page.getByTestId('order-card').filter({ hasText: `快递信息: ${logistics}` });

test('a visitor registers through the invitation link of a member', async () => {
  // The API address ends in "/1" while the invitation page hangs off the host itself, so that
  // ending is cut off first.
  const link = `${app.apiUrl.replace(/\/1$/, '')}/testhtml1/ovrlRegister.html?inviteUserId=${INVITER}`;
  // A second tab of the same browser context, which leaves the app's own page untouched for the
  // next test.
  const visitor = await app.page.context().newPage();
  try {
    await visitor.goto(link);
    await visitor.getByRole('heading', { name: '欧芮乐' }).waitFor();
    // The inviter comes from the link's query; the visitor does not type it.
    assert.equal(await visitor.getByLabel('邀请人').inputValue(), INVITER);
    await visitor.getByLabel('手机号').fill(MEMBER);
    await visitor.getByLabel('密码').fill(PASSWORD);
    await visitor.getByRole('button', { name: '注册' }).click();
    await visitor.getByText('注册成功，请下载欧芮乐 App 并用手机号登录').waitFor();
    await visitor.screenshot({ path: path.join(ARTIFACTS, 'business-invitation-page.png') });
  } finally {
    await visitor.close();
  }
  const assets = await assetsOf(MEMBER);
  assert.equal(assets.providerId, INVITER);
  assert.equal(assets.userName, MEMBER_NAME);
  // A fixed figure that has to include the new member, so it holds only on a fresh store in which
  // nobody else registered under this inviter.
  assert.equal((await assetsOf(INVITER)).inviteCount, 3);
});

test('the app: the login screen, its registration screen, and the member logs in', async () => {
  const { page } = app;
  await heading('登录').waitFor();
  await shoot('login', { readme: true });
  await page.getByRole('checkbox').click();
  await button('还没有账号？立即注册').click();
  await heading('注册').waitFor();
  await shoot('register');
  // Registration was already done through the link; this screen is opened for its picture and left
  // again.
  await button('返回').click();

  await logIn(page, MEMBER, PASSWORD);
  await button('出货报单').waitFor();
  await button('复制深圳仓地址').waitFor();
  await shoot('home', { readme: true });
  await page.getByRole('tab', { name: '线报' }).click();
  await page.getByRole('button', { name: '春节期间发货安排通知' }).waitFor();
  await shoot('news');
  await openPersonCentre();
  await text(MEMBER_NAME).waitFor();
  await page.getByLabel('会员等级 普通会员').waitFor();
  // `innerText()` reads what is there at that moment, so the name and the level are awaited first.
  assert.equal(await page.getByLabel('待提现金额').innerText(), '0.00');
  await shoot('person-centre-new');
});

test('the member adds a receiving account with an SMS code and reports a shipment', async () => {
  const { page } = app;
  await page.getByRole('tab', { name: '首页' }).click();
  await button('出货报单').click();
  await heading('出货报单').waitFor();
  await text('未绑定收款信息').waitFor();
  await shoot('shipment-form-no-account');

  await button('添加收款信息').click();
  await heading('修改收款账号').waitFor();
  await page.getByRole('button', { name: /^选择收款方式/ }).click();
  await page.getByRole('radio', { name: '银行卡' }).waitFor();
  await page.waitForTimeout(600); // the sheet slides in
  await shoot('payment-method-picker');
  await page.getByRole('radio', { name: '银行卡' }).click();
  // The sheet must be gone before the fields beneath it are filled.
  await page.getByRole('radio', { name: '银行卡' }).waitFor({ state: 'detached' });
  await textbox('银行卡号').fill(ACCOUNT);
  await textbox('真实姓名').fill(HOLDER);
  // The argument is evaluated first: the code is requested, awaited in the outbox and only then
  // typed.
  await textbox('短信验证码').fill(await requestCode(MEMBER, '60 秒后重试'));
  // The toast about the sent code would otherwise still be in the picture.
  await text('验证码已发送').waitFor({ state: 'hidden' });
  await shoot('modify-bank-account');
  await button('提交').click();
  await toast('提交成功');

  await heading('出货报单').waitFor();
  await text('收款方式: 银行卡').waitFor();
  await text(`姓名: ${HOLDER}`).waitFor();
  await text(`账号: ${ACCOUNT}`).waitFor();
  const [card] = await records('bankCards', { userId: MEMBER });
  // The account type is stored as a number; the "银行卡" chosen above becomes 3.
  assert.deepEqual([card.account, card.name, card.type], [ACCOUNT, HOLDER, 3]);

  await textbox('物流单号').fill(TRACKING);
  await textbox('产品列表').fill(PRODUCTS);
  await shoot('shipment-form');
  await button('提交').click();
  // Not `toast()`: the stored order is checked while the message may still be showing, and its
  // leaving is awaited further down, before the next picture. The same message from the account
  // form is already gone, so this one belongs to the order.
  await text('提交成功').waitFor();
  await page.getByRole('tab', { name: '首页' }).waitFor();
  const [order] = await records('reportOrder', { userId: MEMBER });
  // The form asks for neither the provider nor the account: the order takes the member's inviter
  // and the account saved above. Status 0 is what the list shows as "待结算".
  assert.deepEqual(
    [order.status, order.providerId, order.logistics, order.productList, order.account, order.type],
    [0, INVITER, TRACKING, PRODUCTS, ACCOUNT, 3],
  );

  await openPersonCentre();
  await button('我的报单').click();
  await heading('我的报单').waitFor();
  await orderCard(TRACKING).getByText('待结算', { exact: true }).waitFor();
  await orderCard(TRACKING).getByText(`收款信息: ${HOLDER} | 银行卡`).waitFor();
  await text('提交成功').waitFor({ state: 'hidden' });
  await shoot('order-list-member-pending');
  await button('返回').click();
  await logOut();
});

test('the manager settles the order and finds the new member in the whole customer tree', async () => {
  const { page } = app;
  await logIn(page, MANAGER);
  await openPersonCentre();
  await button('我的报单').click();
  await heading('我的报单').waitFor();
  await page.getByRole('tab', { name: '待结算' }).click();
  // Defined once and used both to edit the card and to see it go.
  const card = orderCard(TRACKING);
  await card.getByText(`收款账号: ${ACCOUNT}`).waitFor();
  await shoot('order-list', { readme: true });
  await card.getByRole('button', { name: '编辑订单' }).click();
  // The dialog takes the status as its number: 1 for settled, where the new order had 0.
  await textbox('订单状态').fill('1');
  await textbox('订单数量').fill('2');
  await shoot('order-edit-dialog');
  await button('保存').click();
  await toast('订单更新成功');
  // The open tab lists pending orders, so a settled one has to drop out of it.
  await card.waitFor({ state: 'detached' });
  const [order] = await records('reportOrder', { userId: MEMBER });
  // Typed as text in the dialog, but stored as numbers.
  assert.deepEqual([order.status, order.number], [1, 2]);
  await button('返回').click();

  // The number is part of the button's exact name, so it must be the manager's total with the new
  // member counted in.
  await button('累计客户 （6人）').click();
  await heading('累计客户').waitFor();
  // This member's provider is `INVITER`, not the manager, so the name appearing here shows that
  // the list reaches beyond direct invitations.
  await page.getByLabel(MEMBER_NAME, { exact: true }).waitFor();
  await shoot('total-customers');
  await button('返回').click();
  await logOut();
});

test('the business pays the member for the goods', async () => {
  // The hosted backend's operator does this outside the app; the emulator's dev interface stands in.
  const { status, body } = await masterRequest(app.apiUrl, 'POST', '/__dev/credit', {
    userId: MEMBER,
    amount: '88.50',
    description: '报单结算',
  });
  assert.equal(status, 200);
  // The amount goes out as the string "88.50" and comes back as a number. Cash and total income
  // are equal because this is the member's first earning and nothing has been withdrawn.
  assert.deepEqual([body.waitCash, body.sumIncome], [88.5, 88.5]);
  const [earning] = await records('earning', { userId: MEMBER });
  // Unlike the balances, an earning keeps its money as a signed string with two decimals.
  assert.deepEqual([earning.money, earning.title], ['+88.50', '报单结算']);
});

/**
 * Set by the withdrawal test and read by the two after it to pick out the same payout; without it
 * their row locators match nothing.
 */
let payoutId;

test('the member withdraws part of the cash with an SMS code', async () => {
  const { page } = app;
  await logIn(page, MEMBER, PASSWORD);
  await openPersonCentre();
  await text('累计收益 ¥88.50').waitFor();
  assert.equal(await page.getByLabel('待提现金额').innerText(), '88.50');
  await button('提现').click();
  await heading('提现').waitFor();
  // The filter makes the wait last until the label holds the balance, not just until the label is
  // there.
  await page.getByLabel('可提现金额数值').filter({ hasText: '¥88.50' }).waitFor();
  await text(`账号: ${ACCOUNT}`).waitFor();
  await textbox('提现金额').fill('50');
  await textbox('短信验证码').fill(await requestCode(MEMBER, '60 秒后重试'));
  await text('验证码已发送').waitFor({ state: 'hidden' });
  await shoot('withdraw', { readme: true });
  await button('确认提现').click();
  await heading('个人中心').waitFor();
  await toast('提现成功');
  // The figure may still be the old one when the toast leaves, and the `innerText()` below would
  // not wait for it. 88.50 less the 50 withdrawn gives 38.50.
  await page.waitForFunction(() => document.body.innerText.includes('38.50'));
  assert.equal(await page.getByLabel('待提现金额').innerText(), '38.50');

  const [payout] = await records('payouts', { userId: MEMBER });
  // Status 1 is a payout under review, shown as "审核中" in the list below. The account, holder and
  // type are those of the saved bank card.
  assert.deepEqual(
    [payout.status, payout.money, payout.account, payout.name, payout.type],
    [1, 50, ACCOUNT, HOLDER, 3],
  );
  payoutId = payout.objectId;
  assert.equal((await assetsOf(MEMBER)).waitCash, 38.5);

  await button('提现通知').click();
  await heading('提现通知').waitFor();
  await page
    .getByTestId(`withdrawal-${payoutId}`)
    .getByRole('button', { name: '审核中 ¥50.00' })
    .waitFor();
  // A member gets no button to change the status, while the manager does in the next test. The row
  // is awaited first because `count()` would also be 0 on a list that had not been drawn yet.
  assert.equal(await button('编辑提现状态').count(), 0);
  await button('返回').click();
  await logOut();
});

test('the manager pays the withdrawal from its detail', async () => {
  const { page } = app;
  await logIn(page, MANAGER);
  await openPersonCentre();
  await button('提现通知').click();
  await heading('提现通知').waitFor();
  // Looked up anew at each use, so it still works after the detail screen has been opened and
  // closed.
  const row = page.getByTestId(`withdrawal-${payoutId}`);
  await row.getByRole('button', { name: '审核中 ¥50.00' }).waitFor();
  await shoot('withdrawal-list-manager');
  await row.getByRole('button', { name: '编辑提现状态' }).click();
  await textbox('状态代码 (1-审核中, 2-已打款, 3-拒绝)').waitFor();
  await shoot('withdrawal-status-dialog');
  // Cancelling must leave the payout as it was: the next step still finds the row under review.
  await button('取消').click();

  await row.getByRole('button', { name: '审核中 ¥50.00' }).click();
  await heading('提现详情').waitFor();
  await text(HOLDER).waitFor();
  await text(ACCOUNT).waitFor();
  await button('选择提现状态').click();
  await page.getByRole('option', { name: '已打款' }).click();
  await shoot('withdrawal-detail');
  await button('确认修改状态').click();
  await toast('修改成功');
  // Confirming the change closes the detail by itself, so there is no tap on "返回" here.
  await heading('提现通知').waitFor();
  await row.getByRole('button', { name: '提现成功 ¥50.00' }).waitFor();
  const [payout] = await records('payouts', { userId: MEMBER });
  // 2 is the code of "已打款", which the list words as "提现成功".
  assert.equal(payout.status, 2);
  await button('返回').click();
  await logOut();
});

test('the member sees the settled order, the paid withdrawal, the earning and the figures', async () => {
  const { page } = app;
  await logIn(page, MEMBER, PASSWORD);
  await openPersonCentre();
  await text('已提现 ¥50.00').waitFor();
  await text('累计收益 ¥88.50').waitFor();
  assert.equal(await page.getByLabel('待提现金额').innerText(), '38.50');
  await shoot('person-centre', { readme: true });
  const assets = await assetsOf(MEMBER);
  // The three figures must agree: 38.5 still to withdraw and 50 withdrawn make the 88.5 earned.
  assert.deepEqual([assets.waitCash, assets.preCash, assets.sumIncome], [38.5, 50, 88.5]);

  await button('我的报单').click();
  await heading('我的报单').waitFor();
  await page.getByRole('tab', { name: '已结算' }).click();
  await orderCard(TRACKING).getByText('已结算', { exact: true }).waitFor();
  // A settled order offers the member no delete button; the status awaited above makes sure the
  // card is already drawn.
  assert.equal(await orderCard(TRACKING).getByRole('button', { name: '删除订单' }).count(), 0);
  await shoot('order-list-member');
  await button('返回').click();

  await button('提现通知').click();
  await heading('提现通知').waitFor();
  await page
    .getByTestId(`withdrawal-${payoutId}`)
    .getByRole('button', { name: '提现成功 ¥50.00' })
    .waitFor();
  await shoot('withdrawal-list-member');
  await button('返回').click();

  await button('收支明细').click();
  await heading('收支明细').waitFor();
  await text('报单结算').waitFor();
  await text('+88.50').waitFor();
  await shoot('earnings');
  await button('返回').click();
});

// No login here: the test before ends on the personal centre with the member still logged in, and
// the tests from here on carry on in that session.
test('the member buys a membership through the sandbox cashier', async () => {
  const { page } = app;
  await page.getByRole('tab', { name: '首页' }).click();
  await button('开通会员').click();
  await heading('会员卡列表').waitFor();
  await button('购买创享会员').waitFor();
  await shoot('membership', { readme: true });
  await button('购买创业会员').click();
  await heading('支付宝沙箱收银台').waitFor();
  await page.getByLabel('支付金额 ¥99.00').waitFor();
  await text('欧芮乐-创业会员').waitFor();
  await shoot('alipay-sandbox');
  await button('确认支付').click();
  // Paying closes both the cashier and the purchase screen, so the app is back at its tabs.
  await page.getByRole('tab', { name: '首页' }).waitFor();
  await toast('支付成功');
  // Status 1 on the assets record is the level just bought, which the personal centre then names.
  assert.equal((await assetsOf(MEMBER)).status, 1);
  await openPersonCentre();
  await page.getByLabel('会员等级 创业会员').waitFor();
});

test('the member recharges a phone through the cashier and finds the record', async () => {
  const { page } = app;
  await page.getByRole('tab', { name: '首页' }).click();
  await button('优惠充值').click();
  await heading('手机充值').waitFor();
  await textbox('手机号').fill(MEMBER);
  await page.getByRole('radio', { name: '50元' }).click();
  await shoot('recharge');
  await button('确认充值').click();
  // The discount is five percent: 50 × 0.95 = 47.50. The pattern allows any white space between
  // the parts, line breaks included, and it spells the phone out, so it must be changed together
  // with `MEMBER`.
  await page.getByText(/^手机号: 13712340001\s+充值金额: ¥50\s+折后金额: ¥47\.50$/).waitFor();
  await shoot('recharge-confirm');
  await button('确认').click();
  await heading('支付宝沙箱收银台').waitFor();
  await page.getByLabel('支付金额 ¥47.50').waitFor();
  await button('确认支付').click();
  // Unlike the membership purchase, a paid recharge returns to its own form, hence the "返回"
  // further down.
  await heading('手机充值').waitFor();
  await toast('支付成功');
  const [recharge] = await records('phoneRecharge', { userId: MEMBER });
  // The record keeps the face value of 50, not the 47.50 paid at the cashier.
  assert.deepEqual([recharge.phone, recharge.money, recharge.status], [MEMBER, 50, 1]);
  await button('返回').click();

  await openPersonCentre();
  await button('充值记录').click();
  await heading('充值记录').waitFor();
  await page
    .getByTestId('recharge-record')
    .filter({ hasText: '充值金额：¥50' })
    .getByText('充值成功')
    .waitFor();
  await shoot('recharge-records');
  await button('返回').click();
});

test('the team lists, and the poster whose code carries the member own invitation link', async () => {
  const { page } = app;
  // Nobody has registered under the new member, so both team lists are expected to be empty.
  await button('我的邀请 （0人）').click();
  await heading('我的邀请').waitFor();
  await text('暂无记录').waitFor();
  await shoot('my-invites');
  await button('返回').click();
  await button('累计客户 （0人）').click();
  await heading('累计客户').waitFor();
  await text('暂无记录').waitFor();
  await button('返回').click();

  await button('邀请好友').click();
  await heading('邀请好友').waitFor();
  // The poster masks the phone, showing its first three and last four digits.
  await text('137****0001').waitFor();
  await shoot('poster', { readme: true });
  // Listening starts before the tap and is not awaited yet; a download that began before the
  // listener was in place would be missed.
  const download = page.waitForEvent('download');
  await button('保存到相册分享好友').click();
  const saved = await download;
  await toast('海报已成功保存到相册');
  const picture = PNG.sync.read(fs.readFileSync(await saved.path()));
  // jsQR wants the raw pixels, four bytes each, as a clamped array, while pngjs hands them over in
  // a Buffer.
  const code = jsQR(new Uint8ClampedArray(picture.data), picture.width, picture.height);
  const webHost = app.apiUrl.replace(/\/1$/, '');
  // jsQR gives null when it finds no code; the `?.` turns that into a failed comparison. The link
  // has the same form as the one the visitor opened in the first test, now with this member as the
  // inviter.
  assert.equal(code?.data, `${webHost}/testhtml1/ovrlRegister.html?inviteUserId=${MEMBER}`);
  await button('返回').click();
});

test('the member saves a news picture, reads the settings, resets the password, logs out', async () => {
  const { page } = app;
  await page.getByRole('tab', { name: '首页' }).click();
  await button('会员权益').click();
  await heading('会员权益').waitFor();
  // The app's bar and the page inside the frame have the same heading, so the inner one is looked
  // for through the frame: it shows that the content itself has arrived.
  await page.frameLocator('iframe').getByRole('heading', { name: '会员权益' }).waitFor();
  await page.getByLabel('加载中').waitFor({ state: 'hidden' });
  await shoot('web-page');
  await button('返回').click();

  const title = '本周美妆回收价上调，兰蔻、雅诗兰黛全线提价';
  await page.getByRole('tab', { name: '线报' }).click();
  await page.getByRole('button', { name: title }).click();
  await heading('文章详情').waitFor();
  await heading(title).waitFor();
  await shoot('news-detail');
  const download = page.waitForEvent('download');
  await button('保存图片').click();
  // The digits vary from run to run, so only the shape of the file name is checked.
  assert.match((await download).suggestedFilename(), /^downloaded_image_\d{13}\.png$/);
  await toast('图片已保存到相册');
  await button('返回').click();

  await openPersonCentre();
  await button('设置').click();
  await heading('设置').waitFor();
  await text(MEMBER).waitFor();
  await shoot('settings');
  await button('关于我们').click();
  await text('当前版本: 1.0.2').waitFor();
  await shoot('about');
  await button('返回').click();

  await button('修改密码').click();
  await heading('重置密码').waitFor();
  await textbox('手机号').fill(MEMBER);
  await textbox('短信验证码').fill(await requestCode(MEMBER, '60秒'));
  await textbox('新密码').fill(NEW_PASSWORD);
  await shoot('reset-password');
  await button('重置密码').click();
  await heading('登录').waitFor();
  // Asks the API directly whether the old password is refused, which leaves the app on its login
  // screen for the login with the new one.
  assert.deepEqual(
    (await masterRequest(app.apiUrl, 'GET', `/1/login?username=${MEMBER}&password=${PASSWORD}`))
      .status,
    400,
  );

  await logIn(page, MEMBER, NEW_PASSWORD);
  await openPersonCentre();
  // The steps of `logOut` are written out here so that the dialog can be photographed before it is
  // confirmed.
  await button('设置').click();
  await button('退出登录').click();
  await text('确认退出登录吗?').waitFor();
  await shoot('logout-dialog');
  await button('确认').click();
  await heading('登录').waitFor();
  assert.equal(await page.getByRole('tab', { name: '首页' }).count(), 0);
});
