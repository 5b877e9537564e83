import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

import { startEmulator } from '../scripts/emulator-process.mjs';
import { serveStatic } from '../scripts/serve-static.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
export const ARTIFACTS = path.join(here, 'artifacts');
export const DEMO_PASSWORD = process.env.EMULATOR_DEMO_PASSWORD || 'demo123456';
export const MASTER_KEY = process.env.EMULATOR_MASTER_KEY || '7a6b5c4d3e2f1a0b9c8d7e6f5a4b3c2d';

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

/** Reads the newest code the emulator "sent" to a phone, as a developer would from the outbox. */
export async function latestSmsCode(apiUrl, phone) {
  const url = `${apiUrl.replace(/\/1$/, '')}/__dev/sms?mobilePhoneNumber=${phone}`;
  for (let attempt = 0; attempt < 20; attempt += 1) {
    const response = await fetch(url, { headers: { 'X-Bmob-Master-Key': MASTER_KEY } });
    const body = await response.json();
    if (body.results?.[0]?.code) return body.results[0].code;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`no code in the outbox for ${phone}`);
}

/** A request to the emulator with the master key, as the business's own tools would make it. */
export async function masterRequest(apiUrl, method, pathname, body) {
  const response = await fetch(`${apiUrl.replace(/\/1$/, '')}${pathname}`, {
    method,
    headers: {
      'content-type': 'application/json',
      'X-Bmob-Master-Key': MASTER_KEY,
      'X-Bmob-Application-Id': process.env.EMULATOR_APP_ID || '4f1c2e8a9b7d6c5e3a2f1b0c9d8e7f6a',
      'X-Bmob-REST-API-Key': process.env.EMULATOR_REST_KEY || '9e8d7c6b5a4f3e2d1c0b9a8f7e6d5c4b',
    },
    body: body === undefined ? undefined : JSON.stringify(body),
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
