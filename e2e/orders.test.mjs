/*
 * Follows one shipment report from the member who files it to the manager who settles it and back,
 * then tests how the order list pages when a read fails or the list moves. The tests share one
 * page and one emulator and must run in order: each starts from the login, screen and orders the
 * previous one left. Bulk orders are written straight to the emulator with the master key, while
 * the behaviour under test goes through the screens. The paging tests watch the page's list
 * requests and step in between page and emulator with routes.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { logIn, masterRequest, openApp } from './harness.mjs';

const MEMBER = '13900000002';
const MANAGER = '13800000000';
/**
 * Ties the first four tests together: the member files this number, and the later steps look the
 * order up by it.
 */
const TRACKING = 'YD5566778899';
// The oldest demo order: last in the manager's list once 1,000 newer ones exist.
const OLDEST = 'SF7300000000';

let app;
before(async () => {
  app = await openApp();
  // The bulk orders exist before the first login, so the shipment reported in the first test is
  // newer than they are.
  await createOrders(app.apiUrl, 1000);
});
after(() => app?.close());

/** A manager's backlog, written with the master key as an operator's tool would. */
async function createOrders(apiUrl, total) {
  // The status follows the index in a cycle of four: order 7 has 7 % 4 = 3, so status 2 and the
  // number BULK0007. Of 1,000 orders, 250 get status 0, 500 get 1 and 250 get 2.
  const order = (index) => ({
    status: [0, 1, 1, 2][index % 4],
    userId: '13900000003',
    providerId: '13900000001',
    logistics: `BULK${String(index).padStart(4, '0')}`,
    productList: `批量订单 ${index}`,
    account: '6222020200112233445',
    name: '王浩',
    type: 3,
    number: 1,
  });
  // At most 50 requests are open at a time, and a batch starts once the one before it has been
  // answered. A total of 120 would go out as 50, 50 and 20.
  for (let start = 0; start < total; start += 50) {
    const batch = Array.from({ length: Math.min(50, total - start) }, (_, offset) =>
      masterRequest(apiUrl, 'POST', '/1/classes/reportOrder', order(start + offset)),
    );
    for (const response of await Promise.all(batch)) assert.equal(response.status, 201);
  }
}

/**
 * Needs a screen that shows the tab bar, so callers leave the order list first.
 */
async function logOut(page) {
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '设置' }).click();
  await page.getByRole('button', { name: '退出登录' }).click();
  await page.getByRole('button', { name: '确认' }).click();
  await page.getByRole('heading', { name: '登录' }).waitFor();
}

async function openOrderList(page) {
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '我的报单' }).click();
  await page.getByRole('heading', { name: '我的报单' }).waitFor();
}

/**
 * The label in front of the number ties the match to the tracking line of the card. The locator is
 * resolved anew at each use, so it follows the card as the list changes.
 */
const card = (page, logistics) =>
  page.getByTestId('order-card').filter({ hasText: `快递信息: ${logistics}` });

test('a member reports a shipment from the home tile', async () => {
  const { page } = app;
  await logIn(page, MEMBER);
  await page.getByRole('button', { name: '出货报单' }).click();
  await page.getByRole('heading', { name: '出货报单' }).waitFor();
  await page.getByText('账号: lisiqi@example.com').waitFor();
  await page.getByRole('textbox', { name: '物流单号' }).fill(TRACKING);
  await page
    .getByRole('textbox', { name: '产品列表' })
    .fill('戴森吹风机 HD15 × 1\nSK-II 神仙水 230ml × 2');
  await app.screenshot('shipment-form');
  await page.getByRole('button', { name: '提交', exact: true }).click();
  await page.getByText('提交成功').waitFor();
  await page.getByRole('tab', { name: '首页' }).waitFor();
  // The form must be gone from the page, not merely covered by the home tab.
  assert.equal(await page.getByRole('heading', { name: '出货报单' }).count(), 0);
  await logOut(page);
});

