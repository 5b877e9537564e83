/// <reference lib="dom" />
// npm run bench [-- --short]: builds the one-screen baseline (bench/baseline) and the app, then
// measures both side by side in one run and prints every ratio with its two figures. Browser
// figures come from Chromium with the CPU throttled 4× and the cache off, over loopback.
// --short runs each measure once or twice so that CI proves the command still works.
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import { gzipSync } from 'node:zlib';
import { type Browser, type Locator, type Page, chromium } from 'playwright-core';
import { buildApp } from '../emulator/src/app';
import { DEFAULTS } from '../emulator/src/config';
import { formatTime } from '../emulator/src/time';
import { exportAndroid } from './androidExport';

const root = resolve(__dirname, '..');
const short = process.argv.includes('--short');
// --emulator: only the emulator's measures (no builds, no browser).
const emulatorOnly = process.argv.includes('--emulator');
// --bundle: only the Android Hermes bundle (two Android exports, nothing measured in a browser).
const bundleOnly = process.argv.includes('--bundle');
// --cold-start: only the web builds' start-up lines (initial JS, bytes and time to the login
// screen): no Android builds, no log-in, no lists, no emulator load.
const coldOnly = process.argv.includes('--cold-start');
// --lists: only the four lists against their floors (web builds, no Android, no cold start).
// --login: only the cold starts and the log-in lines (web builds, no Android, no lists, no
// emulator load). Both together: the log-in lines and the lists.
const listsFlag = process.argv.includes('--lists');
const loginFlag = process.argv.includes('--login');
const listsOnly = listsFlag && !loginFlag;
const COLD_RUNS = short ? 2 : 10;
const LOGIN_RUNS = short ? 1 : 5;
// --runs=N: that many pairs per list instead (while tuning one list; the README's figures use 5).
const runsArg = Number(process.argv.find((arg) => arg.startsWith('--runs='))?.slice(7));
const LIST_RUNS = runsArg > 0 ? runsArg : short ? 1 : 5;
// --trace=DIR: a Chromium trace of every list run into DIR, to see where the time goes.
const traceDir = process.argv.find((arg) => arg.startsWith('--trace='))?.slice(8);
if (traceDir) mkdirSync(traceDir, { recursive: true });
// --profile=DIR: unminified builds, and a CPU profile of every list run into DIR.
const profileDir = process.argv.find((arg) => arg.startsWith('--profile='))?.slice(10);
if (profileDir) mkdirSync(profileDir, { recursive: true });
let traceCount = 0;
// --only=orders,withdrawals: only those lists, by their floor's name.
const onlyLists = process.argv
  .find((arg) => arg.startsWith('--only='))
  ?.slice(7)
  .split(',');
// Alternating rounds of each emulator measure.
const EMULATOR_ROUNDS = short ? 1 : 5;
const LOAD_SECONDS = short ? 1 : 5;
const LATENCY_RUNS = short ? 100 : 1000;
// Records added to each list; the short run only proves that the roads still work.
const RECORDS = short ? 60 : 1000;
// The manager is also the administrator: every list shows every record added (earnings: their own).
const MANAGER = '13800000000';
const MEMBERS = ['13900000001', '13900000002', '13900000003'];
// Added records are older than every demo record, a minute apart: each list's last row is the
// one created at this minute, and every list draws its record's creation time.
const OLDEST = new Date(2020, 0, 1);
const OLDEST_TEXT = formatTime(OLDEST).slice(0, 16);

type Row = { measure: string; app: string; other: string; ratio: string; target: string };
const rows: Row[] = [];
/** A line of the app's figure against the yardstick's, both shown by `format`. */
function compare(
  measure: string,
  app: number,
  other: number,
  format: (value: number) => string,
  target: string,
): void {
  rows.push({
    measure,
    app: format(app),
    other: format(other),
    ratio: ratioText(app / other),
    target,
  });
}

/**
 * A line of runs made in pairs, app and yardstick side by side: the medians of both, and the
 * lowest, median and highest of the pairs' own ratios.
 */
