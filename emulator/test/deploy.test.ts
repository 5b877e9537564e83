/*
 * Checks that the built cloud functions can be uploaded to a hosted service and that the doctor
 * notices when a protection is absent there. The first tests compare the schema with the sources,
 * the unique keys and the emulator's demo data. The deploy tests then share one emulator and one
 * build, and must run in order: payouts has to answer 404 until the last of them uploads it and
 * makes a withdrawal. The doctor tests instead start a fresh stub HTTP service each, which can be
 * told to break one rule, and match the printed report against that fault.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  appendFileSync,
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
} from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { UNIQUE_KEYS } from '../../cloud/data';
import { HOOK_UNIQUE_KEYS } from '../../cloud/hook';
import { BACKEND_ONLY, SCHEMA } from '../../cloud/schema';
import { BUILT, buildCloud } from '../../scripts/cloud-build';
import { checkBuiltText } from '../../scripts/cloud-check';
import { deploy } from '../../scripts/cloud-deploy';
import { PROBE_CODE, RETIRED_CODE, reportText, runDoctor } from '../../scripts/cloud-doctor';
import { HostedClient, settingsFrom } from '../../scripts/hosted-client';
import { Merchant } from '../src/alipay';
import {
  KEYS,
  MANAGER,
  ZHANG,
  type TestApp,
  assetsOf,
  callFunction,
  login,
  makeApp,
  send,
  where,
} from './helpers';

/**
 * Source folders and script paths are resolved from here, so the tests don't depend on the folder
 * they are started in.
 */
const ROOT = path.resolve(__dirname, '..', '..');
const CLOUD = { jitterMs: 0, asHosted: true, crashAfter: null, strings: false };

// A run of a script as npm runs it, with the given environment only.
function run(script: string, args: string[], env: Record<string, string>) {
  // The child must run asynchronously: the emulator and the stub it calls live in this same
  // process, and a blocking spawn would keep them from answering. A failing script doesn't reject;
  // the caller has to look at status, which is null when a signal ended the child.
  return new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) => {
    // PATH is the one variable taken over from the parent, so a BMOB key set in the developer's
    // shell can't change a result.
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
      cwd: ROOT,
      env: { PATH: process.env.PATH ?? '', ...env },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    // 'close' comes after both output streams have ended, while 'exit' may come earlier and cut
    // the text short.
    child.on('close', (status) => resolve({ status, stdout, stderr }));
  });
}

/**
 * The stub compares the master key with the same KEYS, so this environment fits both the emulator
 * and the stub; just the URL differs.
 */
const hostedEnv = (url: string): Record<string, string> => ({
  BMOB_BASE_URL: url,
  BMOB_APP_ID: KEYS.appId,
  BMOB_REST_KEY: KEYS.restKey,
  BMOB_MASTER_KEY: KEYS.masterKey,
  BMOB_SECRET_KEY: KEYS.secretKey,
});

