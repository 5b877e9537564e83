// Settings of the emulator, read from the environment. Every default is a development value:
//
//   EMULATOR_PORT          8790 (0 picks a free port)
//   EMULATOR_HOST          127.0.0.1
//   EMULATOR_DB            .data/emulator.sqlite (the folder is created; ":memory:" keeps nothing)
//   EMULATOR_SEED          demo (seed demo data into an empty store) or none
//   EMULATOR_APP_ID        4f1c2e8a9b7d6c5e3a2f1b0c9d8e7f6a   (X-Bmob-Application-Id)
//   EMULATOR_REST_KEY      9e8d7c6b5a4f3e2d1c0b9a8f7e6d5c4b   (X-Bmob-REST-API-Key)
//   EMULATOR_MASTER_KEY    7a6b5c4d3e2f1a0b9c8d7e6f5a4b3c2d   (X-Bmob-Master-Key)
//   EMULATOR_DEMO_PASSWORD demo123456 (password of every demo account)
//   EMULATOR_ADMIN_PHONE   13800000000 (may list every phone recharge)

export type SeedMode = 'demo' | 'none';

export type EmulatorConfig = {
  port: number;
  host: string;
  dbPath: string;
  seed: SeedMode;
  appId: string;
  restKey: string;
  masterKey: string;
  demoPassword: string;
  adminPhone: string;
};

export const DEFAULTS: EmulatorConfig = {
  port: 8790,
  host: '127.0.0.1',
  dbPath: '.data/emulator.sqlite',
  seed: 'demo',
  appId: '4f1c2e8a9b7d6c5e3a2f1b0c9d8e7f6a',
  restKey: '9e8d7c6b5a4f3e2d1c0b9a8f7e6d5c4b',
  masterKey: '7a6b5c4d3e2f1a0b9c8d7e6f5a4b3c2d',
  demoPassword: 'demo123456',
  adminPhone: '13800000000',
};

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
  return {
    port,
    host: text('EMULATOR_HOST', DEFAULTS.host),
    dbPath: text('EMULATOR_DB', DEFAULTS.dbPath),
    seed,
    appId: text('EMULATOR_APP_ID', DEFAULTS.appId),
    restKey: text('EMULATOR_REST_KEY', DEFAULTS.restKey),
    masterKey: text('EMULATOR_MASTER_KEY', DEFAULTS.masterKey),
    demoPassword: text('EMULATOR_DEMO_PASSWORD', DEFAULTS.demoPassword),
    adminPhone: text('EMULATOR_ADMIN_PHONE', DEFAULTS.adminPhone),
  };
}
