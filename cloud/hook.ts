import { type Data, DataError, DUPLICATE_KEY, type DataUser, type Row, type Stored } from './data';
import { orderWasSettled } from './functions/reportOrder';
import { CREATES_PER_HOUR, FIELDS_MAX, RECORD_BYTES_MAX, TEXT_MAX, longerThan } from './bounds';

// The data hook: every class request of the app comes here first, and the answer either lets it
// through unchanged or refuses it. It sees the request, never the store's answer, so every rule
// is decided from the request and from records read before it; no read and later write here is
// one step, and the one count it keeps (creates an hour) holds without that.

export type HookOperation = 'create' | 'update' | 'delete' | 'query';

/** What the hosted service sends the hook, plus what a query or a one-record request carries. */
export type HookRequest = {
  table: string;
  operation: HookOperation | string;
  /** The caller's session token; empty or absent without a login. */
  token?: string;
  /** The platform the request came from (Android, IOS or empty); no rule depends on it. */
  caller?: string;
  /** The fields written: an object or its JSON text, possibly under `$set`. */
  data?: unknown;
  /** A query's where: an object or its JSON text. */
  where?: unknown;
  /** The record a one-record read, an update or a delete names. */
  objectId?: string;
  /** A call made with the master key. */
  master?: boolean;
};

export type HookAnswer = { msg: 'ok' } | { code: number; error: string };

export type HookSettings = {
  /** The phone whose member lists every phone recharge. */
  adminPhone: string;
};

/**
 * The data interface, plus what the hook uses where it is offered: whether an order was ever
 * settled, as the store remembers it whatever its status became since.
 */
export type HookData = Data & {
  orderWasSettled?: (objectId: string) => Promise<boolean>;
};

// Classes whose records belong to one member through their userId.
export const OWNED_CLASSES = [
  'assets',
  'bankCards',
  'reportOrder',
  'payouts',
  'earning',
  'phoneRecharge',
];
// Content of the business: readable with the app keys, written with the master key only.
export const PUBLIC_CLASSES = ['banner', 'reportAddress', 'tipsNews', 'homeAction'];
// Read through its cloud function only: its records hold what the function decides who may see.
const FUNCTION_READ = ['homeAction'];
// Classes a manager lists and reads whole.
const MANAGER_WIDE = ['reportOrder', 'payouts', 'assets'];
const MEMBER_CREATES = ['bankCards', 'reportOrder'];
const ORDER_FIELDS = [
  'status',
  'userId',
  'providerId',
  'logistics',
  'productList',
  'account',
  'name',
  'type',
];
const ORDER_AWAITING = 0;

const HOUR_MS = 3600000;

/**
 * One counter record per member, class and clock hour, under a unique `key`: the hook's own
 * class, which no request of the app may touch.
 */
export const CREATE_COUNTS = 'memberCreateCount';
/** The unique keys the hook relies on (declared in the console on the hosted service). */
export const HOOK_UNIQUE_KEYS: Readonly<Record<string, readonly string[]>> = {
  [CREATE_COUNTS]: ['key'],
};

class Refused extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

const forbidden = (message: string) => new Refused(403, message);
const notFound = () => new Refused(101, 'object not found.');
const tooLarge = (message: string) => new Refused(413, message);
const masterOnly = (table: string) => forbidden(`${table} is written with the master key only`);
const byBackend = (table: string) => forbidden(`${table} records are changed by the backend`);
// A receiving account is only ever added, through the verified create: changing one in place
// would redirect the next withdrawal without an SMS check.
const receivingAccountFixed = () =>
  forbidden('bankCards records cannot be changed: save a new receiving account instead');

const has = (list: readonly string[], item: string) => list.indexOf(item) >= 0;
const isObject = (value: unknown): value is Row =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export async function dataHook(
  data: HookData,
  request: HookRequest,
  settings: HookSettings,
): Promise<HookAnswer> {
  return answerOf(check(new Call(data, request, settings), 'whole'));
}

/**
 * The same rules in steps, for a service that looks at a request's parts one after another
 * (the emulator: the body's dialect before the rules that read the fields, the rules that need
 * no body before the body costs anything): `table` answers whether the table is one of the
 * app's (no data call); `beforeData` the rules that need neither the fields nor the where (ok
 * where those decide the rest); `whole` the request with its fields and where. The caller is
 * read once for all of them.
 */
