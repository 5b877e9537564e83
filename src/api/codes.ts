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

/** Recycling order states. Only a JSON number is a state: the text "0" is "未知状态". */
export const REPORT_ORDER_STATUS: Record<number, Label> = {
  0: { text: '待结算', color: COLORS.orange },
  1: { text: '已结算', color: COLORS.green },
  2: { text: '退货', color: COLORS.red },
};

export function reportOrderStatus(order: Row | null | undefined): Label {
  const status = order?.status;
  return (typeof status === 'number' && REPORT_ORDER_STATUS[status]) || unknownStatus;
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

/** Receiving account types: the name shown, and the label of the editor's account field. */
export const ACCOUNT_TYPES: Record<number, { name: string; accountLabel: string }> = {
  1: { name: '微信', accountLabel: '微信号' },
  2: { name: '支付宝', accountLabel: '支付宝账号' },
  3: { name: '银行卡', accountLabel: '银行卡号' },
};

/** The type every other code or name stands for where a screen needs one of the three. */
export const FALLBACK_ACCOUNT_TYPE = 3;

/**
 * An account type's name. Screens word any other code differently: the order list "未知类型",
 * the withdrawal screens "未知平台", and the receiving-account card takes it for a bank card.
 */
export function accountTypeName(
  type: number | null,
  where: 'orderList' | 'withdrawal' | 'accountCard',
): string {
  const known = type !== null ? ACCOUNT_TYPES[type] : undefined;
  if (known) return known.name;
  if (where === 'accountCard') return ACCOUNT_TYPES[FALLBACK_ACCOUNT_TYPE].name;
  return where === 'orderList' ? '未知类型' : '未知平台';
}

/** The type code an account name stands for; any other name is a bank card. */
export function accountTypeOfName(name: string): number {
  const entry = Object.entries(ACCOUNT_TYPES).find(([, type]) => type.name === name);
  return entry ? Number(entry[0]) : FALLBACK_ACCOUNT_TYPE;
}

/** The account type of a record's `type` field, a numeric text included. */
export function accountTypeText(
  row: Row | null | undefined,
  where: 'orderList' | 'withdrawal',
): string {
  const code = codeOf(row, 'type');
  return accountTypeName(Number.isNaN(code) ? null : code, where);
}
