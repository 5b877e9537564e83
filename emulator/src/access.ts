import { type Caller, isManager, requireUser } from './auth';
import { CREATES_PER_HOUR, CREATES_WINDOW_MS, tooManyCreates } from './bounds';
import { ApiError, forbidden, notFound } from './errors';
import { ORDER_STATUS } from '../../cloud/functions/reportOrder';
import { CREATE_COUNTS } from '../../cloud/hook';
import { takeVerification } from './verification';
import type { Row, Store, StoredRecord, UserRow } from './store/store';

// Classes whose records belong to one member through their userId.
export const OWNED_CLASSES = new Set([
  'assets',
  'bankCards',
  'reportOrder',
  'payouts',
  'earning',
  'phoneRecharge',
]);
// Content of the business: readable with the app keys, written only with the master key.
export const PUBLIC_CLASSES = new Set(['banner', 'reportAddress', 'tipsNews', 'homeAction']);
// Public classes read through a cloud function only: their records hold what the function
// decides who may see (the action of a member-only entry).
const FUNCTION_READ = new Set(['homeAction']);
// Classes a manager lists and reads whole.
const MANAGER_WIDE = new Set(['reportOrder', 'payouts', 'assets']);

// The cloud code's own records (its guards' locks, markers and outcomes): written and read with
// the master key only, as the hosted console's table permissions keep them; nobody else sees
// them at all.
export const CLOUD_CLASSES = new Set([
  'walletLocks',
  'payoutDecisions',
  'payment',
  'paymentOutcome',
  'orderSettlements',
  CREATE_COUNTS,
]);

export function checkClass(className: string, caller: Caller) {
  if (caller.isMaster && CLOUD_CLASSES.has(className)) return;
  if (!OWNED_CLASSES.has(className) && !PUBLIC_CLASSES.has(className)) {
    throw new ApiError(101, `unknown class: ${className}`, 404);
  }
}

export type Access = { caller: Caller; store: Store; adminPhone: string };

// The member whose records a read is limited to; undefined when the caller may see all.
export function readScope(access: Access, className: string): string | undefined {
  const { caller, store } = access;
  if (caller.isMaster) return undefined;
  if (FUNCTION_READ.has(className)) {
    throw forbidden(`${className} is read through its cloud function`);
  }
  if (PUBLIC_CLASSES.has(className)) return undefined;
  const user = requireUser(caller);
  if (MANAGER_WIDE.has(className) && isManager(store, user)) return undefined;
  if (className === 'phoneRecharge' && user.mobilePhoneNumber === access.adminPhone) {
    return undefined;
  }
  return user.userId;
}

export function readRecord(access: Access, className: string, objectId: string): StoredRecord {
  const owner = readScope(access, className);
  const record = access.store.get(className, objectId);
  // Another member's record answers exactly like a missing one.
  if (!record || (owner !== undefined && record.data.userId !== owner)) throw notFound();
  return record;
}

const MEMBER_CREATES = new Set(['bankCards', 'reportOrder']);
const ORDER_FIELDS = new Set([
  'status',
  'userId',
  'providerId',
  'logistics',
  'productList',
  'account',
  'name',
  'type',
]);

// A new order is the member's own: their inviter, their current receiving account, awaiting
// settlement and with no quantity yet (the manager sets it).
function checkNewOrder(access: Access, user: UserRow, data: Row) {
  const extra = Object.keys(data).find((key) => !ORDER_FIELDS.has(key));
  if (extra) throw forbidden(`a new reportOrder cannot set ${extra}`);
  if (data.status !== ORDER_STATUS.awaiting) {
    throw forbidden('a new reportOrder must have status 0');
  }
  if (data.providerId !== user.providerId) {
    throw forbidden('a new reportOrder carries your own providerId');
  }
  if (typeof data.logistics !== 'string' || typeof data.productList !== 'string') {
    throw forbidden('logistics and productList must be texts');
  }
  const card = access.store.currentCard(user.userId);
  if (!card) throw forbidden('add a receiving account before reporting an order');
  if (
    data.account !== card.data.account ||
    data.name !== card.data.name ||
    data.type !== card.data.type
  ) {
    throw forbidden('a new reportOrder carries your current receiving account');
  }
}

