// Checks what the hosted application really does where its documentation is silent, and
// whether the settings the money guards rely on hold there. A probe function reports what a
// function sees; requests from outside try what a member or a leaked app key could do. Every
// probe record and user it makes is removed again.
//
//   npm run cloud:doctor [-- --dry-run]
import { createHash, randomBytes } from 'node:crypto';
import { UNIQUE_KEYS } from '../cloud/data';
import { HOOK_UNIQUE_KEYS } from '../cloud/hook';
import { BACKEND_ONLY } from '../cloud/schema';
import { checkBuiltText } from './cloud-check';
import {
  type Answer,
  type As,
  HostedClient,
  MASTER,
  REST_ONLY,
  codeOf,
  settingsFrom,
  shown,
} from './hosted-client';

/**
 * The same name is written out as a literal inside PROBE_CODE, and runDoctor compares the reported
 * `probe` field with this constant, so a rename has to change both or the check for an answering
 * probe fails.
 */
export const PROBE_NAME = 'doctorProbe';

/** Test users to probe with; throwaway users are signed up (and removed) when unset. */
export const USERS = {
  memberPhone: 'DOCTOR_MEMBER_PHONE',
  memberPassword: 'DOCTOR_MEMBER_PASSWORD',
  otherPhone: 'DOCTOR_OTHER_PHONE',
  otherPassword: 'DOCTOR_OTHER_PASSWORD',
} as const;

// What the probe reports: what a function is handed, and what its runtime offers. ES2017 only
// (an async function, Object.entries, padStart): that it answers at all shows those run.
export const PROBE_CODE = `function onRequest(request, response, modules) {
  function kind(value) {
    if (value === null) return 'null';
    if (Array.isArray(value)) return 'array';
    return typeof value;
  }
  var report = { probe: 'doctorProbe' };
  var body = request.body;
  report.bodyKind = kind(body);
  if (typeof body === 'string') {
    try { body = JSON.parse(body); } catch (e) { body = {}; }
  }
  if (!body || typeof body !== 'object') body = {};
  report.n = kind(body.n);
  report.nText = String(body.n);
  report.b = kind(body.b);
  report.bText = String(body.b);
  var headers = request.headers && typeof request.headers === 'object' ? request.headers : {};
  var token;
  Object.keys(headers).forEach(function (name) {
    if (name.toLowerCase() === 'x-bmob-session-token') token = headers[name];
  });
  report.sessionHeader = typeof token === 'string';
  report.tokenLength = typeof token === 'string' ? token.length : null;
  report.tokenDigest = null;
  var crypto = modules && modules.oCrypto;
  if (typeof token === 'string' && crypto && typeof crypto.createHash === 'function') {
    report.tokenDigest = crypto.createHash('sha256').update(token).digest('hex');
  }
  report.node = typeof process !== 'undefined' && process && process.version ? process.version : null;
  report.modules = Object.keys(modules || {}).sort();
  try {
    var sdk = require('alipay-sdk');
    report.alipaySdk = { loads: true, exports: Object.keys(sdk).slice(0, 8) };
  } catch (e) {
    report.alipaySdk = { loads: false, error: String(e && e.message) };
  }
  var es2017 = async function () {
    return Object.entries({ a: 1 }).length + Object.values({ b: 2 }).length + 'x'.padStart(2).length;
  };
  es2017().then(function (sum) {
    report.es2017 = sum === 4;
    response.send(JSON.stringify(report));
  }, function () {
    report.es2017 = false;
    response.send(JSON.stringify(report));
  });
}
`;

// What is left under the probe's name once the doctor is done: it answers nothing of use.
export const RETIRED_CODE = `function onRequest(request, response, modules) {
  response.send(JSON.stringify({ code: 404, error: 'doctorProbe is retired: run npm run cloud:doctor' }));
}
`;

export type Line = {
  held: boolean;
  check: string;
  /** What was seen. */
  seen: string;
  /** What to do when it is not held. */
  todo: string;
  /** The money guards depend on it: the doctor fails when it is not held. */
  money: boolean;
};