describe('the schema module', () => {
  test('covers every class the app requests and the cloud code names', () => {
    const named = new Set<string>();
    // Returns the texts of the .ts and .tsx files below a folder given relative to ROOT. It calls
    // itself for subfolders, and flatMap joins the nested lists and drops other files through
    // their empty arrays.
    const sources = (dir: string): string[] =>
      readdirSync(path.join(ROOT, dir), { withFileTypes: true }).flatMap((entry) =>
        entry.isDirectory()
          ? sources(path.join(dir, entry.name))
          : /\.tsx?$/.test(entry.name)
            ? [readFileSync(path.join(ROOT, dir, entry.name), 'utf8')]
            : [],
      );
    for (const source of sources('src')) {
      // Finds names written as a single-quoted literal right after the parenthesis. A class passed
      // in a variable is not seen here.
      for (const match of source.matchAll(/paths\.(?:classes|record)\('(\w+)'/g))
        named.add(match[1]);
    }
    for (const source of sources('cloud')) {
      // The \s* lets the name stand on the line after the parenthesis. The receiver isn't looked
      // at, so a .get('word') on some other object in cloud also counts as a class and would have
      // to be in SCHEMA.
      const calls = /\.(?:get|find|count|insert|update|remove)\(\s*'(\w+)'/g;
      for (const match of source.matchAll(calls)) named.add(match[1]);
    }
    for (const className of [...Object.keys(UNIQUE_KEYS), ...Object.keys(HOOK_UNIQUE_KEYS)]) {
      named.add(className);
    }
    // The classes any of it names, so the scan above found what it looks for.
    for (const className of ['bankCards', 'tipsNews', 'walletLocks', 'memberCreateCount']) {
      assert.ok(named.has(className), className);
    }
    // Collected into a list so that a failure shows all the missing classes at once.
    const missing = [...named].filter((className) => !SCHEMA[className]);
    assert.deepEqual(missing, []);
    // The class being declared isn't enough: each field that makes up a unique key must be
    // declared too.
    for (const [className, fields] of Object.entries({ ...UNIQUE_KEYS, ...HOOK_UNIQUE_KEYS })) {
      for (const field of fields) assert.ok(SCHEMA[className][field], `${className}.${field}`);
    }
    for (const className of BACKEND_ONLY) assert.ok(SCHEMA[className], className);
  });

  test('gives every field the demo data writes the type it is written with', async () => {
    const t = await makeApp({ cloud: CLOUD });
    try {
      const answer = await send(t.app, 'GET', '/1/schemas', undefined, { master: true });
      // These fields are left out of the comparison in whichever class they appear.
      const reserved = new Set(['objectId', 'createdAt', 'updatedAt', 'ACL', 'username']);
      const wrong: string[] = [];
      for (const { className, fields } of answer.body.results as {
        className: string;
        fields: Record<string, { type: string }>;
      }[]) {
        for (const [field, { type }] of Object.entries(fields)) {
          // Of _User, userId alone is compared; its other fields are passed over.
          if (reserved.has(field) || (className === '_User' && field !== 'userId')) continue;
          // An undeclared class or field gives undefined here, which differs from the type found
          // and so is reported as wrong too. The entry shows the type the emulator holds, not the
          // declared one.
          const declared = SCHEMA[className]?.[field];
          if (declared?.type !== type) wrong.push(`${className}.${field} ${type}`);
        }
      }
      assert.deepEqual(wrong, []);
    } finally {
      await t.app.close();
    }
  });
});

test('the probe and what retires it pass the build check', () => {
  // checkBuiltText returns the problems it finds, so an empty list is a pass.
  assert.deepEqual(checkBuiltText(PROBE_CODE), []);
  assert.deepEqual(checkBuiltText(RETIRED_CODE), []);
});

describe('a deploy to a fresh emulator', () => {
  let t: TestApp;
  let dir: string;
  let out: string;
  let env: Record<string, string>;
  let merchant: Merchant;
  let privateKey: string;

  before(async () => {
    // The build, the empty folder and the broken copies made later all live below this one folder,
    // so after() can remove them together.
    dir = mkdtempSync(path.join(os.tmpdir(), 'cloud-deploy-'));
    out = path.join(dir, 'build');
    // An empty folder of built code: only what is uploaded answers.
    const none = path.join(dir, 'none');
    mkdirSync(none);
    merchant = new Merchant(':memory:');
    t = await makeApp({ cloud: CLOUD, cloudDir: none, merchant, hostedLog: () => undefined });
    // The URL is known once the emulator is up, so this has to follow makeApp, and the build below
    // needs it in turn.
    env = hostedEnv(t.url);
    const keys = merchant.cloudKeys;
    // Kept for the dry run test, which looks for this key in the printed text.
    privateKey = keys.privateKey;
    // The functions are built with the key pair of the merchant given to the emulator above; with
    // other keys the two would not fit together.
    await buildCloud({
      outDir: out,
      env: {
        ...env,
        APP_ADMIN_PHONE: KEYS.adminPhone,
        ALIPAY_APP_ID: keys.appId,
        ALIPAY_PRIVATE_KEY: keys.privateKey,
        ALIPAY_PUBLIC_KEY: keys.alipayPublicKey,
      },
    });
  });

  after(async () => {
    await t.app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('the dry run prints every request, no secret, and sends nothing', async () => {
    const dry = await run('scripts/cloud-deploy.ts', ['--dir', out, '--dry-run'], env);
    assert.equal(dry.status, 0, dry.stderr);
    for (const { name } of BUILT) {
      assert.match(
        dry.stdout,
        new RegExp(`PUT ${t.url}/1/functions/${name} .*${name}\\.js \\(\\d+ bytes`),
      );
      // Each is probed once; the notification on its direct URL.
      const probe = name === 'alipayNotify' ? `${t.url}/<secret key>/` : `${t.url}/1/functions/`;
      assert.match(dry.stdout, new RegExp(`POST ${probe}${name} `));
    }
    for (const className of Object.keys(SCHEMA)) {
      assert.match(dry.stdout, new RegExp(`GET ${t.url}/1/schemas/${className} `));
    }
    // The doctor's requests are part of the dry run too. As nothing is sent, a value that would
    // come from an earlier answer, such as a session, is printed as a description in angle
    // brackets.
    assert.match(dry.stdout, /POST .*\/<secret key>\/alipayNotify/);
    assert.match(dry.stdout, /PUT .*\/1\/functions\/doctorProbe \[.*<REST key>\]/);
    assert.match(dry.stdout, /GET .*\/1\/checkSession\/.*<session of second member>/);
    const secrets = [KEYS.masterKey, KEYS.restKey, KEYS.appId, KEYS.secretKey];
    const code = readFileSync(path.join(out, 'payouts.js'));
    // One line of the key is searched for, since line breaks may be printed differently. In a PEM
    // text the first line is just the BEGIN header, so the second is the first with key data.
    const keyLine = privateKey.split('\n')[1];
    // The code is searched for as base64 as well. Its first 40 characters stand for exactly 30
    // bytes of the file, so the piece doesn't depend on what follows.
    for (const secret of [...secrets, keyLine, code.toString('base64').slice(0, 40)]) {
      // The message leaves out the value, so a failure doesn't put the secret into the test log.
      assert.ok(
        !dry.stdout.includes(secret) && !dry.stderr.includes(secret),
        'a secret is printed',
      );
    }
    // Nothing was uploaded.
    const payouts = await callFunction(t.app, 'payouts', {});
    assert.equal(payouts.status, 404);
  });

  test('stops before sending anything: a setting missing, a file missing or failing the check', async () => {
    // Copies the good build and spoils the copy, because the next test still deploys from out.
    const variant = (name: string, change: (folder: string) => void) => {
      const folder = path.join(dir, name);
      cpSync(out, folder, { recursive: true });
      change(folder);
      return folder;
    };
    // Makes a copy without the one key; env itself stays whole for the other cases and the next
    // test.
    const { BMOB_SECRET_KEY: _, ...withoutSecret } = env;
    // Each case holds the folder, a label for failures, the environment and the expected error.
    // The broken folders are made while this array is built. Object.hasOwn came with ES2022, and
    // the check must name the file and line where it stands.
    const cases: [string, string, Record<string, string>, RegExp][] = [
      [out, 'a setting missing', withoutSecret, /set BMOB_SECRET_KEY in the environment/],
      [
        variant('missing', (folder) => rmSync(path.join(folder, 'payouts.js'))),
        'a file missing',
        env,
        /payouts\.js is missing: run npm run cloud:build/,
      ],
      [
        variant('later', (folder) =>
          appendFileSync(path.join(folder, 'payouts.js'), 'Object.hasOwn({}, "a");\n'),
        ),
        'a file failing the check',
        env,
        /payouts\.js: line \d+: Object\.hasOwn/,
      ],
    ];
    for (const [folder, what, given, message] of cases) {
      const printed: string[] = [];
      // dryRun is false on purpose: if a check let the case through, a real upload would follow
      // and the 404 below would fail.
      await assert.rejects(
        deploy({ dir: folder, dryRun: false, env: given, print: (line) => printed.push(line) }),
        message,
        what,
      );
      // Nothing printed means the deploy stopped before it reported even its first request.
      assert.deepEqual(printed, [], what);
    }
    const payouts = await callFunction(t.app, 'payouts', {});
    assert.equal(payouts.status, 404);
  });

  test('deploys, every doctor line holds, and the app’s withdrawal and decision succeed', async () => {
    const deployed = await run('scripts/cloud-deploy.ts', ['--dir', out], env);
    assert.equal(deployed.status, 0, `${deployed.stdout}\n${deployed.stderr}`);
    for (const { name } of BUILT) assert.match(deployed.stdout, new RegExp(`uploaded ${name} `));
    assert.doesNotMatch(deployed.stdout, /not held/);
    for (const check of [
      'X-Bmob-Session-Token reaches request.headers',
      '/1/checkSession answers ok only',
      'unique key walletLocks.userId',
      'unique key assets.userId',
      'unique key memberCreateCount.key',
      'a member’s session creates no record of a backend-only class',
      'a member’s session changes no wallet (assets) in place',
      'an upload without the master key is refused',
    ]) {
      // The check texts contain characters such as dots and parentheses, which are escaped to
      // match literally: walletLocks.userId becomes walletLocks\.userId. With the m flag, ^held
      // has to begin a line, so "not held" can't match.
      assert.match(
        deployed.stdout,
        new RegExp(`^held +${check.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}`, 'm'),
      );
    }
    for (const secret of [KEYS.masterKey, KEYS.restKey, KEYS.secretKey]) {
      assert.ok(!deployed.stdout.includes(secret), 'a secret is printed');
    }

    // The app's own requests, served by the uploaded code: no other code answers here.
    const member = await login(t.app, ZHANG);
    // Taken before the withdrawal so that the amounts below are compared as differences and don't
    // rest on the demo balance.
    const before = await assetsOf(t.app, ZHANG);
    const cards = await send(
      t.app,
      'GET',
      `/1/classes/bankCards?where=${where({ userId: ZHANG })}&order=-createdAt`,
      undefined,
      { token: member.sessionToken },
    );
    const card = cards.body.results[0];
    const asked = await callFunction(
      t.app,
      'payouts',
      {
        phone: ZHANG,
        account: card.account,
        name: card.name,
        money: '12.5',
        providerId: member.providerId,
        userId: ZHANG,
        status: 1,
        type: card.type,
        assetsObjId: member.assets.objectId,
      },
      { token: member.sessionToken },
    );
    assert.equal(asked.status, 200);
    // The outcome of the function is in the code inside the result, so it is checked apart from
    // the HTTP status.
    assert.equal(asked.result.code, 200, JSON.stringify(asked.result));
    const held = await assetsOf(t.app, ZHANG);
    // The amount leaves waitCash on asking, before any decision: a balance of 100 would read 87.5
    // here.
    assert.equal(held.waitCash, before.waitCash - 12.5);

    const manager = await login(t.app, MANAGER);
    const decided = await callFunction(
      t.app,
      'updatePayouts',
      { status: 2, objectId: asked.result.objectId },
      { token: manager.sessionToken },
    );
    assert.equal(decided.result.code, 200, JSON.stringify(decided.result));
    const payout = await send(
      t.app,
      'GET',
      `/1/classes/payouts/${asked.result.objectId}`,
      undefined,
      {
        token: member.sessionToken,
      },
    );
    assert.equal(payout.body.status, 2);
    // Paid: the amount stays out of the cash and counts as withdrawn.
    const paid = await assetsOf(t.app, ZHANG);
    // Compared with held, not before: the decision must neither take the 12.5 a second time nor
    // give it back.
    assert.equal(paid.waitCash, held.waitCash);
    assert.equal(paid.preCash, before.preCash + 12.5);
  });
});

// A service that answers as configured: every guard held unless a fault is named.
type Fault =
  'rest upload' | 'any session' | 'no unique key' | 'member writes' | 'no session header' | 'none';

/**
 * Users, records and ids belong to one stub, so tests that each start their own don't affect one
 * another.
 */
function stubService(fault: Fault) {
  const users = new Map<string, string>();
  // Holds method and path without the query string, so the login passwords don't end up in it.
  const asked: string[] = [];
  const records = new Map<string, Set<string>>();
  let next = 0;
  const server = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    // Routing waits for the whole body, since a JSON text may arrive in several chunks.
    request.on('end', () => {
      const answer = (status: number, value: unknown) => {
        response.writeHead(status, { 'content-type': 'application/json' });
        response.end(JSON.stringify(value));
      };
      const url = new URL(request.url ?? '/', 'http://stub');
      const master = request.headers['x-bmob-master-key'] === KEYS.masterKey;
      const token = request.headers['x-bmob-session-token'];
      // JSON.parse throws on an empty text, so a request without a body is read as an empty
      // object.
      const json = body ? JSON.parse(body) : {};
      const id = () => `id${(next += 1)}`;
      asked.push(`${request.method} ${url.pathname}`);
      // Any username is let in without a password check: username a gets objectId user-a and
      // session token-user-a. The token is stored, so checkSession can later tell whose it is.
      if (request.method === 'GET' && url.pathname === '/1/login') {
        const objectId = `user-${url.searchParams.get('username')}`;
        const sessionToken = `token-${objectId}`;
        users.set(sessionToken, objectId);
        return answer(200, { objectId, sessionToken, userId: url.searchParams.get('username') });
      }
      // This stands before the doctorProbe branch, which doesn't look at the method; an upload of
      // the probe would otherwise be answered as a call of it.
      if (request.method === 'PUT' && url.pathname.startsWith('/1/functions/')) {
        if (!master && fault !== 'rest upload')
          return answer(403, { code: 10061, error: 'master' });
        return answer(200, { msg: 'ok' });
      }
      if (request.method === 'POST' && url.pathname === '/1/users') {
        const objectId = id();
        const sessionToken = `token-${objectId}`;
        users.set(sessionToken, objectId);
        return answer(201, { objectId, sessionToken, createdAt: '' });
      }
      if (url.pathname.startsWith('/1/checkSession/')) {
        // A session counts for its own user only: the stored objectId must equal the last part of
        // the path. Without a token the lookup gives undefined, which equals no path part.
        const own = users.get(String(token)) === url.pathname.split('/').pop();
        // The status is 200 either way and msg alone tells the outcome. The condition covers the
        // whole "or": with the fault, any token that isn't empty is ok for any user.
        return answer(200, { msg: own || (fault === 'any session' && token) ? 'ok' : 'fail' });
      }
      if (url.pathname === '/1/functions/doctorProbe') {
        const seen = fault === 'no session header' ? undefined : String(token);
        // Stands in for what the uploaded probe would report. Body values are given as texts, so a
        // number 1 comes back as type string with text "1". Of the session, just its length and
        // SHA-256 digest are returned, which lets the caller compare without seeing the token.
        const report = {
          probe: 'doctorProbe',
          bodyKind: 'object',
          n: 'string',
          nText: String(json.n),
          b: 'string',
          bText: String(json.b),
          sessionHeader: seen !== undefined,
          tokenLength: seen?.length ?? null,
          tokenDigest: seen === undefined ? null : createHash('sha256').update(seen).digest('hex'),
          node: 'v12.22.0',
          modules: ['oData', 'oHttp'],
          alipaySdk: { loads: true, exports: ['AlipaySdk'] },
          es2017: true,
        };
        // The result is itself a JSON text inside the JSON answer, so the reader has to parse
        // twice.
        return answer(200, { result: JSON.stringify(report) });
      }
      const classMatch = /^\/1\/classes\/(\w+)(?:\/(\w+))?$/.exec(url.pathname);
      if (classMatch) {
        const [, className] = classMatch;
        // Comes before the create below, so a refused request leaves no trace in records. With the
        // fault set, a member passes as if holding the master key.
        if (!master && fault !== 'member writes') return answer(403, { code: 403, error: 'no' });
        if (request.method === 'POST') {
          // Uniqueness is judged on the whole body, not on one field: {"userId":"a"} sent twice to
          // a class is refused the second time, but with another field added it would pass.
          const key = JSON.stringify(json);
          const seen = records.get(className) ?? new Set<string>();
          records.set(className, seen);
          if (seen.has(key) && fault !== 'no unique key') {
            return answer(401, { code: 401, error: 'unique index cannot has repeat value' });
          }
          seen.add(key);
          return answer(201, { objectId: id(), createdAt: '' });
        }
        // Other methods answer ok without touching records, so a value stays taken even after its
        // record is deleted.
        return answer(200, { msg: 'ok' });
      }
      if (request.method === 'DELETE' && url.pathname.startsWith('/1/users/')) {
        return answer(200, { msg: 'ok' });
      }
      answer(404, { code: 404, error: 'no route' });
    });
  });
  return new Promise<{ url: string; asked: string[]; close: () => Promise<void> }>((resolve) => {
    // Port 0 lets the system choose a free port, which is why the URL can be given out only once
    // the server listens.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      resolve({
        url: `http://127.0.0.1:${port}`,
        asked,
        close: () => new Promise((done) => server.close(() => done())),
      });
    });
  });
}

