import type { CloudFunction } from './common';
import { buyVipPayOf } from './buyVipPay';
import { homeAction } from './homeAction';
import { memberCard } from './memberCard';
import type { AlipayKeys } from './payments';
import { payouts } from './payouts';
import { phoneRechargePayOf } from './phoneRechargePay';
import { register } from './register';
import { reportOrder } from './reportOrder';
import { teamMembers } from './teamMembers';
import { updatePayouts } from './updatePayouts';

// The nine functions the app calls, written against the data interface.
export const CLOUD_FUNCTIONS: Readonly<Record<string, CloudFunction>> = {
  payouts,
  updatePayouts,
  register,
  reportOrder,
  memberCard,
  teamMembers,
  homeAction,
};

/** The payment functions, given the merchant's keys (written into the uploaded code there). */
export const paymentFunctions = (keys: AlipayKeys): Record<string, CloudFunction> => ({
  buyVipPay: buyVipPayOf(keys),
  phoneRechargePay: phoneRechargePayOf(keys),
});
