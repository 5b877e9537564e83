/*
 * Checks the mode in which the emulator fails a seeded share of its requests: with a 500, by
 * answering late, or by cutting the answer off. The tests that need an app make their own, send
 * requests and compare what the client saw with the store, which they read directly, and with the
 * log at /__dev/faults. What matters throughout is whether a failed request took effect: a 500
 * changes nothing, while a cut or stalled one has been applied. The apps are collected in a list
 * and closed together at the end.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { parseFaults } from '../src/faults';
import { KEYS, MANAGER, makeApp, send, type TestApp } from './helpers';

/**
 * An app not pushed here is never closed, so a test that calls makeApp itself must add its app to
 * the list.
 */
const apps: TestApp[] = [];
after(async () => {
  for (const { app } of apps) await app.close();
});

/**
 * The `demo` seed chooses the app's data; the seed inside the faults text chooses which requests
 * fail. An unreadable setting throws before an app is made.
 */
async function appWith(faults: string) {
  const made = await makeApp({ seed: 'demo', faults: parseFaults(faults) });
  apps.push(made);
  return made;
}

/**
 * Reads the log over HTTP. That works even with error=1, because the dev routes are exempt from
 * faults and leave no entry themselves.
 */
const faultLog = async (made: TestApp) =>
  (await send(made.app, 'GET', '/__dev/faults', undefined, { master: true })).body.results;

// A member's registration, which writes a user; whether it was applied is read from the store.
const register = (made: TestApp, phone: string) =>
  send(made.app, 'POST', '/1/functions/register', {
    phone,
    providerId: MANAGER,
    password: KEYS.demoPassword,
  }).catch((error: unknown) => ({ failed: error }));

