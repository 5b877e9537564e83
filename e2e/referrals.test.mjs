/*
 * Follows an invitation from the poster to the inviter's lists. The first test saves the poster,
 * decodes its QR code and compares the saved picture with the screen point by point; the second
 * registers a new member through the decoded link; the third looks for that member in the
 * inviter's app. They have to run in this order, since `invitationLink` is set by the first and
 * the head counts in the third include the member registered by the second.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import jsQR from 'jsqr';
import { PNG } from 'pngjs';

import { ARTIFACTS, logIn, openApp } from './harness.mjs';

let app;
before(async () => {
  app = await openApp();
});
after(() => app?.close());

const INVITER = '13900000001';
const NEW_MEMBER = '13700001234';
const NEW_NAME = '用户1234';

async function picturesLoaded(page) {
  // A broken image also counts as complete, so its natural width is checked as well. A page
  // without images passes at once.
  await page.waitForFunction(() =>
    Array.from(document.images).every((image) => image.complete && image.naturalWidth > 0),
  );
}

/** The colour at (x, y) of a decoded PNG. */
function pixel(png, x, y) {
  // Each pixel takes four bytes, row after row: in a picture 10 wide, the point (2, 1) starts at
  // byte 48. The fourth byte, opacity, is not returned. Coordinates are rounded down because box
  // positions can be fractional.
  const at = (png.width * Math.floor(y) + Math.floor(x)) * 4;
  return [png.data[at], png.data[at + 1], png.data[at + 2]];
}

/**
 * The largest difference in any one channel: [255, 143, 0] against [250, 100, 0] gives 43.
 */
const distance = (a, b) => Math.max(...a.map((value, index) => Math.abs(value - b[index])));
/**
 * The right and bottom edges lie outside, so boxes that touch share no point.
 */
const inside = (box, x, y) =>
  x >= box.x && x < box.x + box.width && y >= box.y && y < box.y + box.height;

let invitationLink;

test('the poster saves a 3× PNG of itself alone whose code opens the invitation link', async () => {
  const { page } = app;
  await logIn(page, INVITER);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '邀请好友' }).click();
  await page.getByRole('heading', { name: '邀请好友' }).waitFor();
  await page.getByText('139****0001').waitFor();
  // Both the screenshot and the saved picture need the images loaded, or the two could differ for
  // that reason alone.
  await picturesLoaded(page);
  await app.screenshot('share-poster');

  const poster = await page.getByTestId('poster').boundingBox();
  const button = await page.getByRole('button', { name: '保存到相册分享好友' }).boundingBox();
  const bar = await page.getByRole('heading', { name: '邀请好友' }).boundingBox();
  // Taken before saving, so the success message is not on it. `onPage` reads it by logical
  // position, which relies on one screenshot pixel per logical pixel.
  const shown = PNG.sync.read(await page.screenshot());

  // Waiting starts before the click so that a quick download is not missed.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '保存到相册分享好友' }).click();
  const saved = await download;
  assert.match(saved.suggestedFilename(), /^share_poster_\d{13}\.png$/);
  await page.getByText('海报已成功保存到相册').waitFor();
  const bytes = fs.readFileSync(await saved.path());
  fs.writeFileSync(path.join(ARTIFACTS, 'share-poster-saved.png'), bytes);
  const picture = PNG.sync.read(bytes);

  assert.equal(picture.width, Math.round(poster.width * 3));
  assert.equal(picture.height, Math.round(poster.height * 3));

  // The decoder returns null when it finds no code; `code?.data` is then undefined and the
  // comparison below fails.
  const code = jsQR(new Uint8ClampedArray(picture.data), picture.width, picture.height);
  // The API address ends in '/1' and the invitation page does not live under it, so that ending is
  // removed.
  const webHost = app.apiUrl.replace(/\/1$/, '');
  invitationLink = `${webHost}/testhtml1/ovrlRegister.html?inviteUserId=${INVITER}`;
  assert.equal(code?.data, invitationLink);

  // Poster point (x, y) in logical pixels → the same point on the page and in the picture.
  const onPage = (x, y) => pixel(shown, poster.x + x, poster.y + y);
  // One logical pixel covers a block of 3 by 3 in the picture, and adding 1 picks its middle: x =
  // 4 covers 12 to 14 and reads 13.
  const inPicture = (x, y) => pixel(picture, 3 * x + 1, 3 * y + 1);

  // Everywhere outside the button the picture is what the page shows: background, card, caption.
  const differences = [];
  for (let y = 4; y < poster.height; y += 17) {
    for (let x = 4; x < poster.width; x += 13) {
      if (!inside(button, poster.x + x, poster.y + y)) {
        differences.push(distance(onPage(x, y), inPicture(x, y)));
      }
    }
  }
  // After sorting, the value nine tenths of the way up has to be at most 24, so roughly a tenth of
  // the points may differ more without failing the test.
  differences.sort((a, b) => a - b);
  assert.ok(differences[Math.floor(differences.length * 0.9)] <= 24, 'picture matches the poster');

  // The button's orange is on the page and nowhere in the picture's matching area.
  const orange = [255, 143, 0];
  let orangeOnPage = 0;
  let orangeInPicture = 0;
  // Starts and stops two pixels inside the button's edges and takes every second point, in poster
  // coordinates like the helpers above.
  for (let y = button.y - poster.y + 2; y < button.y - poster.y + button.height - 2; y += 2) {
    for (let x = button.x - poster.x + 2; x < button.x - poster.x + button.width - 2; x += 2) {
      if (distance(onPage(x, y), orange) < 40) orangeOnPage += 1;
      if (distance(inPicture(x, y), orange) < 40) orangeInPicture += 1;
    }
  }
  // Without a fair number of orange points on the page, finding none in the picture would prove
  // nothing.
  assert.ok(orangeOnPage > 100, 'the button is shown');
  assert.equal(orangeInPicture, 0, 'the button is not in the picture');

  // The picture starts below the app bar: its first rows are the poster's top, not the bar.
  assert.ok(bar.y + bar.height <= poster.y);
  // Sampled near the left edge at half the heading's height.
  const barColour = pixel(shown, 8, bar.y + bar.height / 2);
  assert.ok(distance(inPicture(8, 2), barColour) > 60, 'the app bar is not in the picture');
  // The same point also has to agree with the page, so the picture begins at the poster's own top.
  assert.ok(distance(inPicture(8, 2), onPage(8, 2)) <= 24);
  await page.getByText('海报已成功保存到相册').waitFor({ state: 'hidden' });
});

