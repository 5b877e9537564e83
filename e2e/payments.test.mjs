/*
 * Buys a membership and a phone recharge through the sandbox cashier, then tests orders that can
 * no longer be paid and payments whose answer is lost on the way. The first three tests share one
 * login and build on each other; the later two clear the local storage and log in afresh. Routes
 * hold back, replace or drop single answers between page and emulator. The outcome is read from
 * the screens, from the grade the app keeps in local storage and from the stored recharge records.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { logIn, memberCall, openApp, storedRecords } from './harness.mjs';

let app;
before(async () => {
  app = await openApp();
});
after(() => app?.close());

/**
 * The exact name matters: "确认" would otherwise match "确认支付" and "确认充值" too.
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
  let release = () => {};
  // A promise runs its callback at once, so `release` is the real resolver before the route can
  // use it.
  const held = new Promise((resolve) => (release = resolve));
  // `ordered` resolves when the page's request arrives here, and the request then waits for
  // release(). Going back therefore falls between the order request and its answer.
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
  // The wait is set up before the release so that a quick answer can't slip past it.
  const answer = page.waitForResponse('**/1/functions/buyVipPay');
  release();
  // Shows that the order did go through, so a missing cashier can't be put down to a failed
  // request.
  assert.match(await (await answer).text(), /result/);
  // There is no event for a cashier that doesn't open, so the page gets some time to open one
  // wrongly.
  await page.waitForTimeout(1500);
  await app.screenshot('membership-order-after-back');
  assert.equal(await page.getByRole('heading', { name: '支付宝沙箱收银台' }).count(), 0);
  assert.equal(await page.getByRole('heading', { name: '会员卡列表' }).count(), 0);
  await page.getByRole('tab', { name: '首页' }).waitFor();
  await page.unroute('**/1/functions/buyVipPay');
});

test('buy 创业会员 through the sandbox cashier; the home tile then knows the member', async () => {
  const { page } = app;
  await button(page, '开通会员').click();
  await page.getByRole('heading', { name: '会员卡列表' }).waitFor();
  await button(page, '购买创享会员').waitFor();
  // count() takes the page as it is without waiting, so a purchase button is awaited first.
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
  await button(page, '开通会员').click();
  // The same tile that opened the card list before now answers with a notice, which shows that the
  // home tab knows the new grade.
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
  await page.getByText('11/11').waitFor();
  await app.screenshot('recharge');

  await button(page, '确认充值').click();
  // 50 at 95 percent is 47.50, the amount the cashier must ask for as well.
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
  // The record shows the 50 that was recharged, not the 47.50 that was paid.
  const card = page.getByTestId('recharge-record').filter({ hasText: '充值金额：¥50' });
  await card.getByText('充值成功').waitFor();
  assert.match(await card.innerText(), /时间: \d{4}-\d\d-\d\d \d\d:\d\d/);
  await app.screenshot('recharge-records');
});

const SANDBOX = '**/sandbox/alipay/pay';

/** A fresh start of the app with `phone` logged in. */
async function freshLogin(page, phone) {
  await page.evaluate(() => localStorage.clear());
  await page.goto(app.webUrl);
  await logIn(page, phone);
}

/** Opens the cashier for 创业会员 from the home tab. */
async function openMembershipCashier(page) {
  // Works only for someone who isn't a member yet; a member gets a notice from this tile instead
  // of the card list.
  await button(page, '开通会员').click();
  await button(page, '购买创业会员').click();
  await page.getByRole('heading', { name: '支付宝沙箱收银台' }).waitFor();
}

/** Opens the cashier for a recharge of 50 from the home tab. */
async function openRechargeCashier(page, phone) {
  await button(page, '优惠充值').click();
  await page.getByRole('textbox', { name: '手机号' }).fill(phone);
  await page.getByRole('radio', { name: '50元' }).click();
  await button(page, '确认充值').click();
  await button(page, '确认').click();
  await page.getByRole('heading', { name: '支付宝沙箱收银台' }).waitFor();
}

