// Bodies built to stall the emulator: about 1 MiB of each field operation (Add, AddUnique,
// Remove with as many small objects as fit, and with the most objects allowed, each large;
// Increment and Delete on as many fields as fit) and of plain fields, each sent anonymously, as a
// member and with the master key, alone and as a batch of 50 operations sharing the body, with a
// public read sent beside it as soon as the body is out.
// Then a full page at the largest limit of records at a member's bound. The emulator runs in its
// own process with its defaults; this process only builds and sends. Targets: every body answered
// within 1 s, the read beside it within 100 ms.
import { type ChildProcess, spawn } from 'node:child_process';
import http from 'node:http';
import { OPERATION_OBJECTS_MAX, RECORD_BYTES_MAX, TEXT_MAX } from '../emulator/src/bounds';
import { DEFAULTS } from '../emulator/src/config';
import { BATCH_MAX } from '../emulator/src/routes/system';

const ROUNDS = 3;
const BODY_TARGET_MS = 1000;
const READ_TARGET_MS = 100;
// Just under the body limit (1 MiB), room left for the member's order fields.
const BODY_BYTES = 1024 * 1024 - 2048;
const MEMBER = '13900000001';
const MANAGER = '13800000000';
const PAGE_RECORDS = 1100;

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

type Caller = { token?: string; master?: boolean };
type Answer = { status: number; body: any; ms: number; bytes: number };

// `sent` is called once the whole body is out.
function request(
  url: string,
  method: string,
  body: string | undefined,
  caller: Caller = {},
  sent?: () => void,
): Promise<Answer> {
  const headers: Record<string, string> = {
    'x-bmob-application-id': DEFAULTS.appId,
    'x-bmob-rest-api-key': DEFAULTS.restKey,
  };
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (caller.token) headers['x-bmob-session-token'] = caller.token;
  if (caller.master) headers['x-bmob-master-key'] = DEFAULTS.masterKey;
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const call = http.request(url, { method, headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const text = Buffer.concat(chunks).toString();
        resolve({
          status: response.statusCode!,
          body: text ? JSON.parse(text) : null,
          ms: performance.now() - started,
          bytes: Buffer.byteLength(text),
        });
      });
    });
    call.on('error', reject);
    call.end(body, sent);
  });
}

// As many items as fit in `bytes` of JSON.
function fill<T>(bytes: number, make: (i: number) => T): T[] {
  const items: T[] = [];
  let size = 2;
  for (let i = 0; size < bytes; i += 1) {
    const item = make(i);
    size += JSON.stringify(item).length + 1;
    items.push(item);
  }
  items.pop();
  return items;
}

type Fields = Record<string, unknown>;
// The hostile part of a body, at about `bytes` of JSON.
const BODIES: { name: string; fields: (bytes: number) => Fields }[] = [
  ...(['Add', 'AddUnique', 'Remove'] as const).flatMap((op) => [
    {
      name: `${op}, numbers`,
      fields: (bytes: number) => ({ tags: { __op: op, objects: fill(bytes - 40, (i) => i) } }),
    },
    {
      name: `${op}, ${OPERATION_OBJECTS_MAX} texts`,
      fields: (bytes: number) => {
        const size = Math.floor((bytes - 40) / OPERATION_OBJECTS_MAX) - 3;
        const objects = Array.from({ length: OPERATION_OBJECTS_MAX }, (_, i) =>
          `${i}:`.padEnd(size, 'x'),
        );
        return { tags: { __op: op, objects } };
      },
    },
  ]),
  {
    name: 'Increment, fields',
    fields: (bytes) =>
      Object.fromEntries(fill(bytes, (i) => [`f${i}`, { __op: 'Increment', amount: 1 }])),
  },
  {
    name: 'Delete, fields',
    fields: (bytes) => Object.fromEntries(fill(bytes, (i) => [`f${i}`, { __op: 'Delete' }])),
  },
  { name: 'plain, one text', fields: (bytes) => ({ note: 'x'.repeat(bytes - 20) }) },
  {
    name: 'plain, fields',
    fields: (bytes) => Object.fromEntries(fill(bytes, (i) => [`f${i}`, i])),
  },
];

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
const msText = (value: number) => `${value.toFixed(0)} ms`;

