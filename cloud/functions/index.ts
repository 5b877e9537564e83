import type { CloudFunction } from './common';
import { homeAction } from './homeAction';
import { memberCard } from './memberCard';
import { payouts } from './payouts';
import { register } from './register';
import { reportOrder } from './reportOrder';
import { teamMembers } from './teamMembers';
import { updatePayouts } from './updatePayouts';

// The functions written against the data interface so far.
export const CLOUD_FUNCTIONS: Readonly<Record<string, CloudFunction>> = {
  payouts,
  updatePayouts,
  register,
  reportOrder,
  memberCard,
  teamMembers,
  homeAction,
};
