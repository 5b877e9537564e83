/*
 * Builds the cloud functions once into a temporary folder and tests the result in three ways: by
 * the text of the built files, by what the check reports about good and bad files, and by running
 * the files in a vm context. For the last, `stubModules` provides in-memory tables and a session
 * check, and `invoke` calls a file's `onRequest` and collects what it answers. The build and check
 * scripts are also run as child processes, to see their exit status and messages. The tests of
 * built files rely on the `before` hook having finished, while the cases of bad input write to
 * folders of their own next to the build.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import * as alipaySdk from 'alipay-sdk';
import { after, before, describe, test } from 'node:test';
import { BUILT, MissingSecret, SECRETS, buildCloud } from '../../scripts/cloud-build';
import { checkBuiltDir, checkBuiltText } from '../../scripts/cloud-check';

/**
 * Also the working directory of the child processes, from which Node resolves the `tsx` loader.
 */
const ROOT = path.resolve(__dirname, '..', '..');
const BUILD_SCRIPT = path.join(ROOT, 'scripts', 'cloud-build.ts');
const CHECK_SCRIPT = path.join(ROOT, 'scripts', 'cloud-check.ts');

// A real merchant key pair: the payment files sign with it.
const MERCHANT = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * PEM text runs over several lines. A test below picks out the second one, the first line of
 * actual key data, to look for the key in the built files.
 */
const MERCHANT_KEY = MERCHANT.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
/**
 * Stays in the test and is not given to the build: it verifies the signature that a built file
 * makes with the private half.
 */
const MERCHANT_PUBLIC = MERCHANT.publicKey.export({ type: 'spki', format: 'pem' }).toString();

const ENV: Record<string, string> = {
  BMOB_MASTER_KEY: 'master-key-for-the-build-test',
  BMOB_BASE_URL: 'https://api.example.test/',
  BMOB_APP_ID: 'app-id-for-the-build-test',
  BMOB_REST_KEY: 'rest-key-for-the-build-test',
  APP_ADMIN_PHONE: '13800000000',
  ALIPAY_APP_ID: '2021000000000000',
  ALIPAY_PRIVATE_KEY: MERCHANT_KEY,
  ALIPAY_PUBLIC_KEY: 'alipay-public-key-for-the-build-test',
  ALIPAY_NOTIFY_URL: 'https://pay.example.test/secret-key/alipayNotify',
};
// Short, so that the test of an invocation that never finishes does not wait long.
const TIME_LIMIT_MS = 300;

/**
 * Both are set in `before`, so they may be read inside tests and hooks but not while the tests are
 * being registered.
 */
let dir: string;
let out: string;

before(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'cloud-build-'));
  out = path.join(dir, 'out');
  // The time limit is handed to the build because the built files enforce it themselves. It is
  // what ends a data call that never answers, with a 504.
  await buildCloud({ outDir: out, env: ENV, timeLimitMs: TIME_LIMIT_MS });
});

// Removes the folders that single tests create under `dir` as well.
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Reads the file at each call, because `out` has no value until the build has run.
 */
const built = (name: string) => readFileSync(path.join(out, `${name}.js`), 'utf8');

// A run of a script the way npm runs it, with the given environment only.
const run = (script: string, args: string[], env: Record<string, string> = {}) =>
  spawnSync(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: ROOT,
    encoding: 'utf8',
    env: { PATH: process.env.PATH ?? '', ...env },
  });

