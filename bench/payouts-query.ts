// Median latency of one member's first payouts page on a large store against a small one.
// The ratio, not the absolute time, shows whether the member index carries the query.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../emulator/src/app';
import { DEFAULTS, cloudSettings } from '../emulator/src/config';
import { type Store, newObjectId } from '../emulator/src/store/store';
import { formatTime } from '../emulator/src/time';

export const MEMBER = '13900000001';
const MEMBER_RECORDS = 60;
const OTHER_MEMBERS = 999;
const WARMUP = 100;
const RUNS = 1000;

/** Fills a store with `total` payouts records, 60 of them the member's, and the member's login. */
/** The median time of one page of 20 answered in-process, after a warm-up. */
export async function medianPageMs(
  app: Awaited<ReturnType<typeof buildApp>>,
  url: string,
  token: string,
): Promise<number> {
  const headers = {
    'x-bmob-application-id': DEFAULTS.appId,
    'x-bmob-rest-api-key': DEFAULTS.restKey,
    'x-bmob-session-token': token,
  };
  const times: number[] = [];
  for (let run = 0; run < WARMUP + RUNS; run += 1) {
    const began = performance.now();
    const response = await app.inject({ method: 'GET', url, headers });
    const took = performance.now() - began;
    if (response.statusCode !== 200 || response.json().results.length !== 20) {
      throw new Error(`unexpected answer ${response.statusCode}`);
    }
    if (run >= WARMUP) times.push(took);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export function seedPayouts(store: Store, total: number): void {
  const start = new Date(2024, 0, 1).getTime();
  const every = Math.floor(total / MEMBER_RECORDS);
  store.transaction(() => {
    for (let i = 0; i < total; i += 1) {
      const userId =
        i % every === 0 && i / every < MEMBER_RECORDS
          ? MEMBER
          : String(13000000000 + (i % OTHER_MEMBERS));
      // Times are shuffled against insertion order so the sort really has to work.
      const at = formatTime(new Date(start + ((i * 7919) % total) * 1000));
      store.insert(
        'payouts',
        {
          status: 1 + (i % 3),
          type: 1,
          name: '会员',
          account: 'acct',
          money: (i % 500) + 0.5,
          userId,
          phone: userId,
        },
        { createdAt: at, updatedAt: at },
      );
    }
    store.insertUser({
      objectId: newObjectId(),
      username: MEMBER,
      passwordHash: 'unused',
      mobilePhoneNumber: MEMBER,
      userId: MEMBER,
      providerId: '',
      assetsId: newObjectId(),
    });
  });
}

async function medianMs(total: number): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-payouts-'));
  const app = await buildApp({
    ...DEFAULTS,
    dbPath: join(dir, 'store.sqlite'),
    seed: 'none',
    log: () => {},
    // The cloud code's settings from the environment (its class routes ask the data hook).
    cloud: cloudSettings(process.env),
  });
  try {
    const { store } = app;
    seedPayouts(store, total);
    const member = store.userByName(MEMBER)!;
    const token = store.createSession(member.objectId, member.passwordHash)!;
    const url = `/1/classes/payouts?where=${encodeURIComponent(JSON.stringify({ userId: MEMBER }))}&limit=20&skip=0&order=-updatedAt`;
    return await medianPageMs(app, url, token);
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  const small = await medianMs(1_000);
  const large = await medianMs(100_000);
  const ratio = large / small;
  console.log(`member payouts page (limit 20, order -updatedAt), median of ${RUNS} requests`);
  console.log(`  1,000 records:   ${small.toFixed(3)} ms`);
  console.log(`  100,000 records: ${large.toFixed(3)} ms`);
  console.log(`  ratio: ${ratio.toFixed(2)} (target under 2)${ratio < 2 ? '' : '  OVER TARGET'}`);
}

// Run directly (npm run bench:payouts); bench/run.ts reuses the seeding.
if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
