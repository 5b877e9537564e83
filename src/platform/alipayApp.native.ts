import { NativeModules } from 'react-native';

import type { PayResult } from './payResult';

// The Alipay plug-in's native module (@uiw/react-native-alipay, linked into the Android build).
// It runs the Alipay SDK's app payment and answers the SDK's result map. It is looked up rather
// than imported so that a build without it fails a payment with a clear message, not at start.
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