export function stagedHook(
  data: HookData,
  request: Omit<HookRequest, 'data' | 'where'>,
  settings: HookSettings,
): StagedHook {
  return new StagedHook(new Call(data, request, settings));
}

export class StagedHook {
  constructor(private readonly call: Call) {}

  table(): HookAnswer | null {
    try {
      checkTable(this.call.request);
      return null;
    } catch (error) {
      return refusalOf(error);
    }
  }

  beforeData(): Promise<HookAnswer> {
    return answerOf(check(this.call, 'beforeData'));
  }

  whole(parts: Pick<HookRequest, 'data' | 'where'> = {}): Promise<HookAnswer> {
    return answerOf(check(this.call.with(parts), 'whole'));
  }
}

function refusalOf(error: unknown): HookAnswer {
  if (error instanceof Refused) return { code: error.code, error: error.message };
  // A rule that cannot be checked lets nothing through.
  return { code: 500, error: 'the request could not be checked: try again' };
}

const OK: HookAnswer = Object.freeze({ msg: 'ok' });

function answerOf(checked: Promise<void>): Promise<HookAnswer> {
  return checked.then(() => OK, refusalOf);
}

type Stage = 'beforeData' | 'whole';

// One request being judged: its caller read once, when a rule first needs it.
class Call {
  private member: Promise<DataUser> | undefined;
  private manages: Promise<boolean> | undefined;
  // The request's fields and where, completed by a later step of a staged hook.
  written: unknown;
  where: unknown;

  constructor(
    readonly data: HookData,
    readonly request: HookRequest,
    readonly settings: HookSettings,
  ) {
    this.written = request.data;
    this.where = request.where;
  }

  with(parts: Pick<HookRequest, 'data' | 'where'>): this {
    if (parts.data !== undefined) this.written = parts.data;
    if (parts.where !== undefined) this.where = parts.where;
    return this;
  }

  get table() {
    return this.request.table;
  }

  // 211 is the hosted service's code for a login that is missing or expired: the app logs out.
  user(): Promise<DataUser> {
    if (!this.member) {
      const token = this.request.token;
      this.member =
        typeof token === 'string' && token !== ''
          ? this.data.userOfSession(token).then((user) => {
              if (!user) throw new Refused(211, 'invalid or expired session token');
              return user;
            })
          : Promise.reject(new Refused(401, 'a session token is required'));
    }
    return this.member;
  }

  // Whether the member's assets record marks a manager (`manage` true).
  isManager(user: DataUser): Promise<boolean> {
    if (!this.manages) {
      this.manages = this.data
        .find('assets', { where: { userId: user.userId }, limit: 1 })
        .then((found) => found.length > 0 && found[0].manage === true);
    }
    return this.manages;
  }

  // Whether the member may read every record of the class, not only their own.
  async readsWide(user: DataUser): Promise<boolean> {
    if (has(MANAGER_WIDE, this.table) && (await this.isManager(user))) return true;
    return this.table === 'phoneRecharge' && user.mobilePhoneNumber === this.settings.adminPhone;
  }

  async stored(): Promise<Stored> {
    const id = this.request.objectId;
    const record = typeof id === 'string' && id !== '' ? await this.data.get(this.table, id) : null;
    if (!record) throw notFound();
    return record;
  }
}

// The cloud code's own records (its guards' locks, markers and outcomes, the hook's counters):
// written and read with the master key alone; for anyone else they are no class at all.
export const CLOUD_CLASSES: readonly string[] = [
  'walletLocks',
  'payoutDecisions',
  'payment',
  'paymentOutcome',
  'orderSettlements',
  CREATE_COUNTS,
];

function checkTable({ table, master }: HookRequest) {
  if (master === true && has(CLOUD_CLASSES, table)) return;
  if (!has(OWNED_CLASSES, table) && !has(PUBLIC_CLASSES, table)) {
    throw new Refused(101, `unknown class: ${table}`);
  }
}

async function check(call: Call, stage: Stage) {
  const { request } = call;
  checkTable(request);
  if (request.master === true) return;
  switch (request.operation) {
    case 'query':
      return request.objectId === undefined ? checkQuery(call, stage) : checkReadOne(call);
    case 'create':
      return checkCreate(call, stage);
    case 'update':
      return checkUpdate(call);
    case 'delete':
      return checkDelete(call);
    default:
      throw forbidden(`unknown operation: ${String(request.operation)}`);
  }
}

