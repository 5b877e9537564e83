// The vendor's own JavaScript SDK (hydrogen-js-sdk), unchanged, against a fresh emulator: in Node
// and, from its browser build, in Chromium on a page of another loopback port. Every call is
// compared with the same request sent as the app sends it (its keys, its query helpers), so the
// SDK's view of the emulator and the app's cannot drift apart. The emulator runs with its real
// limits; each road uses phone numbers of its own so the SMS interval never waits.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { type Browser, type Page, chromium } from 'playwright-core';
import { ORDER_RECENT, memberWhere, whereParam, withQuery } from '../../src/api/where';
import { KEYS, LI, MANAGER, ZHANG, type TestApp, makeApp } from './helpers';

/**
 * An ES module has no `require` of its own. This one loads the SDK's Node entry and also finds
 * files inside the package.
 */
const load = createRequire(import.meta.url);
/**
 * Only the path is resolved here. The file is not run in Node; the test's web server hands it to
 * the page.
 */
const SDK_BUILD = load.resolve('hydrogen-js-sdk/dist/Bmob-2.7.3.min.js');

/**
 * Holds either `ok` or `error`. Comparing whole outcomes therefore also fails when one side
 * succeeds and the other is refused.
 */
type Outcome = { ok?: any; error?: any };
/**
 * The JSON round trip strips the methods that SDK records carry, such as `set` and `save`, and
 * leaves plain objects that a strict comparison accepts. `undefined` is passed through because it
 * has no JSON text to parse back.
 */
const plain = (value: unknown) =>
  value === undefined ? undefined : JSON.parse(JSON.stringify(value));

// An SDK call's outcome: what it resolved, or what it rejected with.
async function settle(call: () => Promise<unknown>): Promise<Outcome> {
  try {
    // Awaited inside the try, so a call that throws at once and one that rejects later end up in
    // the same form.
    return { ok: plain(await call()) };
  } catch (error) {
    return { error: plain(error) };
  }
}

/**
 * Two log-ins get different tokens, so the token is checked for its form and then left out of the
 * comparison. A missing one fails too: it would read 'undefined', nine characters where at least
 * 16 are needed.
 */
const withoutToken = ({ sessionToken, ...rest }: Record<string, unknown>) => {
  assert.match(String(sessionToken), /^\w{16,}$/);
  return rest;
};

