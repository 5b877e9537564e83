import { NativeModules } from 'react-native';

import type { PayResult } from './payment';

// The Alipay plug-in's native module, under the name @uiw/react-native-alipay registers. It runs
// the Alipay SDK's app payment and answers the SDK's result map. That package (5.0.2) is not in
// this build: its android/build.gradle still calls jcenter(), which Gradle 9 no longer has, so it
// links only once that line is taken out. Without the module a payment fails with a clear message.
type AlipayModule = {
  alipay: (orderString: string) => Promise<unknown>;
  setAlipaySandbox?: (isSandbox: boolean) => void;
};

function alipayModule(): AlipayModule | null {
  const candidate = (NativeModules as Record<string, unknown>).RNAlipay as
    Partial<AlipayModule> | undefined;
  return candidate && typeof candidate.alipay === 'function' ? (candidate as AlipayModule) : null;
}

export async function payWithAlipayApp(orderString: string): Promise<PayResult> {
  const plugin = alipayModule();
  if (!plugin) throw new Error('此版本未集成支付宝支付组件，无法调起支付宝');
  // Real payments only: the plug-in's environment is process-wide, so it is set every time.
  plugin.setAlipaySandbox?.(false);
  const answer = await plugin.alipay(orderString);
  const result: PayResult = {};
  if (typeof answer === 'object' && answer !== null) {
    for (const [key, value] of Object.entries(answer)) {
      if (typeof value === 'string') (result as Record<string, string>)[key] = value;
    }
  }
  return result;
}