// Who may create records of the class at all, known before the body is looked at; the member
// who may, or undefined for the master key.
export function checkCreator(access: Access, className: string): UserRow | undefined {
  if (access.caller.isMaster) return undefined;
  if (PUBLIC_CLASSES.has(className))
    throw forbidden(`${className} is written with the master key only`);
  const user = requireUser(access.caller);
  if (!MEMBER_CREATES.has(className))
    throw forbidden(`${className} records are written by the backend`);
  return user;
}

// Runs inside the transaction of the insert: a receiving account uses up the caller's SMS
// verification, and every member's create counts towards the hour's.
export function checkCreate(access: Access, className: string, data: Row) {
  const user = checkCreator(access, className);
  if (!user) return;
  if (data.userId !== user.userId)
    throw forbidden('records may be created for your own userId only');
  if (className === 'reportOrder') checkNewOrder(access, user, data);
  if (!access.store.takeCreate(user.userId, className, CREATES_WINDOW_MS, CREATES_PER_HOUR)) {
    throw tooManyCreates(className);
  }
  if (className === 'bankCards' && !takeVerification(access.store, user.mobilePhoneNumber)) {
    throw forbidden('verify an SMS code sent to your own phone before saving a receiving account');
  }
}

// The caller changing an existing record; undefined for the master key, which may change any.
function memberChanging(access: Access, className: string, objectId: string) {
  if (access.caller.isMaster) {
    if (!access.store.get(className, objectId)) throw notFound();
    return undefined;
  }
  if (PUBLIC_CLASSES.has(className))
    throw forbidden(`${className} is written with the master key only`);
  return requireUser(access.caller);
}

// A receiving account is only ever added, through the verified create: changing one in place
// would redirect the next withdrawal without an SMS check.
const receivingAccountFixed = () =>
  forbidden('bankCards records cannot be changed: save a new receiving account instead');

// Members change no record in place: known before the body or the record is looked at.
export function checkUpdater(access: Access, className: string) {
  if (access.caller.isMaster) return;
  if (PUBLIC_CLASSES.has(className))
    throw forbidden(`${className} is written with the master key only`);
  requireUser(access.caller);
  if (className === 'bankCards') throw receivingAccountFixed();
  throw forbidden(`${className} records are changed by the backend`);
}

export function checkUpdate(access: Access, className: string, objectId: string, changes: Row) {
  checkUpdater(access, className);
  if (!access.store.get(className, objectId)) throw notFound();
}

// A paid order is a record of money: once settled it never returns to awaiting settlement,
// whatever statuses it has had since.
export function orderChangeRefusal(store: Store, order: StoredRecord, changes: Row): string | null {
  if (changes.status !== ORDER_STATUS.awaiting) return null;
  if (order.data.status === ORDER_STATUS.settled || store.wasSettled(order.objectId)) {
    return '已结算的订单不能改回待结算';
  }
  return null;
}

export function checkDelete(access: Access, className: string, objectId: string) {
  const user = memberChanging(access, className, objectId);
  if (!user) return;
  if (className === 'reportOrder') {
    // A settled or returned order is a record of money paid: managers cannot delete it either.
    const record = isManager(access.store, user)
      ? access.store.get(className, objectId)
      : readRecord(access, className, objectId);
    if (!record) throw notFound();
    if (record.data.status !== ORDER_STATUS.awaiting || access.store.wasSettled(objectId)) {
      throw forbidden('only orders awaiting settlement and never settled can be deleted');
    }
    return;
  }
  if (className === 'bankCards') throw receivingAccountFixed();
  throw forbidden(`${className} records are changed by the backend`);
}