test('the manager scrolls from the newest of over 1,000 orders to the oldest', async () => {
  const { page } = app;
  // Collects the offsets in the order of the requests. The 21 expected ones are 0, 49, 99 and so
  // on up to 20 × 50 − 1 = 999.
  const skips = [];
  const listener = (request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith('/classes/reportOrder') && request.method() === 'GET')
      skips.push(Number(url.searchParams.get('skip')));
  };
  // Attached before the login so that the request for the first page is not missed.
  page.on('request', listener);
  await logIn(page, MANAGER);
  await openOrderList(page);
  await card(page, TRACKING).waitFor();
  // The limit of 300 steps ends the loop if the oldest order never turns up, and the lookup after
  // it then fails.
  for (let step = 0; step < 300 && (await card(page, OLDEST).count()) === 0; step += 1) {
    // Scrolls the box that holds the cards, as a finger or the wheel would.
    await page
      .getByTestId('order-card')
      .last()
      .evaluate((node) => {
        // Climbs from the last card to the nearest ancestor whose content is taller than itself,
        // which is the box that can scroll.
        let box = node.parentElement;
        while (box && box.scrollHeight <= box.clientHeight) box = box.parentElement;
        box?.scrollBy(0, 3000);
      });
    await page.waitForTimeout(30);
  }
  await card(page, OLDEST).scrollIntoViewIfNeeded();
  await card(page, OLDEST).getByText('兰蔻粉水 400ml × 1').waitFor();
  await app.screenshot('order-list-oldest');
  page.off('request', listener);
  // Pages of 50, each asked for once, in order, each also asking again for the last order shown;
  // the last one was short.
  assert.deepEqual(
    skips,
    Array.from({ length: 21 }, (_, index) => (index === 0 ? 0 : index * 50 - 1)),
  );
});

// Carries on as the manager, with the order list still open from the previous test.
test('the manager finds the report under 待结算 and settles it', async () => {
  const { page } = app;
  await page.getByRole('tab', { name: '待结算' }).click();
  const reported = card(page, TRACKING);
  await reported.scrollIntoViewIfNeeded();
  await reported.getByText('收款信息: 李思琪 | 支付宝').waitFor();
  await app.screenshot('order-list-manager');

  await reported.getByRole('button', { name: '编辑订单' }).click();
  // Status 1 is what moves the order from 待结算 to 已结算, as the tab checks below show.
  await page.getByRole('textbox', { name: '订单状态' }).fill('1');
  await page.getByRole('textbox', { name: '订单数量' }).fill('3');
  await app.screenshot('order-edit-dialog');
  await page.getByRole('button', { name: '保存' }).click();
  await page.getByText('订单更新成功').waitFor();
  // Waiting for the card to leave this tab keeps the next lookup from matching the old card before
  // the other tab is drawn.
  await reported.waitFor({ state: 'detached' });
  await page.getByRole('tab', { name: '已结算' }).click();
  await card(page, TRACKING).waitFor();
  assert.equal(await card(page, TRACKING).getByRole('button', { name: '删除订单' }).count(), 0);
  await page.getByRole('button', { name: '返回' }).click();
  await logOut(page);
});

test('the member sees the order under 已结算', async () => {
  const { page } = app;
  await logIn(page, MEMBER);
  await openOrderList(page);
  await page.getByRole('tab', { name: '已结算' }).click();
  await card(page, TRACKING).waitFor();
  await card(page, TRACKING).getByText('已结算', { exact: true }).waitFor();
  assert.equal(await page.getByRole('button', { name: '编辑订单' }).count(), 0);
  await page.getByRole('tab', { name: '全部' }).click();
  // The notice of the manager's save must not be in the screenshot. The wait ends at once if it is
  // already gone.
  await page.getByText('订单更新成功').waitFor({ state: 'hidden' });
  await app.screenshot('order-list-member');
});

const ZHANG = '13900000001';