/**
 * `lines` carry the verdicts and `notes` free remarks. A note does not affect `ok`, so a leftover
 * record or a probe that could not be retired is told to the reader without failing the run.
 */
export type Report = { lines: Line[]; notes: string[]; ok: boolean };

/**
 * A user to send requests as. `token` goes into the session header, `who` stands in for it when a
 * request is printed, and `throwaway` marks an account that runDoctor deletes at its end.
 */
type User = { objectId: string; token: string; userId: string; who: string; throwaway: boolean };

/**
 * Six random bytes give 12 hex digits, so names and probe values of separate runs do not collide,
 * even when an earlier run left a record behind.
 */
const random = () => randomBytes(6).toString('hex');
/**
 * Has to match how the probe hashes the token it sees (SHA-256, lowercase hex), because the two
 * digests are compared as plain strings.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * A dry answer has status 0 and so reads as not ok; callers look at `dry` first, or a dry run
 * would be taken for a refusal.
 */
const isOk = (answer: Answer) => answer.status >= 200 && answer.status < 300;
/**
 * Gives an empty object when the body was not JSON or not an object, so a field can be read
 * without a guard and comes out undefined.
 */
const row = (answer: Answer): Record<string, unknown> =>
  typeof answer.json === 'object' && answer.json !== null
    ? (answer.json as Record<string, unknown>)
    : {};
/**
 * A missing field and one of the wrong type both become the empty string, so one truthiness test
 * covers both.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

// An answer that refuses: an HTTP error, or a `{code, error}` body.
const refused = (answer: Answer) => !isOk(answer) || codeOf(answer.json) !== undefined;

/**
 * Sends code under the probe's name, replacing what is there. `as` is a parameter because
 * runDoctor uploads with the master key and also tries the same upload with the app's keys alone.
 * The summary keeps the base64 text out of the printed request.
 */
const upload = (client: HostedClient, code: string, as: As) =>
  client.send({
    method: 'PUT',
    path: `/1/functions/${PROBE_NAME}`,
    as,
    body: { code: Buffer.from(code).toString('base64'), language: 1, comment: '' },
    summary: `{code: ${PROBE_NAME} (${Buffer.byteLength(code)} bytes, base64), language: 1, comment: ""}`,
  });

/**
 * Username and userId are the same value, such as doctor_ followed by 12 hex digits. The password
 * is not kept: the sign-up answer already carries a session token, which is all the later checks
 * need.
 */
async function signUp(client: HostedClient, who: string): Promise<User> {
  const name = `doctor_${random()}`;
  const answer = await client.send({
    method: 'POST',
    path: '/1/users',
    as: MASTER,
    body: { username: name, password: randomBytes(12).toString('hex'), userId: name },
    summary: `{username: "${name}", password: <hidden>, userId: "${name}"}`,
  });
  // Placeholders let a dry run go on and print the requests that would use this user's id and
  // session.
  if (answer.dry) {
    return { objectId: `<${who} objectId>`, token: `<${who}>`, userId: name, who, throwaway: true };
  }
  const fields = row(answer);
  // Both values are needed later: the token to act as the user, the objectId to delete the account
  // again. The error gives just the status, not the body.
  if (!isOk(answer) || !text(fields.sessionToken) || !text(fields.objectId)) {
    throw new Error(
      `could not sign up a throwaway test user with the master key: ${answer.status}`,
    );
  }
  return {
    objectId: text(fields.objectId),
    token: text(fields.sessionToken),
    userId: name,
    who,
    throwaway: true,
  };
}

/**
 * The password travels in the query string, so `shownPath` gives the client a masked path for its
 * printed line and for its error when no answer comes. The request carries the app's keys without
 * the master key, as a log-in from the app would.
 */