describe('the vendor SDK against the emulator', () => {
  // One emulator serves both groups below and is closed after the last test. Records, passwords
  // and SMS counts that the Node tests leave behind are still there for the browser tests.
  let t: TestApp;
  let base: string;

  // A request as the app sends it: application id and REST key, the session of its user.
  const appRequest = async (
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    path: string,
    { body, token, master }: { body?: unknown; token?: string; master?: boolean } = {},
  ): Promise<Outcome> => {
    const headers: Record<string, string> = {
      'X-Bmob-Application-Id': KEYS.appId,
      'X-Bmob-REST-API-Key': KEYS.restKey,
    };
    // Session and master key are sent only when given, so a call without options acts as a visitor
    // who is not logged in.
    if (token) headers['X-Bmob-Session-Token'] = token;
    if (master) headers['X-Bmob-Master-Key'] = KEYS.masterKey;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const response = await fetch(`${base}/1${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Read as JSON whatever the status, because refusals carry their code and message in the body.
    // The HTTP status then decides between `ok` and `error`.
    const data = await response.json();
    return response.ok ? { ok: data } : { error: data };
  };
  // What the SDK hands its caller from such an answer.
  const results = (o: Outcome): Outcome => (o.ok ? { ok: o.ok.results } : o);
  const counted = (o: Outcome): Outcome => (o.ok ? { ok: o.ok.count } : o);
  // A cloud function's value travels as JSON text in `result`, and the SDK hands over the parsed
  // value. An answer of {"result":"{\"code\":200}"} thus becomes { ok: { code: 200 } }; errors
  // pass through unchanged.
  const fnResult = (o: Outcome): Outcome => (o.ok ? { ok: JSON.parse(o.ok.result) } : o);
  // The outbox lies outside the /1 paths, so `appRequest` cannot reach it. The first entry is
  // taken as the latest code, and a number without any makes this throw.
  const codeOf = async (phone: string) => {
    const outbox = await fetch(`${base}/__dev/sms?mobilePhoneNumber=${phone}`, {
      headers: { 'X-Bmob-Master-Key': KEYS.masterKey },
    });
    return ((await outbox.json()) as { results: { code: string }[] }).results[0].code;
  };
  // Takes `ok` without a check, so a refused log-in gives undefined and shows up where the caller
  // reads the token.
  const login = async (phone: string, password = KEYS.demoPassword) =>
    (
      await appRequest(
        'GET',
        `/login?username=${phone}&password=${encodeURIComponent(password)}&emailVerified=false`,
      )
    ).ok as { sessionToken: string; objectId: string; assets: { objectId: string } };

  before(async () => {
    // The real clock: the SDK signs with the time it reads.
    t = await makeApp({ now: () => new Date() });
    base = t.url;
  });
  after(() => t.app.close());

  describe('in Node', () => {
    // The module is one shared object: keys set by `initialize` stay in force for the tests that
    // follow. A test that changes them has to put them back.
    let Bmob: any;
    before(() => {
      Bmob = load('hydrogen-js-sdk');
      Bmob.initialize(KEYS.secretKey, KEYS.securityCode);
      // Points the SDK at the local emulator; it has to come before the first call.
      Bmob.domain(base);
    });

    test('log-in answers the user as the app gets it; the Node storage keeps no current user', async () => {
      const sdk = await settle(() => Bmob.User.login(ZHANG, KEYS.demoPassword));
      const app = await appRequest(
        'GET',
        `/login?username=${ZHANG}&password=${KEYS.demoPassword}&emailVerified=false`,
      );
      assert.deepEqual(withoutToken(sdk.ok), withoutToken(app.ok));
      assert.equal(Bmob.User.current(), null);
      const wrong = await settle(() => Bmob.User.login(ZHANG, 'not-the-password'));
      const appWrong = await appRequest(
        'GET',
        `/login?username=${ZHANG}&password=not-the-password&emailVerified=false`,
      );
      // The whole refusal is compared, message included, and the code is then pinned so that two
      // equally wrong answers cannot pass.
      assert.deepEqual(wrong, appWrong);
      assert.equal(wrong.error.code, 101);
      // So a member's records cannot be read from Node: the SDK sends no session there.
      assert.deepEqual(
        await settle(() => Bmob.Query('assets').find()),
        results(await appRequest('GET', '/classes/assets?limit=100')),
      );
    });

    test('queries: equalTo, containedIn, order, limit, skip, select and count', async () => {
      // The titles come from the stored records themselves, so the filters below have something to
      // match.
      const all = (await appRequest('GET', '/classes/tipsNews')).ok.results as { title: string }[];
      const [first, second] = all.map((tip) => tip.title);
      // Each case says the same thing twice: `build` through the SDK's methods, and `query` as the
      // strings the app would put into its address.
      const cases: { build: (q: any) => void; query: string[] }[] = [
        { build: (q) => q.equalTo('title', '==', first), query: [whereParam({ title: first })] },
        {
          build: (q) => q.equalTo('title', '!=', first),
          query: [whereParam({ title: { $ne: first } })],
        },
        {
          build: (q) => q.containedIn('title', [first, second]),
          query: [whereParam({ title: { $in: [first, second] } })],
        },
        {
          build: (q) => {
            q.order('-createdAt');
            q.limit(2);
            q.skip(1);
            q.select('title');
          },
          query: ['order=-createdAt', 'limit=2', 'skip=1', 'keys=title'],
        },
      ];
      for (const c of cases) {
        // A new query for each case, so that no condition carries over from the one before.
        const q = Bmob.Query('tipsNews');
        c.build(q);
        const sdk = await settle(() => q.find());
        const app = results(await appRequest('GET', withQuery('/classes/tipsNews', c.query)));
        // Two identical refusals would also compare as equal, so the SDK's answer must first prove
        // to be a list.
        assert.ok(Array.isArray(sdk.ok), JSON.stringify(sdk));
        assert.deepEqual(sdk, app, c.query.join('&'));
      }
      // The app asks for a count with `count=1` and `limit=0`, which leaves the records out.
      // `counted` then picks out the number that the SDK returns directly.
      const q = Bmob.Query('tipsNews');
      q.containedIn('title', [first, second]);
      assert.deepEqual(
        await settle(() => q.count()),
        counted(
          await appRequest(
            'GET',
            withQuery('/classes/tipsNews', [
              whereParam({ title: { $in: [first, second] } }),
              'count=1',
              'limit=0',
            ]),
          ),
        ),
      );
    });

    test('get, and a server time close to the clock', async () => {
      const [tip] = (await appRequest('GET', '/classes/tipsNews')).ok.results;
      assert.deepEqual(
        await settle(() => Bmob.Query('tipsNews').get(tip.objectId)),
        await appRequest('GET', `/classes/tipsNews/${tip.objectId}`),
      );
      // An id that does not exist has to be refused with the same error on both sides.
      assert.deepEqual(
        await settle(() => Bmob.Query('tipsNews').get('nosuchrecord')),
        await appRequest('GET', '/classes/tipsNews/nosuchrecord'),
      );
      const time = await settle(() => Bmob.timestamp());
      const app = await appRequest('GET', '/timestamp');
      // Both values are in seconds. The requests run one after the other and the clock may tick
      // over in between, so up to 2 seconds of difference is accepted.
      assert.ok(Math.abs(time.ok.timestamp - app.ok.timestamp) <= 2);
      assert.ok(Math.abs(time.ok.timestamp - Date.now() / 1000) <= 2);
    });

    test('with the master key: create, update, increment, destroy and a batch', async () => {
      // The third argument gives the SDK the master key for every call from here to the `finally`.
      Bmob.initialize(KEYS.secretKey, KEYS.securityCode, KEYS.masterKey);
      try {
        const create = Bmob.Query('tipsNews');
        create.set('title', 'sdk');
        create.set('views', 1);
        const sdk = await settle(() => create.save());
        const app = await appRequest('POST', '/classes/tipsNews', {
          body: { title: 'app', views: 1 },
          master: true,
        });
        // Two separate records have different ids and may differ in their times, so only the names
        // of the returned fields are compared.
        assert.deepEqual(Object.keys(sdk.ok).sort(), Object.keys(app.ok).sort());
        const ids = { sdk: sdk.ok.objectId as string, app: app.ok.objectId as string };
        // Reads a record back without its id and times, after making sure they are there. What
        // remains should be the same for the SDK's record and the app's.
        const stored = async (id: string) => {
          const { objectId, createdAt, updatedAt, ...fields } = (
            await appRequest('GET', `/classes/tipsNews/${id}`)
          ).ok;
          assert.ok(objectId && createdAt && updatedAt);
          return fields;
        };

        // An update and an increment, by the SDK's record handle and as plain requests.
        const record = await Bmob.Query('tipsNews').get(ids.sdk);
        record.set('title', 'changed');
        // The SDK's method stands for the `Increment` operation that the plain request spells out.
        // Both records start with 1 view and add 2, hence the 3 checked below.
        record.increment('views', 2);
        const updated = await settle(() => record.save());
        const appUpdated = await appRequest('PUT', `/classes/tipsNews/${ids.app}`, {
          body: { title: 'changed', views: { __op: 'Increment', amount: 2 } },
          master: true,
        });
        assert.deepEqual(Object.keys(updated.ok), Object.keys(appUpdated.ok));
        assert.deepEqual(await stored(ids.sdk), await stored(ids.app));
        assert.equal((await stored(ids.sdk)).views, 3);
        // A query's record set in one go: the SDK's update by id.
        const byId = Bmob.Query('tipsNews');
        // Setting `id` turns the save into an update of that record, where a query without one
        // creates a new record.
        byId.set('id', ids.sdk);
        byId.set('imgUrl', '');
        await byId.save();
        await appRequest('PUT', `/classes/tipsNews/${ids.app}`, {
          body: { imgUrl: '' },
          master: true,
        });
        assert.deepEqual(await stored(ids.sdk), await stored(ids.app));

        // These queries are filled in but not saved; `saveAll` sends them together.
        const batch = [1, 2].map((n) => {
          const q = Bmob.Query('tipsNews');
          q.set('title', `batch ${n}`);
          return q;
        });
        const batched = await settle(() => Bmob.Query('tipsNews').saveAll(batch));
        // Inside a batch each request names its full path with the /1, although `appRequest` adds
        // that prefix for the batch call itself.
        const appBatched = await appRequest('POST', '/batch', {
          body: {
            requests: [1, 2].map((n) => ({
              method: 'post',
              path: '/1/classes/tipsNews',
              body: { title: `batch ${n}` },
            })),
          },
          master: true,
        });
        // Lists the field names of each item's `success` part. A failed item has no such part and
        // makes this throw, so it cannot slip through the comparison.
        const shape = (o: Outcome) =>
          o.ok.map((item: Record<string, object>) => Object.keys(item.success).sort());
        assert.deepEqual(shape(batched), shape(appBatched));

        assert.deepEqual(
          await settle(() => Bmob.Query('tipsNews').destroy(ids.sdk)),
          await appRequest('DELETE', `/classes/tipsNews/${ids.app}`, { master: true }),
        );
        // Both records are gone by now, so this compares the two answers for a deleted id.
        assert.deepEqual(
          await settle(() => Bmob.Query('tipsNews').get(ids.sdk)),
          await appRequest('GET', `/classes/tipsNews/${ids.app}`),
        );
      } finally {
        // Runs even when an assertion above fails. Otherwise the calls after it would go on with
        // the master key, and their refusals would not appear.
        Bmob.initialize(KEYS.secretKey, KEYS.securityCode);
      }
      // Without it, the public content is read-only.
      const q = Bmob.Query('tipsNews');
      q.set('title', 'x');
      assert.deepEqual(
        await settle(() => q.save()),
        await appRequest('POST', '/classes/tipsNews', { body: { title: 'x' } }),
      );
    });

    test('a cloud function, SMS codes, a reset by SMS code and log-out', async () => {
      const password = 'first-pass';
      const register = (phone: string) => ({ phone, providerId: ZHANG, password });
      // The two sides need a number each: registering the same phone a second time is refused with
      // 409, as checked below.
      const sdkPhone = '13600000001';
      const appPhone = '13600000002';
      const created = await settle(() => Bmob.functions('register', register(sdkPhone)));
      assert.deepEqual(created, { ok: { code: 200, error: '' } });
      assert.deepEqual(
        created,
        fnResult(await appRequest('POST', '/functions/register', { body: register(appPhone) })),
      );
      // A refusal is still a resolved call, with its code inside the result.
      const again = await settle(() => Bmob.functions('register', register(sdkPhone)));
      assert.equal(again.ok.code, 409);
      assert.deepEqual(
        again,
        fnResult(await appRequest('POST', '/functions/register', { body: register(appPhone) })),
      );
      // Without a session (none in Node), a member's function refuses alike, inside its result.
      const refused = await settle(() => Bmob.functions('memberCard', { userid: ZHANG }));
      assert.equal(refused.ok.code, 401);
      assert.deepEqual(
        refused,
        fnResult(await appRequest('POST', '/functions/memberCard', { body: { userid: ZHANG } })),
      );

      // Request and verify a code: a wrong one, then the right one.
      const sms = { sdk: '13600000003', app: '13600000004' };
      const requested = await settle(() =>
        Bmob.requestSmsCode({ mobilePhoneNumber: sms.sdk, template: '欧芮乐' }),
      );
      const appRequested = await appRequest('POST', '/requestSmsCode', {
        body: { mobilePhoneNumber: sms.app, template: '欧芮乐' },
      });
      // The ids of two messages differ, so their type and the field names are checked and not the
      // value.
      assert.equal(typeof requested.ok.smsId, 'number');
      assert.deepEqual(Object.keys(requested.ok), Object.keys(appRequested.ok));
      // Within the interval a second code is refused, the same way.
      assert.deepEqual(
        await settle(() => Bmob.requestSmsCode({ mobilePhoneNumber: sms.sdk, template: '欧芮乐' })),
        await appRequest('POST', '/requestSmsCode', {
          body: { mobilePhoneNumber: sms.app, template: '欧芮乐' },
        }),
      );
      // The next code up, wrapped and padded to six digits: '999999' becomes '000000'.
      const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');
      const [sdkCode, appCode] = [await codeOf(sms.sdk), await codeOf(sms.app)];
      const badCheck = await settle(() =>
        Bmob.verifySmsCode(wrong(sdkCode), { mobilePhoneNumber: sms.sdk }),
      );
      assert.equal(badCheck.error.code, 207);
      assert.deepEqual(
        badCheck,
        await appRequest('POST', `/verifySmsCode/${wrong(appCode)}`, {
          body: { mobilePhoneNumber: sms.app },
        }),
      );
      // One wrong check has been spent on this code by now, and it must still be accepted.
      const checked = await settle(() =>
        Bmob.verifySmsCode(sdkCode, { mobilePhoneNumber: sms.sdk }),
      );
      assert.deepEqual(checked, { ok: { msg: 'ok' } });
      assert.deepEqual(
        checked,
        await appRequest('POST', `/verifySmsCode/${appCode}`, {
          body: { mobilePhoneNumber: sms.app },
        }),
      );

      // A reset by SMS code for the two new members; the new password then logs in.
      await Bmob.requestSmsCode({ mobilePhoneNumber: sdkPhone, template: '欧芮乐' });
      await appRequest('POST', '/requestSmsCode', {
        body: { mobilePhoneNumber: appPhone, template: '欧芮乐' },
      });
      // The code is fetched inside the settled call, after the request above has been answered.
      const reset = await settle(async () =>
        Bmob.resetPasswordBySmsCode(await codeOf(sdkPhone), { password: 'second-pass' }),
      );
      assert.deepEqual(reset, { ok: { msg: 'ok' } });
      assert.deepEqual(
        reset,
        await appRequest('PUT', `/resetPasswordBySmsCode/${await codeOf(appPhone)}`, {
          body: { password: 'second-pass' },
        }),
      );
      const relogin = await settle(() => Bmob.User.login(sdkPhone, 'second-pass'));
      assert.equal(relogin.ok.username, sdkPhone);
      // The password from the registration must stop working as soon as the reset is done.
      assert.equal((await settle(() => Bmob.User.login(sdkPhone, password))).error.code, 101);

      // Log-out clears the SDK's storage; in Node there was nothing in it.
      Bmob.User.logout();
      assert.equal(Bmob.User.current(), null);
    });
  });

  describe('in Chromium, from a page on another loopback port', () => {
    let browser: Browser;
    let page: Page;
    let site: http.Server;
    // The page's own tools: the SDK's outcome as plain data.
    const PAGE = `<!doctype html><meta charset="utf-8"><script src="/Bmob.js"></script>
<script>
window.settle = async (call) => {
  try { return { ok: JSON.parse(JSON.stringify(await call())) }; }
  catch (error) { return { error: JSON.parse(JSON.stringify(error)) }; }
};
</script>`;

    before(async () => {
      const build = readFileSync(SDK_BUILD);
      // Any path other than the script gets the page, so the server never needs to answer 404.
      site = http.createServer((request, response) => {
        if (request.url === '/Bmob.js') {
          response.writeHead(200, { 'content-type': 'text/javascript' }).end(build);
        } else response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE);
      });
      // Port 0 lets the system choose a free one, which can be read from the server only once it
      // is listening.
      await new Promise<void>((done) => site.listen(0, '127.0.0.1', done));
      // playwright-core brings no browser, so one must be installed. Without CHROMIUM_PATH the
      // program is looked up by name, and if `which` finds none it throws and the whole group
      // fails here.
      const executablePath =
        process.env.CHROMIUM_PATH || execFileSync('which', ['chromium']).toString().trim();
      browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
      page = await browser.newPage();
      await page.goto(`http://127.0.0.1:${(site.address() as AddressInfo).port}/`);
      // The page and the emulator are two origins: every call goes through CORS.
      assert.notEqual(new URL(page.url()).origin, new URL(base).origin);
      // This function runs in the page and cannot see the variables of the test, so the address
      // and the keys are passed in as an argument.
      await page.evaluate(
        ([domain, secretKey, securityCode]) => {
          const { Bmob } = window as any;
          Bmob.initialize(secretKey, securityCode);
          Bmob.domain(domain);
        },
        [base, KEYS.secretKey, KEYS.securityCode],
      );
    });
    after(async () => {
      // The browser goes first, because closing the server waits for open connections to end. The
      // `?.` covers a set-up that failed before it was assigned.
      await browser?.close();
      await new Promise((done) => site?.close(done));
    });

    // Runs one SDK call in the page.
    const inPage = <A>(fn: (arg: A) => Promise<unknown>, arg: A): Promise<Outcome> =>
      page.evaluate(([source, value]) => (window as any).settle(() => eval(`(${source})`)(value)), [
        fn.toString(),
        arg,
      ] as const);

    test('what the emulator refuses the SDK is answered in a form the page can read', async () => {
      const cases: { call: () => Promise<Outcome>; method: 'GET' | 'POST'; path: string }[] = [
        {
          // `inPage` sends the function as source text. It may use its argument and what the page
          // has on `window`, but nothing from the surrounding test; the argument must be plain
          // data.
          call: () =>
            inPage((fields) => (window as any).Bmob.User.register(fields), {
              username: '13600000009',
              password: 'x',
            }),
          method: 'POST',
          path: '/users',
        },
        {
          call: () => inPage(() => (window as any).Bmob.User.users(), null),
          method: 'GET',
          path: '/users',
        },
      ];
      // Sign-up and the user list take the master key here (members register through a function).
      for (const c of cases) {
        const sdk = await c.call();
        // If the refusal lacked its CORS header, the browser would withhold the answer and the SDK
        // would see a failed request, not code 206.
        assert.equal(sdk.error?.code, 206, JSON.stringify(sdk));
        assert.deepEqual(sdk, await appRequest(c.method, c.path));
      }
    });

    test('a member\u2019s road: log-in, current user, own records, queries, writes, a function, log-out', async () => {
      const sdkLogin = await inPage(
        ([phone, password]) => (window as any).Bmob.User.login(phone, password),
        [ZHANG, KEYS.demoPassword],
      );
      const appLogin = await appRequest(
        'GET',
        `/login?username=${ZHANG}&password=${KEYS.demoPassword}&emailVerified=false`,
      );
      assert.deepEqual(withoutToken(sdkLogin.ok), withoutToken(appLogin.ok));
      // In a browser the SDK stores the user it logged in, unlike in Node where the same call
      // gives null. Later calls from the page use that session.
      const current = await page.evaluate(() => (window as any).Bmob.User.current());
      assert.deepEqual(current, sdkLogin.ok);
      // The plain requests below borrow the SDK's own session, so both sides read with the same
      // rights.
      const token = current.sessionToken as string;

      // The member's own assets record and orders, as the app reads them.
      const assetsId = current.assets.objectId as string;
      assert.deepEqual(
        await inPage((id) => (window as any).Bmob.Query('assets').get(id), assetsId),
        await appRequest('GET', `/classes/assets/${assetsId}`, { token }),
      );
      assert.deepEqual(
        await inPage((userId) => {
          const q = (window as any).Bmob.Query('reportOrder');
          q.equalTo('userId', '==', userId);
          q.order('-updatedAt');
          return q.find();
        }, ZHANG),
        results(
          await appRequest(
            'GET',
            withQuery('/classes/reportOrder', [memberWhere(ZHANG), ORDER_RECENT]),
            {
              token,
            },
          ),
        ),
      );
      const paged = await inPage((userId) => {
        const q = (window as any).Bmob.Query('reportOrder');
        q.equalTo('userId', '==', userId);
        // Two conditions on different fields. The app writes them as one `$and`, and both forms
        // have to select the same orders.
        q.containedIn('status', [0, 1, 2]);
        q.order('-updatedAt');
        q.limit(2);
        q.skip(1);
        q.select('status', 'logistics');
        return q.find();
      }, ZHANG);
      // Without this, two empty lists would count as agreement. Since one record is skipped, it
      // needs at least two matching orders.
      assert.ok(paged.ok.length > 0);
      assert.deepEqual(
        paged,
        results(
          await appRequest(
            'GET',
            withQuery('/classes/reportOrder', [
              whereParam({ $and: [{ userId: ZHANG }, { status: { $in: [0, 1, 2] } }] }),
              'limit=2',
              'skip=1',
              ORDER_RECENT,
              'keys=status,logistics',
            ]),
            { token },
          ),
        ),
      );
      // Another member's orders stay out of sight, however the query is put: the data hook
      // refuses the query.
      assert.deepEqual(
        await inPage((userId) => {
          const q = (window as any).Bmob.Query('reportOrder');
          q.equalTo('userId', '==', userId);
          // The count is refused with 403 and does not come back as 0, so it does not look as if
          // LI simply had no orders.
          return q.count();
        }, LI),
        { error: { code: 403, error: 'a query of reportOrder names your own userId' } },
      );

      // A receiving account, after an SMS code for the member's own phone; the app saves one for
      // another member the same way.
      const li = await login(LI);
      await inPage(
        (phone) => (window as any).Bmob.requestSmsCode({ mobilePhoneNumber: phone }),
        ZHANG,
      );
      await appRequest('POST', '/requestSmsCode', {
        body: { mobilePhoneNumber: LI, template: '欧芮乐' },
      });
      assert.deepEqual(
        await inPage(
          ([code, phone]) => (window as any).Bmob.verifySmsCode(code, { mobilePhoneNumber: phone }),
          [await codeOf(ZHANG), ZHANG],
        ),
        await appRequest('POST', `/verifySmsCode/${await codeOf(LI)}`, {
          body: { mobilePhoneNumber: LI },
        }),
      );
      // The account name is made from the user id and is used again by the shipment report below,
      // so the two must stay in step.
      const card = (userId: string) => ({
        name: '张三',
        type: 2,
        account: `pay-${userId}`,
        userId,
        vxFileName: '',
      });
      const sdkCard = await inPage((fields) => {
        const q = (window as any).Bmob.Query('bankCards');
        // The fields cross into the page as one plain object and are set on the query one by one
        // there.
        for (const [key, value] of Object.entries(fields)) q.set(key, value);
        return q.save();
      }, card(ZHANG));
      const appCard = await appRequest('POST', '/classes/bankCards', {
        body: card(LI),
        token: li.sessionToken,
      });
      assert.deepEqual(Object.keys(sdkCard.ok).sort(), Object.keys(appCard.ok).sort());

      // A shipment report on that account; changed, counted up, deleted.
      const order = (userId: string, providerId: string) => ({
        status: 0,
        userId,
        providerId,
        logistics: `SF-${userId}`,
        productList: '手机 1 台',
        account: `pay-${userId}`,
        name: '张三',
        type: 2,
      });
      const sdkOrder = await inPage(
        (fields) => {
          const q = (window as any).Bmob.Query('reportOrder');
          for (const [key, value] of Object.entries(fields)) q.set(key, value);
          return q.save();
        },
        order(ZHANG, MANAGER),
      );
      const appOrder = await appRequest('POST', '/classes/reportOrder', {
        body: order(LI, MANAGER),
        token: li.sessionToken,
      });
      assert.deepEqual(Object.keys(sdkOrder.ok).sort(), Object.keys(appOrder.ok).sort());
      // The id of each side's report, which the changes and the delete below go by.
      const ids = { sdk: sdkOrder.ok.objectId as string, app: appOrder.ok.objectId as string };
      assert.deepEqual(
        await inPage(async (id) => {
          // The SDK reads the record first and saves through the handle it gets back; the app
          // sends a single PUT with the changed field.
          const record = await (window as any).Bmob.Query('reportOrder').get(id);
          record.set('productList', '两台');
          return record.save();
        }, ids.sdk),
        await appRequest('PUT', `/classes/reportOrder/${ids.app}`, {
          body: { productList: '两台' },
          token: li.sessionToken,
        }),
      );
      assert.deepEqual(
        await inPage(async (id) => {
          const record = await (window as any).Bmob.Query('reportOrder').get(id);
          // Reaches the emulator as an operation, not as a finished value. The plain request
          // writes the same step out with an amount of 1.
          record.increment('status', 1);
          return record.save();
        }, ids.sdk),
        await appRequest('PUT', `/classes/reportOrder/${ids.app}`, {
          body: { status: { __op: 'Increment', amount: 1 } },
          token: li.sessionToken,
        }),
      );
      const deleted = await inPage(
        (id) => (window as any).Bmob.Query('reportOrder').destroy(id),
        ids.sdk,
      );
      // Pinned to the exact answer first, so that two equal refusals cannot pass for a successful
      // delete.
      assert.deepEqual(deleted, { ok: { msg: 'ok' } });
      assert.deepEqual(
        deleted,
        await appRequest('DELETE', `/classes/reportOrder/${ids.app}`, { token: li.sessionToken }),
      );

      // A cloud function with the member's session.
      const cards = await inPage(
        (userid) => (window as any).Bmob.functions('memberCard', { userid }),
        ZHANG,
      );
      // A refusal would be an object without a length, so this makes sure that a list came back
      // before the two sides are compared.
      assert.equal(cards.ok.length, 3);
      assert.deepEqual(
        cards,
        fnResult(
          await appRequest('POST', '/functions/memberCard', { body: { userid: ZHANG }, token }),
        ),
      );

      // Log-out forgets the session: the member's record is then refused, as to the app without one.
      await page.evaluate(() => (window as any).Bmob.User.logout());
      assert.equal(await page.evaluate(() => (window as any).Bmob.User.current()), null);
      // Neither side sends a session now. The same id was readable earlier in this test, so the
      // logged-out state is all that has changed for the SDK.
      assert.deepEqual(
        await inPage((id) => (window as any).Bmob.Query('assets').get(id), assetsId),
        await appRequest('GET', `/classes/assets/${assetsId}`),
      );
    });
  });
});