function comparePairs(
  measure: string,
  app: number[],
  other: number[],
  format: (value: number) => string,
  target: string,
): void {
  const ratios = app.map((value, run) => value / other[run]);
  rows.push({
    measure,
    app: format(median(app)),
    other: format(median(other)),
    ratio: spread(ratios),
    target,
  });
}

const ratioText = (ratio: number) => (Number.isFinite(ratio) ? ratio.toFixed(2) : '—');
/** min–median–max, or the one figure when there is one. */
function spread(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const [low, middle, high] = [sorted[0], median(sorted), sorted[sorted.length - 1]].map(ratioText);
  return low === high ? middle : `${low}–${middle}–${high}`;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const ms = (value: number) => `${Math.round(value).toLocaleString('en')} ms`;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
const kb = (bytes: number) => `${Math.round(bytes / 1000).toLocaleString('en')} KB`;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;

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
  // Readable function names in the profiles, at the cost of figures that are not the bench's.
  if (profileDir) args.push('--no-minify');
  const build = spawnSync(process.execPath, args, {
    cwd,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (build.status !== 0) throw new Error(`expo export in ${cwd} failed`);
}

/** Size of the Hermes bytecode of an Android export, as it ships. */
function androidBundleBytes(cwd: string, outDir: string, env: NodeJS.ProcessEnv): number {
  return statSync(exportAndroid(cwd, outDir, env)).size;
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

/** A store file with the demo data and RECORDS more of each listed class, older than the demo's. */
async function seedLists(dbPath: string) {
  const app = await buildApp({ ...DEFAULTS, dbPath, seed: 'demo', log: () => {} });
  const start = OLDEST.getTime();
  app.store.transaction(() => {
    for (let i = 0; i < RECORDS; i += 1) {
      const at = formatTime(new Date(start + i * 60_000));
      const times = { createdAt: at, updatedAt: at };
      const member = MEMBERS[i % MEMBERS.length];
      const mark = `BENCH${String(i).padStart(5, '0')}`;
      app.store.insert(
        'reportOrder',
        {
          status: 1,
          number: 1,
          userId: member,
          providerId: MANAGER,
          logistics: mark,
          productList: '兰蔻小黑瓶精华 50ml × 1',
          account: 'acct@example.com',
          name: '会员',
          type: 1,
        },
        times,
      );
      const money = ['35.00', '12.80', '66.00', '8.50'][i % 4];
      const income = i % 2 === 0;
      app.store.insert(
        'earning',
        {
          userId: MANAGER,
          money: `${income ? '+' : '-'}${money}`,
          title: income ? '报单结算' : '退货扣回',
        },
        times,
      );
      app.store.insert(
        'payouts',
        {
          status: [1, 2, 3][i % 3],
          type: 1,
          name: '会员',
          account: 'acct@example.com',
          money: Number(money),
          userId: member,
          phone: member,
          providerId: MANAGER,
          waitCash: 0,
          preCash: 0,
        },
        times,
      );
      app.store.insert(
        'phoneRecharge',
        { userId: member, phone: member, money: 50, payMoney: '47.50', status: i % 3 },
        times,
      );
    }
  });
  await app.close();
}

function startChild(
  args: string[],
  env: NodeJS.ProcessEnv = {},
  stdin?: string,
  /** CPUs to keep the child on (`taskset -c`). */
  cpus?: string,
): Promise<{ info: Record<string, string>; child: ChildProcess }> {
  const command = [process.execPath, '--import', 'tsx', ...args];
  if (cpus) command.unshift('taskset', '-c', cpus);
  const child = spawn(command[0], command.slice(1), {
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
  // Every long task of the page, for the list measures.
  await context.addInitScript(() => {
    const tasks: { startTime: number; duration: number }[] = [];
    Object.assign(window, { benchLongTasks: tasks });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push(entry);
    }).observe({ type: 'longtask', buffered: true });
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Performance.enable');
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
    /** Milliseconds the page's main thread has spent running tasks since it opened. */
    busy: async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return (metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0) * 1000;
    },
    /** Bytes of the JS heap in use after a full collection. */
    heap: async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    },
    close: () => context.close(),
  };
}
type Tab = Awaited<ReturnType<typeof openPage>>;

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

/** From the tap on "登录" to the home tab's shipping address showing, with the answers of the
 *  assets record and `homeAction` in. The one-screen app's login stores what the app's does and
 *  its second screen makes the home tab's requests, so both ends are the same. */
async function logIn(page: Page, phone: string, side: 'app' | 'base') {
  await page.getByRole('textbox', { name: '账号', exact: true }).fill(phone);
  await page.getByRole('textbox', { name: '密码', exact: true }).fill(DEFAULTS.demoPassword);
  if (side === 'app') {
    const agreement = page.getByRole('checkbox');
    if ((await agreement.getAttribute('aria-checked')) !== 'true') await agreement.click();
  }
  const answered = (path: RegExp) =>
    page.waitForResponse((response) => path.test(new URL(response.url()).pathname), {
      timeout: 60_000,
    });
  const answers = [answered(/\/functions\/homeAction$/), answered(/\/classes\/assets\/\w+$/)];
  const address = page.getByText(/广州/).first();
  const began = performance.now();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await Promise.all([...answers, address.waitFor({ timeout: 60_000 })]);
  return performance.now() - began;
}

// In the page, from a tap on `open` to the list's oldest record: taps, notes when the first row
// is drawn (the first text holding a record's creation time that a change of the page added),
// then scrolls the list's scroller down one screen a frame, as a quick fling would, so that every
// row passes through view, pressing "加载更多" whenever it is there and idle, until the last rows
// hold `lastText`. Nothing in it reads the whole page: the scroller is the first scrolling
// ancestor of that first row, the button is looked for among the list's near relatives, and the
// oldest record among the list's last few children. A text, not a function: the TypeScript
// runner would wrap inner functions in helpers the page does not have.
const DRIVE_TO_LAST = `async (open, lastText) => {
  const frame = () => new Promise((done) => requestAnimationFrame(() => done(null)));
  const stamp = /\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d/;
  let first = null;
  let firstAt = 0;
  const observer = new MutationObserver((changes) => {
    for (const change of changes) {
      for (const node of change.addedNodes) {
        if (first || !stamp.test(node.textContent || '')) continue;
        const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
        for (let text = walker.nextNode(); text && !first; text = walker.nextNode())
          if (stamp.test(text.data)) first = text;
        if (!first && node.nodeType === Node.TEXT_NODE) first = node;
        if (first) firstAt = performance.now();
      }
    }
  });
  observer.observe(document.body, { childList: true, subtree: true });
  const began = performance.now();
  const deadline = began + 600000;
  open.click();
  while (!first) {
    if (performance.now() > deadline) return null;
    await frame();
  }
  observer.disconnect();
  let scroller = first.parentElement;
  while (scroller && !/auto|scroll/.test(getComputedStyle(scroller).overflowY))
    scroller = scroller.parentElement;
  if (!scroller) return null;
  const rows = scroller.firstElementChild;
  const isMore = (element) => element.getAttribute('aria-label') === '加载更多';
  let more = null;
  for (let near = scroller, level = 0; near.parentElement && !more && level < 3; level += 1) {
    for (const sibling of near.parentElement.children) {
      if (sibling === near) continue;
      more = isMore(sibling) ? sibling : sibling.querySelector('[aria-label="加载更多"]');
      if (more) break;
    }
    near = near.parentElement;
  }
  while (performance.now() < deadline) {
    // The list's own height changes when a bar under it goes.
    const height = scroller.clientHeight;
    scroller.scrollTop += height;
    if (scroller.scrollTop + height >= scroller.scrollHeight - 1) {
      for (let row = rows.lastElementChild, count = 0; row && count < 4; count += 1) {
        if ((row.textContent || '').includes(lastText))
          return { firstRows: firstAt - began, lastRow: performance.now() - began };
        row = row.previousElementSibling;
      }
    }
    if (more && more.isConnected && more.getAttribute('aria-busy') !== 'true') more.click();
    await frame();
  }
  return null;
}`;

// The four lists: the button of the "我的" tab that opens each in the app, and its floor.
const LISTS = [
  { name: 'earnings "收支明细"', button: '收支明细', floor: 'earnings' },
  { name: 'recharge records', button: '充值记录', floor: 'recharges' },
  { name: 'withdrawals', button: '提现通知', floor: 'withdrawals' },
  { name: 'order list', button: '我的报单', floor: 'orders' },
] as const;
type List = (typeof LISTS)[number];

type ListRun = {
  firstRows: number;
  lastRow: number;
  /** Main-thread time spent running tasks from the tap to the oldest record. */
  busy: number;
  /** The longest task on the way; 0 when none took 50 ms. */
  longest: number;
  heap: number;
};

/** From the tap on `open` to the oldest record, the page's busy time counted over the same span. */
async function listRun(tab: Tab, open: Locator): Promise<ListRun> {
  const { page } = tab;
  // The app's log-in left the pointer on the tab bar, over where the list will scroll, and a
  // browser hit-tests and sends hover events under a still pointer at every scroll: both sides
  // scroll with the pointer parked in the page's corner, as a finger leaves nothing behind.
  await page.mouse.move(0, 0);
  const since = await page.evaluate(() => performance.now());
  const button = await open.elementHandle({ timeout: 60_000 });
  await page.evaluate(`window.benchDrive = ${DRIVE_TO_LAST}`);
  type Times = { firstRows: number; lastRow: number } | null;
  const browser = page.context().browser();
  const runNumber = traceDir || profileDir ? String((traceCount += 1)).padStart(2, '0') : '';
  if (traceDir && browser)
    await browser.startTracing(page, {
      path: join(traceDir, `${runNumber}.json`),
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'blink'],
    });
  const profiler = profileDir ? await page.context().newCDPSession(page) : null;
  if (profiler) {
    await profiler.send('Profiler.enable');
    await profiler.send('Profiler.setSamplingInterval', { interval: 250 });
    await profiler.send('Profiler.start');
  }
  const busyBefore = await tab.busy();
  const times = await page.evaluate(
    ([element, last]) =>
      (
        window as unknown as { benchDrive: (open: unknown, last: unknown) => Promise<Times> }
      ).benchDrive(element, last),
    [button, OLDEST_TEXT] as const,
  );
  const busy = (await tab.busy()) - busyBefore;
  if (traceDir && browser) await browser.stopTracing();
  if (profiler && profileDir) {
    const { profile } = await profiler.send('Profiler.stop');
    writeFileSync(join(profileDir, `${runNumber}.cpuprofile`), JSON.stringify(profile));
  }
  if (!times) throw new Error('the oldest record never showed');
  const tasks = await page.evaluate(
    (from) =>
      (
        window as unknown as { benchLongTasks: { startTime: number; duration: number }[] }
      ).benchLongTasks
        .filter((task) => task.startTime >= from)
        .map((task) => task.duration),
    since,
  );
  return { ...times, busy, longest: Math.max(0, ...tasks), heap: await tab.heap() };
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

/** The CPUs this process may run on, from the kernel's own list ("0-3,8"). */
function allowedCpus(): number[] {
  let list = '';
  try {
    list = /Cpus_allowed_list:\s*(\S+)/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? '';
  } catch {
    return [];
  }
  return list.split(',').flatMap((part) => {
    const [from, to = from] = part.split('-').map(Number);
    return Array.from({ length: to - from + 1 }, (_, index) => from + index);
  });
}

/**
 * Servers and load client on CPUs of their own: the servers on a quarter of this process's CPUs
 * (at least one), this process, which sends the load from its worker threads, on the rest. Null
 * where `taskset` is missing or there are too few CPUs to share.
 */
function cpuSplit(): { servers: string; client: string; all: string } | null {
  const cpus = allowedCpus();
  if (cpus.length < 2 || spawnSync('taskset', ['-V']).status !== 0) return null;
  const count = Math.max(1, Math.floor(cpus.length / 4));
  return {
    servers: cpus.slice(0, count).join(','),
    client: cpus.slice(count).join(','),
    all: cpus.join(','),
  };
}

/** Moves every thread of this process, and the threads it starts later, to `cpus`. */
function pinSelf(cpus: string) {
  spawnSync('taskset', ['-a', '-p', '-c', cpus, String(process.pid)], { stdio: 'ignore' });
}

// The emulator as it serves the app: its class routes ask the data hook of cloud/, with no
// jitter and no stops.
const EMULATOR_ENV = {
  EMULATOR_CLOUD_JITTER_MS: '',
  EMULATOR_CLOUD_CRASH_AFTER: '',
  EMULATOR_CLOUD_AS_HOSTED: '',
  EMULATOR_CLOUD_STRINGS: '',
};

async function emulatorMeasures() {
  const headersOf = (token: string) => ({
    'x-bmob-application-id': DEFAULTS.appId,
    'x-bmob-rest-api-key': DEFAULTS.restKey,
    'x-bmob-session-token': token,
  });
  const split = cpuSplit();
  if (!split) console.log('  (taskset or CPUs missing: the load client is not pinned apart)');
  else console.log(`  servers on CPUs ${split.servers}, the load client on ${split.client}`);
  const servers: ChildProcess[] = [];
  const server = async (args: string[], stdin?: string, env: NodeJS.ProcessEnv = EMULATOR_ENV) => {
    const started = await startChild(args, env, stdin, split?.servers);
    servers.push(started.child);
    return started.info;
  };
  // The member's page on a store of `total` payouts: its URL and headers.
  const payouts = async (total: number) => {
    const info = await server(['bench/serve-payouts.ts', String(total)]);
    return { url: `${info.url}${info.path}`, path: info.path, headers: headersOf(info.token) };
  };
  // Rounds take turns at which side goes first, so that none gets the quieter part of the run.
  const turns = <T>(sides: T[], round: number) =>
    sides.map((_, index) => sides[(index + round) % sides.length]);
  const rps = { emulator: [] as number[], base: [] as number[] };
  const latencies = { large: [] as number[], small: [] as number[] };
  try {
    const small = await payouts(1000);
    const body = await (await fetch(small.url, { headers: small.headers })).text();
    const bare = await server(['bench/bare-route.ts'], body);
    const bareUrl = `${bare.url}${small.path}`;
    const large = await payouts(100000);
    if (split) pinSelf(split.client);
    for (let round = 0; round < EMULATOR_ROUNDS; round += 1) {
      for (const side of turns(['emulator', 'base'] as const, round)) {
        rps[side].push(
          side === 'base'
            ? await load(bareUrl, small.headers)
            : await load(small.url, small.headers),
        );
      }
    }
    for (let round = 0; round < EMULATOR_ROUNDS; round += 1) {
      for (const store of turns(['large', 'small'] as const, round)) {
        const page = store === 'large' ? large : small;
        latencies[store].push(await latency(page.url, page.headers));
      }
    }
  } finally {
    if (split) pinSelf(split.all);
    for (const child of servers) await stopChild(child);
  }
  const count = (value: number) => Math.round(value).toLocaleString('en');
  comparePairs(
    `emulator (the data hook decides): paged member query, requests/s (10 connections) vs a bare fastify route (${EMULATOR_ROUNDS})`,
    rps.emulator,
    rps.base,
    count,
    '≥ 0.4',
  );
  comparePairs(
    `emulator: median latency at 100,000 records vs 1,000 (${EMULATOR_ROUNDS})`,
    latencies.large,
    latencies.small,
    (value) => `${value.toFixed(3)} ms`,
    '≤ 1.5',
  );
}

/** The Android Hermes bundle line: both apps built for Android. */
function bundleMeasure(work: string, api: string) {
  console.log('building both for Android (Hermes)…');
  const baseHbc = androidBundleBytes(join(root, 'bench/baseline'), join(work, 'base-android'), {});
  const appHbc = androidBundleBytes(root, join(work, 'app-android'), {
    APP_API_BASE_URL: `${api}/1`,
    APP_MASTER_KEY: '',
  });
  compare('Android Hermes bundle, vs the one-screen app', appHbc, baseHbc, kb, '≤ 1.25');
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
    if (bundleOnly) {
      bundleMeasure(work, 'http://127.0.0.1:8790');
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

    if (!listsOnly) {
      const appGzip = initialJsGzip(appDist);
      const baseGzip = initialJsGzip(baseDist);
      compare('initial JS, gzip', appGzip, baseGzip, kib, '≤ 1.2');

      if (!coldOnly && !loginFlag) bundleMeasure(work, api);
    }

    const dbPath = join(work, 'store.sqlite');
    if (!coldOnly) await seedLists(dbPath);
    const emulator = await startChild(['emulator/src/server.ts'], {
      EMULATOR_PORT: String(port),
      EMULATOR_DB: dbPath,
      EMULATOR_SEED: 'demo',
      // The lines log in from one address far more often than a person would.
      EMULATOR_HASH_RATE: '100000',
    });
    children.push(emulator.child);
    const appSite = await serve(appDist);
    const baseSite = await serve(baseDist);
    closers.push(appSite.close, baseSite.close);
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    const sites = { app: appSite.url, base: baseSite.url };
    // Pairs alternate which side goes first, so that neither gets the quieter half of the run.
    const pairOrder = (run: number) =>
      run % 2 ? (['base', 'app'] as const) : (['app', 'base'] as const);

    if (!listsOnly) {
      console.log(`cold starts: a warm-up, then ${COLD_RUNS} of each, alternating…`);
      const cold = { app: [] as number[], base: [] as number[] };
      const bytes = { app: [] as number[], base: [] as number[] };
      const heap = { app: [] as number[], base: [] as number[] };
      const logins = {
        manager: { app: [] as number[], base: [] as number[] },
        member: { app: [] as number[], base: [] as number[] },
      };
      for (let run = -1; run < COLD_RUNS; run += 1) {
        // Manager and member take turns so that each goes first as often as the other.
        const who = run % 4 === 0 || run % 4 === 3 ? 'manager' : 'member';
        const isLogIn = !coldOnly && logins[who].app.length < LOGIN_RUNS;
        for (const side of pairOrder(run)) {
          const started = await coldStart(browser, sites[side]);
          if (run >= 0) {
            cold[side].push(started.readyMs);
            bytes[side].push(started.bytes);
            heap[side].push(await started.tab.heap());
            if (isLogIn)
              logins[who][side].push(
                await logIn(started.tab.page, who === 'manager' ? MANAGER : MEMBERS[0], side),
              );
          }
          await started.tab.close();
        }
      }
      compare(
        'bytes fetched before the login screen (JS, fonts, favicon)',
        median(bytes.app),
        median(bytes.base),
        kb,
        '≤ 1.3',
      );
      compare(
        `cold start to an interactive login screen, median of ${COLD_RUNS}`,
        median(cold.app),
        median(cold.base),
        ms,
        '≤ 1.15',
      );
      compare('JS heap at the login screen', median(heap.app), median(heap.base), mb, '—');
      if (coldOnly) return;
      for (const who of ['member', 'manager'] as const)
        comparePairs(
          `log-in to backend-fed content, a ${who}, vs the one-screen app (${LOGIN_RUNS})`,
          logins[who].app,
          logins[who].base,
          ms,
          '≤ 1.3',
        );
      if (loginFlag && !listsFlag) return;
    }

    const session = (await (
      await fetch(`${api}/1/login?username=${MANAGER}&password=${DEFAULTS.demoPassword}`, {
        headers: {
          'x-bmob-application-id': DEFAULTS.appId,
          'x-bmob-rest-api-key': DEFAULTS.restKey,
        },
      })
    ).json()) as { sessionToken: string };
    const records = RECORDS.toLocaleString('en');
    for (const list of LISTS) {
      if (onlyLists && !onlyLists.includes(list.floor)) continue;
      const count = `${LIST_RUNS} pair${LIST_RUNS === 1 ? '' : 's'}`;
      console.log(`${list.name}: to the oldest of ${records}+, ${count}, alternating…`);
      const runs = { app: [] as ListRun[], base: [] as ListRun[] };
      for (let run = 0; run < LIST_RUNS; run += 1) {
        for (const side of pairOrder(run)) runs[side].push(await openList(list, side));
      }
      for (const side of ['app', 'base'] as const) {
        const each = runs[side].map((r) => `${ms(r.busy)} / ${ms(r.lastRow)} / ${ms(r.longest)}`);
        console.log(`  ${side}: busy / to the oldest / longest task: ${each.join(', ')}`);
      }
      const of = (side: 'app' | 'base', key: keyof ListRun) => runs[side].map((r) => r[key]);
      const pairs = (measure: string, key: keyof ListRun, format: typeof ms, target: string) =>
        comparePairs(`${list.name}: ${measure}`, of('app', key), of('base', key), format, target);
      if (list.floor === 'orders') pairs('first rows, vs the floor', 'firstRows', ms, '≤ 1.5');
      pairs('main-thread busy to the oldest, vs the floor', 'busy', ms, '≤ 1.3');
      pairs('time to the oldest, vs the floor', 'lastRow', ms, '≤ 1.3');
      if (list.floor === 'orders') pairs('JS heap at the oldest, vs the floor', 'heap', mb, '—');
      // Runs in which the app had a task over 100 ms while the floor's own stayed under it.
      const over = runs.app.filter(
        (r, run) => r.longest > 100 && runs.base[run].longest <= 100,
      ).length;
      const worst = (side: 'app' | 'base') => Math.max(...of(side, 'longest'));
      rows.push({
        measure: `${list.name}: longest task, the worst run`,
        app: worst('app') ? ms(worst('app')) : '< 50 ms',
        other: worst('base') ? ms(worst('base')) : '< 50 ms',
        ratio: `${over} of ${LIST_RUNS} over`,
        target: '≤ 100 ms where the floor stays under',
      });
    }

    async function openList(list: List, side: 'app' | 'base'): Promise<ListRun> {
      const tab = await openPage(browser!);
      try {
        if (side === 'app') {
          await tab.page.goto(sites.app);
          await tab.page.getByRole('heading', { name: '登录' }).waitFor({ timeout: 60_000 });
          await logIn(tab.page, MANAGER, 'app');
          await tab.page.getByRole('tab', { name: '我的' }).click();
          return await listRun(
            tab,
            tab.page.getByRole('button', { name: list.button, exact: true }),
          );
        }
        const hash = new URLSearchParams({
          list: list.floor,
          token: session.sessionToken,
          user: MANAGER,
        });
        await tab.page.goto(`${sites.base}/#${hash}`);
        return await listRun(tab, tab.page.getByRole('button', { name: '打开' }));
      } finally {
        await tab.close();
      }
    }

    if (listsFlag || loginFlag) return;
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
  const head: Row = {
    measure: 'measure',
    app: 'app',
    other: 'yardstick',
    ratio: 'ratio',
    target: 'target',
  };
  const width = (key: keyof Row) => Math.max(...[head, ...rows].map((row) => row[key].length));
  const [measure, app, other, ratio] = (['measure', 'app', 'other', 'ratio'] as const).map(width);
  console.log(`\n${short ? 'SHORT RUN (figures are not meaningful)\n' : ''}`);
  for (const row of [head, ...rows]) {
    console.log(
      `${row.measure.padEnd(measure)}  ${row.app.padStart(app)}  ${row.other.padStart(other)}  ` +
        `${row.ratio.padStart(ratio)}  ${row.target}`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
