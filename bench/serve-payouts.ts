// A child process of bench/run.ts: the emulator on a store of N payouts records (argv[2]), on a
// loopback port. Prints one JSON line: its URL, a member session and the member's page path.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../emulator/src/app';
import { DEFAULTS, cloudSettings } from '../emulator/src/config';
import { MEMBER, seedPayouts } from './payouts-query';

async function main() {
  const total = Number(process.argv[2]);
  const dir = mkdtempSync(join(tmpdir(), 'bench-serve-'));
  const app = await buildApp({
    ...DEFAULTS,
    dbPath: join(dir, 'store.sqlite'),
    seed: 'none',
    log: () => {},
    // The cloud code's settings from the environment (its class routes ask the data hook).
    cloud: cloudSettings(process.env),
  });
  seedPayouts(app.store, total);
  const member = app.store.userByName(MEMBER)!;
  const token = app.store.createSession(member.objectId, member.passwordHash)!;
  const path = `/1/classes/payouts?where=${encodeURIComponent(JSON.stringify({ userId: MEMBER }))}&limit=20&skip=0&order=-updatedAt`;
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  const stop = async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop());
  console.log(JSON.stringify({ url, token, path }));
}

void main();