test('the link opens the sign-up page with the inviter filled in, and a new member registers', async () => {
  // A second page keeps the inviter's app open and untouched while the visitor registers.
  const visitor = await app.page.context().newPage();
  try {
    await visitor.goto(invitationLink);
    await visitor.getByRole('heading', { name: '欧芮乐' }).waitFor();
    assert.equal(await visitor.getByLabel('邀请人').inputValue(), INVITER);
    await visitor.getByLabel('手机号').fill(NEW_MEMBER);
    await visitor.getByLabel('密码').fill('newpass123');
    await visitor.screenshot({ path: path.join(ARTIFACTS, 'invitation-page.png') });
    await visitor.getByRole('button', { name: '注册' }).click();
    await visitor.getByText('注册成功，请下载欧芮乐 App 并用手机号登录').waitFor();
  } finally {
    await visitor.close();
  }
});

test('the inviter finds the new member under "我的邀请" and the whole tree under "累计客户"', async () => {
  const { page } = app;
  // A fresh start of the app, logged in again as the inviter.
  await page.evaluate(() => localStorage.clear());
  // Clearing the storage does not reach what the running app holds in memory; the reload makes it
  // start again without a session.
  await page.reload();
  await logIn(page, INVITER);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '我的邀请 （3人）' }).click();
  await page.getByRole('heading', { name: '我的邀请' }).waitFor();
  // Reading all rows below does not wait for any, so a known member has to be visible first.
  await page.getByLabel('王浩', { exact: true }).waitFor();
  const direct = await page
    .getByTestId('member-row')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label')));
  assert.equal(direct[0], NEW_NAME, 'the newest member first');
  // Only the first place is fixed by the check above; the others are compared regardless of order.
  assert.deepEqual([...direct].sort(), [NEW_NAME, '王浩', '赵敏'].sort());
  await picturesLoaded(page);
  await app.screenshot('my-invites');

  await page.getByRole('button', { name: '返回' }).click();
  // One more than the direct invitations: 孙磊 appears here but not in the list of three.
  await page.getByRole('button', { name: '累计客户 （4人）' }).click();
  await page.getByRole('heading', { name: '累计客户' }).waitFor();
  await page.getByLabel('孙磊', { exact: true }).waitFor();
  const tree = await page
    .getByTestId('member-row')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label')));
  assert.deepEqual([...tree].sort(), [NEW_NAME, '孙磊', '王浩', '赵敏'].sort());
  await picturesLoaded(page);
  await app.screenshot('total-customers');
});
