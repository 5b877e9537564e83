/// <reference lib="dom" />
// npm run bench [-- --short]: builds the one-screen baseline (bench/baseline) and the app, then
// measures both side by side in one run and prints every ratio with its two figures. Browser
// figures come from Chromium with the CPU throttled 4× and the cache off, over loopback.
// --short runs each measure once or twice so that CI proves the command still works.
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import { gzipSync } from 'node:zlib';
import { type Browser, type Page, chromium } from 'playwright-core';
import { buildApp } from '../emulator/src/app';
import { DEFAULTS } from '../emulator/src/config';
import { formatTime } from '../emulator/src/time';

const root = resolve(__dirname, '..');
const short = process.argv.includes('--short');
// --emulator: only the emulator's measures (no builds, no browser).
const emulatorOnly = process.argv.includes('--emulator');
const COLD_RUNS = short ? 2 : 10;
const LOGIN_RUNS = short ? 1 : 5;
const LIST_RUNS = short ? 1 : 3;
const LOAD_SECONDS = short ? 1 : 5;
const LATENCY_RUNS = short ? 100 : 1000;
const ORDERS = 1000;
const MANAGER = '13800000000';
const MEMBERS = ['13900000001', '13900000002', '13900000003'];
const LAST_ORDER = 'BENCH00000';

type Row = { measure: string; app: string; other: string; ratio: number | null; target: string };
const rows: Row[] = [];

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const ms = (value: number) => `${Math.round(value).toLocaleString('en')} ms`;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
const kb = (bytes: number) => `${Math.round(bytes / 1000).toLocaleString('en')} KB`;

function freePort(): Promise<number> {
  return new Promise((done) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => done(port));
    });
  });
}

function chromiumPath(): string {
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

function exportWeb(cwd: string, outDir: string, env: NodeJS.ProcessEnv) {
  const cli = join(root, 'node_modules/expo/bin/cli');
  const args = [cli, 'export', '--platform', 'web', '--output-dir', outDir, '--clear'];
  const build = spawnSync(process.execPath, args, {
    cwd,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (build.status !== 0) throw new Error(`expo export in ${cwd} failed`);
}

/** Gzip size of the scripts the page names in its HTML: what must arrive before anything runs. */
function initialJsGzip(dist: string): number {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((match) => match[1]);
  return scripts.reduce((sum, src) => sum + gzipSync(readFileSync(join(dist, src))).length, 0);
}

// Serves an export with no caching and no compression, so bytes fetched are bytes on the wire.
function serve(dist: string): Promise<{ url: string; close: () => Promise<void> }> {
  const types: Record<string, string> = {
    '.html': 'text/html; charset=utf-8',
    '.js': 'text/javascript; charset=utf-8',
    '.png': 'image/png',
    '.ico': 'image/x-icon',
    '.ttf': 'font/ttf',
  };
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = resolve(dist, '.' + pathname);
    if (!file.startsWith(dist)) return void res.writeHead(403).end();
    let body: Buffer;
    try {
      body = readFileSync(file);
    } catch {
      file = join(dist, 'index.html');
      body = readFileSync(file);
    }
    const type = types[file.slice(file.lastIndexOf('.'))] ?? 'application/octet-stream';
    res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' }).end(body);
  });
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      done({
        url: `http://127.0.0.1:${port}`,
        close: () => new Promise((closed) => server.close(() => closed())),
      });
    }),
  );
}

/** A store file with the demo data and ORDERS more orders, older than every demo order. */
async function seedOrders(dbPath: string) {
  const app = await buildApp({ ...DEFAULTS, dbPath, seed: 'demo', log: () => {} });
  const start = new Date(2020, 0, 1).getTime();
  app.store.transaction(() => {
    for (let i = 0; i < ORDERS; i += 1) {
      const at = formatTime(new Date(start + i * 60_000));
      app.store.insert(
        'reportOrder',
        {
          status: 1,
          number: 1,
          userId: MEMBERS[i % MEMBERS.length],
          providerId: MANAGER,
          logistics: `BENCH${String(i).padStart(5, '0')}`,
          productList: '兰蔻小黑瓶精华 50ml × 1',
          account: 'acct@example.com',
          name: '会员',
          type: 1,
        },
        { createdAt: at, updatedAt: at },
      );
    }
  });
  await app.close();
}

