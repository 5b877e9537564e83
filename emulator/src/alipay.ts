import {
  createPrivateKey,
  createPublicKey,
  createSign,
  generateKeyPairSync,
  type KeyObject,
  randomUUID,
} from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { AlipaySdk } from 'alipay-sdk';
import { APP_PAY_METHOD, type AlipayKeys, signedOrderString } from '../../cloud/functions/payments';

// The sandbox merchant's Alipay app id; a real one comes from the Alipay open platform.
export const SANDBOX_APP_ID = '2021000000000000';

export type AppPayOrder = { outTradeNo: string; amount: string; subject: string };

// Where the merchant key of a file store lives: beside the store, readable by its owner only.
export const merchantKeyPath = (dbPath: string) => `${dbPath}.alipay-merchant-key.pem`;

function merchantPrivateKey(dbPath: string): string {
  const generate = () =>
    generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({
      type: 'pkcs8',
      format: 'pem',
    }) as string;
  if (dbPath === ':memory:') return generate();
  const path = merchantKeyPath(dbPath);
  if (existsSync(path)) return readFileSync(path, 'utf8');
  mkdirSync(dirname(path), { recursive: true });
  const pem = generate();
  writeFileSync(path, pem, { mode: 0o600, flag: 'wx' });
  return pem;
}

function decodeOrderString(orderString: string): Record<string, string> | null {
  const params: Record<string, string> = {};
  for (const pair of orderString.split('&')) {
    const at = pair.indexOf('=');
    if (at <= 0) return null;
    const key = pair.slice(0, at);
    if (Object.hasOwn(params, key)) return null;
    try {
      params[key] = decodeURIComponent(pair.slice(at + 1));
    } catch {
      return null;
    }
  }
  return params;
}

// The merchant side of app pay: order strings built and signed (RSA2) by the official SDK with
// the merchant's key, and the cashier's check of such a string against the merchant's public key.
export class Merchant {
  private readonly signer: AlipaySdk;
  private readonly checker: AlipaySdk;
  private readonly privateKey: string;
  // The sandbox Alipay's own key, which signs its notifications: made when first needed and
  // kept in memory, as a notification is sent while the cashier answers.
  private alipayKeyPair: { publicKey: KeyObject; privateKey: KeyObject } | null = null;

  private get alipayKey() {
    this.alipayKeyPair ??= generateKeyPairSync('rsa', { modulusLength: 2048 });
    return this.alipayKeyPair;
  }

  /** What the cloud functions are given: the merchant's key and the sandbox Alipay's public key. */
  get cloudKeys(): AlipayKeys {
    return {
      appId: SANDBOX_APP_ID,
      privateKey: this.privateKey,
      alipayPublicKey: this.alipayKey.publicKey.export({ type: 'spki', format: 'pem' }) as string,
    };
  }

  constructor(dbPath: string) {
    const privateKey = merchantPrivateKey(dbPath);
    this.privateKey = privateKey;
    const publicKey = createPublicKey(createPrivateKey(privateKey)).export({
      type: 'spki',
      format: 'pem',
    }) as string;
    this.signer = new AlipaySdk({ appId: SANDBOX_APP_ID, privateKey, keyType: 'PKCS8' });
    // The cashier verifies what the merchant signed, so the merchant's public key is the one it
    // checks against.
    this.checker = new AlipaySdk({
      appId: SANDBOX_APP_ID,
      privateKey,
      keyType: 'PKCS8',
      alipayPublicKey: publicKey,
    });
  }

  orderString(order: AppPayOrder): string {
    return signedOrderString(this.signer, order);
  }

  // The order's trade number and amount when the string is an app-pay order signed by this
  // merchant and unchanged since; null otherwise.
  verify(orderString: string): { outTradeNo: string; amount: string } | null {
    const params = decodeOrderString(orderString);
    if (
      !params ||
      params.method !== APP_PAY_METHOD ||
      params.app_id !== SANDBOX_APP_ID ||
      params.sign_type !== 'RSA2' ||
      !params.sign ||
      !this.checker.checkNotifySignV2(params)
    ) {
      return null;
    }
    try {
      const biz = JSON.parse(params.biz_content ?? '') as Record<string, unknown>;
      if (typeof biz.out_trade_no !== 'string' || typeof biz.total_amount !== 'string') return null;
      return { outTradeNo: biz.out_trade_no, amount: biz.total_amount };
    } catch {
      return null;
    }
  }

  // An asynchronous notification as Alipay sends it: its fields and an RSA2 signature over the
  // sorted fields without `sign`.
  notification(fields: Record<string, string>): Record<string, string> {
    const params: Record<string, string> = {
      notify_id: randomUUID(),
      notify_type: 'trade_status_sync',
      app_id: SANDBOX_APP_ID,
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'RSA2',
      ...fields,
    };
    return { ...params, sign: signFields(params, this.alipayKey.privateKey) };
  }
}

export function signFields(params: Record<string, string>, key: KeyObject | string) {
  const content = Object.keys(params)
    .filter((name) => name !== 'sign')
    .sort()
    .map((name) => `${name}=${params[name]}`)
    .join('&');
  return createSign('RSA-SHA256').update(content, 'utf8').sign(key, 'base64');
}
