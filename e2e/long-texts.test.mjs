/*
 * Gives one member records whose texts run to 60 characters, then visits the money screens as that
 * member and measures whether the drawn text and icons stay inside their card and the screen. The
 * setup hook writes the records with the master key before the login, so the screens have them to
 * load. Measurements don't fail on the spot: they add to one shared list, which the test compares
 * with an empty one at its end, so a single run reports the spills of several screens.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { logIn, masterRequest, openApp, storedRecords } from './harness.mjs';

// Every value a member or the business can type, 60 characters without a space to break at.
const MEMBER = '13900000004';
/**
 * The prefix keeps the values apart for text lookups, and the cut keeps the length at 60:
 * long('SF') is "SF" and 58 digits.
 */
const long = (prefix) => (prefix + '0123456789'.repeat(6)).slice(0, 60);
const LOGISTICS = long('SF');
const PRODUCTS = long('P');
const NAME = long('N');
const ACCOUNT = long('6222');
const TITLE = long('T');
/**
 * A plus sign, 56 ones and ".00" make 60 characters.
 */
const AMOUNT = `+${'1'.repeat(56)}.00`;
const PHONE = '1'.repeat(60);
// Written as 21 digits and two decimals.
const LARGE = 1e20;

let app;
before(async () => {
  app = await openApp();
  const add = async (className, fields) => {
    const { status } = await masterRequest(app.apiUrl, 'POST', `/1/classes/${className}`, {
      userId: MEMBER,
      ...fields,
    });
    assert.equal(status, 201);
  };
  await add('bankCards', { name: NAME, account: ACCOUNT, type: 3 });
  await add('reportOrder', {
    status: 0,
    providerId: '13900000001',
    logistics: LOGISTICS,
    productList: PRODUCTS,
    name: NAME,
    account: ACCOUNT,
    type: 3,
  });
  await add('payouts', {
    status: 1,
    type: 3,
    name: NAME,
    account: ACCOUNT,
    phone: PHONE,
    money: LARGE,
    waitCash: 0,
    preCash: 0,
  });
  await add('earning', { title: TITLE, money: AMOUNT });
  await add('phoneRecharge', { phone: PHONE, money: AMOUNT, payMoney: AMOUNT, status: 1 });
  // This member's assets record comes with the demo data, so it is updated instead of added.
  // Without one, `assets` would be undefined and the next call would throw.
  const [assets] = await storedRecords(app.apiUrl, 'assets', { userId: MEMBER });
  const { status } = await masterRequest(
    app.apiUrl,
    'PUT',
    `/1/classes/assets/${assets.objectId}`,
    {
      waitCash: LARGE,
    },
  );
  assert.equal(status, 200);
});
after(() => app?.close());

/**
 * What of `locator`'s text and icons lies outside its box or off the screen: each text as drawn
 * (the extent of its characters, not of the element holding it) and each icon.
 */
function outsiders(locator) {
  // The callback runs in the browser, so it can use page globals but nothing from this module, and
  // it hands back plain strings.
  return locator.evaluate((container) => {
    const box = container.getBoundingClientRect();
    // The narrower of box and screen counts: a box from 16 to 430 on a 412-pixel screen gives the
    // limits 16 and 412.
    const limit = { left: Math.max(box.left, 0), right: Math.min(box.right, window.innerWidth) };
    const found = [];
    const walker = document.createTreeWalker(container, NodeFilter.SHOW_TEXT);
    // Half a pixel of tolerance absorbs fractional layout: with a right limit of 396, an edge at
    // 396.4 passes and one at 397 is reported.
    const check = (rect, what) => {
      if (rect.width === 0) return;
      if (rect.left < limit.left - 0.5 || rect.right > limit.right + 0.5)
        found.push(`${what} [${Math.round(rect.left)}, ${Math.round(rect.right)}]`);
    };
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.textContent.trim()) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      // A wrapped text yields a rectangle for each line, so one line that is too wide is found
      // among others that fit.
      const rects = [...range.getClientRects()];
      for (const rect of rects) check(rect, node.textContent.slice(0, 12));
      // A label of a few characters broken over lines was squeezed by its neighbour.
      const lines = new Set(rects.map((rect) => Math.round(rect.top)));
      // The length limit spares long values, which may wrap freely. A two-character label with
      // line tops at 100 and 118 is reported.
      if (node.textContent.trim().length <= 6 && lines.size > 1)
        found.push(`${node.textContent} squeezed`);
    }
    for (const icon of container.querySelectorAll('[data-icon]'))
      check(icon.getBoundingClientRect(), 'icon');
    // The box goes in front only when something was found, because an empty list means that
    // nothing spilled.
    if (found.length) found.unshift(`box [${Math.round(box.left)}, ${Math.round(box.right)}]`);
    return found;
  });
}