function startChild(
  args: string[],
  env: NodeJS.ProcessEnv = {},
  stdin?: string,
): Promise<{ info: Record<string, string>; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  if (stdin !== undefined) child.stdin!.end(stdin);
  else child.stdin!.end();
  return new Promise((done, fail) => {
    let buffer = '';
    child.stdout!.on('data', (chunk) => {
      buffer += String(chunk);
      const emulator = /emulator listening on (http:\/\/\S+)/.exec(buffer);
      if (emulator) return done({ info: { url: emulator[1] }, child });
      const line = buffer.split('\n').find((text) => text.startsWith('{'));
      if (line) done({ info: JSON.parse(line) as Record<string, string>, child });
    });
    child.once('exit', (code) => fail(new Error(`${args.join(' ')} exited early (${code})`)));
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null) return done();
    child.removeAllListeners('exit');
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });
}

async function openPage(browser: Browser) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // Bytes of every request started before the login screen was ready.
  const started = new Set<string>();
  let counting = true;
  let bytes = 0;
  cdp.on('Network.requestWillBeSent', (event) => counting && started.add(event.requestId));
  cdp.on('Network.loadingFinished', (event) => {
    if (started.has(event.requestId)) bytes += event.encodedDataLength;
  });
  return {
    page,
    stopCounting: () => (counting = false),
    bytes: () => bytes,
    close: () => context.close(),
  };
}

// In the page: the moment the "登录" heading shows and the account field takes the focus.
const loginReady = () => {
  const heading = [...document.querySelectorAll('[role="heading"]')].find(
    (element) => element.textContent?.trim() === '登录' && element.getClientRects().length > 0,
  );
  const field = document.querySelector<HTMLInputElement>('input[aria-label="账号"]');
  if (!heading || !field) return false;
  field.focus();
  const focused = document.activeElement === field;
  field.blur();
  return focused ? performance.now() : false;
};

async function coldStart(browser: Browser, url: string) {
  const tab = await openPage(browser);
  await tab.page.goto(url, { waitUntil: 'commit' });
  const handle = await tab.page.waitForFunction(loginReady, undefined, {
    polling: 'raf',
    timeout: 60_000,
  });
  const readyMs = (await handle.jsonValue()) as number;
  tab.stopCounting();
  // Let the answers of requests already started finish arriving.
  await tab.page.waitForLoadState('load');
  await tab.page.waitForTimeout(300);
  return { readyMs, bytes: tab.bytes(), tab };
}

async function logIn(page: Page, phone: string) {
  await page.getByRole('textbox', { name: '账号', exact: true }).fill(phone);
  await page.getByRole('textbox', { name: '密码', exact: true }).fill(DEFAULTS.demoPassword);
  const agreement = page.getByRole('checkbox');
  if ((await agreement.getAttribute('aria-checked')) !== 'true') await agreement.click();
  const began = performance.now();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  // The home tab's content: its tiles.
  await page.getByRole('button', { name: '出货报单' }).waitFor({ timeout: 60_000 });
  return performance.now() - began;
}

