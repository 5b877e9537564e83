import type { CloudFunction } from './common';
import { buyVipPayOf } from './buyVipPay';
import type { AlipayKeys } from './payments';
import { payouts } from './payouts';
import { phoneRechargePayOf } from './phoneRechargePay';
import { updatePayouts } from './updatePayouts';

// The functions written against the data interface so far.
export const CLOUD_FUNCTIONS: Readonly<Record<string, CloudFunction>> = { payouts, updatePayouts };

/** The payment functions, given the merchant's keys (written into the uploaded code there). */
export const paymentFunctions = (keys: AlipayKeys): Record<string, CloudFunction> => ({
  buyVipPay: buyVipPayOf(keys),
  phoneRechargePay: phoneRechargePayOf(keys),
});
