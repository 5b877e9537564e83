// Settings of the emulator, read from the environment. Every default is a development value:
//
//   EMULATOR_PORT          8790 (0 picks a free port)
//   EMULATOR_HOST          127.0.0.1
//   EMULATOR_DB            .data/emulator.sqlite (the folder is created; ":memory:" keeps nothing)
//   EMULATOR_SEED          demo (seed demo data into an empty store) or none
//   EMULATOR_APP_ID        4f1c2e8a9b7d6c5e3a2f1b0c9d8e7f6a   (X-Bmob-Application-Id)
//   EMULATOR_REST_KEY      9e8d7c6b5a4f3e2d1c0b9a8f7e6d5c4b   (X-Bmob-REST-API-Key)
//   EMULATOR_MASTER_KEY    7a6b5c4d3e2f1a0b9c8d7e6f5a4b3c2d   (X-Bmob-Master-Key)
//   EMULATOR_SECRET_KEY    3f9c1a7e5b2d8c4a  (the SDK's Secret Key, X-Bmob-Secret-Key)
//   EMULATOR_SECURITY_CODE ovrl-dev-5e21     (the API security code the SDK signs with)
//   EMULATOR_DEMO_PASSWORD demo123456 (password of every demo account)
//   EMULATOR_ADMIN_PHONE   13800000000 (may list every phone recharge)
//   EMULATOR_SESSION_DAYS  7 (a session token's life in days; decimals allowed)
//   EMULATOR_SMS_INTERVAL_S 60 (seconds between two codes for one number; 0 for none)
//   EMULATOR_SMS_TEMPLATES 欧芮乐 (comma-separated SMS template names that may be sent)
//   EMULATOR_SCRYPT_N      16384 (scrypt cost of new password hashes: a power of 2, 1024 to 131072)
//   EMULATOR_HASH_THREADS  one per core but one, at most 16 (threads that hash passwords, 1 to 64)
//   EMULATOR_HASH_RATE     20 (password hashes one address may start at once, and a minute)
//   EMULATOR_CORS_ORIGINS  (empty) extra browser origins for the REST routes, comma-separated,
//                          or * for any; loopback origins are always allowed
//   EMULATOR_ALLOWED_HOSTS (empty) host names besides loopback ones that the dev interface and
//                          master-key requests answer to, comma-separated
//   EMULATOR_FAULTS        (empty: off) e.g. seed=1,error=0.1,stall=0.02,cut=0.1,stallMs=6000
//   EMULATOR_CLOUD         (empty: off) 1 runs the cloud functions and the data hook (the class
//                          rules) from cloud/
//   EMULATOR_CLOUD_JITTER_MS 0 (cloud mode: a random delay of up to n ms before each data call)
//   EMULATOR_CLOUD_AS_HOSTED (empty) 1: the data interface offers no SMS bind, as hosted
//   EMULATOR_CLOUD_CRASH_AFTER (empty) n: an invocation stops after its n-th data call

import type { CloudSettings } from './cloud/data';
import { type FaultConfig, parseFaults } from './faults';
import {
  DEFAULT_HASH_RATE,
  MAX_HASH_RATE,
  MAX_HASH_THREADS,
  defaultHashThreads,
} from './passwords';

export type SeedMode = 'demo' | 'none';

export type EmulatorConfig = {
  port: number;
  host: string;
  dbPath: string;
  seed: SeedMode;
  appId: string;
  restKey: string;
  masterKey: string;
  secretKey: string;
  securityCode: string;
  demoPassword: string;
  adminPhone: string;
  sessionDays: number;
  smsIntervalS: number;
  smsTemplates: string[];
  corsOrigins: string[];
  allowedHosts: string[];
  scryptN: number;
  hashThreads: number;
  hashRate: number;
  faults: FaultConfig | null;
  cloud: CloudSettings | null;
};

export const DEFAULTS: EmulatorConfig = {
  port: 8790,
  host: '127.0.0.1',
  dbPath: '.data/emulator.sqlite',
  seed: 'demo',
  appId: '4f1c2e8a9b7d6c5e3a2f1b0c9d8e7f6a',
  restKey: '9e8d7c6b5a4f3e2d1c0b9a8f7e6d5c4b',
  masterKey: '7a6b5c4d3e2f1a0b9c8d7e6f5a4b3c2d',
  secretKey: '3f9c1a7e5b2d8c4a',
  securityCode: 'ovrl-dev-5e21',
  demoPassword: 'demo123456',
  adminPhone: '13800000000',
  sessionDays: 7,
  smsIntervalS: 60,
  smsTemplates: ['欧芮乐'],
  corsOrigins: [],
  allowedHosts: [],
  scryptN: 16384,
  hashThreads: defaultHashThreads(),
  hashRate: DEFAULT_HASH_RATE,
  faults: null,
  cloud: null,
};

// Control characters in a template would write forged lines into the SMS console line.
export const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

function templateList(text: string): string[] {
  const names = text.split(',').map((name) => name.trim());
  for (const name of names) {
    if (name === '' || name.length > 64 || CONTROL_CHARS.test(name)) {
      throw new Error(
        `EMULATOR_SMS_TEMPLATES must be names of 1 to 64 printable characters, not "${text}"`,
      );
    }
  }
  return names;
}

function originList(text: string): string[] {
  if (text.trim() === '') return [];
  const origins = text.split(',').map((origin) => origin.trim().replace(/\/$/, ''));
  for (const origin of origins) {
    if (origin !== '*' && !/^https?:\/\/[A-Za-z0-9.\-[\]:]+$/.test(origin)) {
      throw new Error(
        `EMULATOR_CORS_ORIGINS takes origins like http://192.168.1.5:8081, not "${origin}"`,
      );
    }
  }
  return origins;
}