/**
 * Every text that appears on the page from now on and matches `pattern`, toasts included, however
 * briefly shown.
 */
async function watchTexts(page, pattern) {
  // The pattern crosses into the browser as its source text, so its flags are not carried over.
  await page.evaluate((source) => {
    const matcher = new RegExp(source);
    // The list lives on the window of the current document, so loading the page anew would lose
    // it.
    window.seenTexts = [];
    const look = (node) => {
      const text = node.textContent ?? '';
      if (matcher.test(text) && !window.seenTexts.includes(text)) window.seenTexts.push(text);
    };
    new MutationObserver((changes) => {
      for (const change of changes) {
        if (change.type === 'characterData') look(change.target);
        change.addedNodes.forEach((node) => {
          // An added subtree is reported by its root alone, so its descendants are searched here.
          // The root's own text children are covered by the line after.
          if (node.nodeType === Node.TEXT_NODE) look(node);
          else node.querySelectorAll?.('*').forEach((child) => child.childNodes.forEach(look));
          node.childNodes?.forEach((child) => child.nodeType === Node.TEXT_NODE && look(child));
        });
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  }, pattern.source);
  return () => page.evaluate(() => window.seenTexts);
}

/**
 * The next settle request reaches the emulator (with `action` in place of its own, when given),
 * but its answer is lost on the way back to the page. Resolves with what the emulator answered.
 */
async function loseNextAnswer(page, action) {
  let arrived;
  const answered = new Promise((resolve) => (arrived = resolve));
  await page.route(
    SANDBOX,
    async (route) => {
      const body = JSON.parse(route.request().postData() ?? '{}');
      // The request really reaches the emulator, so the order changes there even though the page
      // never learns of it. A given `action` replaces the one the page sent.
      const response = await route.fetch(
        action ? { postData: JSON.stringify({ ...body, action }) } : {},
      );
      // The test gets the emulator's answer first; the page then sees a failed connection.
      arrived({ status: response.status(), body: await response.json() });
      await route.abort('failed');
    },
    { times: 1 },
  );
  // The function's own promise settles only with the lost answer. Callers must start it without
  // await, press the button and await it afterwards, or they would wait forever.
  return answered;
}

/**
 * Gives undefined when nothing is stored. The tests expect 0 before a membership is bought and 1
 * after.
 */
const storedGrade = (page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('userAssets') ?? '{}').status);

test('an order the cashier could no longer pay (cancelled, closed, expired) stays not paid', async () => {
  const { page } = app;
  const phone = '13900000004';
  await freshLogin(page, phone);
  // Each case has a title, a step that makes the open order unpayable and then presses pay, and
  // the status that the cashier's error must name.
  const cases = [
    [
      'cancelled while its answer was lost',
      async () => {
        // The page asks to pay but the emulator is told to cancel, and the page sees only a
        // failure. The second press then meets a cancelled order.
        const lost = loseNextAnswer(page, 'cancel');
        await button(page, '确认支付').click();
        assert.equal((await lost).body.resultStatus, '6001');
        await page.getByText(/^请求失败/).waitFor();
        await button(page, '确认支付').click();
      },
      'cancelled',
    ],
    [
      'closed by a newer order',
      async () => {
        // A second order by the same member, placed outside the page, closes the one that the
        // cashier is showing.
        const { status, body } = await memberCall(app.apiUrl, phone, 'buyVipPay', {
          buy_type: '1',
          userId: phone,
        });
        assert.equal(status, 200);
        assert.match(body.result, /^app_id=/);
        await button(page, '确认支付').click();
      },
      'closed',
    ],
    [
      'expired meanwhile',
      async () => {
        // This refusal comes from the route, not the emulator, so no order has to be left to
        // expire.
        await page.route(
          SANDBOX,
          (route) =>
            route.fulfill({
              status: 409,
              contentType: 'application/json',
              body: JSON.stringify({ code: 409, error: 'the order is already expired' }),
            }),
          { times: 1 },
        );
        await button(page, '确认支付').click();
      },
      'expired',
    ],
  ];
  for (const [title, provoke, status] of cases) {
    await openMembershipCashier(page);
    // Watching starts once the cashier is open and before the step that fails, so brief notices
    // are recorded too.
    const seen = await watchTexts(page, /支付/);
    await provoke();
    await page.getByText(`支付失败: the order is already ${status}`).waitFor();
    await app.screenshot(`cashier-order-${status}`);
    await button(page, '返回商家').click();
    await page.getByRole('heading', { name: '会员卡列表' }).waitFor();
    await toast(page, '支付未完成');
    assert.ok((await seen()).includes('支付未完成'), title);
    assert.equal(await storedGrade(page), 0, title);
    await button(page, '返回').click();
    await page.getByRole('tab', { name: '首页' }).waitFor();
  }
});

test('a payment whose answer was lost counts as paid, paid again or closed', async () => {
  const { page } = app;
  // The membership cases need two different people, because the first purchase makes its buyer a
  // member. Recharges leave the grade alone, so one phone serves both.
  const cases = [
    ['membership', '13900000004', '确认支付'],
    ['membership', '13900000005', '返回'],
    ['recharge', '13900000002', '确认支付'],
    ['recharge', '13900000002', 'browser back'],
  ];
  for (const [screen, phone, then] of cases) {
    const title = `${screen}, then ${then}`;
    await freshLogin(page, phone);
    const gradeBefore = await storedGrade(page);
    if (screen === 'membership') await openMembershipCashier(page);
    else await openRechargeCashier(page, phone);
    const seen = await watchTexts(page, /支付/);
    const lost = loseNextAnswer(page);
    await button(page, '确认支付').click();
    assert.equal((await lost).body.resultStatus, '9000', title);
    await page.getByText(/^请求失败/).waitFor();
    await app.screenshot(`cashier-answer-lost-${screen}`);

    // Waits only until the navigation is committed, not for a page load.
    if (then === 'browser back') await page.goBack({ waitUntil: 'commit' });
    else await button(page, then).click();
    await page.getByText('支付成功', { exact: true }).waitFor();
    await app.screenshot(
      `paid-after-lost-answer-${screen}-${then === '确认支付' ? 'again' : 'closed'}`,
    );
    // A notice of failure counts even if it was replaced by the success at once, which a look at
    // the final screen would miss.
    assert.deepEqual(
      (await seen()).filter((text) => /支付失败|支付未完成/.test(text)),
      [],
      title,
    );
    assert.equal(await page.getByRole('heading', { name: '支付宝沙箱收银台' }).count(), 0);

    if (screen === 'membership') {
      // Popped with its result: the home tab stores the new grade and knows the member.
      await page.getByRole('tab', { name: '首页' }).waitFor();
      assert.equal(await page.getByRole('heading', { name: '会员卡列表' }).count(), 0, title);
      // The grade is polled for, since it may be written a moment after the home tab appears.
      await page.waitForFunction(
        () => JSON.parse(localStorage.getItem('userAssets') ?? '{}').status === 1,
      );
      await page.getByText('支付成功', { exact: true }).waitFor({ state: 'hidden' });
      await button(page, '开通会员').click();
      await toast(page, '您已经是会员啦');
    } else {
      await page.getByRole('heading', { name: '手机充值' }).waitFor();
      // Records come newest first, so this is the recharge just made and not one from an earlier
      // case or test.
      const [newest] = await storedRecords(app.apiUrl, 'phoneRecharge', { userId: phone });
      assert.deepEqual([newest.payMoney, newest.status], ['47.50', 1], title);
      // Compared with the grade before, not with 0, because this phone already bought a membership
      // in an earlier test.
      assert.equal(await storedGrade(page), gradeBefore, title);
      await page.getByText('支付成功', { exact: true }).waitFor({ state: 'hidden' });
      await button(page, '返回').click();
      await page.getByRole('tab', { name: '首页' }).waitFor();
    }
  }
});
