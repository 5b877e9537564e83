// A member's login while anonymous requests that could cost a password hash are in flight:
// 600 password resets with guessed codes from 100 loopback addresses, then 600 logins for
// unknown names from one address and from 100; then, while 5 and while 100 addresses keep
// flooding with unknown names, wrong passwords on other members' phones and registrations,
// the member logs in again and again. The emulator runs in its own process at the default
// hashing cost (with its default threads, then with two); this process only sends. Prints the
// member's login time per round and the answers.
import { type ChildProcess, spawn } from 'node:child_process';
import http from 'node:http';
import { setTimeout as delay } from 'node:timers/promises';
import { DEFAULTS } from '../emulator/src/config';

const ROUNDS = 5;
const BURST = 600;
// Each flood lasts this long before the member's logins, and through them.
const FLOOD_WARM_MS = 2000;
const MEMBER_LOGINS = 10;

function startEmulator(
  env: Record<string, string> = {},
): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'emulator/src/server.ts'], {
    env: {
      ...process.env,
      EMULATOR_PORT: '0',
      EMULATOR_DB: ':memory:',
      EMULATOR_SEED: 'demo',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let buffer = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      const match = /emulator listening on (http:\/\/\S+)/.exec(buffer);
      if (match) resolve({ url: match[1], child });
    });
    child.once('exit', (code) => reject(new Error(`emulator exited (${code})`)));
  });
}

