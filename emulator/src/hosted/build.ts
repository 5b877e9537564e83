import { chmodSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SECRETS, buildCloud } from '../../../scripts/cloud-build';
import type { Merchant } from '../alipay';

type Keys = { masterKey: string; appId: string; restKey: string; adminPhone: string };

// The session check goes to a path, which this emulator's oHttp answers in-process: the built
// files then reach whichever port the emulator listens on.
const IN_PROCESS_BASE_URL = '/';

/** The build's settings for this emulator: its own keys and its sandbox merchant's. */
export function emulatorBuildEnv(keys: Keys, merchant: Merchant): Record<string, string> {
  const alipay = merchant.cloudKeys;
  return {
    [SECRETS.masterKey]: keys.masterKey,
    [SECRETS.baseUrl]: IN_PROCESS_BASE_URL,
    [SECRETS.appId]: keys.appId,
    [SECRETS.restKey]: keys.restKey,
    [SECRETS.adminPhone]: keys.adminPhone,
    [SECRETS.alipayAppId]: alipay.appId,
    [SECRETS.alipayPrivateKey]: alipay.privateKey,
    [SECRETS.alipayPublicKey]: alipay.alipayPublicKey,
  };
}

/**
 * Builds the cloud code for this emulator, as `npm run cloud:build` builds it for a hosted
 * application, into `outDir` or a new private temporary folder; answers the folder. The files
 * hold the keys, so nothing of them is printed.
 */
export async function buildForEmulator(
  keys: Keys,
  merchant: Merchant,
  outDir?: string,
): Promise<string> {
  const dir = outDir ?? mkdtempSync(join(tmpdir(), 'emulator-cloud-'));
  if (outDir === undefined) chmodSync(dir, 0o700);
  await buildCloud({ outDir: dir, env: emulatorBuildEnv(keys, merchant) });
  return dir;
}