async function logIn(client: HostedClient, phone: string, password: string, who: string) {
  const query = new URLSearchParams({ username: phone, password }).toString();
  const answer = await client.send({
    method: 'GET',
    path: `/1/login?${query}`,
    shownPath: `/1/login?username=${encodeURIComponent(phone)}&password=<hidden>`,
    as: REST_ONLY,
  });
  if (answer.dry) {
    return {
      objectId: `<${who} objectId>`,
      token: `<${who}>`,
      userId: phone,
      who,
      throwaway: false,
    };
  }
  const fields = row(answer);
  if (!isOk(answer) || !text(fields.sessionToken)) {
    throw new Error(`the log-in of the ${who} (${phone}) failed: ${answer.status}`);
  }
  // A user without a `userId` field is known by the phone number instead. `throwaway: false` keeps
  // the doctor from deleting an account it did not create.
  return {
    objectId: text(fields.objectId),
    token: text(fields.sessionToken),
    userId: text(fields.userId) || phone,
    who,
    throwaway: false,
  };
}

/**
 * Returns the member first and the second member after it, the order runDoctor destructures. Both
 * phone variables must be set: with just one, or one holding only spaces, both users are signed up
 * as throwaways. Passwords are not part of that test; a missing one is sent as an empty string.
 */
async function testUsers(client: HostedClient, env: Record<string, string | undefined>) {
  const given = (name: string) => env[name]?.trim() ?? '';
  if (given(USERS.memberPhone) && given(USERS.otherPhone)) {
    return [
      await logIn(client, given(USERS.memberPhone), given(USERS.memberPassword), 'member'),
      await logIn(client, given(USERS.otherPhone), given(USERS.otherPassword), 'second member'),
    ];
  }
  return [await signUp(client, 'member'), await signUp(client, 'second member')];
}

/**
 * The session token is sent to the service, while `who` is what the printed request shows in its
 * place.
 */
const asUser = (user: User): As => ({ session: user.token, who: user.who });

/**
 * Deletes with the master key, so a rule that limits members does not block the clean-up. A dry
 * run counts as removed, which keeps its invented records out of the leftovers; a refused delete
 * returns false and the caller notes the record.
 */
async function removeRecord(client: HostedClient, className: string, objectId: string) {
  const answer = await client.send({
    method: 'DELETE',
    path: `/1/classes/${className}/${encodeURIComponent(objectId)}`,
    as: MASTER,
  });
  return answer.dry || isOk(answer);
}

