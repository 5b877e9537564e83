// Deploys the built cloud code to the hosted application: uploads every built file, creates or
// completes the classes and fields the app and the functions use, calls each function once
// with a probe that changes nothing, then runs the doctor. Any failure stops it with exit 1.
//
//   npm run cloud:deploy [-- --dir <build folder>] [-- --dry-run]
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { SCHEMA, type ClassSchema } from '../cloud/schema';
import { BUILT, DEFAULT_OUT } from './cloud-build';
import { checkBuiltDir } from './cloud-check';
import { reportText, runDoctor } from './cloud-doctor';
import { HostedClient, MASTER, argument, codeOf, settingsFrom, shown } from './hosted-client';

export class DeployFailed extends Error {}

type Print = (line: string) => void;

const isOk = (status: number) => status >= 200 && status < 300;

/** The built files, checked: every function there and each passing the build's check. */
export function builtFiles(dir: string): { name: string; code: string }[] {
  if (!existsSync(dir)) throw new DeployFailed(`no build in ${dir}: run npm run cloud:build`);
  const failing = checkBuiltDir(dir).filter((result) => result.problems.length > 0);
  if (failing.length > 0) {
    const first = failing[0];
    throw new DeployFailed(
      `${failing.length} built file(s) fail the check (${first.file}: ${first.problems[0]}); ` +
        'run npm run cloud:check',
    );
  }
  return BUILT.map(({ name }) => {
    const file = path.join(dir, `${name}.js`);
    if (!existsSync(file)) throw new DeployFailed(`${file} is missing: run npm run cloud:build`);
    return { name, code: readFileSync(file, 'utf8') };
  });
}

async function uploadAll(
  client: HostedClient,
  files: { name: string; code: string }[],
  print: Print,
) {
  for (const { name, code } of files) {
    const answer = await client.send({
      method: 'PUT',
      path: `/1/functions/${encodeURIComponent(name)}`,
      as: MASTER,
      body: { code: Buffer.from(code).toString('base64'), language: 1, comment: '' },
      summary: `{code: ${name}.js (${Buffer.byteLength(code)} bytes, base64), language: 1, comment: ""}`,
    });
    if (answer.dry) continue;
    if (!isOk(answer.status) || codeOf(answer.json) !== undefined) {
      throw new DeployFailed(`the upload of ${name} was refused: ${shown(answer)}`);
    }
    print(`uploaded ${name} (${Buffer.byteLength(code)} bytes)`);
  }
}

type Fields = Record<string, { type?: unknown; targetClass?: unknown }>;

async function declareClass(
  client: HostedClient,
  className: string,
  wanted: ClassSchema,
  print: Print,
) {
  const schemaPath = `/1/schemas/${className}`;
  const found = await client.send({ method: 'GET', path: schemaPath, as: MASTER });
  if (found.dry) {
    // The user table always exists; another class is created unless it does.
    await client.send({
      method: className === '_User' ? 'PUT' : 'POST',
      path: schemaPath,
      as: MASTER,
      body: { className, fields: wanted },
      summary: `{className: "${className}", fields: ${Object.keys(wanted).join(', ')}} (only those missing)`,
    });
    return;
  }
  const exists = isOk(found.status);
  // A refused key stops here; any other refusal reads as a class not there yet (the service
  // documents no code for it), and the create's own answer decides.
  if (found.status === 401 || found.status === 403) {
    throw new DeployFailed(`the schema of ${className} could not be read: ${shown(found)}`);
  }
  const current = exists ? (((found.json as { fields?: Fields }).fields ?? {}) as Fields) : {};
  const missing: Record<string, unknown> = {};
  for (const [field, type] of Object.entries(wanted)) {
    const known = current[field];
    if (!known) {
      missing[field] = type;
      continue;
    }
    const target = 'targetClass' in type ? type.targetClass : undefined;
    if (known.type !== type.type || (target !== undefined && known.targetClass !== target)) {
      throw new DeployFailed(
        `${className}.${field} exists as ${String(known.type)}, the app writes ${type.type}: ` +
          'change it in the console',
      );
    }
  }
  if (exists && Object.keys(missing).length === 0) {
    print(`schema ${className}: up to date`);
    return;
  }
  const answer = await client.send({
    method: exists ? 'PUT' : 'POST',
    path: schemaPath,
    as: MASTER,
    body: { className, fields: missing },
  });
  if (!isOk(answer.status)) {
    const read = exists ? '' : ` (its read answered ${shown(found)})`;
    throw new DeployFailed(`the schema of ${className} was refused: ${shown(answer)}${read}`);
  }
  print(
    `schema ${className}: ${exists ? 'added' : 'created with'} ${Object.keys(missing).join(', ')}`,
  );
}