describe('the doctor against a service with a guard missing', () => {
  // Pairs each fault with the report line it must turn. In the first pattern [^]* also crosses
  // line breaks, because the warning stands on a later line than the failed check.
  const cases: [Fault, RegExp][] = [
    [
      'rest upload',
      /^not held +an upload without the master key is refused: TAKEN[^]*^note +WARNING: an upload with the app's keys alone was TAKEN/m,
    ],
    ['any session', /^not held +\/1\/checkSession answers ok only/m],
    ['no unique key', /^not held +unique key walletLocks\.userId/m],
    ['member writes', /^not held +a member’s session creates no record.*created: assets/m],
    ['no session header', /^not held +X-Bmob-Session-Token reaches request\.headers/m],
  ];

  test('with every guard there, every line holds (values as texts too)', async () => {
    const stub = await stubService('none');
    try {
      const report = await runDoctor(new HostedClient(settingsFrom(hostedEnv(stub.url), 't')), {});
      const text = reportText(report).join('\n');
      assert.equal(report.ok, true, text);
      assert.doesNotMatch(text, /not held/);
      // The stub reports both body values as strings, and the check has to accept that.
      assert.match(text, /^held +body values reach a function readable: as string and string/m);
    } finally {
      await stub.close();
    }
  });

  test('given test members, logs them in and signs up and removes no user', async () => {
    const stub = await stubService('none');
    try {
      const users = {
        DOCTOR_MEMBER_PHONE: '13900000011',
        DOCTOR_MEMBER_PASSWORD: 'secret-one',
        DOCTOR_OTHER_PHONE: '13900000012',
        DOCTOR_OTHER_PASSWORD: 'secret-two',
      };
      const client = new HostedClient(settingsFrom(hostedEnv(stub.url), 't'));
      const report = await runDoctor(client, users);
      assert.equal(report.ok, true, reportText(report).join('\n'));
      // The exact list also rules out a sign-up or a removal, as both would show up under
      // /1/users.
      assert.deepEqual(
        stub.asked.filter((line) => line.includes('/1/login') || line.includes('/1/users')),
        ['GET /1/login', 'GET /1/login'],
      );
      // The passwords are sent, never shown.
      assert.ok(client.sent.some((line) => line.includes('password=<hidden>')));
      assert.ok(!client.sent.join('\n').includes('secret-one'));
    } finally {
      await stub.close();
    }
  });

  for (const [fault, line] of cases) {
    test(`${fault}: that line is not held and the doctor fails`, async () => {
      const stub = await stubService(fault);
      try {
        const report = await runDoctor(
          new HostedClient(settingsFrom(hostedEnv(stub.url), 't')),
          {},
        );
        const text = reportText(report).join('\n');
        assert.match(text, line);
        assert.equal(report.ok, false);
        // At least one rather than exactly one, because a fault can fail several lines: without
        // unique keys, more than one key check can break.
        assert.equal(report.lines.filter((entry) => !entry.held).length >= 1, true);
      } finally {
        await stub.close();
      }
    });
  }

  test('the command exits non-zero and says what to do', async () => {
    const stub = await stubService('no unique key');
    try {
      // Runs the real command, as the exit status and the split between stdout and stderr can't be
      // seen through runDoctor.
      const doctor = await run('scripts/cloud-doctor.ts', [], hostedEnv(stub.url));
      assert.equal(doctor.status, 1);
      assert.match(
        doctor.stdout,
        /to do \(a money guard\): in the console, make userId of walletLocks a unique key/,
      );
      assert.match(doctor.stderr, /a guard that money depends on is missing/);
    } finally {
      await stub.close();
    }
  });
});