/** Runs every check; prints each request in a dry run and the verdicts otherwise. */
export async function runDoctor(
  client: HostedClient,
  env: Record<string, string | undefined>,
): Promise<Report> {
  const lines: Line[] = [];
  const notes: string[] = [];
  // `money` defaults to true, so a new check fails the doctor when not held unless it passes false
  // explicitly.
  const line = (held: boolean, check: string, seen: string, todo: string, money = true) =>
    lines.push({ held, check, seen, todo, money });
  // Records and users whose removal was refused, as class and id, gathered across all checks and
  // turned into one note at the end.
  const leftovers: string[] = [];

  // The probe has to pass the same check as built code. This runs before the first request, so a
  // failure here leaves nothing behind on the service.
  const probeProblems = checkBuiltText(PROBE_CODE);
  if (probeProblems.length > 0) throw new Error(`the probe fails the check: ${probeProblems[0]}`);

  const [member, other] = await testUsers(client, env);

  // The probe: what a function is handed and what it may load.
  const uploaded = await upload(client, PROBE_CODE, MASTER);
  // A refused upload skips just the checks that read the probe's report; the session, unique key
  // and permission checks below still run.
  if (!uploaded.dry && refused(uploaded)) {
    line(
      false,
      'an upload with the master key is taken',
      shown(uploaded),
      'check BMOB_BASE_URL and BMOB_MASTER_KEY; the checks that need the probe were not made',
    );
  } else {
    // The values are chosen so that type and text can be told apart: 42 may arrive as a number or
    // as the string "42", true as a boolean or as "true". The call is made as the member so that
    // there is a token for the probe to look for.
    const { answer, result } = await client.call(PROBE_NAME, { n: 42, b: true }, asUser(member));
    const report =
      typeof result === 'object' && result !== null ? (result as Record<string, unknown>) : null;
    if (answer.dry) {
      // Only printed.
    } else if (!report || report.probe !== PROBE_NAME) {
      line(
        false,
        'the probe function answers',
        shown(answer),
        'see the function log in the console',
      );
    } else {
      // The probe reports a digest, not the token itself, since its answer may end up in printed
      // output. When the service offers no usable oCrypto there is no digest, and equal length is
      // the weaker test left.
      const digest = text(report.tokenDigest);
      const headerSeen =
        report.sessionHeader === true &&
        (digest ? digest === sha256(member.token) : report.tokenLength === member.token.length);
      line(
        headerSeen,
        'X-Bmob-Session-Token reaches request.headers',
        report.sessionHeader === true
          ? headerSeen
            ? 'the caller’s token arrives unchanged'
            : 'a token arrives, but not the caller’s'
          : 'no session header in request.headers',
        'the functions cannot tell who calls: do not open the app; ship an app that sends the ' +
          'session token in the body and read it there, or ask the vendor how a function learns its caller',
      );
      // Only `texts` decides the verdict; `typed` just picks the wording. A body of
      // {"n":"42","b":"true"} is reported as string and string, yet is held because both texts
      // match.
      const typed = report.n === 'number' && report.b === 'boolean';
      const texts = report.nText === '42' && report.bText === 'true';
      line(
        texts,
        'body values reach a function readable',
        typed
          ? 'typed (42 a number, true a boolean)'
          : `as ${String(report.n)} and ${String(report.b)} (the code reads both forms)`,
        `the body arrived as ${String(report.bodyKind)}: see how the service hands REST bodies over`,
        false,
      );
      // "v8.11.0" gives major 8 and passes. With no version offered, major is NaN and `NaN >= 8`
      // is false, so the empty string is let through separately and the probe's own ES2017 result
      // decides alone.
      const version = text(report.node);
      const major = Number(/^v(\d+)/.exec(version)?.[1] ?? NaN);
      line(
        report.es2017 === true && (version === '' || major >= 8),
        'the runtime runs ES2017',
        `${version ? `Node ${version}` : 'no process.version offered'}; the probe’s ES2017 code ${report.es2017 === true ? 'ran' : 'failed'}`,
        'build for the version reported (the build targets ES2017)',
        false,
      );
      const sdk = (report.alipaySdk ?? {}) as { loads?: unknown; error?: unknown };
      line(
        sdk.loads === true,
        "require('alipay-sdk') loads",
        sdk.loads === true ? 'it loads' : `it does not: ${String(sdk.error)}`,
        'the payment functions cannot sign or verify: ask the vendor to enable alipay-sdk for cloud code',
      );
      notes.push(
        `modules offered: ${Array.isArray(report.modules) ? report.modules.join(', ') : 'none'}` +
          ' (every other module comes through them; the check lets nothing else be required)',
      );
    }
  }
  notes.push(
    'time limit: not probed (a probe that runs out the time costs calls and repeated time-outs ' +
      'suspend a function); the build answers by 4.5 s, under the older documented 5 s',
  );

  // checkSession: the built adapter names a caller by trying candidates with it.
  const check = (target: User, by: User) =>
    client.send({
      method: 'GET',
      path: `/1/checkSession/${encodeURIComponent(target.objectId)}`,
      as: asUser(by),
    });
  // Both requests ask about the member's objectId: the first with the member's own token, the
  // second with the second member's. That second token must be live, or a refusal would prove only
  // that a dead token is refused.
  const own = await check(member, member);
  const another = await check(member, other);
  if (!own.dry) {
    // The verdict rests on the `msg` field and not on the HTTP status. For the second request,
    // anything other than "ok" counts as a refusal, an error answer included.
    const ownOk = row(own).msg === 'ok';
    const anotherFails = row(another).msg !== 'ok';
    line(
      ownOk && anotherFails,
      '/1/checkSession answers ok only for the user’s own token',
      `own token: ${shown(own)}; another user’s live token: ${shown(another)}`,
      ownOk
        ? 'any member could act as another (the functions name the caller by this check): do not ' +
            'open the app; ask the vendor, or change the adapter to read the current user instead'
        : 'the check refuses a user’s own token: the functions cannot identify anyone; see the ' +
            'session settings in the console',
    );
  }

  // Unique keys: a probe value inserted twice must be refused the second time.
  const unique = [...Object.entries(UNIQUE_KEYS), ...Object.entries(HOOK_UNIQUE_KEYS)];
  // Each field is probed alone, in a record holding nothing else, so a refusal of the second
  // insert can be put down to that one field.
  for (const [className, fields] of unique) {
    for (const field of fields) {
      const value = `doctor-probe-${random()}`;
      const insert = () =>
        client.send({
          method: 'POST',
          path: `/1/classes/${className}`,
          as: MASTER,
          body: { [field]: value },
        });
      // Both inserts come before any removal: deleting the first record earlier would free the
      // value, and the second insert would pass even with a unique key in place.
      const first = await insert();
      const second = await insert();
      // The second record exists only when the key is not unique, so both answers are looked at
      // and whichever insert was taken is removed.
      for (const answer of [first, second]) {
        const id = text(row(answer).objectId);
        if (!answer.dry && isOk(answer) && id && !(await removeRecord(client, className, id))) {
          leftovers.push(`${className} ${id}`);
        }
      }
      if (first.dry) continue;
      // Held needs the first insert taken and code 401 in the second answer's body. Any other
      // refusal of the second, such as a permission error, does not count, as it would not show
      // that the key is unique.
      const held = isOk(first) && codeOf(second.json) === 401;
      line(
        held,
        `unique key ${className}.${field}`,
        isOk(first)
          ? `the second insert: ${shown(second)}`
          : `the probe insert failed: ${shown(first)}`,
        isOk(first)
          ? `in the console, make ${field} of ${className} a unique key (the guards rely on it)`
          : `create the class ${className} (npm run cloud:deploy does) and make ${field} unique; ` +
              'if the data hook refused this master-key insert, it refuses the cloud code’s own ' +
              'writes too: see the hook in docs/hosted.md',
      );
    }
  }

  // A member's session must not write what only the backend writes.
  const written: string[] = [];
  // The member tries to create a record under their own userId in each class. A refused attempt
  // leaves nothing to clean up; one that is taken is noted in `written` and removed at once with
  // the master key.
  for (const className of BACKEND_ONLY) {
    const answer = await client.send({
      method: 'POST',
      path: `/1/classes/${className}`,
      as: asUser(member),
      body: { userId: member.userId },
    });
    const id = text(row(answer).objectId);
    if (answer.dry || !isOk(answer)) continue;
    written.push(className);
    if (id && !(await removeRecord(client, className, id))) leftovers.push(`${className} ${id}`);
  }
  // The master key creates a wallet record for the member first, so the update below is aimed at a
  // real record that carries the member's own userId.
  const assets = await client.send({
    method: 'POST',
    path: '/1/classes/assets',
    as: MASTER,
    body: { userId: member.userId, waitCash: 0, preCash: 0 },
  });
  const assetsId = text(row(assets).objectId);
  // Stays null when the wallet record could not be created. The verdict below then reads as not
  // held and shows the failed insert, so an attempt that was not made does not pass for a refusal.
  let changed: Answer | null = null;
  if (assets.dry || assetsId) {
    // An increment by 0 tests the right to write without altering the amount, even if the service
    // takes it. In a dry run there is no id, so a placeholder completes the printed path.
    changed = await client.send({
      method: 'PUT',
      path: `/1/classes/assets/${assetsId || '<objectId>'}`,
      as: asUser(member),
      body: { waitCash: { __op: 'Increment', amount: 0 } },
    });
    if (assetsId && !(await removeRecord(client, 'assets', assetsId))) {
      leftovers.push(`assets ${assetsId}`);
    }
  }
  if (!assets.dry) {
    line(
      written.length === 0,
      'a member’s session creates no record of a backend-only class',
      written.length === 0
        ? `refused for ${BACKEND_ONLY.join(', ')}`
        : `created: ${written.join(', ')} (removed again)`,
      'in the console, make these tables read-only for the app (table permissions) or set the ' +
        'data hook to dataHook',
    );
    line(
      changed !== null && refused(changed),
      'a member’s session changes no wallet (assets) in place',
      changed
        ? `an Increment of waitCash by the member: ${shown(changed)}`
        : `no probe: ${shown(assets)}`,
      'in the console, make assets read-only for the app (table permissions) or set the data ' +
        'hook to dataHook',
    );
  }

  // An upload with the app's keys alone. It sends the probe's own code, so if it is taken it
  // replaces the probe with itself.
  const leaked = await upload(client, PROBE_CODE, REST_ONLY);
  if (!leaked.dry) {
    const held = refused(leaked);
    if (!held) {
      // Put at the front of the notes, ahead of those already gathered, so it is the first note
      // printed.
      notes.unshift(
        `WARNING: an upload with the app's keys alone was TAKEN: it replaced ${PROBE_NAME}. ` +
          'Whoever holds the app can replace every function, the payment notification included.',
      );
    }
    line(
      held,
      'an upload without the master key is refused',
      held
        ? shown(leaked)
        : `TAKEN (${shown(leaked)}): the REST key shipped in the app can replace any cloud ` +
            `function; this upload replaced ${PROBE_NAME} (with the same code)`,
      'do not open the app: ask the vendor to require the master key for uploads (or a console ' +
        'setting that does); until then anyone holding the app can rewrite the functions',
    );
  }

  // The probe answers nothing of use from now on.
  const retired = await upload(client, RETIRED_CODE, MASTER);
  if (!retired.dry && refused(retired)) {
    notes.push(`${PROBE_NAME} could not be retired (${shown(retired)}): it stays callable`);
  }
  // The users go last, since the checks above act with their sessions. Accounts that came from the
  // environment are left in place.
  for (const user of [member, other]) {
    if (!user.throwaway) continue;
    const removed = await client.send({
      method: 'DELETE',
      path: `/1/users/${encodeURIComponent(user.objectId)}`,
      as: MASTER,
    });
    if (!removed.dry && !isOk(removed)) leftovers.push(`_User ${user.objectId} (${user.userId})`);
  }
  if (leftovers.length > 0) {
    notes.push(`left behind, remove in the console: ${leftovers.join(', ')}`);
  }
  // A line that is not held fails the report only when its `money` flag is set. A dry run adds no
  // lines, and `every` on an empty list is true, so `ok` is true there without anything having
  // been checked.
  return { lines, notes, ok: lines.every((entry) => entry.held || !entry.money) };
}

