import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';
import { tsImport } from 'tsx/esm/api';

import { startEmulator } from '../scripts/emulator-process.mjs';
import { serveStatic } from '../scripts/serve-static.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
export const ARTIFACTS = path.join(here, 'artifacts');

// The roads' emulators read their settings from this environment; so do the roads' own requests.
const { readConfig } = await tsImport('../emulator/src/config.ts', import.meta.url);
const KEYS = readConfig(process.env);
export const DEMO_PASSWORD = KEYS.demoPassword;

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name]).toString().trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

/** The phone size every road runs and every screenshot is taken at. */
export const VIEWPORT = { width: 412, height: 915 };

/**
 * A fresh emulator with demo data, the web export, and a phone-sized page open on it. `env` adds
 * emulator settings.
 */
export async function openApp({ env = {} } = {}) {
  const port = Number(process.env.E2E_API_PORT);
  const emulator = await startEmulator({ port, env });
  const web = await serveStatic(process.env.E2E_DIST);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const context = await browser.newContext({
    viewport: VIEWPORT,
    locale: 'zh-CN',
    acceptDownloads: true,
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(web.url);
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  return {
    page,
    apiUrl: emulator.url,
    webUrl: web.url,
    screenshot: (name) => page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) }),
    close: async () => {
      await browser.close();
      await web.close();
      await emulator.stop();
    },
  };
}

export async function logIn(page, phone, password = DEMO_PASSWORD) {
  await page.getByRole('heading', { name: '登录' }).waitFor();
  await page.getByRole('textbox', { name: '账号', exact: true }).fill(phone);
  await page.getByRole('textbox', { name: '密码', exact: true }).fill(password);
  const agreement = page.getByRole('checkbox');
  if ((await agreement.getAttribute('aria-checked')) !== 'true') await agreement.click();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByRole('tab', { name: '首页' }).waitFor();
}

export const heading = (page, name) => page.getByRole('heading', { name, exact: true });

/** Logs out as a member does: "设置" → "退出登录" → "确认", ending at the login screen. */
export async function logOut(page) {
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '设置' }).click();
  await page.getByRole('button', { name: '退出登录' }).click();
  await page.getByRole('button', { name: '确认' }).click();
  await heading(page, '登录').waitFor();
}

/** A fresh, logged-out page, whatever the road before it left behind (routes, storage). */
export async function startLoggedOut(app) {
  await app.page.unrouteAll({ behavior: 'ignoreErrors' });
  await app.page.evaluate(() => window.localStorage.clear());
  await app.page.goto(app.webUrl);
}

/** Reads the newest code the emulator "sent" to a phone, as a developer would from the outbox. */
export async function latestSmsCode(apiUrl, phone) {
  for (let attempt = 0; attempt < 20; attempt += 1) {
    const { body } = await masterRequest(apiUrl, 'GET', `/__dev/sms?mobilePhoneNumber=${phone}`);
    if (body.results?.[0]?.code) return body.results[0].code;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`no code in the outbox for ${phone}`);
}

/**
 * A request to the emulator with the master key, as the business's own tools would make it.
 * `pathname` starts at the server's root ("/1/classes/…", "/__dev/…").
 */
export async function masterRequest(apiUrl, method, pathname, body) {
  const response = await fetch(`${apiUrl.replace(/\/1$/, '')}${pathname}`, {
    method,
    headers: {
      'content-type': 'application/json',
      'X-Bmob-Master-Key': KEYS.masterKey,
      'X-Bmob-Application-Id': KEYS.appId,
      'X-Bmob-REST-API-Key': KEYS.restKey,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

/** Calls a cloud function as a member, with a session of their own, as the app would. */
export async function memberCall(apiUrl, phone, name, body, password = DEMO_PASSWORD) {
  const keys = { 'X-Bmob-Application-Id': KEYS.appId, 'X-Bmob-REST-API-Key': KEYS.restKey };
  const root = apiUrl.replace(/\/1$/, '');
  const query = new URLSearchParams({ username: phone, password, emailVerified: 'false' });
  const login = await fetch(`${root}/1/login?${query}`, { headers: keys });
  if (login.status !== 200) throw new Error(`logging ${phone} in: ${login.status}`);
  const { sessionToken } = await login.json();
  const response = await fetch(`${root}/1/functions/${name}`, {
    method: 'POST',
    headers: { ...keys, 'content-type': 'application/json', 'X-Bmob-Session-Token': sessionToken },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

/** The records of a class matching `where`, newest first, read with the master key. */
export async function storedRecords(apiUrl, className, where) {
  const query = new URLSearchParams({ where: JSON.stringify(where), order: '-createdAt' });
  const { status, body } = await masterRequest(apiUrl, 'GET', `/1/classes/${className}?${query}`);
  if (status !== 200) throw new Error(`reading ${className}: ${status} ${JSON.stringify(body)}`);
  return body.results;
}