// In the page: scrolls the list's scroller to its end until the last order shows. A text, not a
// function: the TypeScript runner would wrap inner functions in helpers the page does not have.
const SCROLL_TO_LAST = `async (lastText) => {
  const frame = () => new Promise((done) => requestAnimationFrame(() => done(null)));
  const scroller = () =>
    [...document.querySelectorAll('div')]
      .filter((element) => {
        const overflow = getComputedStyle(element).overflowY;
        return (overflow === 'auto' || overflow === 'scroll') &&
          element.scrollHeight > element.clientHeight + 10;
      })
      .sort((a, b) => b.scrollHeight - a.scrollHeight)[0];
  const deadline = performance.now() + 600000;
  while (performance.now() < deadline) {
    if (document.body.innerText.includes(lastText)) return true;
    const element = scroller();
    if (element) element.scrollTop = element.scrollHeight;
    await frame();
  }
  return false;
}`;

async function listRun(page: Page, open: () => Promise<void>) {
  const began = performance.now();
  await open();
  await page
    .getByText(/^快递信息: /)
    .first()
    .waitFor({ timeout: 60_000 });
  const firstRows = performance.now() - began;
  const found = await page.evaluate(
    `(${SCROLL_TO_LAST})(${JSON.stringify(`快递信息: ${LAST_ORDER}`)})`,
  );
  if (!found) throw new Error('the last order never showed');
  return { firstRows, lastRow: performance.now() - began };
}