function hostList(text: string): string[] {
  if (text.trim() === '') return [];
  const hosts = text.split(',').map((host) => host.trim().toLowerCase());
  for (const host of hosts) {
    if (!/^([a-z0-9-]+(\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])$/.test(host)) {
      throw new Error(
        `EMULATOR_ALLOWED_HOSTS takes host names without ports, like 192.168.1.5, not "${host}"`,
      );
    }
  }
  return hosts;
}

export function cloudSettings(env: NodeJS.ProcessEnv): CloudSettings | null {
  const flag = (name: string) => {
    const value = env[name] ?? '';
    if (value !== '' && value !== '0' && value !== '1') {
      throw new Error(`${name} must be 1 or 0, not "${value}"`);
    }
    return value === '1';
  };
  const whole = (name: string) => {
    const value = env[name] ?? '';
    if (value === '') return null;
    if (!/^\d{1,6}$/.test(value)) throw new Error(`${name} must be a whole number, not "${value}"`);
    return Number(value);
  };
  const jitterMs = whole('EMULATOR_CLOUD_JITTER_MS') ?? 0;
  const asHosted = flag('EMULATOR_CLOUD_AS_HOSTED');
  const crashAfter = whole('EMULATOR_CLOUD_CRASH_AFTER');
  if (crashAfter === 0) throw new Error('EMULATOR_CLOUD_CRASH_AFTER must be at least 1');
  return flag('EMULATOR_CLOUD') ? { jitterMs, asHosted, crashAfter } : null;
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): EmulatorConfig {
  const text = (name: string, fallback: string): string => {
    const value = env[name];
    return value === undefined || value === '' ? fallback : value;
  };
  const portText = text('EMULATOR_PORT', String(DEFAULTS.port));
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) {
    throw new Error(`EMULATOR_PORT must be a port number from 0 to 65535, not "${portText}"`);
  }
  const seed = text('EMULATOR_SEED', DEFAULTS.seed);
  if (seed !== 'demo' && seed !== 'none') {
    throw new Error(`EMULATOR_SEED must be "demo" or "none", not "${seed}"`);
  }
  const daysText = text('EMULATOR_SESSION_DAYS', String(DEFAULTS.sessionDays));
  const sessionDays = Number(daysText);
  if (!/^\d*\.?\d+$/.test(daysText) || !(sessionDays > 0)) {
    throw new Error(`EMULATOR_SESSION_DAYS must be a number of days above 0, not "${daysText}"`);
  }
  const intervalText = text('EMULATOR_SMS_INTERVAL_S', String(DEFAULTS.smsIntervalS));
  if (!/^\d{1,6}$/.test(intervalText)) {
    throw new Error(
      `EMULATOR_SMS_INTERVAL_S must be a whole number of seconds, not "${intervalText}"`,
    );
  }
  const scryptText = text('EMULATOR_SCRYPT_N', String(DEFAULTS.scryptN));
  const scryptN = Number(scryptText);
  if (
    !/^\d+$/.test(scryptText) ||
    scryptN < 1024 ||
    scryptN > 131072 ||
    (scryptN & (scryptN - 1)) !== 0
  ) {
    throw new Error(
      `EMULATOR_SCRYPT_N must be a power of 2 from 1024 to 131072, not "${scryptText}"`,
    );
  }
  const threadsText = text('EMULATOR_HASH_THREADS', String(DEFAULTS.hashThreads));
  const hashThreads = Number(threadsText);
  if (!/^\d{1,2}$/.test(threadsText) || hashThreads < 1 || hashThreads > MAX_HASH_THREADS) {
    throw new Error(
      `EMULATOR_HASH_THREADS must be a whole number from 1 to ${MAX_HASH_THREADS}, not "${threadsText}"`,
    );
  }
  const rateText = text('EMULATOR_HASH_RATE', String(DEFAULTS.hashRate));
  const hashRate = Number(rateText);
  if (!/^\d{1,6}$/.test(rateText) || hashRate < 1 || hashRate > MAX_HASH_RATE) {
    throw new Error(
      `EMULATOR_HASH_RATE must be a whole number from 1 to ${MAX_HASH_RATE}, not "${rateText}"`,
    );
  }
  return {
    port,
    host: text('EMULATOR_HOST', DEFAULTS.host),
    dbPath: text('EMULATOR_DB', DEFAULTS.dbPath),
    seed,
    appId: text('EMULATOR_APP_ID', DEFAULTS.appId),
    restKey: text('EMULATOR_REST_KEY', DEFAULTS.restKey),
    masterKey: text('EMULATOR_MASTER_KEY', DEFAULTS.masterKey),
    secretKey: text('EMULATOR_SECRET_KEY', DEFAULTS.secretKey),
    securityCode: text('EMULATOR_SECURITY_CODE', DEFAULTS.securityCode),
    demoPassword: text('EMULATOR_DEMO_PASSWORD', DEFAULTS.demoPassword),
    adminPhone: text('EMULATOR_ADMIN_PHONE', DEFAULTS.adminPhone),
    sessionDays,
    smsIntervalS: Number(intervalText),
    smsTemplates: templateList(text('EMULATOR_SMS_TEMPLATES', DEFAULTS.smsTemplates.join(','))),
    corsOrigins: originList(env.EMULATOR_CORS_ORIGINS ?? ''),
    allowedHosts: hostList(env.EMULATOR_ALLOWED_HOSTS ?? ''),
    scryptN,
    hashThreads,
    hashRate,
    faults: parseFaults(env.EMULATOR_FAULTS ?? ''),
    cloud: cloudSettings(env),
  };
}