/** Orders of a member, written with the master key in this order, the last one the newest. */
async function addOrders(apiUrl, userId, orders) {
  // Sent one after another, unlike the batches of createOrders, because parallel requests would
  // not fix which order is the newest. The fields of `order` come last and override the defaults.
  for (const order of orders) {
    const response = await masterRequest(apiUrl, 'POST', '/1/classes/reportOrder', {
      userId,
      providerId: MANAGER,
      productList: '待结算的批量订单',
      account: 'wx_zhangxm',
      name: '张晓明',
      type: 1,
      ...order,
    });
    assert.equal(response.status, 201);
  }
}

/** Scrolls the box that holds the cards by `dy`, as a finger or the wheel would. */
async function scrollCards(page, dy) {
  // The distance is passed as an argument because the callback runs in the browser and can't see
  // `dy`. A negative distance scrolls back up.
  await page
    .getByTestId('order-card')
    .last()
    .evaluate((node, by) => {
      let box = node.parentElement;
      while (box && box.scrollHeight <= box.clientHeight) box = box.parentElement;
      box?.scrollBy(0, by);
    }, dy);
  await page.waitForTimeout(30);
}

/** The skip of every order-list request the page sends, and of every answer it gets. */
function watchOrderPages(page) {
  // `sent` takes offsets and `answered` takes HTTP statuses. Both arrays keep growing until stop()
  // is called, so tests can poll them while the page works.
  const sent = [];
  const answered = [];
  const isPage = (request) =>
    request.method() === 'GET' && new URL(request.url()).pathname.endsWith('/classes/reportOrder');
  const skipOf = (request) => Number(new URL(request.url()).searchParams.get('skip'));
  const onRequest = (request) => isPage(request) && sent.push(skipOf(request));
  // An answer made up by a route counts as well, which is how the 500 of the failure test gets in.
  const onResponse = (response) => isPage(response.request()) && answered.push(response.status());
  page.on('request', onRequest);
  page.on('response', onResponse);
  return {
    sent,
    answered,
    stop: () => {
      page.off('request', onRequest);
      page.off('response', onResponse);
    },
  };
}

/**
 * The condition may be async and may act, for instance scroll, before it reports. It runs at least
 * once, since the time is checked only after it has failed.
 */
