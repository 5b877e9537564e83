// The classes and fields the app and the cloud code use, as the deploy declares them through
// `/1/schemas`. Field types are those the records are written with (the emulator's demo data and
// the cloud code's writes). A class must exist with its unique field before the console can
// declare that field unique (see UNIQUE_KEYS in data.ts).

export type FieldType =
  | { type: 'String' | 'Number' | 'Boolean' | 'Date' | 'Object' | 'Array' }
  | { type: 'Pointer'; targetClass: string };

export type ClassSchema = Readonly<Record<string, FieldType>>;

const S = { type: 'String' } as const;
const N = { type: 'Number' } as const;
const B = { type: 'Boolean' } as const;
const O = { type: 'Object' } as const;
const A = { type: 'Array' } as const;

// A member's record of the app: who it belongs to.
const owned = { userId: S } as const;

export const SCHEMA: Readonly<Record<string, ClassSchema>> = {
  // The user table: the member id (the phone) and the inviter's, beside the built-in fields.
  _User: { mobilePhoneNumber: S, userId: S, providerId: S },
  assets: {
    ...owned,
    providerId: S,
    ancestors: A,
    manage: B,
    status: N,
    gradeTitle: S,
    userName: S,
    iconUrl: S,
    waitCash: N,
    preCash: N,
    sumIncome: N,
    inviteCount: N,
    inviteVIPCount: N,
    memberCount: N,
    groupVIPCount: N,
    vipExpire: S,
    // Written by the cloud code's guards.
    registering: O,
    countedOps: A,
    grantedTrades: A,
    pendingOp: O,
  },
  bankCards: { ...owned, name: S, type: N, account: S, vxFileName: S },
  reportOrder: {
    ...owned,
    providerId: S,
    status: N,
    number: N,
    logistics: S,
    productList: S,
    account: S,
    name: S,
    type: N,
  },
  payouts: {
    ...owned,
    providerId: S,
    phone: S,
    status: N,
    type: N,
    name: S,
    account: S,
    money: N,
    waitCash: N,
    preCash: N,
    opId: S,
  },
  earning: { ...owned, money: S, title: S },
  phoneRecharge: { ...owned, phone: S, money: N, payMoney: S, status: N, outTradeNo: S },
  banner: { imgUrl: S, action: S, title: S },
  reportAddress: { title: S, content: S },
  tipsNews: { imgUrl: S, title: S },
  homeAction: { name: S, action: S, status: N, message: S, vipMessage: S, vipOnly: B },
  // The cloud code's own classes, each written with the master key only.
  walletLocks: { userId: S, opId: S, untilMs: N },
  payoutDecisions: { payoutId: S, status: N, atMs: N, checked: B },
  payment: {
    outTradeNo: S,
    kind: S,
    userId: S,
    amount: S,
    grade: N,
    open: B,
    createdMs: N,
  },
  paymentOutcome: {
    outTradeNo: S,
    status: S,
    atMs: N,
    notifyId: S,
    plan: O,
    refund: B,
    refundNotifyId: S,
  },
  orderSettlements: { orderId: S, at: S },
  // The data hook's counters of a member's creates per class and hour.
  memberCreateCount: { key: S, count: N },
};

/** Classes only the backend writes: a member's session must not create or change them. */
export const BACKEND_ONLY = [
  'assets',
  'payouts',
  'earning',
  'phoneRecharge',
  'walletLocks',
  'payoutDecisions',
  'payment',
  'paymentOutcome',
  'orderSettlements',
  'memberCreateCount',
] as const;