// A member's list names their own userId, as every list of the app does; the service answers
// what the where selects, so a where that does not pin it would list other members' records.
async function checkQuery(call: Call, stage: Stage) {
  if (has(FUNCTION_READ, call.table)) {
    throw forbidden(`${call.table} is read through its cloud function`);
  }
  if (has(PUBLIC_CLASSES, call.table)) return;
  const user = await call.user();
  if (stage === 'beforeData') return;
  const where = whereOf(call.where);
  if (where && pinsUser(where, user.userId)) return;
  if (await call.readsWide(user)) return;
  throw forbidden(`a query of ${call.table} names your own userId`);
}

// The where selects records of this userId alone: it names it, or one of its `$and` terms does
// (as the vendor SDK joins two conditions).
function pinsUser(where: Row, userId: string): boolean {
  if (where.userId === userId) return true;
  const terms = where.$and;
  return Array.isArray(terms) && terms.some((term) => isObject(term) && pinsUser(term, userId));
}

function whereOf(where: unknown): Row | null {
  if (where === undefined || where === null || where === '') return null;
  let value = where;
  if (typeof where === 'string') {
    try {
      value = JSON.parse(where);
    } catch {
      throw new Refused(102, 'where is not valid JSON');
    }
  }
  if (!isObject(value)) throw new Refused(102, 'where must be a JSON object');
  return value;
}

// Another member's record answers exactly like a missing one.
async function checkReadOne(call: Call) {
  if (has(FUNCTION_READ, call.table)) {
    throw forbidden(`${call.table} is read through its cloud function`);
  }
  if (has(PUBLIC_CLASSES, call.table)) return;
  const user = await call.user();
  const record = await call.stored();
  if (record.userId !== user.userId && !(await call.readsWide(user))) throw notFound();
}

async function checkCreate(call: Call, stage: Stage) {
  const { table, data } = call;
  if (has(PUBLIC_CLASSES, table)) throw masterOnly(table);
  const user = await call.user();
  if (!has(MEMBER_CREATES, table)) throw forbidden(`${table} records are written by the backend`);
  if (stage === 'beforeData') return;
  const fields = writtenFields(call.written);
  checkBounds(table, fields);
  if (fields.userId !== user.userId) {
    throw forbidden('records may be created for your own userId only');
  }
  if (table === 'reportOrder') await checkNewOrder(call, user, fields);
  const uncount = await countCreate(data, user.userId, table);
  if (table === 'bankCards' && data.takeSmsVerification) {
    if (!(await data.takeSmsVerification(user.mobilePhoneNumber))) {
      // Refused after all: the hour's count gives the create back.
      await uncount();
      throw forbidden(
        'verify an SMS code sent to your own phone before saving a receiving account',
      );
    }
  }
}

// The fields a write sets, as the hosted service passes them (a JSON text, the fields possibly
// under `$set`) or as an object.
function writtenFields(data: unknown): Row {
  let value = data;
  if (typeof data === 'string') {
    try {
      value = JSON.parse(data);
    } catch {
      throw new Refused(107, 'the body must be a JSON object');
    }
  }
  if (!isObject(value)) throw new Refused(107, 'the body must be a JSON object');
  return isObject(value.$set) ? value.$set : value;
}

// What a field of a new record holds once its operation is applied to nothing.
function createdValue(value: unknown): unknown {
  if (!isObject(value) || typeof value.__op !== 'string') return value;
  const objects = Array.isArray(value.objects) ? value.objects : [];
  switch (value.__op) {
    case 'Increment':
      return value.amount;
    case 'Delete':
      return undefined;
    case 'Add':
      return objects;
    case 'Remove':
      return [];
    case 'AddUnique': {
      const seen: Record<string, true> = {};
      return objects.filter((item) => {
        const key = JSON.stringify(item);
        if (seen[key]) return false;
        seen[key] = true;
        return true;
      });
    }
    default:
      return value;
  }
}

function checkBounds(table: string, fields: Row) {
  const keys = Object.keys(fields);
  if (keys.length > FIELDS_MAX) throw tooLarge(`a write sets at most ${FIELDS_MAX} fields`);
  const created: Row = {};
  for (const key of keys) {
    const value = createdValue(fields[key]);
    if (value === undefined) continue;
    if (typeof value === 'string' && longerThan(value, TEXT_MAX)) {
      throw tooLarge(`${key} takes at most ${TEXT_MAX} characters`);
    }
    created[key] = value;
  }
  if (Buffer.byteLength(JSON.stringify(created)) > RECORD_BYTES_MAX) {
    throw tooLarge(`a ${table} record takes at most ${RECORD_BYTES_MAX} bytes`);
  }
}

