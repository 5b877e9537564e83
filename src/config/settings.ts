import Constants from 'expo-constants';

/** How the app pays: the Alipay plug-in, or the local emulator's sandbox cashier. */
export type PaymentMode = 'alipay' | 'sandbox';

export type Settings = {
  apiBaseUrl: string;
  appId: string;
  restKey: string;
  masterKey: string;
  webHost: string;
  serviceChatUrl: string;
  smsTemplate: string;
  adminPhone: string;
  filingLine: string;
  publisherLine: string;
  payment: PaymentMode;
};

type TextSettings = Omit<Settings, 'payment'>;

// The emulator's documented development values; app.config.ts feeds the real ones at build time.
const defaults: TextSettings = {
  apiBaseUrl: 'http://127.0.0.1:8790/1',
  appId: '4f1c2e8a9b7d6c5e3a2f1b0c9d8e7f6a',
  restKey: '9e8d7c6b5a4f3e2d1c0b9a8f7e6d5c4b',
  masterKey: '',
  webHost: 'http://127.0.0.1:8790',
  serviceChatUrl: 'http://127.0.0.1:8790/service/chat.html',
  smsTemplate: '欧芮乐',
  adminPhone: '13800000000',
  filingLine: '备案号：京ICP备00000000号-1',
  publisherLine: '欧芮乐 版权所有 © 2026',
};

// 10.0.2.2 is how the Android emulator reaches its host machine.
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '10.0.2.2', '[::1]']);

export class SettingsError extends Error {}

function hostOf(url: string): string {
  const match = /^[a-z]+:\/\/([^/:?#]+|\[[^\]]+\])/i.exec(url);
  return match ? match[1].toLowerCase() : '';
}

export function isLoopbackUrl(url: string): boolean {
  return LOOPBACK_HOSTS.has(hostOf(url));
}

/** The web host as an origin: a bare host name gets https, an origin keeps its own scheme. */
function originOf(webHost: string): string {
  const host = webHost.replace(/\/+$/, '');
  return /^https?:\/\//i.test(host) ? host : `https://${host}`;
}

/**
 * Checks the settings a build was made with. A release build talks to the backend and opens
 * the web host's pages only over https; plain http is allowed for a loopback host, which
 * serves the local emulator.
 */
export function validateSettings(raw: Partial<Settings>, isRelease: boolean): Settings {
  const settings: Settings = { ...defaults, payment: 'alipay' };
  for (const key of Object.keys(defaults) as (keyof TextSettings)[]) {
    const value = raw[key];
    if (typeof value === 'string') settings[key] = value;
  }
  settings.apiBaseUrl = settings.apiBaseUrl.replace(/\/+$/, '');
  const url = settings.apiBaseUrl;
  if (!/^https?:\/\/[^/]+/i.test(url)) {
    throw new SettingsError(`后端地址无效: "${url}"（APP_API_BASE_URL 须为 https 地址）`);
  }
  if (isRelease && !/^https:/i.test(url) && !isLoopbackUrl(url)) {
    throw new SettingsError(
      `发布版本只能通过 https 访问后端，当前地址为 "${url}"（请设置 APP_API_BASE_URL）`,
    );
  }
  const webOrigin = originOf(settings.webHost);
  if (isRelease && !/^https:/i.test(webOrigin) && !isLoopbackUrl(webOrigin)) {
    throw new SettingsError(
      `发布版本只能通过 https 打开网页，当前网页地址为 "${settings.webHost}"（请设置 APP_WEB_HOST）`,
    );
  }
  settings.payment = paymentMode(raw.payment, url);
  return settings;
}

/**
 * The sandbox cashier settles orders at the local emulator without any money moving, so it is
 * allowed only against a loopback backend: no build for real users can fake a payment.
 */
function paymentMode(requested: unknown, apiBaseUrl: string): PaymentMode {
  const isLocal = isLoopbackUrl(apiBaseUrl);
  if (requested === undefined || requested === '') return isLocal ? 'sandbox' : 'alipay';
  if (requested !== 'alipay' && requested !== 'sandbox') {
    throw new SettingsError(
      `支付方式无效: "${String(requested)}"（APP_PAYMENT 须为 alipay 或 sandbox）`,
    );
  }
  if (requested === 'sandbox' && !isLocal) {
    throw new SettingsError(
      `沙箱支付只能用于本机模拟后端，当前后端地址为 "${apiBaseUrl}"（请设置 APP_PAYMENT=alipay）`,
    );
  }
  return requested;
}

let current: Settings | null = null;

/** The build settings, validated on first use. */
export function getSettings(): Settings {
  if (!current) {
    const extra = (Constants.expoConfig?.extra ?? {}) as { settings?: Partial<Settings> };
    current = validateSettings(extra.settings ?? {}, !__DEV__);
  }
  return current;
}

/** Tests run against servers on random ports; nothing in the app calls this. */
export function overrideSettingsForTests(patch: Partial<Settings>): void {
  current = { ...getSettings(), ...patch };
}

/** A page on the web host: a bare host name gets https, an origin keeps its own scheme. */
export function webHostUrl(path: string, options: { port?: number } = {}): string {
  const origin = originOf(getSettings().webHost);
  return (options.port === undefined ? origin : withPort(origin, options.port)) + path;
}

function withPort(origin: string, port: number): string {
  const match = /^([a-z][a-z0-9+.-]*:\/\/)([^/:?#]+|\[[^\]]+\])(?::\d*)?(.*)$/i.exec(origin);
  return match ? `${match[1]}${match[2]}:${port}${match[3]}` : origin;
}