// One load worker: `connections` keep-alive connections, each sending its next request as soon
// as the last one is answered; a warm-up first, then it counts answers for `seconds`.
const LOAD_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { url, headers, connections, seconds } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const once = () => new Promise((done, fail) => {
  http.get(url, { agent, headers }, (response) => {
    if (response.statusCode !== 200) fail(new Error('status ' + response.statusCode));
    response.resume();
    response.on('end', done);
  }).on('error', fail);
});
const loop = async (until, count) => {
  let answered = 0;
  while (performance.now() < until) { await once(); answered += 1; }
  return answered;
};
(async () => {
  const warm = performance.now() + 300;
  await Promise.all(Array.from({ length: connections }, () => loop(warm)));
  const began = performance.now();
  const counts = await Promise.all(
    Array.from({ length: connections }, () => loop(began + seconds * 1000)),
  );
  const total = counts.reduce((sum, count) => sum + count, 0);
  parentPort.postMessage(total / ((performance.now() - began) / 1000));
  agent.destroy();
})().catch((error) => { throw error; });
`;

/** Requests per second from 10 keep-alive connections, spread over 5 threads so that the
 *  client is not what limits a fast server. */
async function load(url: string, headers: Record<string, string>): Promise<number> {
  const rates = await Promise.all(
    Array.from(
      { length: 5 },
      () =>
        new Promise<number>((done, fail) => {
          const worker = new Worker(LOAD_WORKER, {
            eval: true,
            workerData: { url, headers, connections: 2, seconds: LOAD_SECONDS },
          });
          worker.once('message', (rate: number) => done(rate));
          worker.once('error', fail);
        }),
    ),
  );
  return rates.reduce((sum, rate) => sum + rate, 0);
}

async function latency(url: string, headers: Record<string, string>): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  for (let run = 0; run < LATENCY_RUNS + 50; run += 1) {
    const began = performance.now();
    await new Promise<void>((done, fail) => {
      http
        .get(url, { agent, headers }, (response) => {
          response.resume();
          response.on('end', () => done());
        })
        .on('error', fail);
    });
    if (run >= 50) times.push(performance.now() - began);
  }
  agent.destroy();
  return median(times);
}

async function emulatorMeasures() {
  const headersOf = (token: string) => ({
    'x-bmob-application-id': DEFAULTS.appId,
    'x-bmob-rest-api-key': DEFAULTS.restKey,
    'x-bmob-session-token': token,
  });
  const small = await startChild(['bench/serve-payouts.ts', '1000']);
  const smallUrl = `${small.info.url}${small.info.path}`;
  const body = await (await fetch(smallUrl, { headers: headersOf(small.info.token) })).text();
  const bare = await startChild(['bench/bare-route.ts'], {}, body);
  const bareUrl = `${bare.info.url}${small.info.path}`;
  // Alternate, so that neither side gets the quieter half of the run.
  const emulatorRps: number[] = [];
  const bareRps: number[] = [];
  for (let round = 0; round < 2; round += 1) {
    emulatorRps.push(await load(smallUrl, headersOf(small.info.token)));
    bareRps.push(await load(bareUrl, headersOf(small.info.token)));
  }
  const smallMs = await latency(smallUrl, headersOf(small.info.token));
  await stopChild(bare.child);
  await stopChild(small.child);
  const large = await startChild(['bench/serve-payouts.ts', '100000']);
  const largeMs = await latency(`${large.info.url}${large.info.path}`, headersOf(large.info.token));
  await stopChild(large.child);
  const appRps = Math.max(...emulatorRps);
  const baseRps = Math.max(...bareRps);
  rows.push({
    measure: 'emulator: paged member query, requests/s (10 connections) vs a bare fastify route',
    app: Math.round(appRps).toLocaleString('en'),
    other: Math.round(baseRps).toLocaleString('en'),
    ratio: appRps / baseRps,
    target: '≥ 0.4',
  });
  rows.push({
    measure: 'emulator: median latency at 100,000 records vs 1,000',
    app: `${largeMs.toFixed(3)} ms`,
    other: `${smallMs.toFixed(3)} ms`,
    ratio: largeMs / smallMs,
    target: '≤ 1.5',
  });
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'bench-'));
  const children: ChildProcess[] = [];
  let browser: Browser | null = null;
  const closers: (() => Promise<void>)[] = [];
  try {
    if (emulatorOnly) {
      await emulatorMeasures();
      return;
    }
    const port = await freePort();
    const api = `http://127.0.0.1:${port}`;
    const appDist = join(work, 'app');
    const baseDist = join(work, 'baseline');
    console.log(`building the baseline and the app (against the emulator at ${api}/1)…`);
    exportWeb(join(root, 'bench/baseline'), baseDist, {
      EXPO_PUBLIC_BENCH_API: `${api}/1`,
      EXPO_PUBLIC_BENCH_APP_ID: DEFAULTS.appId,
      EXPO_PUBLIC_BENCH_REST_KEY: DEFAULTS.restKey,
    });
    exportWeb(root, appDist, {
      APP_API_BASE_URL: `${api}/1`,
      APP_WEB_HOST: api,
      APP_SERVICE_CHAT_URL: `${api}/service/chat.html`,
      APP_MASTER_KEY: '',
    });

    const appGzip = initialJsGzip(appDist);
    const baseGzip = initialJsGzip(baseDist);
    rows.push({
      measure: 'initial JS, gzip',
      app: kib(appGzip),
      other: kib(baseGzip),
      ratio: appGzip / baseGzip,
      target: '≤ 1.2',
    });

    const dbPath = join(work, 'store.sqlite');
    await seedOrders(dbPath);
    const emulator = await startChild(['emulator/src/server.ts'], {
      EMULATOR_PORT: String(port),
      EMULATOR_DB: dbPath,
      EMULATOR_SEED: 'demo',
    });
    children.push(emulator.child);
    const appSite = await serve(appDist);
    const baseSite = await serve(baseDist);
    closers.push(appSite.close, baseSite.close);
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });

    console.log(`cold starts: ${COLD_RUNS} of each, alternating…`);
    const cold = { app: [] as number[], base: [] as number[] };
    const bytes = { app: [] as number[], base: [] as number[] };
    const logins: number[] = [];
    for (let run = 0; run < COLD_RUNS; run += 1) {
      for (const side of ['app', 'base'] as const) {
        const started = await coldStart(browser, side === 'app' ? appSite.url : baseSite.url);
        cold[side].push(started.readyMs);
        bytes[side].push(started.bytes);
        if (side === 'app' && logins.length < LOGIN_RUNS) {
          logins.push(await logIn(started.tab.page, MANAGER));
        }
        await started.tab.close();
      }
    }
    rows.push({
      measure: 'bytes fetched before the login screen (JS, fonts, favicon)',
      app: kb(median(bytes.app)),
      other: kb(median(bytes.base)),
      ratio: median(bytes.app) / median(bytes.base),
      target: '≤ 1.3',
    });
    rows.push({
      measure: `cold start to an interactive login screen, median of ${COLD_RUNS}`,
      app: ms(median(cold.app)),
      other: ms(median(cold.base)),
      ratio: median(cold.app) / median(cold.base),
      target: '≤ 1.15',
    });
    rows.push({
      measure: `log-in to the home tab's content, median of ${logins.length}`,
      app: ms(median(logins)),
      other: '—',
      ratio: null,
      target: '—',
    });

    console.log(`the manager's order list with ${ORDERS.toLocaleString('en')} more orders…`);
    type ListRun = { firstRows: number; lastRow: number };
    const list = { app: [] as ListRun[], bare: [] as ListRun[] };
    for (let run = 0; run < LIST_RUNS; run += 1) {
      const appTab = await openPage(browser);
      await appTab.page.goto(appSite.url);
      await appTab.page.getByRole('heading', { name: '登录' }).waitFor({ timeout: 60_000 });
      await logIn(appTab.page, MANAGER);
      await appTab.page.getByRole('tab', { name: '我的' }).click();
      list.app.push(
        await listRun(appTab.page, () =>
          appTab.page.getByRole('button', { name: '我的报单' }).click(),
        ),
      );
      await appTab.close();

      const session = (await (
        await fetch(`${api}/1/login?username=${MANAGER}&password=${DEFAULTS.demoPassword}`, {
          headers: {
            'x-bmob-application-id': DEFAULTS.appId,
            'x-bmob-rest-api-key': DEFAULTS.restKey,
          },
        })
      ).json()) as { sessionToken: string };
      const bareTab = await openPage(browser);
      await bareTab.page.goto(`${baseSite.url}/#list=${session.sessionToken}`);
      list.bare.push(
        await listRun(bareTab.page, () =>
          bareTab.page.getByRole('button', { name: '打开' }).click(),
        ),
      );
      await bareTab.close();
    }
    const first = {
      app: median(list.app.map((r) => r.firstRows)),
      bare: median(list.bare.map((r) => r.firstRows)),
    };
    const last = {
      app: median(list.app.map((r) => r.lastRow)),
      bare: median(list.bare.map((r) => r.lastRow)),
    };
    rows.push({
      measure: `order list, ${ORDERS.toLocaleString('en')}+ orders: first rows, vs a bare FlatList`,
      app: ms(first.app),
      other: ms(first.bare),
      ratio: first.app / first.bare,
      target: '≤ 1.5',
    });
    rows.push({
      measure: 'order list: scrolled to the last order, vs a bare FlatList',
      app: ms(last.app),
      other: ms(last.bare),
      ratio: last.app / last.bare,
      target: '≤ 1.5',
    });

    console.log('the emulator under load…');
    await emulatorMeasures();
  } finally {
    await browser?.close();
    for (const close of closers) await close();
    for (const child of children) await stopChild(child);
    rmSync(work, { recursive: true, force: true });
    printTable();
  }
}

function printTable() {
  const width = Math.max(...rows.map((row) => row.measure.length));
  console.log(`\n${short ? 'SHORT RUN (figures are not meaningful)\n' : ''}`);
  console.log(
    `${'measure'.padEnd(width)}  ${'app'.padStart(12)}  ${'baseline'.padStart(12)}  ratio  target`,
  );
  for (const row of rows) {
    const ratio = row.ratio === null ? '    —' : row.ratio.toFixed(2).padStart(5);
    console.log(
      `${row.measure.padEnd(width)}  ${row.app.padStart(12)}  ${row.other.padStart(12)}  ${ratio}  ${row.target}`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
