import { createBankCard, fns, queryBankCards } from './backend';
import { readFunctionOutcome, type FunctionOutcome } from './functionAnswer';
import { isRow, readResults, type Row } from './readers';
import { codeOf, textOf } from './records';

// The wallet's records: the member's receiving account, and the ids a withdrawal is sent with.

/** A `bankCards` record: where a member's payouts go. */
export type ReceivingAccount = {
  name: string | null;
  account: string | null;
  /** Only a JSON number is a type. */
  type: number | null;
};

export const decodeReceivingAccount = (row: Row): ReceivingAccount => ({
  name: textOf(row, 'name'),
  account: textOf(row, 'account'),
  type: codeOf(row, 'type'),
});

/**
 * The member's current receiving account: the last one listed, since the editor only ever adds
 * one. Null when none is listed; undefined when the request failed (the client has said why).
 */
export async function loadReceivingAccount(
  userId: string | null,
): Promise<ReceivingAccount | null | undefined> {
  const response = await queryBankCards(userId);
  if (response?.status !== 200) return undefined;
  const accounts = readResults(response.data);
  return accounts.length === 0 ? null : decodeReceivingAccount(accounts[accounts.length - 1]);
}

/** Adds a receiving account; true when the backend took it (200 or 201). */
export async function saveReceivingAccount(
  card: Parameters<typeof createBankCard>[0],
): Promise<boolean> {
  const response = await createBankCard(card);
  return response?.status === 200 || response?.status === 201;
}

/**
 * A withdrawal request: what the function said, or null when the request failed or answered
 * another status than 200 or 201.
 */
export async function requestPayout(
  body: Parameters<typeof fns.payouts>[0],
): Promise<FunctionOutcome | null> {
  const response = await fns.payouts(body);
  if (!response || (response.status !== 200 && response.status !== 201)) return null;
  return readFunctionOutcome(response.data);
}

/** An id as the requests carry it: a text, or a number the store holds written as a text. */
function idTextOf(row: Row, key: string): string | null {
  const value = row[key];
  if (typeof value === 'string') return value;
  return typeof value === 'number' ? String(value) : null;
}

/** The stored assets record's `userId`, as a new receiving account is written with it. */
export const decodeAccountOwner = (stored: unknown): string | null =>
  idTextOf(isRow(stored) ? stored : {}, 'userId');

/** The login data's ids, as a withdrawal is sent with them. */
export const decodePayoutSender = (
  stored: unknown,
): { userId: string | null; providerId: string | null } => {
  const row = isRow(stored) ? stored : {};
  return { userId: idTextOf(row, 'userId'), providerId: idTextOf(row, 'providerId') };
};