/** The report as printed: one line per check, `held` or `not held`, and what to do. */
export function reportText(report: Report): string[] {
  const out: string[] = [];
  for (const entry of report.lines) {
    // "held" is padded to the eight characters of "not held" so the checks line up in one column;
    // the to-do and note lines are indented to the same column.
    out.push(`${entry.held ? 'held    ' : 'not held'}  ${entry.check}: ${entry.seen}`);
    if (!entry.held) {
      out.push(`          to do${entry.money ? ' (a money guard)' : ''}: ${entry.todo}`);
    }
  }
  for (const note of report.notes) out.push(`note      ${note}`);
  return out;
}

async function main() {
  const args = process.argv.slice(2);
  const dryRun = args.includes('--dry-run');
  // The false lets the doctor start without BMOB_SECRET_KEY, which the deploy requires.
  const client = new HostedClient(settingsFrom(process.env, 'cloud:doctor', false), {
    dryRun,
    print: (text) => console.log(text),
  });
  const report = await runDoctor(client, process.env);
  // The requests were already printed by the client as they came up, and there are no verdicts to
  // show, so a dry run ends here with exit code 0.
  if (dryRun) return;
  for (const text of reportText(report)) console.log(text);
  if (!report.ok) {
    console.error('cloud:doctor: a guard that money depends on is missing (see "not held" above)');
    process.exit(1);
  }
}

// The deploy imports runDoctor from this module; without this test that import would start a
// second doctor run of its own.
if (require.main === module) {
  main().catch((error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    // Errors about missing settings already begin with this prefix, so it is added only where it
    // is absent.
    console.error(message.startsWith('cloud:doctor:') ? message : `cloud:doctor: ${message}`);
    process.exit(1);
  });
}
