// Builds the cloud code into the files the hosted service takes: one per function, each the
// single `function onRequest(request, response, modules) {...}` text, with the secrets read from
// the environment written into it (the service has no secret store). The output folder is
// untracked: it holds the secrets.
//
//   npm run cloud:build [-- --out <dir>] [-- --time-limit-ms <ms>]
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { type Plugin, build } from 'esbuild';
import type { AlipayKeys } from '../cloud/functions/payments';
import type { HostedConfig } from '../cloud/hosted/config';

const ROOT = path.resolve(__dirname, '..');
export const DEFAULT_OUT = path.join(ROOT, 'cloud', 'dist');
// The hosted service's older documented limit is 5 s: answer before it.
export const DEFAULT_TIME_LIMIT_MS = 4500;

/** The environment variables the build reads; every one must be set. */
export const SECRETS = {
  masterKey: 'BMOB_MASTER_KEY',
  baseUrl: 'BMOB_BASE_URL',
  appId: 'BMOB_APP_ID',
  restKey: 'BMOB_REST_KEY',
  adminPhone: 'APP_ADMIN_PHONE',
  alipayAppId: 'ALIPAY_APP_ID',
  alipayPrivateKey: 'ALIPAY_PRIVATE_KEY',
  alipayPublicKey: 'ALIPAY_PUBLIC_KEY',
} as const;

/** Read when set: the address order strings name for Alipay's notification. */
export const NOTIFY_URL = 'ALIPAY_NOTIFY_URL';

type Kind = 'function' | 'payment' | 'notify' | 'task' | 'hook';

/** Every built file: its name (the function's name there) and how it is served. */
export const BUILT: readonly { name: string; kind: Kind; source: string; make: string }[] = [
  ...[
    'register',
    'payouts',
    'updatePayouts',
    'reportOrder',
    'memberCard',
    'teamMembers',
    'homeAction',
  ].map((name) => ({
    name,
    kind: 'function' as const,
    source: `cloud/functions/${name}`,
    make: `() => ${name}`,
  })),
  ...['buyVipPay', 'phoneRechargePay'].map((name) => ({
    name,
    kind: 'payment' as const,
    source: `cloud/functions/${name}`,
    make: `(settings) => ${name}Of(settings.alipay)`,
  })),
  {
    name: 'alipayNotify',
    kind: 'notify',
    source: 'cloud/functions/alipayNotify',
    make: '(settings) => alipayNotifyOf(settings.alipay)',
  },
  { name: 'reconcile', kind: 'task', source: 'cloud/functions/reconcile', make: 'reconcile' },
  { name: 'dataHook', kind: 'hook', source: 'cloud/hook', make: '' },
];

export class MissingSecret extends Error {}

/** The settings written into the files, or the variables that are missing. */
export function configFrom(
  env: Record<string, string | undefined>,
  timeLimitMs = DEFAULT_TIME_LIMIT_MS,
): HostedConfig & { alipay: AlipayKeys } {
  const missing = Object.values(SECRETS).filter((name) => !env[name]?.trim());
  if (missing.length > 0) {
    throw new MissingSecret(
      `cloud:build: set ${missing.join(', ')} in the environment (see cloud/README.md, "Build")`,
    );
  }
  const read = (name: string) => env[name]!.trim();
  // Where Alipay posts its notifications: the notification function's direct URL. Optional, as
  // the Alipay application's own setting can name it instead.
  const notifyUrl = env[NOTIFY_URL]?.trim() ?? '';
  if (notifyUrl && !/^https:\/\/[^\s/]+\/\S+$/.test(notifyUrl)) {
    throw new MissingSecret(`cloud:build: ${NOTIFY_URL} must be an https URL of alipayNotify`);
  }
  return {
    masterKey: read(SECRETS.masterKey),
    baseUrl: read(SECRETS.baseUrl).replace(/\/+$/, '').replace(/\/1$/, ''),
    appId: read(SECRETS.appId),
    restKey: read(SECRETS.restKey),
    adminPhone: read(SECRETS.adminPhone),
    alipay: {
      appId: read(SECRETS.alipayAppId),
      // A key pasted on one line keeps its line breaks as \n.
      privateKey: read(SECRETS.alipayPrivateKey).replace(/\\n/g, '\n'),
      alipayPublicKey: read(SECRETS.alipayPublicKey).replace(/\\n/g, '\n'),
      ...(notifyUrl ? { notifyUrl } : {}),
    },
    timeLimitMs,
  };
}

const SHIM = path.join(ROOT, 'cloud', 'hosted', 'alipaySdk.ts');