// Every screen is measured before the test says what spilled over where.
const spills = [];
/**
 * The count check keeps a locator that matches nothing from passing as a clean measurement.
 */
async function expectInside(locator, name) {
  await locator.first().waitFor({ state: 'attached' });
  const count = await locator.count();
  assert.ok(count > 0, `${name}: nothing to measure`);
  for (let index = 0; index < count; index += 1) {
    const found = await outsiders(locator.nth(index));
    if (found.length) spills.push(`${name} ${index + 1}: ${found.join(', ')}`);
  }
}

async function openFromCentre(page, entry, title) {
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: entry }).click();
  await page.getByRole('heading', { name: title }).waitFor();
}

const back = (page) => page.getByRole('button', { name: '返回' }).click();

test('60-character values stay inside every card and row of the money screens', async () => {
  const { page } = app;
  await logIn(page, MEMBER);

  await openFromCentre(page, '我的报单', '我的报单');
  const order = page.getByTestId('order-card');
  await order.getByText(PRODUCTS).waitFor();
  await app.screenshot('long-texts-order');
  await expectInside(order, 'order card');
  // The copy icon of the tracking number stays on the screen.
  const icon = await order.locator('[data-icon]').first().boundingBox();
  // An icon that isn't visible has no bounding box and counts as a spill too.
  if (!icon || icon.x + icon.width > page.viewportSize().width) spills.push('copy icon off-screen');
  await back(page);

  await openFromCentre(page, '提现通知', '提现通知');
  const row = page.locator('[data-testid^="withdrawal-"]');
  await expectInside(row, 'withdrawal row');
  await app.screenshot('long-texts-withdrawals');
  await row.getByRole('button').first().click();
  await page.getByRole('heading', { name: '提现详情' }).waitFor();
  await page.getByText(ACCOUNT).waitFor();
  await app.screenshot('long-texts-withdrawal-detail');
  await expectInside(page.getByRole('heading', { name: '提现信息' }).locator('..'), 'detail card');
  await back(page);
  await back(page);

  await openFromCentre(page, '收支明细', '收支明细');
  await page.getByText(TITLE).waitFor({ state: 'attached' });
  await app.screenshot('long-texts-earnings');
  await expectInside(page.getByText(TITLE).locator('../..'), 'earning row');
  await back(page);

  await openFromCentre(page, '充值记录', '充值记录');
  await app.screenshot('long-texts-recharges');
  await expectInside(page.getByTestId('recharge-record'), 'recharge card');
  await back(page);

  // openFromCentre matches names by substring, and "提现" would also match "提现通知", so this button is
  // pressed with an exact name.
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '提现', exact: true }).click();
  await page.getByRole('heading', { name: '提现' }).waitFor();
  await page.getByText(`账号: ${ACCOUNT}`).waitFor();
  await app.screenshot('long-texts-withdraw');
  await expectInside(page.getByText(`账号: ${ACCOUNT}`).locator('..'), 'receiving account card');
  await expectInside(
    page.getByText('可提现金额', { exact: true }).locator('..'),
    'available amount',
  );
  await expectInside(page.locator('body'), 'withdrawal screen');
  assert.deepEqual(spills, []);
});
