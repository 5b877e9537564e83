/*
 * Drives one browser page through a withdrawal, a shipment report, a payout and an order
 * settlement while the emulator injects faults. The two tests share that page and the emulator's
 * records, so they must run in order: the second pays and settles what the first created. The wait
 * helpers turn a missed wait into false, and the loops then check the server's state before acting
 * again. At the end the stored records, read with the master key, must match what the screens
 * reported.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { DEMO_PASSWORD, masterRequest, openApp } from './harness.mjs';

// The member's and the manager's roads against a failing backend. A road meets failure toasts
// and retries as a user would: after a failed money action it first looks at the balance or the
// list, and tries again only when the action did not go through.

const SEED = process.env.E2E_FAULT_SEED || '1';
// Few stalls: each one holds a request past the app's 5 s time-out.
const FAULTS = `seed=${SEED},error=0.12,stall=0.03,cut=0.08,stallMs=6000`;
/**
 * Serves both as the login account and as the userId that payout records are searched by.
 */
const MEMBER = '13900000001';
const MANAGER = '13800000000';
/**
 * Kept as text because it is typed into the form and matched in button labels; sums and queries
 * convert it with Number.
 */
const AMOUNT = '3.21';
/**
 * Seed 1 gives SF9000010001. The number stays the same over retries, so a shipment stored twice
 * shows up as two records under one query.
 */
const TRACKING = `SF90${SEED.padStart(4, '0')}0001`;
const TRIES = 8;

let app;
before(async () => {
  app = await openApp({ env: { EMULATOR_FAULTS: FAULTS } });
  console.log(`fault mode: ${FAULTS}`);
});
after(() => app?.close());

const dev = async (path) => (await masterRequest(app.apiUrl, 'GET', path)).body;
// Reads the records as a developer would; the fault mode may fail these too, so they retry.
async function records(className, where) {
  // Retries follow each other without a pause, and the last failure throws, so a caller never
  // mistakes an unreadable class for an empty one.
  for (let attempt = 0; attempt < 20; attempt += 1) {
    const query = `where=${encodeURIComponent(JSON.stringify(where))}`;
    // A dropped connection or a body that is not whole JSON rejects here; null sends the loop
    // round again.
    const body = await dev(`/1/classes/${className}?${query}`).catch(() => null);
    // An empty array is truthy, so no matching record returns at once as [] instead of being
    // retried.
    if (body?.results) return body.results;
  }
  throw new Error(`cannot read ${className}`);
}
const outbox = async (phone) =>
  (await dev(`/__dev/sms?mobilePhoneNumber=${phone}`)).results.map((entry) => entry.code);

/**
 * Turns a wait into a yes or no: a timeout gives false instead of failing the test. Taking the
 * first match keeps several matching elements from raising a strictness error.
 */
const seen = (locator, timeout = 8000) =>
  locator
    .first()
    .waitFor({ timeout })
    .then(() => true)
    .catch(() => false);

/** Waits for one whole successful answer to a request the screen makes. */
const answered = (page, pattern, timeout = 14000) =>
  page
    .waitForResponse((r) => pattern.test(new URL(r.url()).pathname) && r.status() === 200, {
      timeout,
    })
    .then((response) => response.text())
    .then(() => true)
    .catch(() => false);

/** Nothing busy is left on the screen. */
async function notStuck(page) {
  // An aria-busy element counts even when it is not drawn, while a labelled spinner counts when it
  // has a layout box. The null fills the argument slot so that the timeout lands in the options.
  // Running out of time throws, which fails the test on a stuck screen.
  await page.waitForFunction(
    () =>
      !document.querySelector('[aria-busy="true"]') &&
      ![...document.querySelectorAll('[aria-label="加载中"],[aria-label="提交中"]')].some(
        (node) => node.getClientRects().length > 0,
      ),
    null,
    { timeout: 15000 },
  );
}

