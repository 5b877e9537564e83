/*
 * Drives a withdrawal from the manager's decision to what the member then sees, in a real browser
 * page. Members, payouts and earnings are first created by direct requests through `dev`; the ids
 * that come back find the rows in the list. One test then logs in as the manager and as each
 * member in turn, and the members' screens are checked against what the manager decided. All
 * logins share one page, so a logout must come before the next login and the steps cannot be
 * reordered.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { DEMO_PASSWORD, logIn, masterRequest, openApp } from './harness.mjs';

let app;
before(async () => {
  app = await openApp();
});
// If `openApp` throws, `app` is still undefined; the optional call keeps the teardown from adding
// a second error.
after(() => app?.close());

const MANAGER = '13800000000';
const PAID = '13966660001';
const REFUSED = '13966660002';

/**
 * Gives back the answer's body alone and drops the rest, so callers judge success by what the body
 * holds. It reads `app` when called, so it works only once `before` has finished.
 */
const dev = async (method, pathname, body) =>
  (await masterRequest(app.apiUrl, method, pathname, body)).body;

async function newMember(phone) {
  const answer = await dev('POST', '/1/functions/register', {
    phone,
    providerId: MANAGER,
    password: DEMO_PASSWORD,
  });
  // The function's answer is itself JSON text inside `result`, hence the second parse.
  assert.equal(JSON.parse(answer.result).code, 200);
}

/**
 * The status defaults to 1, the one the list shows as 审核中. The returned id becomes part of the
 * row's test id, `withdrawal-<id>`.
 */
async function addPayout(userId, money, type, status = 1) {
  const record = { status, type, money, userId, name: `会员${userId.slice(-4)}` };
  const created = await dev('POST', '/1/classes/payouts', {
    ...record,
    account: `acct-${userId}`,
    phone: userId,
    waitCash: 0,
    preCash: 0,
  });
  return created.objectId;
}

async function logOut(page) {
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '设置' }).click();
  await page.getByRole('button', { name: '退出登录' }).click();
  await page.getByRole('button', { name: '确认' }).click();
  // Waiting for the login heading lets the next `logIn` start from a screen that is ready.
  await page.getByRole('heading', { name: '登录' }).waitFor();
}

async function openPersonCentre(page) {
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('heading', { name: '个人中心' }).waitFor();
}