describe('the build', () => {
  test('writes one file per function, the nine, the notification, the task and the hook', () => {
    // Both lists are sorted, so the order in `BUILT` is free, but a function that is added or
    // dropped must be changed here too.
    const names = BUILT.map((item) => item.name).sort();
    assert.deepEqual(
      names,
      [
        'alipayNotify',
        'buyVipPay',
        'dataHook',
        'homeAction',
        'memberCard',
        'payouts',
        'phoneRechargePay',
        'reconcile',
        'register',
        'reportOrder',
        'teamMembers',
        'updatePayouts',
      ].sort(),
    );
    for (const name of names) {
      const text = built(name);
      // The exact opening line matters, because the functions are started through a top-level
      // `onRequest` with these three parameters.
      assert.ok(text.startsWith('function onRequest(request, response, modules) {\n'), name);
      assert.ok(text.endsWith('}\n'), name);
      assert.ok(text.includes(ENV.BMOB_MASTER_KEY), `${name} carries the master key`);
      // The merchant's keys go only where a payment is signed or verified.
      const paying = ['buyVipPay', 'phoneRechargePay', 'alipayNotify'].includes(name);
      // One line of the key is searched for and not the whole PEM, since its line breaks may be
      // written as escapes inside a JavaScript string. The line after the header is the first that
      // is specific to a key.
      const keyLine = MERCHANT_KEY.split('\n')[1];
      // Comparing with `paying` checks both directions: the key must be in those three files and
      // must be absent from the other nine.
      assert.equal(text.includes(keyLine), paying, `${name} and the merchant key`);
    }
  });

  test('passes the check, through npm run cloud:check as well', () => {
    // Comparing with an empty list, instead of checking its length, makes a failure print the
    // problems themselves.
    for (const { file, problems } of checkBuiltDir(out)) assert.deepEqual(problems, [], file);
    // `run` gives the child just `PATH` unless told otherwise, so this also shows that the check
    // needs none of the secrets.
    const result = run(CHECK_SCRIPT, [out]);
    assert.equal(result.status, 0, result.stderr);
  });

  test('stops with a message naming each secret that is missing, and writes nothing', async () => {
    for (const name of Object.values(SECRETS)) {
      // The master key is set to two spaces, to show that a blank value counts as missing. The
      // others become undefined, which overrides the value spread in from `ENV`.
      const env = { ...ENV, [name]: name === 'BMOB_MASTER_KEY' ? '  ' : undefined };
      const target = path.join(dir, `missing-${name}`);
      // A validating function must return true for `assert.rejects` to accept the error. The word
      // boundaries make the name match in full: `APP_ID` would not be found inside `BMOB_APP_ID`,
      // because an underscore counts as a word character.
      await assert.rejects(buildCloud({ outDir: target, env }), (error: unknown) => {
        assert.ok(error instanceof MissingSecret);
        assert.match(error.message, new RegExp(`\\b${name}\\b`));
        return true;
      });
      // The folder must not even exist, so the secrets have to be checked before anything is
      // created.
      assert.equal(existsSync(target), false, name);
    }
    // The notification address is optional, but never a plain-http one.
    const plain = { ...ENV, ALIPAY_NOTIFY_URL: 'http://pay.example.test/k/alipayNotify' };
    await assert.rejects(
      buildCloud({ outDir: path.join(dir, 'plain-notify'), env: plain }),
      /ALIPAY_NOTIFY_URL must be an https URL/,
    );
    // Takes the private key out of a copy. The rest is both the child's environment and the list
    // of values that must not show up in its output.
    const { ALIPAY_PRIVATE_KEY: _, ...rest } = ENV;
    const target = path.join(dir, 'missing-cli');
    // The same refusal seen from the command line, where the thrown error has to become exit
    // status 1 and a message on stderr.
    const result = run(BUILD_SCRIPT, ['--out', target], rest);
    assert.equal(result.status, 1);
    assert.match(result.stderr, /ALIPAY_PRIVATE_KEY/);
    // Never a value in what it prints.
    for (const value of Object.values(rest)) assert.ok(!result.stderr.includes(value), value);
    assert.equal(existsSync(target), false);
  });
});

