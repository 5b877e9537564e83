/*
 * Gathers the cloud functions of this folder into one table, keyed by name.
 */
import { buyVipPay } from './buyVipPay';
import { homeAction } from './homeAction';
import { memberCard } from './memberCard';
import { payouts } from './payouts';
import { phoneRechargePay } from './phoneRechargePay';
import { register } from './register';
import { reportOrder } from './reportOrder';
import { teamMembers } from './teamMembers';
import type { CloudFunction } from './types';
import { updatePayouts } from './updatePayouts';

/**
 * The shorthand keys make the imported identifiers the lookup names, so renaming an import also
 * renames its entry.
 */
export const FUNCTIONS: Record<string, CloudFunction> = {
  register,
  homeAction,
  memberCard,
  buyVipPay,
  phoneRechargePay,
  payouts,
  updatePayouts,
  reportOrder,
  teamMembers,
};