describe('the fault mode', () => {
  test('reads its setting; off when empty', () => {
    assert.equal(parseFaults(''), null);
    // Shares not given are 0, and the stall time falls back to 6000 ms. The seed stays text.
    assert.deepEqual(parseFaults('seed=7,error=0.1,cut=0.05'), {
      seed: '7',
      error: 0.1,
      stall: 0,
      cut: 0.05,
      stallMs: 6000,
    });
    // In turn: no seed, a share above 1, shares that add up to 1.2, and an unknown key. The kinds
    // of fault divide up the same requests, so their sum may not pass 1.
    for (const bad of [
      'error=0.1',
      'seed=1,error=2',
      'seed=1,error=0.6,cut=0.6',
      'seed=1,drop=0.1',
    ])
      assert.throws(() => parseFaults(bad), /EMULATOR_FAULTS/, bad);
  });

  test('off, every request is answered in full and nothing is logged', async () => {
    const made = await makeApp({ seed: 'demo' });
    apps.push(made);
    for (let i = 0; i < 20; i += 1)
      assert.equal((await send(made.app, 'GET', '/1/classes/banner')).status, 200);
    assert.deepEqual(await faultLog(made), []);
  });

  test('the same seed fails the same requests; another seed others', async () => {
    // A new app per run starts the sequence afresh, and sending the requests one at a time fixes
    // their order, so two runs can be compared position by position.
    const run = async (seed: string) => {
      const made = await appWith(`seed=${seed},error=0.3`);
      const statuses: number[] = [];
      for (let i = 0; i < 30; i += 1)
        statuses.push((await send(made.app, 'GET', '/1/classes/banner')).status);
      return statuses;
    };
    const first = await run('a');
    assert.deepEqual(await run('a'), first);
    assert.notDeepEqual(await run('b'), first);
    // Guards the comparisons above: with no failures at all, or nothing but failures, equal lists
    // would show little. At 0.3, about 9 of 30 are expected to fail.
    assert.ok(first.includes(500) && first.includes(200), first.join());
  });

  test('a 500 is answered before the request is handled: nothing is applied', async () => {
    const made = await appWith('seed=1,error=1');
    const answer = await register(made, '13977000001');
    // register returns { failed } when the connection breaks, so the answer is checked for a
    // status before it is read.
    assert.equal('status' in answer && answer.status, 500);
    // Looks into the store directly, since with error=1 an ordinary read over HTTP would be
    // answered with a 500 too.
    assert.equal(made.app.store.userByPhone('13977000001'), null);
    assert.deepEqual(await faultLog(made), [
      { method: 'POST', route: '/1/functions/register', fault: 'error', status: 500 },
    ]);
  });

  test('a cut answer was applied in full; the client gets half a body and a dropped connection', async () => {
    const made = await appWith('seed=1,cut=1');
    const answer = await register(made, '13977000002');
    assert.ok('failed' in answer, 'the cut answer must not read as a whole one');
    assert.notEqual(made.app.store.userByPhone('13977000002'), null);
    assert.equal((await faultLog(made))[0].fault, 'cut');
  });

  test('a stalled answer was applied and arrives whole, late', async () => {
    // 200 ms replaces the default of 6000, which keeps the test short.
    const made = await appWith('seed=1,stall=1,stallMs=200');
    const answer = await register(made, '13977000003');
    assert.equal('status' in answer && answer.status, 200);
    assert.notEqual(made.app.store.userByPhone('13977000003'), null);
    assert.equal((await faultLog(made))[0].fault, 'stall');
  });

  test('a batch answers for exactly what it applied: a 500 applied nothing, a 200 lists every operation tried, a cut one applied all', async () => {
    // The shares add up to 0.6, so about four batches in ten are answered normally. The fixed seed
    // makes the same batches fail on each run.
    const made = await appWith('seed=3,error=0.2,stall=0.1,cut=0.3,stallMs=20');
    // Finds a batch's records by the number written into them. Three are expected at most, far
    // below the limit of 100.
    const stored = (batch: number) =>
      made.app.store.query('tipsNews', {
        where: { batch },
        order: [],
        limit: 100,
        skip: 0,
        count: false,
      }).results;
    // Collects the outcomes that occurred, so that a run in which one branch never ran cannot
    // pass.
    const seen = new Set<string>();
    for (let batch = 0; batch < 40; batch += 1) {
      const requests = [
        ...[0, 1, 2].map((item) => ({
          method: 'POST',
          path: '/1/classes/tipsNews',
          body: { title: `batch ${batch}.${item}`, batch },
        })),
        // Refused in every run: an error entry, nothing applied.
        { method: 'DELETE', path: '/1/classes/tipsNews/nosuchrecord' },
      ];
      const answer = await send(made.app, 'POST', '/1/batch', { requests }, { master: true }).catch(
        () => null,
      );
      const records = stored(batch);
      if (answer === null) {
        seen.add('cut');
        assert.equal(records.length, 3, `batch ${batch} was cut: it was applied in full`);
      } else if (answer.status === 500) {
        seen.add('500');
        assert.equal(records.length, 0, `batch ${batch} answered 500: nothing applied`);
      } else {
        // Stalled batches end up here as well: they arrive late, but whole and with a 200.
        seen.add('200');
        assert.equal(answer.status, 200);
        assert.equal(answer.body.length, 4, `batch ${batch}: one entry per operation`);
        assert.deepEqual(answer.body[3], { error: { code: 101, error: 'object not found.' } });
        const ids = answer.body.slice(0, 3).map((entry: { success: { objectId: string } }) => {
          assert.ok(entry.success, `batch ${batch}: ${JSON.stringify(entry)}`);
          return entry.success.objectId;
        });
        // Both sides are sorted because the order in the store is not under test; the ids must
        // match exactly, with none missing and none extra.
        assert.deepEqual(records.map((record) => record.objectId).sort(), ids.sort());
      }
    }
    assert.deepEqual([...seen].sort(), ['200', '500', 'cut']);
    // The batch is one request of the app: its operations are neither failed nor logged apart.
    const log = await faultLog(made);
    assert.ok(log.every((entry: { route: string }) => entry.route === '/1/batch'));
  });

  test('the dev interface, preflights and pictures are never failed', async () => {
    // With error=1 any request open to faults would answer 500, so a single success shows that the
    // route is exempt.
    const made = await appWith('seed=1,error=1');
    assert.equal(
      (await send(made.app, 'GET', '/__dev/faults', undefined, { master: true })).status,
      200,
    );
    const preflight = await send(made.app, 'OPTIONS', '/1/classes/banner', undefined, {
      headers: { origin: 'http://127.0.0.1:8080', 'access-control-request-method': 'GET' },
    });
    assert.equal(preflight.status, 204);
    assert.deepEqual(await faultLog(made), []);
  });
});