/** Back arrows until the tab bar shows, as a user leaves a screen that failed. */
async function backToTabs(page) {
  // Leaves at most five screens and returns quietly if the tabs never show; the caller's next
  // click then fails instead.
  for (let i = 0; i < 5; i += 1) {
    if (await seen(page.getByRole('tab', { name: '我的' }), 500)) return;
    const back = page.getByRole('button', { name: '返回' });
    // The count is checked first because a click on a missing button would wait for it. With
    // several back buttons in the page, the last in document order is used.
    if ((await back.count()) > 0) await back.last().click();
  }
}

async function logIn(page, phone) {
  for (let attempt = 0; attempt < TRIES; attempt += 1) {
    // Covers a login that finished after the previous attempt stopped waiting: the form is gone by
    // then, and waiting for its heading would fail.
    if (await seen(page.getByRole('tab', { name: '首页' }), 1000)) return;
    await page.getByRole('heading', { name: '登录' }).waitFor();
    await page.getByRole('textbox', { name: '账号', exact: true }).fill(phone);
    await page.getByRole('textbox', { name: '密码', exact: true }).fill(DEMO_PASSWORD);
    const agreement = page.getByRole('checkbox');
    // The tick can survive a failed attempt, and a second click would clear it.
    if ((await agreement.getAttribute('aria-checked')) !== 'true') await agreement.click();
    await page.getByRole('button', { name: '登录', exact: true }).click();
    if (await seen(page.getByRole('tab', { name: '首页' }), 14000)) return;
    await notStuck(page);
  }
  throw new Error(`${phone} could not log in`);
}

