import * as backend from './backend';
import { readFunctionList } from './functionAnswer';
import { orderStringOf, recordsOf } from './queryAnswer';
import type { Row } from './readers';
import { amountOf, numberOf, textOf } from './records';

/** One tier on offer, as memberCard answers it. */
export type MembershipCard = {
  title: string | null;
  /** As sent, shown unchanged after "¥". */
  price: number | string | null;
  /** Only the boolean true: the member holds this tier. */
  isoWn: boolean;
  /** A held tier's expiry, as sent (a text or a number). */
  content: number | string | null;
};

export function decodeMembershipCard(row: Row): MembershipCard {
  return {
    title: textOf(row, 'title'),
    price: amountOf(row, 'price'),
    isoWn: row.isoWn === true,
    content: amountOf(row, 'content'),
  };
}

/** The tiers on offer, or null when the request failed or answered no list. */
export async function queryMemberCards(userId: string): Promise<MembershipCard[] | null> {
  const response = await backend.fns.memberCard(userId);
  if (response?.status !== 200) return null;
  return readFunctionList(response.data)?.map(decodeMembershipCard) ?? null;
}

/**
 * The Alipay order string for a tier, or null after a failed request. Throws MalformedAnswer
 * when the answer holds no text.
 */
export async function buyVipPay(buyType: string, userId: string): Promise<string | null> {
  return orderStringOf(await backend.fns.buyVipPay(buyType, userId));
}

/** The Alipay order string for a recharge, or null after a failed request. Throws likewise. */
export async function phoneRechargePay(body: {
  phone: string;
  total_amount: string;
  userId: string;
}): Promise<string | null> {
  return orderStringOf(await backend.fns.phoneRechargePay(body));
}

/** One phone top-up. */
export type PhoneRecharge = {
  objectId: string | null;
  phone: string | null;
  /** The face value as sent, shown unchanged. */
  money: number | string | null;
  createdAt: string | null;
  /** The state code; a numeric text counts. */
  status: number | null;
};

export function decodePhoneRecharge(row: Row): PhoneRecharge {
  return {
    objectId: textOf(row, 'objectId'),
    phone: textOf(row, 'phone'),
    money: amountOf(row, 'money'),
    createdAt: textOf(row, 'createdAt'),
    status: numberOf(row, 'status'),
  };
}

/** One page of recharges, or null after a failed request. Throws MalformedAnswer. */
export async function queryPhoneRecharges(options: {
  userId: string | null;
  limit: number;
  skip: number;
  isAdmin: boolean;
}): Promise<PhoneRecharge[] | null> {
  return recordsOf(await backend.queryPhoneRecharges(options), decodePhoneRecharge);
}
