/// <reference lib="dom" />
// Log-in to the home tab's backend-fed content, the order list's first rows after it, and the
// cold start to an interactive login screen, for one or more web exports side by side.
//   tsx bench/login-to-home.ts --build OUT --port P   builds this tree against an emulator on P
//   tsx bench/login-to-home.ts --port P [--runs N] DIST...   measures, alternating the exports
// Chromium with the CPU throttled 4× and the cache off, over loopback, as `npm run bench` does.
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Page, chromium } from 'playwright-core';
import { DEFAULTS } from '../emulator/src/config';

const root = resolve(__dirname, '..');
const MANAGER = '13800000000';
/**
 * Answers the argument after the flag, so "--port 8791" gives "8791"; undefined when the flag is
 * absent or comes last.
 */
const option = (name: string) => {
  const at = process.argv.indexOf(name);
  return at < 0 ? undefined : process.argv[at + 1];
};

/**
 * Sorts a copy, so the caller's values keep their run order for printing. An even count averages
 * the middle two: 5, 1, 3, 9 gives (3 + 5) / 2 = 4. An empty list gives NaN.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/**
 * CHROMIUM_PATH wins over the search path. When `which` finds nothing it exits non-zero and
 * execFileSync throws, which stops the benchmark.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium']).toString().trim();
}

/**
 * app.config.ts reads the APP_ variables during the export, so the port becomes part of the
 * result: an export has to be measured with the same --port it was built with. The entries after
 * the spread override inherited ones, and the empty master key keeps a value from the shell from
 * making the config throw.
 */
