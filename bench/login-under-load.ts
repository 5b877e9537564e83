// A member's login while anonymous requests that could cost a password hash are in flight:
// 600 password resets with guessed codes from 100 loopback addresses, then 600 logins for
// unknown names (each pays a hash) from one address and from 100. The emulator runs in its own process at the default hashing
// cost; this process only sends. Prints the member's login time per round and the answers.
import { type ChildProcess, spawn } from 'node:child_process';
import http from 'node:http';
import { DEFAULTS } from '../emulator/src/config';

const ROUNDS = 5;
const BURST = 600;

/**
 * With port 0 the system picks a free port, so the address has to be read from the line the
 * emulator prints. An exit before that line rejects the promise.
 */
function startEmulator(): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'emulator/src/server.ts'], {
    env: { ...process.env, EMULATOR_PORT: '0', EMULATOR_DB: ':memory:', EMULATOR_SEED: 'demo' },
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
): Promise<{ status: number; code?: number }> {
  return new Promise((resolve, reject) => {
    const call = http.request(
      url,
      {
        method,
        agent: false,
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
          // An empty body counts as an answer without a code, but a body that is not JSON makes
          // the parse throw.
          const parsed = text ? (JSON.parse(text) as { code?: number }) : {};
          resolve({ status: response.statusCode!, code: parsed.code });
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
      // The default sort compares as text, hence the comparator. Five rounds put the median at
      // index 2; an even ROUNDS would give the upper of the middle two.
      times.sort((a, b) => a - b);
      console.log(
        `${kind}: median ${times[Math.floor(ROUNDS / 2)].toFixed(0)} ms, max ${times.at(-1)!.toFixed(0)} ms`,
      );
    }
  } finally {
    child.kill('SIGTERM');
  }
}

void main();
