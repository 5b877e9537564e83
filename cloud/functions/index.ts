import type { CloudFunction } from './common';
import { payouts } from './payouts';
import { updatePayouts } from './updatePayouts';

// The functions written against the data interface so far.
export const CLOUD_FUNCTIONS: Readonly<Record<string, CloudFunction>> = { payouts, updatePayouts };