function request(
  url: string,
  method: string,
  body?: unknown,
  from?: string,
  agent?: http.Agent,
): Promise<{ status: number; code?: number }> {
  return new Promise((resolve, reject) => {
    const call = http.request(
      url,
      {
        method,
        agent: agent ?? false,
        localAddress: from,
        headers: {
          'content-type': 'application/json',
          'x-bmob-application-id': DEFAULTS.appId,
          'x-bmob-rest-api-key': DEFAULTS.restKey,
        },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () => {
          const parsed = text ? (JSON.parse(text) as { code?: number; result?: string }) : {};
          // A cloud function's refusal is in its result.
          const code =
            parsed.code ??
            (parsed.result ? (JSON.parse(parsed.result) as { code?: number }).code : undefined);
          resolve({ status: response.statusCode!, code });
        });
      },
    );
    call.on('error', reject);
    call.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/**
 * Groups answers by status and code, with "-" for a missing code: 600 answers of status 429
 * without one print as "600× 429/-".
 */
const tally = (answers: { status: number; code?: number }[]) => {
  const counts = new Map<string, number>();
  for (const { status, code } of answers) {
    const key = `${status}/${code ?? '-'}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts].map(([key, n]) => `${n}× ${key}`).join(', ');
};

const KINDS = [
  'resets, 100 addresses',
  'unknown logins, 1 address',
  'unknown logins, 100 addresses',
] as const;

async function round(url: string, kind: (typeof KINDS)[number], n: number) {
  // Never the member's own address (127.0.0.1).
  const from = (i: number) =>
    kind.endsWith('1 address') ? '127.0.0.2' : `127.0.${1 + (i % 100)}.${2 + n}`;
  // The requests are started here and not awaited, so they are under way when the member's login
  // is sent. Codes and names do not repeat between rounds: n = 2, i = 5 guesses code 001205.
  const burst = Array.from({ length: BURST }, (_, i) =>
    kind.startsWith('resets')
      ? request(
          `${url}/1/resetPasswordBySmsCode/${String(n * BURST + i).padStart(6, '0')}`,
          'PUT',
          { password: 'guessed-1' },
          from(i),
        )
      : request(
          `${url}/1/login?username=1370${n}${String(i).padStart(6, '0')}&password=x`,
          'GET',
          undefined,
          from(i),
        ),
  );
  const started = performance.now();
  // No sending address is given, so the system picks the loopback default and the login does not
  // share an address with the burst.
  const member = await request(
    `${url}/1/login?username=13900000001&password=${DEFAULTS.demoPassword}`,
    'GET',
  );
  const loginMs = performance.now() - started;
  // The login time is already fixed here. Waiting for the whole burst keeps its leftovers from
  // slowing the next round.
  const answers = await Promise.all(burst);
  return { loginMs, member: `${member.status}`, burst: tally(answers) };
}

const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];

// Four requests in flight from every address until stopped: unknown names, wrong passwords on
// other members' phones, registrations of new numbers, in turn. The connections are opened a
// few at a time first, so the kernel's listen queue is not what is measured.
async function flood(url: string, addresses: string[], round: number) {
  let stopped = false;
  let serial = 0;
  const others = ['13800000000', '13900000002', '13900000003', '13900000004', '13900000005'];
  const answers: { status: number; code?: number }[] = [];
  const agents = addresses.map(
    (from) => new http.Agent({ keepAlive: true, localAddress: from, maxSockets: 4 }),
  );
  const login = (username: string, password: string, agent: http.Agent) =>
    request(
      `${url}/1/login?username=${username}&password=${password}`,
      'GET',
      undefined,
      undefined,
      agent,
    );
  for (const agent of agents) {
    await Promise.all(
      Array.from({ length: 4 }, (_, n) => login(`1340${round}00000${n}`, 'x', agent)),
    );
  }
  const lanes = agents.flatMap((agent) =>
    Array.from({ length: 4 }, async () => {
      for (let n = 0; !stopped; n += 1) {
        const number = `${round}${String((serial += 1)).padStart(7, '0')}`;
        const kind = n % 3;
        answers.push(
          kind === 0
            ? await login(`136${number}`, 'guess-1', agent)
            : kind === 1
              ? await login(others[n % others.length], `guess-${n}`, agent)
              : await request(
                  `${url}/1/functions/register`,
                  'POST',
                  { phone: `135${number}`, providerId: '13800000000', password: 'pw-123456' },
                  undefined,
                  agent,
                ),
        );
      }
    }),
  );
  return async () => {
    stopped = true;
    await Promise.all(lanes);
    for (const agent of agents) agent.destroy();
    return answers;
  };
}

async function floodRound(url: string, count: number, round: number) {
  const addresses = Array.from({ length: count }, (_, n) => `127.1.${round}.${1 + n}`);
  const stop = await flood(url, addresses, round);
  await delay(FLOOD_WARM_MS);
  const times: number[] = [];
  const member: string[] = [];
  for (let n = 0; n < MEMBER_LOGINS; n += 1) {
    const started = performance.now();
    const answer = await request(
      `${url}/1/login?username=13900000001&password=${DEFAULTS.demoPassword}`,
      'GET',
    );
    times.push(performance.now() - started);
    member.push(String(answer.status));
  }
  const answers = await stop();
  return {
    times,
    member: tally(member.map((status) => ({ status: Number(status) }))),
    burst: tally(answers),
  };
}

async function main() {
  const { url, child } = await startEmulator();
  try {
    for (const [k, kind] of KINDS.entries()) {
      const times: number[] = [];
      for (let n = 0; n < ROUNDS; n += 1) {
        // Each round from fresh addresses: the per-address limits last a minute.
        const result = await round(url, kind, k * ROUNDS + n);
        times.push(result.loginMs);
        console.log(
          `${kind}: member login ${result.loginMs.toFixed(0)} ms (${result.member}); burst: ${result.burst}`,
        );
      }
      times.sort((a, b) => a - b);
      console.log(
        `${kind}: median ${times[Math.floor(ROUNDS / 2)].toFixed(0)} ms, max ${times.at(-1)!.toFixed(0)} ms`,
      );
    }
  } finally {
    child.kill('SIGTERM');
  }
  // The floods, on the default threads and on two.
  let floods = 0;
  for (const threads of [undefined, '2']) {
    const emulator = await startEmulator(threads ? { EMULATOR_HASH_THREADS: threads } : {});
    try {
      for (const count of [5, 100]) {
        floods += 1;
        const result = await floodRound(emulator.url, count, floods);
        const label = `flood from ${count} addresses, ${threads ?? 'default'} hashing threads`;
        console.log(
          `${label}: member login median ${median(result.times).toFixed(0)} ms, max ${Math.max(...result.times).toFixed(0)} ms (${result.member}); flood: ${result.burst}`,
        );
      }
    } finally {
      emulator.child.kill('SIGTERM');
    }
  }
}

void main();
