import * as backend from './backend';
import { readFunctionOutcome, type FunctionOutcome } from './functionAnswer';
import { recordsOf } from './queryAnswer';
import { isRow, type Row } from './readers';
import { amountOf, numberOf, textOf } from './records';

/** A withdrawal request, as the withdrawal list and its detail read it. */
export type Payout = {
  objectId: string | null;
  /** The state code; a numeric text counts, as both withdrawal screens read it. */
  status: number | null;
  /** The receiving account's type code; a numeric text counts. */
  type: number | null;
  /** As sent: the list writes it with two decimals, the detail unchanged. */
  money: number | string | null;
  name: string | null;
  account: string | null;
  userId: string | null;
  waitCash: number | string | null;
  preCash: number | string | null;
  /** As sent: the list shows only a text, the detail a number too. */
  createdAt: number | string | null;
};

/**
 * Reads a payouts record. A record decoded already reads the same, so the detail may take either
 * the list's record or one pushed from elsewhere.
 */
export function decodePayout(row: unknown): Payout {
  const data: Row = isRow(row) ? row : {};
  return {
    objectId: textOf(data, 'objectId'),
    status: numberOf(data, 'status'),
    type: numberOf(data, 'type'),
    money: amountOf(data, 'money'),
    name: textOf(data, 'name'),
    account: textOf(data, 'account'),
    userId: textOf(data, 'userId'),
    waitCash: amountOf(data, 'waitCash'),
    preCash: amountOf(data, 'preCash'),
    createdAt: amountOf(data, 'createdAt'),
  };
}

/** One page of withdrawals, or null after a failed request. Throws MalformedAnswer. */
export async function queryPayouts(options: {
  userId: string | null;
  limit: number;
  skip: number;
  isManager: boolean;
}): Promise<Payout[] | null> {
  return recordsOf(await backend.queryPayouts(options), decodePayout);
}

/** What the backend said to a status change, or null when no answer came or not with 200. */
export async function updatePayouts(
  status: number,
  objectId: string,
): Promise<FunctionOutcome | null> {
  const response = await backend.fns.updatePayouts(status, objectId);
  return response?.status === 200 ? readFunctionOutcome(response.data) : null;
}

/** One income or expense line. */
export type Earning = {
  objectId: string | null;
  title: string | null;
  createdAt: string | null;
  /** As sent: a text beginning with "+" is income. */
  money: number | string | null;
};

export function decodeEarning(row: Row): Earning {
  return {
    objectId: textOf(row, 'objectId'),
    title: textOf(row, 'title'),
    createdAt: textOf(row, 'createdAt'),
    money: amountOf(row, 'money'),
  };
}

/** One page of the member's earnings, or null after a failed request. Throws MalformedAnswer. */
export async function queryEarnings(options: {
  userId: string | null;
  limit: number;
  skip: number;
}): Promise<Earning[] | null> {
  return recordsOf(await backend.queryEarnings(options), decodeEarning);
}
