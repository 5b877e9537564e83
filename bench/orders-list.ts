// Median latency of the manager's first order page with the demo data plus 1,000 generated orders
// against the same with 20,000: the (class, updatedAt) index should carry the manager's list.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../emulator/src/app';
import { DEFAULTS, cloudSettings } from '../emulator/src/config';
import { formatTime } from '../emulator/src/time';
import { medianPageMs } from './payouts-query';

const MANAGER = '13800000000';
const MEMBERS = ['13900000001', '13900000002', '13900000003'];

async function medianMs(generated: number): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-orders-'));
  const app = await buildApp({
    ...DEFAULTS,
    dbPath: join(dir, 'store.sqlite'),
    log: () => {},
    // The cloud code's settings from the environment (its class routes ask the data hook).
    cloud: cloudSettings(process.env),
  });
  try {
    const { store } = app;
    const start = new Date(2024, 0, 1).getTime();
    store.transaction(() => {
      for (let i = 0; i < generated; i += 1) {
        const userId = MEMBERS[i % MEMBERS.length];
        const at = formatTime(new Date(start + ((i * 7919) % generated) * 1000));
        store.insert(
          'reportOrder',
          {
            status: i % 3,
            userId,
            providerId: '13800000000',
            logistics: `SF${1400000000 + i}`,
            productList: '兰蔻小黑瓶精华 50ml × 1',
            account: 'acct',
            name: '会员',
            type: 1,
          },
          { createdAt: at, updatedAt: at },
        );
      }
    });
    const manager = store.userByName(MANAGER)!;
    const token = store.createSession(manager.objectId, manager.passwordHash)!;
    const url = '/1/classes/reportOrder?order=-updatedAt&limit=20&skip=0';
    return await medianPageMs(app, url, token);
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  const small = await medianMs(1_000);
  const large = await medianMs(20_000);
  const ratio = large / small;
  console.log(`manager order page (limit 20, order -updatedAt), median of 1,000 requests`);
  console.log(`  demo + 1,000 orders:  ${small.toFixed(3)} ms`);
  console.log(`  demo + 20,000 orders: ${large.toFixed(3)} ms`);
  // The unrounded ratio decides, so 1.996 prints as 2.00 without the mark. Missing the target
  // changes the text, not the exit code.
  console.log(`  ratio: ${ratio.toFixed(2)} (target under 2)${ratio < 2 ? '' : '  OVER TARGET'}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
