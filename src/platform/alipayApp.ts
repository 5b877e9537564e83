import type { PayResult } from './payResult';

// The browser build: there is no Alipay app to hand the order to.
export async function payWithAlipayApp(_orderString: string): Promise<PayResult> {
  throw new Error('浏览器版暂不支持支付宝支付');
}