/** The personal centre afresh, with a whole answer for the assets record; the shown balance. */
async function lookAtBalance(page) {
  for (let attempt = 0; attempt < TRIES; attempt += 1) {
    await backToTabs(page);
    // Moves to another tab first, so that the click on 我的 below is a real change of tab.
    await page.getByRole('tab', { name: '线报' }).click();
    // Starts listening before the click, since a quick answer could otherwise pass unseen. The
    // promise is awaited after the click.
    const fresh = answered(page, /\/1\/classes\/assets\//);
    await page.getByRole('tab', { name: '我的' }).click();
    if (await fresh) {
      // The answer reaches the browser before the screen has drawn it; this pause lets the new
      // figure replace the old one.
      await page.waitForTimeout(300);
      return Number(await page.getByLabel('待提现金额').innerText());
    }
  }
  throw new Error('the balance never loaded');
}

/**
 * Requests an SMS code and takes it from the emulator's outbox, not from what the screen says.
 * Null means no code could be had, and the caller spends another of its own attempts.
 */
async function newCode(page, phone) {
  const before = (await outbox(phone)).length;
  for (let attempt = 0; attempt < TRIES; attempt += 1) {
    const button = page.getByRole('button', { name: '获取验证码' });
    // Without the button no request can be made from this screen, so the caller has to open it
    // afresh.
    if (!(await seen(button, 2000))) return null;
    await button.click();
    // A cut answer still sent the message: the phone has it even though the app said no.
    for (let poll = 0; poll < 40; poll += 1) {
      // Polls for at least 8 seconds (40 times 200 ms) before the button is pressed again.
      const codes = await outbox(phone);
      // A longer list proves that a new message was sent; an old code alone would not. The newest
      // code is at index 0.
      if (codes.length > before) return codes[0];
      await page.waitForTimeout(200);
    }
    await notStuck(page);
  }
  return null;
}

test('the member withdraws and reports a shipment; each lands once', async () => {
  const { page } = app;
  await logIn(page, MEMBER);
  const startBalance = await lookAtBalance(page);
  // Counts what is known to have gone through, by the success message or by the server's state.
  // Each loop stops once its count reaches 1.
  const confirmed = { withdrawals: 0, shipments: 0 };

  for (let attempt = 0; attempt < TRIES && confirmed.withdrawals === 0; attempt += 1) {
    await backToTabs(page);
    await page.getByRole('button', { name: '提现', exact: true }).click();
    await page.getByRole('heading', { name: '提现' }).waitFor();
    // The payout account has not loaded, so nothing has been submitted yet and starting over
    // cannot pay twice.
    if (!(await seen(page.getByText('账号: wx_zhangxm'), 14000))) continue;
    await page.getByRole('textbox', { name: '提现金额', exact: true }).fill(AMOUNT);
    const code = await newCode(page, MEMBER);
    if (!code) continue;
    await page.getByRole('textbox', { name: '短信验证码', exact: true }).fill(code);
    await page.getByRole('button', { name: '确认提现' }).click();
    const success = await seen(page.getByText('提现成功'), 16000);
    await notStuck(page);
    if (success) {
      await page.getByRole('heading', { name: '个人中心' }).waitFor();
      confirmed.withdrawals += 1;
      break;
    }
    // Failed, it says: did the money leave all the same?
    const balance = await lookAtBalance(page);
    // From 100.00 down to 96.79 the difference is 3.21 give or take a rounding error, which the
    // 0.001 tolerance absorbs. An unchanged balance misses by 3.21, and the loop submits again.
    if (Math.abs(startBalance - balance - Number(AMOUNT)) < 0.001) confirmed.withdrawals += 1;
  }
  assert.equal(confirmed.withdrawals, 1, 'the withdrawal never went through');
  // Also checks the amount after a reported success: a withdrawal taken twice would lower the
  // balance by 6.42 and fail here.
  assert.ok(Math.abs(startBalance - (await lookAtBalance(page)) - Number(AMOUNT)) < 0.001);

  for (let attempt = 0; attempt < TRIES && confirmed.shipments === 0; attempt += 1) {
    await backToTabs(page);
    await page.getByRole('tab', { name: '首页' }).click();
    await page.getByRole('button', { name: '出货报单' }).click();
    await page.getByRole('heading', { name: '出货报单' }).waitFor();
    if (!(await seen(page.getByText('账号: wx_zhangxm'), 14000))) continue;
    await page.getByRole('textbox', { name: '物流单号' }).fill(TRACKING);
    await page.getByRole('textbox', { name: '产品列表' }).fill('兰蔻小黑瓶 × 1');
    await page.getByRole('button', { name: '提交', exact: true }).click();
    const success = await seen(page.getByText('提交成功'), 16000);
    await notStuck(page);
    if (success) {
      confirmed.shipments += 1;
      break;
    }
    // Failed, it says: is the order in the list all the same?
    if (await orderListed(page)) confirmed.shipments += 1;
  }
  assert.equal(confirmed.shipments, 1, 'the shipment never went through');
  await backToTabs(page);
  await notStuck(page);
  await app.screenshot('faults-member-end');

  // The backend holds exactly what the road saw go through, once each.
  const payouts = await records('payouts', { userId: MEMBER, money: Number(AMOUNT) });
  // Exactly one record rules out both a lost withdrawal and a doubled one.
  assert.equal(payouts.length, 1);
  const orders = await records('reportOrder', { logistics: TRACKING });
  assert.equal(orders.length, 1);
  const log = (await dev('/__dev/faults')).results;
  // Counts requests that took effect. An injected error is left out, but a cut answer stays in,
  // because its work was done before the answer broke off.
  const applied = (route) =>
    log.filter((entry) => entry.route === route && entry.fault !== 'error' && entry.status < 300);
  assert.equal(applied('/1/functions/payouts').length, 1);
  // Reading the order list uses the same route, so the method separates submissions from reads.
  assert.equal(applied('/1/classes/reportOrder').filter((e) => e.method === 'POST').length, 1);
  console.log(`member road: ${log.length} requests, ${log.filter((e) => e.fault).length} failed`);
});

/** The order list afresh, with a whole answer; whether our tracking number is in it. */
async function orderListed(page) {
  for (let attempt = 0; attempt < TRIES; attempt += 1) {
    await backToTabs(page);
    await page.getByRole('tab', { name: '我的' }).click();
    // The closing $ matches the list request but not a path that goes on to a single record.
    const fresh = answered(page, /\/1\/classes\/reportOrder$/);
    await page.getByRole('button', { name: '我的报单' }).click();
    await page.getByRole('heading', { name: '我的报单' }).waitFor();
    if (await fresh) {
      return seen(page.getByText(`快递信息: ${TRACKING}`), 2000);
    }
  }
  throw new Error('the order list never loaded');
}

// Begins with the member still logged in on the shared page, so it logs out through the settings
// screen first.
test('the manager pays the withdrawal and settles the order; each once', async () => {
  const { page } = app;
  await backToTabs(page);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '设置' }).click();
  await page.getByRole('button', { name: '退出登录' }).click();
  await page.getByRole('button', { name: '确认' }).click();
  await logIn(page, MANAGER);
  const [payout] = await records('payouts', { userId: MEMBER, money: Number(AMOUNT) });
  // Found by record id, so another withdrawal of the same amount cannot be picked by mistake.
  const row = page.getByTestId(`withdrawal-${payout.objectId}`);

  let paid = false;
  for (let attempt = 0; attempt < TRIES && !paid; attempt += 1) {
    await backToTabs(page);
    await page.getByRole('tab', { name: '我的' }).click();
    const fresh = answered(page, /\/1\/classes\/payouts$/);
    await page.getByRole('button', { name: '提现通知' }).click();
    await page.getByRole('heading', { name: '提现通知' }).waitFor();
    if (!(await fresh)) continue;
    // Looked at the list first: a change that went through shows here.
    if (await seen(row.getByRole('button', { name: `提现成功 ¥${AMOUNT}` }), 1500)) {
      paid = true;
      break;
    }
    // The row shows neither state, so the list is opened again rather than acting on a guess.
    if (!(await seen(row.getByRole('button', { name: `审核中 ¥${AMOUNT}` }), 1500))) continue;
    await row.getByRole('button', { name: `审核中 ¥${AMOUNT}` }).click();
    await page.getByRole('heading', { name: '提现详情' }).waitFor();
    await page.getByRole('button', { name: '选择提现状态' }).click();
    await page.getByRole('option', { name: '已打款' }).click();
    await page.getByRole('button', { name: '确认修改状态' }).click();
    // False here does not prove the change failed; the next attempt reads the list before touching
    // the row.
    paid = await seen(page.getByText('修改成功'), 16000);
    await notStuck(page);
  }
  assert.ok(paid, 'the withdrawal was never paid');

  let settled = false;
  // The locator is resolved anew at each use, so it follows the card when the list is reloaded.
  const card = page.getByTestId('order-card').filter({ hasText: `快递信息: ${TRACKING}` });
  for (let attempt = 0; attempt < TRIES && !settled; attempt += 1) {
    await backToTabs(page);
    await page.getByRole('tab', { name: '我的' }).click();
    const fresh = answered(page, /\/1\/classes\/reportOrder$/);
    await page.getByRole('button', { name: '我的报单' }).click();
    await page.getByRole('heading', { name: '我的报单' }).waitFor();
    if (!(await fresh)) continue;
    if (!(await seen(card, 3000))) continue;
    // An earlier save may have landed although its success message never came; this stops a second
    // edit.
    if (await seen(card.getByText('已结算', { exact: true }), 500)) {
      settled = true;
      break;
    }
    await card.getByRole('button', { name: '编辑订单' }).click();
    await page.getByRole('textbox', { name: '订单状态' }).fill('1');
    await page.getByRole('textbox', { name: '订单数量' }).fill('1');
    await page.getByRole('button', { name: '保存' }).click();
    settled = await seen(page.getByText('订单更新成功'), 16000);
    await notStuck(page);
  }
  assert.ok(settled, 'the order was never settled');
  await backToTabs(page);
  await notStuck(page);
  await app.screenshot('faults-manager-end');

  const [after] = await records('payouts', { objectId: payout.objectId });
  // Choosing 已打款 on the detail screen is stored as status 2.
  assert.equal(after.status, 2);
  const [order] = await records('reportOrder', { logistics: TRACKING });
  // The form was filled with text, but strict equality requires the stored status and quantity to
  // be numbers.
  assert.equal(order.status, 1);
  assert.equal(order.number, 1);
  const log = (await dev('/__dev/faults')).results;
  console.log(`both roads: ${log.length} requests, ${log.filter((e) => e.fault).length} failed`);
});
