import { readNumber, type Row } from './readers';

export type Label = { text: string; color: string };

export const COLORS = {
  orange: '#fb8c00',
  green: '#43a047',
  red: '#e53935',
  grey: '#9e9e9e',
  gold: '#d4a017',
} as const;

const unknownStatus: Label = { text: '未知状态', color: COLORS.grey };

function codeOf(row: Row | null | undefined, key: string): number {
  return readNumber(row, key, Number.NaN);
}

export const REPORT_ORDER_STATUS: Record<number, Label> = {
  0: { text: '待结算', color: COLORS.orange },
  1: { text: '已结算', color: COLORS.green },
  2: { text: '退货', color: COLORS.red },
};

export function reportOrderStatus(row: Row | null | undefined): Label {
  return REPORT_ORDER_STATUS[codeOf(row, 'status')] ?? unknownStatus;
}

/**
 * Withdrawal states: the list's label, its colour and its amount's colour, and the word a manager
 * chooses the state by.
 */
export const PAYOUT_STATUS: Record<number, Label & { amountColor: string; choice: string }> = {
  1: { text: '审核中', color: COLORS.grey, amountColor: COLORS.grey, choice: '审核中' },
  2: { text: '提现成功', color: COLORS.green, amountColor: COLORS.green, choice: '已打款' },
  3: { text: '提现失败', color: COLORS.red, amountColor: COLORS.grey, choice: '拒绝' },
};

/** What a manager picks from when reviewing a withdrawal. */
export const PAYOUT_MANAGER_CHOICES: { status: number; text: string }[] = Object.entries(
  PAYOUT_STATUS,
).map(([status, { choice }]) => ({ status: Number(status), text: choice }));

/** The list's label and colours of a withdrawal state. */
export function payoutStatus(row: Row | null | undefined): Label & { amountColor: string } {
  return PAYOUT_STATUS[codeOf(row, 'status')] ?? { ...unknownStatus, amountColor: COLORS.grey };
}

export const PHONE_RECHARGE_STATUS: Record<number, Label> = {
  0: { text: '充值中', color: COLORS.orange },
  1: { text: '充值成功', color: COLORS.green },
  2: { text: '已退款', color: COLORS.red },
};

export function phoneRechargeStatus(row: Row | null | undefined): Label {
  return PHONE_RECHARGE_STATUS[codeOf(row, 'status')] ?? unknownStatus;
}

export const MEMBER_GRADES: Record<number, string> = {
  1: '创业会员',
  2: '创益会员',
  3: '创享会员',
};

/** The grade badge: grey for an ordinary member, gold for every other code. */
export function memberGrade(row: Row | null | undefined): Label {
  const code = codeOf(row, 'status');
  if (code === 0) return { text: '普通会员', color: COLORS.grey };
  return { text: MEMBER_GRADES[code] ?? '普通会员', color: COLORS.gold };
}

/** The grade code of a paid tier's name ("创业会员" → 1), or null for any other text. */
export function gradeOfTitle(title: string): number | null {
  const entry = Object.entries(MEMBER_GRADES).find(([, name]) => name === title);
  return entry ? Number(entry[0]) : null;
}

export const ACCOUNT_TYPES: Record<number, string> = {
  1: '微信',
  2: '支付宝',
  3: '银行卡',
};

/** The order list and the withdrawal screens word an unknown account type differently. */
export function accountTypeText(
  row: Row | null | undefined,
  where: 'orderList' | 'withdrawal',
): string {
  return ACCOUNT_TYPES[codeOf(row, 'type')] ?? (where === 'orderList' ? '未知类型' : '未知平台');
}
