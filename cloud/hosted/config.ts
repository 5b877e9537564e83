import type { AlipayKeys } from '../functions/payments';

/** What the build writes into each uploaded file: the service has no secret store. */
export type HostedConfig = {
  /** Every data call is made with it: the functions guard access themselves. */
  masterKey: string;
  /** The application's REST base URL (no trailing slash), id and REST key, for oHttp calls. */
  baseUrl: string;
  appId: string;
  restKey: string;
  /** The phone whose member lists every phone recharge, as in the app's build settings. */
  adminPhone: string;
  /** Only in the files of the payment functions. */
  alipay: AlipayKeys | null;
  /** An invocation answers by then at the latest, within the service's limit. */
  timeLimitMs: number;
};

declare const __HOSTED_CONFIG__: HostedConfig;

// Replaced by the build with the values read from its environment.
export const hostedConfig = (): HostedConfig => __HOSTED_CONFIG__;