test('a manager pays one withdrawal from the detail and refuses another from the list', async () => {
  const { page } = app;
  await newMember(PAID);
  await newMember(REFUSED);
  // Older, decided records: the manager's list holds more than one page whatever the demo data.
  for (let index = 0; index < 20; index += 1) await addPayout(REFUSED, 1, 2, 2);
  // With the twenty above, these make at least 22 payouts, so a request with `skip=20` has
  // something left to fetch. Both are looked for before any scrolling, so they must be on the
  // first page.
  const paidId = await addPayout(PAID, 25, 1);
  const refusedId = await addPayout(REFUSED, 12.5, 3);
  for (let index = 0; index < 25; index += 1) {
    // Every third amount is negative: index 0 gives `-0.00`, 1 gives `+1.50`, 3 gives `-3.00`.
    // Awaiting each request keeps the entries in numbered order, with 24 the newest.
    const money = index % 3 === 0 ? `-${index}.00` : `+${index}.50`;
    await dev('POST', '/1/classes/earning', { userId: PAID, money, title: `第${index}笔收支` });
  }

  await logIn(page, MANAGER);
  await openPersonCentre(page);
  await page.getByRole('button', { name: '提现通知' }).click();
  await page.getByRole('heading', { name: '提现通知' }).waitFor();
  const paidRow = page.getByTestId(`withdrawal-${paidId}`);
  const refusedRow = page.getByTestId(`withdrawal-${refusedId}`);
  await paidRow.getByRole('button', { name: '审核中 ¥25.00' }).waitFor();
  await refusedRow.getByRole('button', { name: '审核中 ¥12.50' }).waitFor();
  await page.getByText('没有更多数据了').waitFor();
  await app.screenshot('withdrawal-list');
  // Within 100 pixels of the end the next page is on its way.
  const nextPage = page.waitForRequest((request) =>
    /\/classes\/payouts\?.*skip=20/.test(request.url()),
  );
  // The request is already being listened for, as it may leave as soon as the list scrolls. The
  // full difference would be the very end; 50 less stops inside the 100 pixel zone.
  await page.getByTestId('withdrawal-list').evaluate((node) => {
    node.scrollTop = node.scrollHeight - node.clientHeight - 50;
  });
  await nextPage;

  // Paid from the detail.
  await paidRow.getByRole('button', { name: '审核中 ¥25.00' }).click();
  await page.getByRole('heading', { name: '提现详情' }).waitFor();
  // The detail writes the amount without decimals; `exact` keeps a list amount such as ¥25.00 from
  // matching.
  await page.getByText('¥25', { exact: true }).waitFor();
  await page.getByRole('button', { name: '选择提现状态' }).click();
  await page.getByRole('option', { name: '已打款' }).waitFor();
  await app.screenshot('withdrawal-detail');
  await page.getByRole('option', { name: '已打款' }).click();
  await page.getByRole('button', { name: '确认修改状态' }).click();
  await page.getByText('修改成功').waitFor();
  await page.getByRole('heading', { name: '提现通知' }).waitFor();
  // The same row, found by its id, must now carry the new label.
  await paidRow.getByRole('button', { name: '提现成功 ¥25.00' }).waitFor();

  // Refused from the list, the row's button pressed from the keyboard.
  await refusedRow.getByRole('button', { name: '编辑提现状态' }).press('Enter');
  const field = page.getByRole('textbox', { name: '状态代码 (1-审核中, 2-已打款, 3-拒绝)' });
  // The dialog opens with the record's current status, so 1 here also shows that paying the other
  // row left this one alone.
  assert.equal(await field.inputValue(), '1');
  await field.fill('3');
  await app.screenshot('withdrawal-status-dialog');
  await page.getByRole('button', { name: '保存' }).click();
  await page.getByText('更新成功').waitFor();
  await refusedRow.getByRole('button', { name: '提现失败 ¥12.50' }).waitFor();
  await app.screenshot('withdrawal-list-after');
  await page.getByText('更新成功').waitFor({ state: 'hidden' });
  await page.getByRole('button', { name: '返回' }).click();
  await logOut(page);

  // The paid member: the amount is now counted as withdrawn; his earnings page in pages.
  await logIn(page, PAID);
  await openPersonCentre(page);
  await page.getByText('已提现 ¥25.00').waitFor();
  await page.getByRole('button', { name: '收支明细' }).click();
  await page.getByRole('heading', { name: '收支明细' }).waitFor();
  // Entry 24 was created last and is expected without scrolling; entry 0, the oldest, comes only
  // with the next page.
  await page.getByText('第24笔收支').waitFor();
  await page.getByText('没有更多数据了').waitFor();
  await app.screenshot('earnings');
  const list = page.getByTestId('earning-list');
  // A little short of the end asks for nothing; the very end loads the last five entries.
  await list.evaluate((node) => {
    node.scrollTop = node.scrollHeight - node.clientHeight - 10;
  });
  // A request that must not happen cannot be awaited, so a fixed pause gives it time to show.
  await page.waitForTimeout(300);
  // This text stands below the list until the second page has loaded and is then removed, so
  // finding it once means nothing more was loaded.
  assert.equal(await page.getByText('没有更多数据了').count(), 1);
  await list.evaluate((node) => {
    node.scrollTop = node.scrollHeight;
  });
  await page.getByText('第0笔收支').waitFor();
  await page.getByText('没有更多数据了').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: '返回' }).click();
  await logOut(page);

  // The refused member: the amount is back in his available cash.
  await logIn(page, REFUSED);
  await openPersonCentre(page);
  // The refused 12.5 is looked for inside the labelled amount, not anywhere on the page.
  await page.getByLabel('待提现金额').filter({ hasText: '12.50' }).waitFor();
  await app.screenshot('person-centre-refused');
});
