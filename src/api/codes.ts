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

export const PAYOUT_STATUS: Record<number, Label> = {
  1: { text: '审核中', color: COLORS.grey },
  2: { text: '提现成功', color: COLORS.green },
  3: { text: '提现失败', color: COLORS.red },
};

/** What a manager picks from when reviewing a withdrawal. */
export const PAYOUT_MANAGER_CHOICES: { status: number; text: string }[] = [
  { status: 1, text: '审核中' },
  { status: 2, text: '已打款' },
  { status: 3, text: '拒绝' },
];

export function payoutStatus(row: Row | null | undefined): Label {
  return PAYOUT_STATUS[codeOf(row, 'status')] ?? unknownStatus;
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