async function main() {
  const { url, child } = await startEmulator();
  try {
    const login = async (phone: string) =>
      (
        await request(
          `${url}/1/login?username=${phone}&password=${DEFAULTS.demoPassword}`,
          'GET',
          undefined,
        )
      ).body.sessionToken as string;
    const member = await login(MEMBER);
    const manager = await login(MANAGER);
    const cards = await request(
      `${url}/1/classes/bankCards?where=${encodeURIComponent(JSON.stringify({ userId: MEMBER }))}`,
      'GET',
      undefined,
      { token: member },
    );
    const card = cards.body.results.at(-1);
    const order = {
      status: 0,
      userId: MEMBER,
      providerId: MANAGER,
      logistics: 'SF1234567890',
      productList: '电脑主板 2 块',
      account: card.account,
      name: card.name,
      type: card.type,
    };
    // The master key's array operations land on a record that already holds the most objects
    // allowed, each large: Remove and AddUnique compare against every one of them.
    const stored = async (bytes: number) => {
      const size = Math.floor(bytes / 2 / OPERATION_OBJECTS_MAX);
      const tags = Array.from({ length: OPERATION_OBJECTS_MAX }, (_, i) =>
        `${i}:`.padEnd(size, 'y'),
      );
      const made = await request(`${url}/1/classes/tipsNews`, 'POST', JSON.stringify({ tags }), {
        master: true,
      });
      return made.body.objectId as string;
    };
    const callers: {
      name: string;
      send: (
        fields: Fields,
        bytes: number,
      ) => Promise<{ method: string; path: string; body: string }>;
      caller: Caller;
    }[] = [
      {
        name: 'anonymous',
        send: async (fields) => ({
          method: 'POST',
          path: '/1/classes/banner',
          body: JSON.stringify(fields),
        }),
        caller: {},
      },
      {
        name: 'member',
        send: async (fields) => ({
          method: 'POST',
          path: '/1/classes/reportOrder',
          body: JSON.stringify({ ...order, ...fields }),
        }),
        caller: { token: member },
      },
      {
        name: 'master key',
        send: async (fields, bytes) =>
          'tags' in fields
            ? {
                method: 'PUT',
                path: `/1/classes/tipsNews/${await stored(bytes)}`,
                body: JSON.stringify(fields),
              }
            : { method: 'POST', path: '/1/classes/tipsNews', body: JSON.stringify(fields) },
        caller: { master: true },
      },
    ];

    // The same as a batch: 50 operations sharing the body.
    const batched = async (fields: Fields, who: (typeof callers)[number], bytes: number) => {
      const requests = [];
      for (let i = 0; i < BATCH_MAX; i += 1) {
        const { method, path, body } = await who.send(fields, bytes);
        requests.push({ method, path, body: JSON.parse(body) as unknown });
      }
      return { method: 'POST', path: '/1/batch', body: JSON.stringify({ requests }) };
    };
    const bodies = [
      ...BODIES.map((body) => ({ ...body, bytes: BODY_BYTES - 400, batch: false })),
      ...BODIES.map((body) => ({
        ...body,
        name: `batch of ${BATCH_MAX} × ${body.name}`,
        bytes: Math.floor(BODY_BYTES / BATCH_MAX) - 600,
        batch: true,
      })),
    ];

    let slowestBody = 0;
    let slowestRead = 0;
    for (const body of bodies) {
      const fields = body.fields(body.bytes);
      for (const who of callers) {
        const bodyMs: number[] = [];
        const readMs: number[] = [];
        const statuses = new Set<string>();
        let bytes = 0;
        for (let round = 0; round < ROUNDS; round += 1) {
          const hostile = body.batch
            ? await batched(fields, who, body.bytes)
            : await who.send(fields, body.bytes);
          bytes = Buffer.byteLength(hostile.body);
          let read: Promise<Answer> | undefined;
          const answer = await request(
            `${url}${hostile.path}`,
            hostile.method,
            hostile.body,
            who.caller,
            () => {
              read = request(`${url}/1/classes/banner`, 'GET', undefined);
            },
          );
          const beside = await read!;
          if (beside.status !== 200) throw new Error(`the read beside answered ${beside.status}`);
          bodyMs.push(answer.ms);
          readMs.push(beside.ms);
          const entries: { code?: number; error?: { code: number } }[] = Array.isArray(answer.body)
            ? answer.body
            : [answer.body];
          const codes = new Set(entries.map((entry) => entry?.error?.code ?? entry?.code));
          statuses.add(
            `${answer.status}${[...codes].map((code) => (code ? `/${code}` : '')).join('')}`,
          );
        }
        slowestBody = Math.max(slowestBody, ...bodyMs);
        slowestRead = Math.max(slowestRead, ...readMs);
        console.log(
          `${body.name}, ${who.name} (${(bytes / 1024).toFixed(0)} KiB): ${[...statuses].join(' ')}` +
            ` in ${msText(median(bodyMs))} (max ${msText(Math.max(...bodyMs))});` +
            ` read beside it ${msText(median(readMs))} (max ${msText(Math.max(...readMs))})`,
        );
      }
    }
    const met = slowestBody < BODY_TARGET_MS && slowestRead < READ_TARGET_MS;
    console.log(
      `slowest body ${msText(slowestBody)} (target < ${BODY_TARGET_MS} ms), slowest read beside` +
        ` one ${msText(slowestRead)} (target < ${READ_TARGET_MS} ms): ${met ? 'met' : 'MISSED'}`,
    );

    // A full page of records at a member's bound, written with the master key (no hourly bound).
    const big = {
      ...order,
      logistics: 'S'.repeat(TEXT_MAX),
      productList: '货'.repeat(Math.floor((RECORD_BYTES_MAX - TEXT_MAX - 300) / 3)),
    };
    for (let start = 0; start < PAGE_RECORDS; start += 50) {
      await Promise.all(
        Array.from({ length: Math.min(50, PAGE_RECORDS - start) }, () =>
          request(`${url}/1/classes/reportOrder`, 'POST', JSON.stringify(big), { master: true }),
        ),
      );
    }
    for (const limit of [50, 1000]) {
      const times: number[] = [];
      let page: Answer | undefined;
      for (let round = 0; round < ROUNDS; round += 1) {
        page = await request(
          `${url}/1/classes/reportOrder?order=-updatedAt&limit=${limit}&skip=0`,
          'GET',
          undefined,
          { token: manager },
        );
        times.push(page.ms);
      }
      console.log(
        `manager's order page, limit ${limit}, ${PAGE_RECORDS} records of ${Buffer.byteLength(JSON.stringify(big))} bytes stored:` +
          ` ${page!.status}, ${page!.body.results.length} records, ${(page!.bytes / 1e6).toFixed(1)} MB` +
          ` in ${msText(median(times))} (max ${msText(Math.max(...times))})`,
      );
    }
  } finally {
    child.kill('SIGTERM');
  }
}

void main();
