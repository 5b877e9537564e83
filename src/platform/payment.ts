import { readOutcomeOf } from '../api/functionAnswer';
import { isRow, readText } from '../api/readers';
import { getSettings } from '../config/settings';
import { pushForResult } from '../navigation';
import { describeFailure } from '../util/OVRDio';
import { HttpError, HttpOverrides } from '../util/transport';
import { payWithAlipayApp } from './alipayApp';
import type { PayResult } from './payResult';

export type { PayResult };

export const PAID = '9000';
export const CANCELLED = '6001';
/** Alipay's code for a failed order; the sandbox cashier answers it when the emulator refuses. */
export const FAILED = '4000';

/** What the cashier shows of an order string. */
export type OrderSummary = { subject: string; totalAmount: string; outTradeNo: string };

/**
 * Pays an order string exactly as the backend returned it. Throws when the payment cannot be
 * started at all (no Alipay here, or the backend answered a refusal instead of an order).
 */
export async function pay(orderString: string): Promise<PayResult> {
  const refusal = backendRefusal(orderString);
  if (refusal !== null) throw new Error(refusal);
  if (getSettings().payment === 'alipay') return payWithAlipayApp(orderString);
  if (!readOrderString(orderString)) throw new Error('订单信息无效，无法打开支付宝沙箱收银台');
  const result = await pushForResult<PayResult>('AlipaySandboxPage', { orderString });
  // Closed some other way than its own buttons (the stack was reset): nothing was paid.
  return result ?? {};
}

/**
 * A cloud function that refuses answers {"code", "error"} in place of the order string; handing
 * that to Alipay would only end in "not completed" without the reason. Anything else that is not
 * a refusal goes to the payment unchanged.
 */
function backendRefusal(text: string): string | null {
  if (!text.trim().startsWith('{')) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const outcome = readOutcomeOf(value);
  if (outcome.kind !== 'refused') return null;
  return outcome.error ?? `错误码 ${outcome.code}`;
}

/**
 * Reads an Alipay app-pay order string (`key=value&…`, values percent-encoded, `biz_content`
 * JSON), only for showing it; the string itself always travels unchanged. Null when it is not one.
 */
export function readOrderString(orderString: string): OrderSummary | null {
  const fields = new Map<string, string>();
  for (const pair of orderString.split('&')) {
    const index = pair.indexOf('=');
    if (index <= 0) return null;
    try {
      fields.set(
        pair.slice(0, index),
        decodeURIComponent(pair.slice(index + 1).replace(/\+/g, ' ')),
      );
    } catch {
      return null;
    }
  }
  let biz: unknown;
  try {
    biz = JSON.parse(fields.get('biz_content') ?? '');
  } catch {
    return null;
  }
  if (!isRow(biz) || !fields.has('sign')) return null;
  const totalAmount = readText(biz, 'total_amount');
  const outTradeNo = readText(biz, 'out_trade_no');
  if (!totalAmount || !outTradeNo) return null;
  return { subject: readText(biz, 'subject'), totalAmount, outTradeNo };
}

/** The emulator's cashier endpoint lives beside its REST interface, outside the "/1" path. */
export function sandboxPayUrl(): string {
  const origin = getSettings().apiBaseUrl.replace(/\/+$/, '').replace(/\/1$/, '');
  return `${origin}/sandbox/alipay/pay`;
}

/** The emulator's refusal of an order that has been paid already. */
const ALREADY_PAID = 'the order is already paid';

export type SandboxAnswer =
  | { kind: 'settled'; result: PayResult }
  /** The emulator answered with an error: bad signature or amount, settled, expired, unknown. */
  | { kind: 'refused'; error: string }
  /** No answer at all; the order is as it was. */
  | { kind: 'unreachable'; error: string };

/**
 * Pays or cancels an order at the emulator's sandbox. No key goes with it: the signed order
 * string is the authority, as at a real cashier, and the emulator settles an order only once.
 */
export async function settleSandboxOrder(
  orderString: string,
  action: 'pay' | 'cancel',
): Promise<SandboxAnswer> {
  try {
    const response = await HttpOverrides.global.createHttpClient().request({
      method: 'POST',
      url: sandboxPayUrl(),
      headers: { 'content-type': 'application/json' },
      data: { orderString, action },
    });
    const resultStatus = isRow(response.data) ? readText(response.data, 'resultStatus') : '';
    return { kind: 'settled', result: { resultStatus } };
  } catch (error) {
    if (error instanceof HttpError && error.response) {
      const body = error.response.data;
      const text = isRow(body) ? readText(body, 'error') : '';
      // An earlier press paid it and its answer was lost: paid, whether this press pays or closes.
      // Cancelled, closed or expired orders stay refusals.
      if (error.response.status === 409 && text === ALREADY_PAID) {
        return { kind: 'settled', result: { resultStatus: PAID } };
      }
      return { kind: 'refused', error: text || `状态码 ${error.response.status}` };
    }
    return { kind: 'unreachable', error: describeFailure(error) };
  }
}
