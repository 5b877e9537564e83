/*
 * Checks the home tab and the news tab against the emulator's demo data, on one page shared by
 * both tests. The first test logs in and ends back at the tab bar, where the second one starts, so
 * their order matters. Screenshots are taken along the way, after the pictures or messages they
 * should show have appeared.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { logIn, openApp } from './harness.mjs';

let app;
before(async () => {
  app = await openApp();
});
after(() => app?.close());

/** Waits until every picture on the page has finished loading, so screenshots show them. */
async function picturesLoaded(page) {
  // A broken picture is complete but has width 0, so it holds the wait until it times out. A page
  // without pictures passes at once.
  await page.waitForFunction(() =>
    Array.from(document.images).every((image) => image.complete && image.naturalWidth > 0),
  );
}

test('the home tab shows the demo banners, addresses and tiles', async () => {
  const { page } = app;
  // Reading the clipboard back further down needs this permission for the web export's origin.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: app.webUrl,
  });
  await logIn(page, '13900000002');
  for (const name of ['高价回收', '会员权益', '邀请有礼', '复制广州仓地址', '复制深圳仓地址']) {
    await page.getByRole('button', { name, exact: true }).waitFor();
  }
  for (const name of ['出货报单', '开通会员', '低价寄快递', '优惠充值', '美妆报价', '数码报价']) {
    // Unlike waitFor, count looks once without waiting, so it relies on the loop above having seen
    // the screen load.
    assert.equal(await page.getByRole('button', { name, exact: true }).count(), 1);
  }
  await picturesLoaded(page);
  await app.screenshot('home');

  await page.getByRole('button', { name: '复制深圳仓地址' }).click();
  await page.getByText('地址已复制到剪贴板').waitFor();
  assert.match(await page.evaluate(() => navigator.clipboard.readText()), /龙岗区坂田街道 66 号/);
  await page.getByText('地址已复制到剪贴板').waitFor({ state: 'hidden' });

  await page.getByRole('button', { name: '数码报价' }).scrollIntoViewIfNeeded();
  await page.getByRole('button', { name: '数码报价' }).click();
  await page.getByText('数码报价即将上线，敬请期待').waitFor();
  await app.screenshot('home-tiles');
  await page.getByText('数码报价即将上线，敬请期待').waitFor({ state: 'hidden' });

  await page.getByRole('button', { name: '会员权益' }).click();
  await page.getByRole('heading', { name: '会员权益' }).waitFor();
  // The app's title and the embedded page carry the same heading; this one proves that the
  // iframe's content arrived.
  await page.frameLocator('iframe').getByRole('heading', { name: '会员权益' }).waitFor();
  await page.getByLabel('加载中').waitFor({ state: 'hidden' });
  await app.screenshot('web-page');
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('tab', { name: '首页' }).waitFor();
});

test('the news list is newest first, and a detail saves its picture as a download', async () => {
  const { page } = app;
  await page.getByRole('tab', { name: '线报' }).click();
  const titles = [
    '会员每日奖金已发放，请在个人中心查看',
    '数码产品回收新规：请保留完整包装',
    '春节期间发货安排通知',
    '本周美妆回收价上调，兰蔻、雅诗兰黛全线提价',
  ];
  await page.getByRole('button', { name: titles[0] }).waitFor();
  // Collects the labels of the page's accessible buttons in document order. The equality below
  // thus checks the sorting and also that no other button is present.
  const rows = await page
    .getByRole('button')
    .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label')));
  assert.deepEqual(rows, titles);
  await picturesLoaded(page);
  await app.screenshot('news');

  await page.getByRole('button', { name: titles[3] }).click();
  await page.getByRole('heading', { name: '文章详情' }).waitFor();
  await page.getByRole('heading', { name: titles[3] }).waitFor();
  await picturesLoaded(page);
  await app.screenshot('news-detail');

  // Listens before the click, so a download that starts at once is not missed.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '保存图片' }).click();
  // Expects exactly 13 digits, as in downloaded_image_1700000000000.png.
  assert.match((await download).suggestedFilename(), /^downloaded_image_\d{13}\.png$/);
  await page.getByText('图片已保存到相册').waitFor();
});