function build(outDir: string, port: string) {
  const api = `http://127.0.0.1:${port}`;
  const cli = join(root, 'node_modules/expo/bin/cli');
  const args = [cli, 'export', '--platform', 'web', '--output-dir', outDir, '--clear'];
  const result = spawnSync(process.execPath, args, {
    cwd: root,
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      CI: '1',
      APP_API_BASE_URL: `${api}/1`,
      APP_WEB_HOST: api,
      APP_SERVICE_CHAT_URL: `${api}/service/chat.html`,
      APP_MASTER_KEY: '',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // The status is null when the process was ended by a signal or never started, and this test
  // catches that too.
  if (result.status !== 0) throw new Error('expo export failed');
}

/**
 * Counts the scripts index.html names itself, each file compressed on its own. Chunks the app
 * loads later are not in that page's tags and so not in the sum.
 */
function initialJsGzip(dist: string): number {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((match) => match[1]);
  return scripts.reduce((sum, src) => sum + gzipSync(readFileSync(join(dist, src))).length, 0);
}

/**
 * Expects an absolute dist, as main passes it, because the path check compares resolved paths.
 * Port 0 lets the system choose, so several exports can be served at once.
 */
function serve(dist: string): Promise<{ url: string; close: () => Promise<void> }> {
  const types: Record<string, string> = {
    '.html': 'text/html; charset=utf-8',
    '.js': 'text/javascript',
  };
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    // The leading dot makes the request path relative; resolve would otherwise take "/x.js" as
    // absolute and drop dist.
    let file = resolve(dist, '.' + pathname);
    if (!file.startsWith(dist)) return void res.writeHead(403).end();
    let body: Buffer;
    try {
      body = readFileSync(file);
    } catch {
      // A path with no readable file gets the app's page, "/" among them, since reading a
      // directory throws. Reassigning `file` also makes the content type below that of HTML.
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

/**
 * Resolves once the emulator prints that it is listening. Output is gathered in a buffer because
 * the message may arrive split over chunks. The exit handler stays attached, but after the promise
 * has resolved its rejection has no effect, so the later SIGTERM is harmless here.
 */
function startEmulator(port: string, dbPath: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'emulator/src/server.ts'], {
    cwd: root,
    env: { ...process.env, EMULATOR_PORT: port, EMULATOR_DB: dbPath, EMULATOR_SEED: 'demo' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((done, fail) => {
    let buffer = '';
    child.stdout!.on('data', (chunk) => {
      buffer += String(chunk);
      if (/emulator listening on/.test(buffer)) done(child);
    });
    child.once('exit', (code) => fail(new Error(`emulator exited early (${code})`)));
  });
}

/**
 * Playwright sends this function's source to the page, so it can use no name from this module. A
 * heading without client rectangles is not displayed and does not count. The screen is ready once
 * the field really takes focus, which is then given back. False keeps the polling going; the
 * number that ends it is milliseconds since the page's navigation began.
 */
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

async function logIn(page: Page) {
  await page.getByRole('textbox', { name: '账号', exact: true }).fill(MANAGER);
  await page.getByRole('textbox', { name: '密码', exact: true }).fill(DEFAULTS.demoPassword);
  const agreement = page.getByRole('checkbox');
  // A click toggles the box, so one that is already ticked must be left alone.
  if ((await agreement.getAttribute('aria-checked')) !== 'true') await agreement.click();
  const answered = (path: RegExp) =>
    page.waitForResponse((response) => path.test(new URL(response.url()).pathname), {
      timeout: 60_000,
    });
  // Both waits are set up before the click; a fast answer could otherwise arrive before anything
  // listens for it, and the wait would run into its timeout.
  const answers = [answered(/\/functions\/homeAction$/), answered(/\/classes\/assets\/\w+$/)];
  const began = performance.now();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  // The clock stops when the slowest of the three is there: both answers and the visible text.
  await Promise.all([...answers, page.getByText(/广州/).first().waitFor({ timeout: 60_000 })]);
  return performance.now() - began;
}

/**
 * Needs the logged-in page logIn leaves behind. The clock starts after the tab has opened and its
 * button is visible, so switching tabs is not part of the figure.
 */
async function firstRows(page: Page) {
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '我的报单' }).waitFor();
  const began = performance.now();
  await page.getByRole('button', { name: '我的报单' }).click();
  await page
    .getByText(/^快递信息: /)
    .first()
    .waitFor({ timeout: 60_000 });
  return performance.now() - began;
}

async function main() {
  const port = option('--port');
  if (!port) throw new Error('--port is required');
  const out = option('--build');
  // Building ends here: no emulator or browser is started, and any exports named on the command
  // line are ignored.
  if (out) return build(resolve(out), port);
  const runs = Number(option('--runs') ?? 5);
  // What remains after dropping the flags and the values of --port and --runs: "--port 8791 --runs
  // 3 a b" leaves a and b.
  const dists = process.argv
    .slice(2)
    .filter((arg, i, all) => !arg.startsWith('--') && !['--port', '--runs'].includes(all[i - 1]))
    .map((dist) => resolve(dist));
  const work = mkdtempSync(join(tmpdir(), 'login-to-home-'));
  const emulator = await startEmulator(port, join(work, 'store.sqlite'));
  const sites = await Promise.all(dists.map(serve));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  // Indexed by the export's place on the command line, so reversing the order of a run does not
  // mix up the figures.
  const figures = dists.map(() => ({
    cold: [] as number[],
    login: [] as number[],
    rows: [] as number[],
    bytes: [] as number[],
  }));
  try {
    // The bound is inclusive because run 0 is not recorded: 5 runs make six passes and five
    // figures per export.
    for (let run = 0; run <= runs; run += 1) {
      // Run 0 warms up; the exports' order alternates from run to run.
      const order = dists.map((_, i) => i);
      if (run % 2) order.reverse();
      for (const i of order) {
        // A new context has no stored session, so each pass begins logged out.
        const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Network.enable');
        await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        // Bytes of every request started before the login screen was ready, as `npm run bench`
        // counts them: the screens' code must not be among them.
        const started = new Set<string>();
        let counting = true;
        let bytes = 0;
        // Clearing `counting` closes the set of requests but not the sum: a request begun earlier
        // still adds its bytes when it finishes. The wait for the load event and the 300 ms after
        // it give such requests time to end. The server above does not compress, so script files
        // count at full size, unlike the gzip figure printed at the end.
        cdp.on('Network.requestWillBeSent', (event) => counting && started.add(event.requestId));
        cdp.on('Network.loadingFinished', (event) => {
          if (started.has(event.requestId)) bytes += event.encodedDataLength;
        });
        // Returns as soon as the navigation is committed, so the polling for the login screen
        // starts while the page is still loading.
        await page.goto(sites[i].url, { waitUntil: 'commit' });
        const handle = await page.waitForFunction(loginReady, undefined, {
          polling: 'raf',
          timeout: 60_000,
        });
        // Taken from the page's own clock, so delays between this process and the browser do not
        // add to it.
        const cold = (await handle.jsonValue()) as number;
        counting = false;
        await page.waitForLoadState('load');
        await page.waitForTimeout(300);
        const login = await logIn(page);
        const rows = await firstRows(page);
        if (run > 0) {
          figures[i].cold.push(cold);
          figures[i].login.push(login);
          figures[i].rows.push(rows);
          figures[i].bytes.push(bytes);
        }
        console.log(
          `run ${run} ${dists[i]}: cold ${cold.toFixed(0)} login ${login.toFixed(0)} rows ${rows.toFixed(0)}`,
        );
        await context.close();
      }
    }
  } finally {
    // The browser goes first: a server's close waits for its open connections, and the browser may
    // still hold some.
    await browser.close();
    await Promise.all(sites.map((site) => site.close()));
    emulator.kill('SIGTERM');
    rmSync(work, { recursive: true, force: true });
  }
  dists.forEach((dist, i) => {
    const { cold, login, rows, bytes } = figures[i];
    const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(' ');
    console.log(`\n${dist}\n  initial JS gzip ${(initialJsGzip(dist) / 1024).toFixed(1)} KiB`);
    console.log(`  bytes before the login screen median ${median(bytes)}  [${list(bytes)}]`);
    console.log(`  cold start median ${median(cold).toFixed(0)} ms  [${list(cold)}]`);
    console.log(`  log-in to home content median ${median(login).toFixed(0)} ms  [${list(login)}]`);
    console.log(`  order list first rows median ${median(rows).toFixed(0)} ms  [${list(rows)}]`);
  });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