describe('the check', () => {
  // Gives a body the outer shape that the check demands, so a reported problem comes from the body
  // alone.
  const wrap = (body: string) => `function onRequest(request, response, modules) {\n${body}\n}\n`;

  test('refuses later syntax, later built-ins and any module but alipay-sdk', () => {
    // The syntax cases are all newer than ES2017 (object spread is ES2018, `?.` and `??` are
    // ES2020), so parsing already fails. The newer built-ins parse without trouble and have to be
    // found by name. `require` under another name is a problem in itself, because the later
    // `load("fs")` no longer shows what it is.
    const cases: [string, string, RegExp][] = [
      ['Object.hasOwn', wrap('response.end(String(Object.hasOwn({}, "a")));'), /Object\.hasOwn/],
      ['require of fs', wrap('var fs = require("fs"); response.end("x");'), /require\("fs"\)/],
      ['a node: specifier', wrap('require("node:crypto");'), /require\("node:crypto"\)/],
      ['require passed on', wrap('var load = require; load("fs");'), /require\(…\)/],
      ['optional chaining', wrap('response.end(request?.body);'), /not valid ES2017/],
      ['nullish coalescing', wrap('response.end(request.body ?? "");'), /not valid ES2017/],
      ['object spread', wrap('var a = { ...request.body };'), /not valid ES2017/],
      ['Array.prototype.at', wrap('response.end([1].at(-1));'), /\.at\(/],
      ['flat', wrap('response.end([[1]].flat());'), /\.flat\(/],
      ['Object.fromEntries', wrap('Object.fromEntries([]);'), /Object\.fromEntries/],
      ['replaceAll', wrap('"a".replaceAll("a", "b");'), /\.replaceAll\(/],
      ['Promise.allSettled', wrap('Promise.allSettled([]);'), /Promise\.allSettled/],
      ['structuredClone', wrap('structuredClone({});'), /structuredClone/],
      ['crypto.randomInt', wrap('modules.oCrypto.randomInt(9);'), /\.randomInt\(/],
      ['no onRequest', 'function handler(request, response, modules) {}\n', /no top-level/],
    ];
    for (const [label, text, problem] of cases) {
      const problems = checkBuiltText(text);
      // One matching problem is enough, as a text may break several rules. The message lists all
      // that were found.
      assert.ok(
        problems.some((line) => problem.test(line)),
        `${label}: ${problems.join('; ')}`,
      );
    }
    // The counterpart to the refusals: the one permitted module loads, and a property called `at`
    // may be assigned, since it is the call `.at(` that counts.
    assert.deepEqual(checkBuiltText(wrap('var sdk = require("alipay-sdk"); sdk.at = 1;')), []);
  });

  test('npm run cloud:check fails on a folder with such a file, naming it', () => {
    const bad = path.join(dir, 'bad');
    mkdirSync(bad);
    // A good file beside the two bad ones, to show that the output names just those with problems.
    writeFileSync(path.join(bad, 'ok.js'), wrap('response.end("ok");'));
    writeFileSync(path.join(bad, 'own.js'), wrap('response.end(String(Object.hasOwn({}, "a")));'));
    writeFileSync(path.join(bad, 'fs.js'), wrap('require("fs");'));
    const result = run(CHECK_SCRIPT, [bad]);
    assert.equal(result.status, 1);
    // A dot in a pattern does not match a line break, so the file name and its problem must stand
    // on the same line.
    assert.match(result.stderr, /own\.js: .*Object\.hasOwn/);
    assert.match(result.stderr, /fs\.js: .*require\("fs"\)/);
    assert.doesNotMatch(result.stderr, /ok\.js/);
  });
});

// A tiny stand-in for the hosted modules: oData over a few rows, oHttp answering the session
// check. Enough to run one built function in a vm context as the service would.
type Row = Record<string, unknown>;
/**
 * With `failing` left out, data calls answer from the tables. An `err` is passed to the callback
 * as it is, an `err` of null with `data` delivers that text as if the call had succeeded, and
 * 'never' drops the callback, as a hanging call would.
 */
type Stub = {
  // Rows by table; `_User` holds the users.
  tables: Record<string, Row[]>;
  /**
   * The live token of each user, by the user's `objectId` and not by phone.
   */
  sessions: Record<string, string>;
  // Replaces every oData answer: a callback error, or a data text.
  failing?: { err: unknown; data?: string } | 'never';
};

function stubModules(stub: Stub) {
  // Records, in call order, each header set on the data module and each URL asked for, so a test
  // can check how the function went about its work.
  const seen: { headers: Row[]; urls: string[] } = { headers: [], urls: [] };
  // A deep copy, because inserts and removals change the tables while `STUB` is shared by many
  // cases.
  const tables: Record<string, Row[]> = JSON.parse(JSON.stringify(stub.tables));
  const matches = (row: Row, where: Row = {}) =>
    Object.entries(where).every(([field, wanted]) => {
      // A condition is either a plain value or an object with `$in`. For `{ userId: '13900000001'
      // }` there is no `$in` on the string, so the values are compared directly; the `?.` covers a
      // condition of null. An empty filter matches each row.
      const list = (wanted as { $in?: unknown[] } | null)?.$in;
      return Array.isArray(list) ? list.includes(row[field]) : row[field] === wanted;
    });
  // Answers with JSON text and not with an object, and does so before the data call returns.
  const answer = (cb: (err: unknown, data?: string) => void, data: unknown) => {
    if (stub.failing === 'never') return;
    if (stub.failing) return cb(stub.failing.err, stub.failing.data);
    cb(null, JSON.stringify(data));
  };
  const oData = {
    setHeader: (headers: Row) => seen.headers.push(headers),
    // A table that does not exist gives an empty result instead of an error, and a missing limit
    // gives all matching rows, because `slice` with an undefined end runs to the end.
    find: (query: { table: string; where?: Row; limit?: number }, cb: () => void) =>
      answer(cb, {
        results: (tables[query.table] ?? [])
          .filter((row) => matches(row, query.where))
          .slice(0, query.limit),
      }),
    insert: (query: { table: string; data: Row }, cb: () => void) => {
      // Skips the leading `0.` of the random number in base 36: `0.k3x9` gives `id-k3x9`.
      const objectId = `id-${Math.random().toString(36).slice(2)}`;
      // Creates the table on its first insert, which is how `payment` comes to exist though `STUB`
      // has none. The row is stored before the answer is given, so it stays even when `failing`
      // turns that answer into an error.
      (tables[query.table] ??= []).push({ ...query.data, objectId });
      answer(cb, { objectId, createdAt: '2025-01-15 10:00:00' });
    },
    // Removing an id that is not there still answers ok.
    remove: (query: { table: string; objectId: string }, cb: () => void) => {
      tables[query.table] = (tables[query.table] ?? []).filter(
        (row) => row.objectId !== query.objectId,
      );
      answer(cb, { msg: 'ok' });
    },
  };
  const oHttp = (
    options: { url: string; headers: Record<string, string> },
    cb: (err: unknown, res: unknown, body: string) => void,
  ) => {
    seen.urls.push(options.url);
    // The user's `objectId` is the last part of the path: `/1/checkSession/u-zhang` gives
    // `u-zhang`.
    const objectId = options.url.split('/').pop() ?? '';
    // The token has to be the one of the very user in the URL, so Li's live token fails for Zhang.
    const live = stub.sessions[objectId] === options.headers['X-Bmob-Session-Token'];
    // The HTTP status is 200 either way and the verdict is in `msg`. `failing` is not looked at
    // here, so the session check still works while the data calls fail.
    cb(null, { statusCode: 200 }, JSON.stringify({ msg: live ? 'ok' : 'fail' }));
  };
  return { modules: { oData, oHttp }, seen, tables };
}

// Evaluates the built text in a fresh context holding only timers and a require that loads
// alipay-sdk alone, and calls it once; answers everything it sent, once it has been quiet for a
// while after answering.
async function invoke(text: string, request: Row, modules: unknown): Promise<unknown[]> {
  // A context has the language's own built-ins but not Node's globals such as `process` and
  // `Buffer`, so a built file that relied on one of them would throw here.
  const context = vm.createContext({
    setTimeout,
    clearTimeout,
    require: (name: string) => {
      if (name !== 'alipay-sdk') throw new Error(`cannot find module ${name}`);
      return alipaySdk;
    },
  });
  // Running the text just declares the function. A top-level function declaration becomes a
  // property of the context, which is why it can be called as `context.onRequest`.
  vm.runInContext(text, context);
  const answers: unknown[] = [];
  // Both ways of answering feed one list, so a `send` followed by an `end` counts as two answers.
  const response = {
    send: (value: unknown) => answers.push(value),
    end: (value: unknown) => answers.push(value),
  };
  context.onRequest(request, response, modules);
  const started = Date.now();
  // Looks every 10 ms for at most 1500 ms, five times the limit. An answer that comes from the 300
  // ms limit itself is therefore well within the wait.
  while (answers.length === 0 && Date.now() - started < TIME_LIMIT_MS * 5) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // Waits one more full limit after the first answer. A timer that was started before that answer
  // and not cleared would fire within this time and show up as a second one.
  await new Promise((resolve) => setTimeout(resolve, TIME_LIMIT_MS));
  return answers;
}

const ZHANG = { objectId: 'u-zhang', username: '13900000001', userId: '13900000001' };
const LI = { objectId: 'u-li', username: '13900000002', userId: '13900000002' };
/**
 * The `_User` rows link a phone to the `objectId` under which the session is checked. The
 * functions get copies of the tables, so this can be used again by each test.
 */
const STUB: Stub = {
  tables: { _User: [ZHANG, LI], assets: [{ objectId: 'a1', userId: ZHANG.userId, status: 0 }] },
  sessions: { 'u-zhang': 'token-zhang', 'u-li': 'token-li' },
};

describe('a built function in a vm context', () => {
  test('answers exactly once, whatever happens', async () => {
    const card = built('memberCard');
    // The body names Zhang in each case and just the token changes, so the outcome depends on the
    // session.
    const asked = (token: string | undefined) => ({
      method: 'POST',
      body: { userid: ZHANG.userId },
      headers: token === undefined ? {} : { 'X-Bmob-Session-Token': token },
    });
    const refused401 = { code: 401, error: '登录已失效，请重新登录' };
    // Each row holds a label, the request, the stub and what is expected: an object is compared
    // with the whole answer, a number with its `code` alone.
    const cases: [string, Row, Stub, unknown][] = [
      ['no session token', asked(undefined), STUB, refused401],
      // The body names Zhang, but the token is Li's: the body's member alone proves nothing.
      ['another member’s token', asked('token-li'), STUB, refused401],
      ['an unknown token', asked('token-nobody'), STUB, refused401],
      ['a data call failing', asked('token-zhang'), { ...STUB, failing: { err: 'down' } }, 500],
      [
        'a data answer holding a refusal',
        asked('token-zhang'),
        { ...STUB, failing: { err: null, data: '{"code":500,"error":"busy"}' } },
        500,
      ],
      ['a data call never answering', asked('token-zhang'), { ...STUB, failing: 'never' }, 504],
    ];
    for (const [label, request, stub, expected] of cases) {
      // A new stub for each case, so that nothing a previous case stored or removed can play a
      // part.
      const answers = await invoke(card, request, stubModules(stub).modules);
      assert.equal(answers.length, 1, label);
      // The answer must be JSON text, unlike that of the data hook, which is tested further down
      // as an object.
      assert.equal(typeof answers[0], 'string', label);
      const answer = JSON.parse(answers[0] as string);
      if (typeof expected === 'number') assert.equal(answer.code, expected, label);
      else assert.deepEqual(answer, expected, label);
    }
  });

  test('names its caller through the session check and reads with the master key', async () => {
    // One stub serves both calls below, so the recorded headers and URLs cover the two together.
    const { modules, seen } = stubModules(STUB);
    const answers = await invoke(
      built('memberCard'),
      { method: 'POST', body: JSON.stringify({ userid: ZHANG.userId }), headers: {} },
      modules,
    );
    assert.deepEqual(JSON.parse(answers[0] as string), {
      code: 401,
      error: '登录已失效，请重新登录',
    });
    const own = await invoke(
      built('memberCard'),
      {
        method: 'POST',
        // A body sent as a JSON text, the header name in any case.
        body: JSON.stringify({ userid: ZHANG.userId }),
        headers: { 'x-bmob-session-token': 'token-zhang' },
      },
      modules,
    );
    assert.equal(own.length, 1);
    const tiers = JSON.parse(own[0] as string) as Row[];
    assert.deepEqual(
      tiers.map((tier) => tier.title),
      ['创业会员', '创益会员', '创享会员'],
    );
    // Made in the function's own context: compared as JSON.
    assert.deepEqual(JSON.parse(JSON.stringify(seen.headers)), [
      { 'X-Bmob-Master-Key': ENV.BMOB_MASTER_KEY },
      { 'X-Bmob-Master-Key': ENV.BMOB_MASTER_KEY },
    ]);
    // One URL for two calls: the request without a token was refused before any session check. The
    // path also shows that the phone in the body was first looked up to get the user's `objectId`.
    assert.deepEqual(seen.urls, ['https://api.example.test/1/checkSession/u-zhang']);
  });
});

describe('the payment and hook files in a vm context', () => {
  test('a membership order is signed with the merchant key through alipay-sdk', async () => {
    // Keeps hold of the tables as well, to read the payment row that the function stores.
    const { modules, tables } = stubModules(STUB);
    const answers = await invoke(
      built('buyVipPay'),
      {
        method: 'POST',
        body: { userId: ZHANG.userId, buy_type: '1' },
        headers: { 'X-Bmob-Session-Token': 'token-zhang' },
      },
      modules,
    );
    assert.equal(answers.length, 1);
    // The answer is a query string. Values are percent-encoded and hold no bare `=`, so splitting
    // a pair there gives exactly a name and a value.
    const pairs = String(answers[0])
      .split('&')
      .map((pair) => pair.split('=').map(decodeURIComponent) as [string, string]);
    const fields = Object.fromEntries(pairs);
    assert.equal(fields.app_id, ENV.ALIPAY_APP_ID);
    assert.equal(fields.method, 'alipay.trade.app.pay');
    assert.equal(fields.notify_url, ENV.ALIPAY_NOTIFY_URL);
    // Rebuilds the text that was signed: the decoded fields without `sign`, sorted by name and
    // joined again as `name=value` with `&`. Encoded values or another order would make the
    // verification below fail.
    const signed = pairs
      .filter(([key]) => key !== 'sign')
      .sort(([a], [b]) => (a < b ? -1 : 1))
      .map(([key, value]) => `${key}=${value}`)
      .join('&');
    const verified = crypto.verify(
      'RSA-SHA256',
      Buffer.from(signed),
      MERCHANT_PUBLIC,
      Buffer.from(fields.sign, 'base64'),
    );
    assert.ok(verified, 'the order string verifies with the merchant public key');
    // `biz_content` is JSON inside a single field. The amount in it is text with two decimals, not
    // a number.
    const order = JSON.parse(fields.biz_content);
    assert.equal(order.total_amount, '99.00');
    // Ties the signed order to the stored row: exactly one payment, with the same trade number and
    // the same amount. `STUB` has no payment table, so the row can come from this call alone.
    assert.deepEqual(
      tables.payment.map((row) => [row.outTradeNo, row.amount]),
      [[order.out_trade_no, '99.00']],
    );
  });

  test('a notification that is not signed answers fail, once', async () => {
    // The body claims a successful trade but has no `sign` field, so the claim must count for
    // nothing. The answer is the bare word and not JSON, and comparing the whole list also checks
    // that there is just one.
    const answers = await invoke(
      built('alipayNotify'),
      // Form-encoded, as Alipay posts it.
      { method: 'POST', body: 'out_trade_no=VIP1&trade_status=TRADE_SUCCESS', headers: {} },
      stubModules(STUB).modules,
    );
    assert.deepEqual(answers, ['fail']);
  });

  test('the data hook answers its object, once', async () => {
    // Each row holds a label, the request body and the expected answer. The hook gets the token
    // inside the body and the filter as JSON text, whereas the functions above read the token from
    // a header.
    const cases: [string, Row, unknown][] = [
      ['a public class', { table: 'banner', operation: 'query' }, { msg: 'ok' }],
      [
        'a member class without a login',
        { table: 'payouts', operation: 'query', where: '{"userId":"13900000001"}' },
        { code: 401, error: 'a session token is required' },
      ],
      [
        'a member’s own query',
        {
          table: 'payouts',
          operation: 'query',
          token: 'token-zhang',
          where: JSON.stringify({ userId: ZHANG.userId }),
        },
        { msg: 'ok' },
      ],
      // The token checks out for none of the members the request is about (nor a manager): as
      // unknown a session there as a forged one.
      [
        'another member’s records',
        {
          table: 'payouts',
          operation: 'query',
          token: 'token-li',
          where: JSON.stringify({ userId: ZHANG.userId }),
        },
        { code: 211, error: 'invalid or expired session token' },
      ],
    ];
    for (const [label, body, expected] of cases) {
      const answers = await invoke(
        built('dataHook'),
        { method: 'POST', body, headers: {} },
        stubModules(STUB).modules,
      );
      // Objects made inside the context have that context's prototypes, which a strict comparison
      // treats as different. Going through JSON rebuilds them here, and wrapping the expected
      // value in a list checks for a single answer.
      assert.deepEqual(JSON.parse(JSON.stringify(answers)), [expected], label);
    }
  });
});
