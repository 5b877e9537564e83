/*
 * Checks how the in-app web page handles banner links that fail and one that works. Setup adds two
 * bad banners through the API before the member logs in; the test then opens each banner in turn,
 * returning to the list in between. `downUrl` is shared because the expected error text quotes it.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, test } from 'node:test';

import { logIn, masterRequest, openApp } from './harness.mjs';

/** A port on which nothing listens (any more). */
function closedPort() {
  return new Promise((resolve) => {
    const server = net.createServer();
    // Port 0 lets the system pick a free port, which avoids clashing with a running service.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      // Resolving from the close callback means the port is already released when the caller gets
      // it.
      server.close(() => resolve(port));
    });
  });
}

let app;
let downUrl;
before(async () => {
  app = await openApp();
  downUrl = `http://127.0.0.1:${await closedPort()}/closed.html`;
  // Two banners an operator might get wrong: a page on a host that is down, and no link at all.
  for (const banner of [
    {
      title: '停用的活动',
      action: downUrl,
      imgUrl: '/static/banner1.png',
    },
    { title: '空链接', action: '', imgUrl: '/static/banner2.png' },
  ]) {
    const { status } = await masterRequest(app.apiUrl, 'POST', '/1/classes/banner', banner);
    assert.equal(status, 201);
  }
});
after(() => app?.close());

async function openBanner(page, title) {
  const banner = page.getByRole('button', { name: title, exact: true });
  await banner.scrollIntoViewIfNeeded();
  await banner.click();
  await page.getByRole('heading', { name: title }).waitFor();
}

test('a page that cannot be reached says so, and so does an empty banner link', async () => {
  const { page } = app;
  await logIn(page, '13900000002');

  await openBanner(page, '停用的活动');
  await page.getByText(`加载错误: 无法加载 ${downUrl}`, { exact: false }).waitFor();
  await page.getByLabel('加载中').waitFor({ state: 'hidden' });
  // `count()` does not wait, so it is read only after the error text shows and the loading sign is
  // gone.
  assert.equal(await page.locator('iframe').count(), 0);
  await app.screenshot('web-page-unreachable');
  await page.getByRole('button', { name: '返回' }).click();

  await openBanner(page, '空链接');
  await page.getByText('加载错误: 网址无效: "http://"').waitFor();
  assert.equal(await page.getByText('只能打开 http 或 https 链接').count(), 0);
  await page.getByRole('button', { name: '返回' }).click();

  // A reachable page is still framed after its probe.
  await openBanner(page, '会员权益');
  // `openBanner` waited for a heading outside the frame; this one is inside it, which shows that
  // the framed document itself loaded.
  await page.frameLocator('iframe').getByRole('heading', { name: '会员权益' }).waitFor();
  await page.getByLabel('加载中').waitFor({ state: 'hidden' });
  assert.equal(await page.getByText(/^加载错误/).count(), 0);
});