// The functions' `alipay-sdk` imports go to the shim; the shim's own is left to the service.
const alipayOnTheService: Plugin = {
  name: 'alipay-on-the-service',
  setup(b) {
    b.onResolve({ filter: /^alipay-sdk$/ }, (args) =>
      args.importer === SHIM ? { path: 'alipay-sdk', external: true } : { path: SHIM },
    );
  },
};

function entryOf(item: (typeof BUILT)[number]): string {
  const source = path.join(ROOT, item.source);
  const run = path.join(ROOT, 'cloud', 'hosted', 'run');
  const config = path.join(ROOT, 'cloud', 'hosted', 'config');
  const head = [
    `import { hostedConfig } from ${JSON.stringify(config)};`,
    `import * as run from ${JSON.stringify(run)};`,
  ];
  const imported = (names: string[]) =>
    `import { ${names.join(', ')} } from ${JSON.stringify(source)};`;
  switch (item.kind) {
    case 'function':
      return [
        ...head,
        imported([item.name]),
        `export const handle = run.serveFunction(hostedConfig, ${item.make});`,
      ].join('\n');
    case 'payment':
      return [
        ...head,
        imported([`${item.name}Of`]),
        `export const handle = run.serveFunction(hostedConfig, ${item.make});`,
      ].join('\n');
    case 'notify':
      return [
        ...head,
        imported(['alipayNotifyOf']),
        `export const handle = run.serveNotify(hostedConfig, ${item.make});`,
      ].join('\n');
    case 'task':
      return [
        ...head,
        imported(['reconcile']),
        'export const handle = run.serveTask(hostedConfig, reconcile);',
      ].join('\n');
    case 'hook':
      return [...head, 'export const handle = run.serveHook(hostedConfig);'].join('\n');
  }
}

/** One file's text: the whole bundle inside the one function the service calls. */
async function builtText(item: (typeof BUILT)[number], config: HostedConfig): Promise<string> {
  const result = await build({
    stdin: {
      contents: entryOf(item),
      resolveDir: ROOT,
      loader: 'ts',
      sourcefile: `${item.name}.ts`,
    },
    bundle: true,
    write: false,
    // CommonJS keeps the one external as a plain require('alipay-sdk'); the module and its
    // exports are the function's own locals.
    format: 'cjs',
    platform: 'node',
    target: 'es2017',
    legalComments: 'none',
    logLevel: 'warning',
    define: { __HOSTED_CONFIG__: JSON.stringify(config) },
    plugins: [alipayOnTheService],
  });
  const bundle = result.outputFiles[0].text.trimEnd();
  const indented = bundle.replace(/^(?=.)/gm, '  ');
  return [
    'function onRequest(request, response, modules) {',
    '  var module = { exports: {} };',
    '  var exports = module.exports;',
    indented,
    '  return module.exports.handle(request, response, modules);',
    '}',
    '',
  ].join('\n');
}

export type BuildOptions = {
  outDir?: string;
  env?: Record<string, string | undefined>;
  timeLimitMs?: number;
};

/** Writes every file; answers their paths. A missing secret throws MissingSecret first. */
export async function buildCloud(options: BuildOptions = {}): Promise<string[]> {
  const outDir = path.resolve(options.outDir ?? DEFAULT_OUT);
  const config = configFrom(options.env ?? process.env, options.timeLimitMs);
  const files: string[] = [];
  const texts: [string, string][] = [];
  for (const item of BUILT) {
    // Only the payment functions carry the merchant's keys.
    const alipay = item.kind === 'payment' || item.kind === 'notify' ? config.alipay : null;
    texts.push([item.name, await builtText(item, { ...config, alipay })]);
  }
  mkdirSync(outDir, { recursive: true });
  for (const [name, text] of texts) {
    const file = path.join(outDir, `${name}.js`);
    writeFileSync(file, text, { mode: 0o600 });
    chmodSync(file, 0o600);
    files.push(file);
  }
  return files;
}

function argument(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  if (at < 0) return undefined;
  const value = args[at + 1];
  if (value === undefined || value.startsWith('--')) throw new Error(`${name} needs a value`);
  return value;
}

async function main() {
  const args = process.argv.slice(2);
  const limit = argument(args, '--time-limit-ms');
  const timeLimitMs = limit === undefined ? undefined : Number(limit);
  if (timeLimitMs !== undefined && !(timeLimitMs > 0)) {
    throw new Error('--time-limit-ms takes a positive number');
  }
  const files = await buildCloud({ outDir: argument(args, '--out'), timeLimitMs });
  for (const file of files) console.log(`built ${path.relative(process.cwd(), file)}`);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    // The message names what is missing, never a value.
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