// A new order is the member's own: their inviter, their current receiving account, awaiting
// settlement and with no quantity yet (the manager sets it).
async function checkNewOrder(call: Call, user: DataUser, fields: Row) {
  const extra = Object.keys(fields).filter((key) => !has(ORDER_FIELDS, key));
  if (extra.length > 0) throw forbidden(`a new reportOrder cannot set ${extra[0]}`);
  if (fields.status !== ORDER_AWAITING) throw forbidden('a new reportOrder must have status 0');
  if (fields.providerId !== user.providerId) {
    throw forbidden('a new reportOrder carries your own providerId');
  }
  if (typeof fields.logistics !== 'string' || typeof fields.productList !== 'string') {
    throw forbidden('logistics and productList must be texts');
  }
  // The current receiving account is the newest one: the editor only ever adds one.
  const cards = await call.data.find('bankCards', {
    where: { userId: user.userId },
    order: '-createdAt',
    limit: 1,
  });
  if (cards.length === 0) throw forbidden('add a receiving account before reporting an order');
  const card = cards[0];
  if (fields.account !== card.account || fields.name !== card.name || fields.type !== card.type) {
    throw forbidden('a new reportOrder carries your current receiving account');
  }
}

// Counts the create in the member's counter of the class for this clock hour: an Increment,
// read back. Parallel creates may each read back the others' counts too, so near the bound some
// are refused that a serial order would have let through, but never more than the bound pass:
// the last of them to read back would see them all. A refused create gives its count back.
// Answers how to give it back when a later rule refuses the create.
async function countCreate(data: Data, userId: string, table: string) {
  const hour = Math.floor(data.now().getTime() / HOUR_MS);
  const key = `${userId}/${table}/${hour}`;
  const id = await counterId(data, key, { key, userId, className: table, hour, count: 0 });
  const uncount = () =>
    data.update(CREATE_COUNTS, id, { count: { __op: 'Increment', amount: -1 } });
  await data.update(CREATE_COUNTS, id, { count: { __op: 'Increment', amount: 1 } });
  const counter = await data.get(CREATE_COUNTS, id);
  if (!counter || typeof counter.count !== 'number' || counter.count > CREATES_PER_HOUR) {
    await uncount();
    throw new Refused(429, `at most ${CREATES_PER_HOUR} new ${table} records an hour`);
  }
  return async () => {
    await uncount();
  };
}

// The counter record of the key, made by whichever create comes first.
async function counterId(data: Data, key: string, fresh: Row): Promise<string> {
  const found = await data.find(CREATE_COUNTS, { where: { key }, limit: 1 });
  if (found.length > 0) return found[0].objectId;
  try {
    return (await data.insert(CREATE_COUNTS, fresh)).objectId;
  } catch (error) {
    if (!(error instanceof DataError) || error.code !== DUPLICATE_KEY) throw error;
  }
  const made = await data.find(CREATE_COUNTS, { where: { key }, limit: 1 });
  if (made.length === 0) throw new Error(`the counter ${key} is missing`);
  return made[0].objectId;
}

// Members change no record in place: the backend's functions do.
async function checkUpdate(call: Call) {
  const { table } = call;
  if (has(PUBLIC_CLASSES, table)) throw masterOnly(table);
  await call.user();
  if (table === 'bankCards') throw receivingAccountFixed();
  throw byBackend(table);
}

async function checkDelete(call: Call) {
  const { table } = call;
  if (has(PUBLIC_CLASSES, table)) throw masterOnly(table);
  const user = await call.user();
  if (table === 'bankCards') throw receivingAccountFixed();
  if (table !== 'reportOrder') throw byBackend(table);
  // A settled or returned order is a record of money paid: managers cannot delete it either.
  const order = await call.stored();
  if (order.userId !== user.userId && !(await call.isManager(user))) throw notFound();
  const settled =
    order.status !== ORDER_AWAITING || (await orderWasSettled(call.data, order.objectId));
  if (settled) throw forbidden('only orders awaiting settlement and never settled can be deleted');
}