// Each function once, with nothing that could change data: no session (refused with 401 or a
// validation refusal), the task's summary, an unsigned notification.
const PROBES: { name: string; body: Record<string, unknown>; expect: 'refusal' | 'summary' }[] = [
  ...BUILT.filter((item) => item.kind === 'function' || item.kind === 'payment').map((item) => ({
    name: item.name,
    body: {},
    expect: 'refusal' as const,
  })),
  {
    name: 'dataHook',
    body: { table: 'assets', operation: 'find', token: '', caller: '', data: {} },
    expect: 'refusal',
  },
  { name: 'reconcile', body: {}, expect: 'summary' },
];

async function probeAll(client: HostedClient, print: Print) {
  for (const probe of PROBES) {
    const { answer, result } = await client.call(probe.name, probe.body, { rest: true });
    if (answer.dry) continue;
    const code = codeOf(result);
    const fine =
      isOk(answer.status) &&
      typeof result === 'object' &&
      result !== null &&
      (probe.expect === 'refusal'
        ? code !== undefined && code >= 400 && code < 500
        : code === undefined || code < 400);
    if (!fine) throw new DeployFailed(`${probe.name} answered its probe wrongly: ${shown(answer)}`);
    print(
      `probe ${probe.name}: ${probe.expect === 'refusal' ? `refused (${code})` : 'answered its summary'}`,
    );
  }
  // The notification's direct URL, as Alipay posts to it, unsigned: it must answer fail.
  const notify = await client.send({
    method: 'POST',
    path: '/alipayNotify',
    as: { rest: true },
    direct: true,
    body: { out_trade_no: 'doctor-probe', trade_status: 'TRADE_SUCCESS', total_amount: '0.01' },
  });
  if (notify.dry) return;
  if (notify.text.trim() !== 'fail') {
    throw new DeployFailed(`alipayNotify answered an unsigned notification with: ${shown(notify)}`);
  }
  print('probe alipayNotify (direct URL): fail to an unsigned notification');
}

export type DeployOptions = {
  dir: string;
  dryRun: boolean;
  env: Record<string, string | undefined>;
  print: Print;
};

/** The whole deploy; throws DeployFailed with the reason on the first failure. */
export async function deploy(options: DeployOptions): Promise<void> {
  const { print } = options;
  const files = builtFiles(options.dir);
  const client = new HostedClient(settingsFrom(options.env, 'cloud:deploy'), {
    dryRun: options.dryRun,
    print,
  });
  print(
    `${options.dryRun ? 'dry run: ' : ''}deploying ${files.length} functions from ${options.dir}`,
  );
  await uploadAll(client, files, print);
  for (const [className, fields] of Object.entries(SCHEMA)) {
    await declareClass(client, className, fields, print);
  }
  await probeAll(client, print);
  const report = await runDoctor(client, options.env);
  if (options.dryRun) return;
  for (const line of reportText(report)) print(line);
  if (!report.ok) throw new DeployFailed('the doctor found a money guard missing (see "not held")');
  print('deployed: every function answers and every guard holds');
}

async function main() {
  const args = process.argv.slice(2);
  await deploy({
    dir: path.resolve(argument(args, '--dir') ?? DEFAULT_OUT),
    dryRun: args.includes('--dry-run'),
    env: process.env,
    print: (line) => console.log(line),
  });
}

if (require.main === module) {
  main().catch((error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    console.error(message.startsWith('cloud:deploy:') ? message : `cloud:deploy: ${message}`);
    process.exit(1);
  });
}