async function until(condition, what, timeout = 15_000) {
  for (const start = Date.now(); !(await condition());) {
    if (Date.now() - start > timeout) throw new Error(`never happened: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

test('a page that failed is asked for again at the next reach of the end', async () => {
  const { page } = app;
  await page.getByRole('button', { name: '返回' }).click();
  await logOut(page);
  // Sixty newer pending orders fill the first page; the older ones, returned ones among them,
  // come on the second.
  await addOrders(
    app.apiUrl,
    ZHANG,
    Array.from({ length: 60 }, (_, index) => ({
      status: 0,
      logistics: `PEND${String(index).padStart(4, '0')}`,
    })),
  );
  let failures = 1;
  // The question mark limits the route to requests with a query. Orders added by addOrders are
  // sent from Node, not by the page, so they don't pass through here.
  await page.route(/\/1\/classes\/reportOrder\?/, async (route) => {
    const url = new URL(route.request().url());
    // The second page starts at 50 − 1 = 49, on the last order already shown. The counter lets the
    // first such request fail and later ones through.
    if (url.searchParams.get('skip') === '49' && failures > 0) {
      failures -= 1;
      await route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: JSON.stringify({ code: 500, error: 'internal error' }),
      });
    } else await route.continue();
  });
  const pages = watchOrderPages(page);
  try {
    await logIn(page, ZHANG);
    await openOrderList(page);
    await card(page, 'PEND0059').waitFor();
    // Scrolling stops as soon as the second request is out; another reach of the end could ask
    // again and spoil the counts below.
    await until(async () => {
      if (pages.sent.length < 2) await scrollCards(page, 3000);
      return pages.sent.length >= 2;
    }, 'the second page was asked for');
    await until(() => pages.answered.length === 2, 'the second page was answered');
    assert.deepEqual(pages.answered, [200, 500]);
    // A failure is not asked for again by itself.
    await page.waitForTimeout(1500);
    // The list is still at its end, so a retry without a new scroll would have added a third
    // offset by now.
    assert.deepEqual(pages.sent, [0, 49]);

    // Back up a little and down to the end again: the second page comes.
    await scrollCards(page, -300);
    await scrollCards(page, 3000);
    await until(() => pages.answered.length === 3, 'the second page was asked for again');
    assert.deepEqual(pages.sent, [0, 49, 49]);
    assert.deepEqual(pages.answered, [200, 500, 200]);
    // Smaller steps, at most 20, look for an older returned order that lies beyond the 60 pending
    // ones.
    for (let step = 0; step < 20 && (await card(page, 'YT8827361920034').count()) === 0; step += 1)
      await scrollCards(page, 1000);
    await card(page, 'YT8827361920034').waitFor();
    await page.getByRole('tab', { name: '退货' }).click();
    await card(page, 'YT8827361920034').getByText('退货', { exact: true }).waitFor();
    assert.equal(await page.getByText('暂无数据').count(), 0);
  } finally {
    // The page is shared with the next test, so the listeners and the route must go even when an
    // assertion fails.
    pages.stop();
    await page.unroute(/\/1\/classes\/reportOrder\?/);
  }
});

test('a list that moved at every read is read again at the next reach of the end', async () => {
  const { page } = app;
  await page.getByRole('button', { name: '返回' }).click();
  await logOut(page);
  // Once the list holds its first 1,000 orders, an order is created before each of the next
  // seven reads: the page and its three reloads from the top all find the list moved.
  let creations = 0;
  await page.route(/\/1\/classes\/reportOrder\?/, async (route) => {
    const skip = Number(new URL(route.request().url()).searchParams.get('skip'));
    // Reads up to offset 949 pass untouched. The one at 999 starts the creations, and from then on
    // the offset no longer matters until seven are made.
    if ((skip >= 999 || creations > 0) && creations < 7) {
      creations += 1;
      // Awaited before the read goes on, so the emulator already holds the new order when it
      // answers.
      await addOrders(app.apiUrl, ZHANG, [{ status: 0, logistics: `MOVE${creations}` }]);
    }
    await route.continue();
  });
  const pages = watchOrderPages(page);
  try {
    await logIn(page, MANAGER);
    await openOrderList(page);
    await card(page, 'PEND0059').waitFor();
    await until(
      async () => {
        // No more scrolling after the seventh creation, or a new reach of the end would start the
        // retry that is tested further down.
        if (creations < 7) await scrollCards(page, 3000);
        return creations === 7;
      },
      'seven reads with a creation before each',
      60_000,
    );
    // The seventh creation comes before its read is let through, so the count of seven alone
    // doesn't mean that the page has its answer.
    await until(() => pages.answered.length === pages.sent.length, 'the seven reads were answered');
    const given = pages.sent.length;
    // Given up on: nothing more is asked for by itself.
    await page.waitForTimeout(1500);
    assert.equal(pages.sent.length, given);

    // Each step moves away from the end and back, since it takes a new reach of the end to ask
    // again.
    for (let step = 0; step < 300 && (await card(page, OLDEST).count()) === 0; step += 1) {
      await scrollCards(page, -300);
      await scrollCards(page, 3000);
    }
    await card(page, OLDEST).scrollIntoViewIfNeeded();
    await card(page, OLDEST).getByText('兰蔻粉水 400ml × 1').waitFor();
    assert.ok(pages.sent.length > given);
    // No order is shown twice on the way.
    const shown = await page
      .getByTestId('order-card')
      .evaluateAll((cards) => cards.map((node) => node.textContent));
    // Two cards with the same text would leave the set smaller than the list.
    assert.equal(new Set(shown).size, shown.length);
  } finally {
    pages.stop();
    await page.unroute(/\/1\/classes\/reportOrder\?/);
  }
});
