import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { ApiError } from '../errors';
import { formatTime } from '../time';
import {
  type ListParams,
  NAME_PATTERN,
  type SqlPart,
  type SqlValue,
  orderTerms,
  orderToSql,
  termsText,
  whereToSql,
} from './query';
import { answerAsStored } from './storedText';

export type Row = Record<string, unknown>;

export type StoredRecord = {
  objectId: string;
  createdAt: string;
  updatedAt: string;
  data: Row;
};

export type UserRow = {
  objectId: string;
  username: string;
  passwordHash: string;
  mobilePhoneNumber: string;
  userId: string;
  providerId: string;
  assetsId: string;
  createdAt: string;
  updatedAt: string;
};

export type SmsRow = {
  id: number;
  phone: string;
  template: string;
  code: string;
  createdMs: number;
  createdAt: string;
  usedMs: number | null;
  failures: number;
  // The address that asked for the code.
  address: string;
};

const SCHEMA = `
CREATE TABLE IF NOT EXISTS records (
  seq INTEGER PRIMARY KEY,
  class TEXT NOT NULL,
  objectId TEXT NOT NULL UNIQUE,
  userId,
  createdAt TEXT NOT NULL,
  updatedAt TEXT NOT NULL,
  data TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS records_class_user_updated ON records (class, userId, updatedAt);
CREATE INDEX IF NOT EXISTS records_class_updated ON records (class, updatedAt);
CREATE TABLE IF NOT EXISTS users (
  objectId TEXT PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  passwordHash TEXT NOT NULL,
  mobilePhoneNumber TEXT NOT NULL,
  userId TEXT NOT NULL,
  providerId TEXT NOT NULL,
  assetsId TEXT NOT NULL,
  createdAt TEXT NOT NULL,
  updatedAt TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token TEXT PRIMARY KEY,
  userObjectId TEXT NOT NULL,
  createdAt TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sms_codes (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  template TEXT NOT NULL,
  code TEXT NOT NULL,
  createdMs INTEGER NOT NULL,
  createdAt TEXT NOT NULL,
  usedMs INTEGER
);
CREATE INDEX IF NOT EXISTS sms_codes_phone ON sms_codes (phone, id);
CREATE TABLE IF NOT EXISTS sms_verified (
  phone TEXT PRIMARY KEY,
  verifiedMs INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS records_assets_provider
  ON records (json_extract(data, '$.providerId')) WHERE class = 'assets';
CREATE TABLE IF NOT EXISTS login_failures (
  username TEXT NOT NULL,
  failedMs INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS login_failures_username ON login_failures (username, failedMs);
CREATE TABLE IF NOT EXISTS login_locks (
  username TEXT PRIMARY KEY,
  untilMs INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS settled_orders (
  objectId TEXT PRIMARY KEY
);
`;

const STATEMENT_CACHE_SIZE = 256;
// Entries each in-memory copy of the database keeps at most; the rest is read again when used.
const CACHE_SIZE = 10_000;

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function newObjectId(): string {
  return Array.from(randomBytes(10), (byte) => ID_ALPHABET[byte % ID_ALPHABET.length]).join('');
}

// The indexed userId column mirrors the record's userId when it is a text or a number.
function userIdColumn(data: Row): SqlValue | null {
  const value = data.userId;
  return typeof value === 'string' || typeof value === 'number' ? value : null;
}

// `class = ?` costs a plan at every run: SQLite plans a statement again whenever a bound value
// could choose its index, and the assets-only index makes the class such a value. A class name
// of letters, digits and underscores is written into the text instead, as a literal it cannot
// leave; any other name stays bound.
function classIs(className: string): SqlPart {
  return NAME_PATTERN.test(className)
    ? { sql: `class = '${className}'`, params: [] }
    : { sql: 'class = ?', params: [className] };
}

// LIMIT is such a value too: it goes into the text, checked as a whole number.
function limitText(limit: number): string {
  if (!Number.isSafeInteger(limit) || limit < 0) throw new Error(`bad limit: ${limit}`);
  return `LIMIT ${limit}`;
}

// A record as stored: its fields in `data` as the JSON text they were written as.
export type RecordRow = { objectId: string; createdAt: string; updatedAt: string; data: string };

export function toRecord(row: RecordRow): StoredRecord {
  return {
    objectId: row.objectId,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
    data: JSON.parse(row.data) as Row,
  };
}

export function recordJson(record: StoredRecord): Row {
  return {
    objectId: record.objectId,
    ...record.data,
    createdAt: record.createdAt,
    updatedAt: record.updatedAt,
  };
}

// A list query ready to run: its statements, and the values they bind around the member's
// userId when the list is limited to one member.
type PagePlan = {
  className: string;
  owned: boolean;
  page: Database.Statement;
  count: Database.Statement | null;
  pageHead: SqlValue[];
  filterHead: SqlValue[];
  filterTail: SqlValue[];
};

export class Store {
  readonly db: Database.Database;
  // Preparing a statement costs more than running a small one. Query texts vary by the shape of
  // a where, the class and the limit (other values are bound), and a client can make many: the
  // cache keeps the statements used last.
  private readonly statements = new Map<string, Database.Statement>();
  // When the oldest pending payment was made (null: none); undefined until read again after a
  // Sessions as last read from the database, so a request does not query it for its caller.
  // Ending a session or changing its user drops the copies concerned.
  private readonly sessions = new Map<string, { user: UserRow; createdMs: number }>();
  // Each list query's statements as made ready for its parsed options: a client asks for the
  // same few lists again and again, and their options are kept parsed (see the classes route).
  private readonly pagePlans = new WeakMap<ListParams, PagePlan>();
  // Whether an assets record marks a manager, as last read; forgotten at any write of assets.
  private readonly managers = new Map<string, boolean>();

  constructor(
    path: string,
    private readonly now: () => Date,
  ) {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
    // Columns added after the first stores were written.
    this.addColumn('sessions', 'createdMs', 'INTEGER NOT NULL DEFAULT 0');
    this.addColumn('sms_codes', 'failures', 'INTEGER NOT NULL DEFAULT 0');
    this.addColumn('sms_codes', 'address', "TEXT NOT NULL DEFAULT ''");
    // 1 when the record's answer is its columns put together as stored (answerAsStored).
    this.transaction(() => {
      if (this.addColumn('records', 'asStored', 'INTEGER')) this.markAsStored();
    });
    this.db.exec('CREATE INDEX IF NOT EXISTS sms_codes_address ON sms_codes (address, createdMs)');
    // Stores written before settlements were remembered.
    this.db.exec(
      `INSERT OR IGNORE INTO settled_orders (objectId) SELECT objectId FROM records
         WHERE class = 'reportOrder' AND json_extract(data, '$.status') = 1`,
    );
  }

  // `raw`: rows come as arrays of column values.
  private sql(text: string, raw = false): Database.Statement {
    const key = raw ? `raw ${text}` : text;
    let statement = this.statements.get(key);
    if (statement) {
      // Moved to the end: the least recently used statement is always first.
      this.statements.delete(key);
    } else {
      statement = this.db.prepare(text);
      if (raw) statement.raw(true);
      if (this.statements.size >= STATEMENT_CACHE_SIZE) {
        this.statements.delete(this.statements.keys().next().value as string);
      }
    }
    this.statements.set(key, statement);
    return statement;
  }

  // Answers whether the column was added.
  private addColumn(table: string, column: string, declaration: string): boolean {
    const columns = this.db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
    if (columns.some((item) => item.name === column)) return false;
    this.db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${declaration}`);
    return true;
  }

  // Records written before the column was.
  private markAsStored() {
    const mark = this.db.prepare('UPDATE records SET asStored = ? WHERE seq = ?');
    const rows = this.db
      .prepare('SELECT seq, objectId, createdAt, updatedAt, data FROM records')
      .raw(true)
      .all() as [number, string, string, string, string][];
    for (const [seq, objectId, createdAt, updatedAt, data] of rows) {
      mark.run(answerAsStored(objectId, createdAt, updatedAt, data) ? 1 : 0, seq);
    }
  }

  nowMs(): number {
    return this.now().getTime();
  }

  close() {
    this.db.close();
  }

  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  timeText(): string {
    return formatTime(this.now());
  }

  isEmpty(): boolean {
    const row = this.sql(
      'SELECT (SELECT COUNT(*) FROM records) + (SELECT COUNT(*) FROM users) AS n',
    ).get() as { n: number };
    return row.n === 0;
  }

  clear() {
    this.sessions.clear();
    this.managers.clear();
    this.db.exec(
      'DELETE FROM records; DELETE FROM users; DELETE FROM sessions; DELETE FROM sms_codes;' +
        ' DELETE FROM sms_verified; DELETE FROM login_failures;' +
        ' DELETE FROM login_locks; DELETE FROM settled_orders;',
    );
  }

  // --- records ---

  insert(className: string, data: Row, times?: { createdAt?: string; updatedAt?: string }) {
    this.wrote(className);
    const objectId = newObjectId();
    const createdAt = times?.createdAt ?? this.timeText();
    const updatedAt = times?.updatedAt ?? createdAt;
    const text = JSON.stringify(data);
    this.sql(
      'INSERT INTO records (class, objectId, userId, createdAt, updatedAt, data, asStored) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(
      className,
      objectId,
      userIdColumn(data),
      createdAt,
      updatedAt,
      text,
      answerAsStored(objectId, createdAt, updatedAt, text) ? 1 : 0,
    );
    this.noteSettlement(className, objectId, data);
    return { objectId, createdAt, updatedAt, data };
  }

  get(className: string, objectId: string): StoredRecord | null {
    const klass = classIs(className);
    const row = this.sql(
      `SELECT objectId, createdAt, updatedAt, data FROM records WHERE ${klass.sql} AND objectId = ?`,
    ).get(...klass.params, objectId) as RecordRow | undefined;
    return row ? toRecord(row) : null;
  }

  findOne(className: string, field: 'userId', value: string): StoredRecord | null {
    const klass = classIs(className);
    const row = this.sql(
      `SELECT objectId, createdAt, updatedAt, data FROM records WHERE ${klass.sql} AND ${field} = ? ORDER BY seq LIMIT 1`,
    ).get(...klass.params, value) as RecordRow | undefined;
    return row ? toRecord(row) : null;
  }

  // Writes the merged fields; answers the new updatedAt.
  update(className: string, objectId: string, changes: Row): StoredRecord | null {
    const current = this.get(className, objectId);
    if (!current) return null;
    this.wrote(className);
    const data = { ...current.data, ...changes };
    const updatedAt = this.timeText();
    const klass = classIs(className);
    const text = JSON.stringify(data);
    const asStored = answerAsStored(objectId, current.createdAt, updatedAt, text) ? 1 : 0;
    this.sql(
      `UPDATE records SET data = ?, userId = ?, updatedAt = ?, asStored = ? WHERE ${klass.sql} AND objectId = ?`,
    ).run(text, userIdColumn(data), updatedAt, asStored, ...klass.params, objectId);
    this.noteSettlement(className, objectId, data);
    return { ...current, data, updatedAt };
  }

  // Before the write, so a write rolled back leaves nothing stale behind.
  private wrote(className: string) {
    if (className === 'assets') this.managers.clear();
  }

  // Whether the assets record says its member manages the business (`manage` true).
  isManagerAssets(objectId: string): boolean {
    const known = this.managers.get(objectId);
    if (known !== undefined) return known;
    const manages = this.get('assets', objectId)?.data.manage === true;
    if (!this.db.inTransaction) {
      if (this.managers.size >= CACHE_SIZE) this.managers.clear();
      this.managers.set(objectId, manages);
    }
    return manages;
  }

  // Every write of an order passes here, so an order once settled is known as such whatever
  // its status later becomes.
  private noteSettlement(className: string, objectId: string, data: Row) {
    if (className !== 'reportOrder' || data.status !== 1) return;
    this.sql('INSERT OR IGNORE INTO settled_orders (objectId) VALUES (?)').run(objectId);
  }

  wasSettled(objectId: string): boolean {
    return !!this.sql('SELECT 1 FROM settled_orders WHERE objectId = ?').get(objectId);
  }

  delete(className: string, objectId: string): boolean {
    this.wrote(className);
    const klass = classIs(className);
    return (
      this.sql(`DELETE FROM records WHERE ${klass.sql} AND objectId = ?`).run(
        ...klass.params,
        objectId,
      ).changes > 0
    );
  }

  // One class query; `ownerId` narrows it to one member's records.
  query(className: string, params: ListParams, ownerId?: string) {
    const found = this.queryRows(className, params, ownerId);
    const result: { results: StoredRecord[]; count?: number } = {
      results: found.rows.map(toRecord),
    };
    if (found.count !== undefined) result.count = found.count;
    return result;
  }

  private listFilter(className: string, params: ListParams, ownerId?: string): SqlPart {
    const klass = classIs(className);
    const where = whereToSql(params.where);
    const scope = ownerId === undefined ? '' : ' AND userId = ?';
    return {
      sql: `${klass.sql}${scope} AND ${where.sql}`,
      params: [...klass.params, ...(ownerId === undefined ? [] : [ownerId]), ...where.params],
    };
  }

  private countOf(filter: SqlPart): number {
    const counted = this.sql(`SELECT COUNT(*) AS n FROM records WHERE ${filter.sql}`).get(
      ...filter.params,
    ) as { n: number };
    return counted.n;
  }

  // The same query, its records' fields left as the stored text.
  queryRows(className: string, params: ListParams, ownerId?: string) {
    const filter = this.listFilter(className, params, ownerId);
    const order = orderToSql(params.order);
    // Rows as arrays: better-sqlite3 builds them faster than objects.
    const rows = (
      this.sql(
        `SELECT objectId, createdAt, updatedAt, data FROM records WHERE ${filter.sql} ${order.sql} ${limitText(params.limit)} OFFSET ?`,
        true,
      ).all(...filter.params, ...order.params, params.skip) as string[][]
    ).map(([objectId, createdAt, updatedAt, data]) => ({ objectId, createdAt, updatedAt, data }));
    const result: { rows: RecordRow[]; count?: number } = { rows };
    if (params.count) result.count = this.countOf(filter);
    return result;
  }

  // The same query's answer, `{"results": [...], "count"?: n}`, as UTF-8 bytes that SQLite puts
  // together from the stored columns, so no record becomes JavaScript strings on the way.
  // Null when some record's answer is not its columns as stored (asStored): the caller then
  // builds the answer record by record.
  queryPage(className: string, params: ListParams, ownerId?: string): Buffer | null {
    const owned = ownerId !== undefined;
    let plan = this.pagePlans.get(params);
    if (!plan || plan.className !== className || plan.owned !== owned) {
      plan = this.pagePlan(className, params, owned);
      this.pagePlans.set(params, plan);
    }
    const owner = owned ? [ownerId] : [];
    const counted = plan.count
      ? `,"count":${(plan.count.get(...plan.filterHead, ...owner, ...plan.filterTail) as [number])[0]}`
      : '';
    const [page, rows, asStored] = plan.page.get(
      counted,
      ...plan.pageHead,
      ...owner,
      ...plan.filterTail,
      params.skip,
    ) as [Buffer, number, number];
    return rows === asStored ? page : null;
  }

  private pagePlan(className: string, params: ListParams, owned: boolean): PagePlan {
    const klass = classIs(className);
    const where = whereToSql(params.where);
    const filter = `${klass.sql}${owned ? ' AND userId = ?' : ''} AND ${where.sql}`;
    // The order keys go out of the page's rows under their own names, and the texts are
    // joined in that order again: group_concat keeps no order of its own.
    const terms = orderTerms(params.order);
    const keys = terms.map((term, i) => `${term.sql} AS k${i}`).join(', ');
    const byKeys = termsText(
      terms.map((term, i) => ({ sql: `k${i}`, descending: term.descending })),
    );
    // The fields cut out of their braces as bytes: text functions would count characters.
    const text = `'{"objectId":"' || objectId || '",' || CASE WHEN octet_length(data) > 2 THEN substr(CAST(data AS BLOB), 2, octet_length(data) - 2) || ',' ELSE '' END || '"createdAt":"' || createdAt || '","updatedAt":"' || updatedAt || '"}'`;
    return {
      className,
      owned,
      page: this.sql(
        `SELECT CAST('{"results":[' || ifnull(group_concat(t, ',' ORDER BY ${byKeys}), '') || ']' || ? || '}' AS BLOB), count(*), total(asStored IS 1)
           FROM (SELECT ${text} AS t, asStored, ${keys} FROM records WHERE ${filter} ORDER BY ${byKeys} ${limitText(params.limit)} OFFSET ?)`,
        true,
      ),
      count: params.count ? this.sql(`SELECT COUNT(*) FROM records WHERE ${filter}`, true) : null,
      pageHead: [...terms.flatMap((term) => term.params), ...klass.params],
      filterHead: klass.params,
      filterTail: where.params,
    };
  }

  // The member's current receiving account: the last bankCards record, as readers take it.
  currentCard(userId: string): StoredRecord | null {
    const row = this.sql(
      "SELECT objectId, createdAt, updatedAt, data FROM records WHERE class = 'bankCards' AND userId = ? ORDER BY seq DESC LIMIT 1",
    ).get(userId) as RecordRow | undefined;
    return row ? toRecord(row) : null;
  }

  // --- users and sessions ---

  insertUser(user: Omit<UserRow, 'createdAt' | 'updatedAt'>, createdAt?: string): UserRow {
    const at = createdAt ?? this.timeText();
    const row: UserRow = { ...user, createdAt: at, updatedAt: at };
    try {
      this.sql(
        `INSERT INTO users (objectId, username, passwordHash, mobilePhoneNumber, userId, providerId, assetsId, createdAt, updatedAt)
           VALUES (@objectId, @username, @passwordHash, @mobilePhoneNumber, @userId, @providerId, @assetsId, @createdAt, @updatedAt)`,
      ).run(row);
    } catch (error) {
      if (String(error).includes('UNIQUE')) throw new ApiError(202, 'username already taken.');
      throw error;
    }
    return row;
  }

  userByName(username: string): UserRow | null {
    return (
      (this.sql('SELECT * FROM users WHERE username = ?').get(username) as UserRow | undefined) ??
      null
    );
  }

  userByPhone(phone: string): UserRow | null {
    return (
      (this.sql('SELECT * FROM users WHERE mobilePhoneNumber = ?').get(phone) as
        UserRow | undefined) ?? null
    );
  }

  userById(userId: string): UserRow | null {
    return (
      (this.sql('SELECT * FROM users WHERE userId = ?').get(userId) as UserRow | undefined) ?? null
    );
  }

  setPassword(objectId: string, passwordHash: string) {
    this.forgetSessions(objectId);
    this.sql('UPDATE users SET passwordHash = ?, updatedAt = ? WHERE objectId = ?').run(
      passwordHash,
      this.timeText(),
      objectId,
    );
  }

  // A session for a login checked against `passwordHash`, made only if that is still the
  // user's password (every new hash has a salt of its own); null when it has changed since.
  createSession(userObjectId: string, passwordHash: string): string | null {
    const token = randomBytes(16).toString('hex');
    const made = this.sql(
      `INSERT INTO sessions (token, userObjectId, createdAt, createdMs)
         SELECT ?, objectId, ?, ? FROM users WHERE objectId = ? AND passwordHash = ?`,
    ).run(token, this.timeText(), this.nowMs(), userObjectId, passwordHash);
    return made.changes === 1 ? token : null;
  }

  // The user of a session started after `sinceMs`; an older session is deleted on sight.
  userBySession(token: string, sinceMs: number): UserRow | null {
    let session = this.sessions.get(token);
    if (!session) {
      const row = this.sql(
        'SELECT users.*, sessions.createdMs AS sessionMs FROM sessions JOIN users ON users.objectId = sessions.userObjectId WHERE sessions.token = ?',
      ).get(token) as (UserRow & { sessionMs: number }) | undefined;
      if (!row) return null;
      const { sessionMs, ...user } = row;
      session = { user: Object.freeze(user), createdMs: sessionMs };
      // What a transaction has read may still be rolled back.
      if (!this.db.inTransaction) this.keepSession(token, session);
    }
    if (session.createdMs <= sinceMs) {
      this.sessions.delete(token);
      this.sql('DELETE FROM sessions WHERE token = ?').run(token);
      return null;
    }
    return session.user;
  }

  private keepSession(token: string, session: { user: UserRow; createdMs: number }) {
    if (this.sessions.size >= CACHE_SIZE) {
      this.sessions.delete(this.sessions.keys().next().value as string);
    }
    this.sessions.set(token, session);
  }

  // Dropped before the database changes: if the change is rolled back, the next read finds
  // the rows again.
  private forgetSessions(userObjectId: string) {
    for (const [token, session] of this.sessions) {
      if (session.user.objectId === userObjectId) this.sessions.delete(token);
    }
  }

  endSessions(userObjectId: string) {
    this.forgetSessions(userObjectId);
    this.sql('DELETE FROM sessions WHERE userObjectId = ?').run(userObjectId);
  }

  // --- login lockout ---

  loginLockedUntil(username: string): number | null {
    const row = this.sql('SELECT untilMs FROM login_locks WHERE username = ?').get(username) as
      { untilMs: number } | undefined;
    return row && row.untilMs > this.nowMs() ? row.untilMs : null;
  }

  // Wrong passwords for the username within the window.
  loginFailureCount(username: string, windowMs: number): number {
    const row = this.sql(
      'SELECT COUNT(*) AS n FROM login_failures WHERE username = ? AND failedMs > ?',
    ).get(username, this.nowMs() - windowMs) as { n: number };
    return row.n;
  }

  // Counts a wrong password; answers how many there were within the window, this one included.
  addLoginFailure(username: string, windowMs: number): number {
    const at = this.nowMs();
    this.sql('DELETE FROM login_failures WHERE failedMs <= ?').run(at - windowMs);
    this.sql('INSERT INTO login_failures (username, failedMs) VALUES (?, ?)').run(username, at);
    const row = this.sql('SELECT COUNT(*) AS n FROM login_failures WHERE username = ?').get(
      username,
    ) as { n: number };
    return row.n;
  }

  lockLogin(username: string, untilMs: number) {
    this.sql(
      'INSERT INTO login_locks (username, untilMs) VALUES (?, ?) ON CONFLICT (username) DO UPDATE SET untilMs = excluded.untilMs',
    ).run(username, untilMs);
    this.sql('DELETE FROM login_failures WHERE username = ?').run(username);
  }

  clearLoginFailures(username: string) {
    this.sql('DELETE FROM login_failures WHERE username = ?').run(username);
    this.sql('DELETE FROM login_locks WHERE username = ?').run(username);
  }

  // --- SMS outbox ---

  insertSms(phone: string, template: string, code: string, address: string): SmsRow {
    const at = this.now();
    const createdAt = formatTime(at);
    const info = this.sql(
      'INSERT INTO sms_codes (phone, template, code, createdMs, createdAt, address) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(phone, template, code, at.getTime(), createdAt, address);
    return {
      id: Number(info.lastInsertRowid),
      phone,
      template,
      code,
      createdMs: at.getTime(),
      createdAt,
      usedMs: null,
      failures: 0,
      address,
    };
  }

  // Codes the address asked for since the given time, for any number.
  smsCountFromAddressSince(address: string, sinceMs: number): number {
    const row = this.sql(
      'SELECT COUNT(*) AS n FROM sms_codes WHERE address = ? AND createdMs > ?',
    ).get(address, sinceMs) as { n: number };
    return row.n;
  }

  // A wrong code from the address counts as a wrong try at each of its live codes (it could
  // have been aimed at any of them); a code with `limit` wrong tries is void.
  addAddressFailure(address: string, sinceMs: number, limit: number) {
    this.sql(
      'UPDATE sms_codes SET failures = failures + 1 WHERE address = ? AND usedMs IS NULL AND createdMs > ?',
    ).run(address, sinceMs);
    this.sql(
      'UPDATE sms_codes SET usedMs = ? WHERE address = ? AND usedMs IS NULL AND createdMs > ? AND failures >= ?',
    ).run(this.nowMs(), address, sinceMs, limit);
  }

  // Codes sent to the number since the given time.
  smsCountSince(phone: string, sinceMs: number): number {
    const row = this.sql(
      'SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND createdMs > ?',
    ).get(phone, sinceMs) as { n: number };
    return row.n;
  }

  // One more wrong check of a code; answers the count so far.
  addSmsFailure(id: number): number {
    this.sql('UPDATE sms_codes SET failures = failures + 1 WHERE id = ?').run(id);
    const row = this.sql('SELECT failures FROM sms_codes WHERE id = ?').get(id) as {
      failures: number;
    };
    return row.failures;
  }

  latestSms(phone: string): SmsRow | null {
    return (
      (this.sql('SELECT * FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1').get(phone) as
        SmsRow | undefined) ?? null
    );
  }

  // Of the codes the address asked for, the newest of each phone if it carries this code text,
  // newest first. A code asked for elsewhere leaves these standing.
  latestSmsWithCode(code: string, address: string): SmsRow[] {
    return this.sql(
      `SELECT * FROM sms_codes AS s WHERE s.code = ? AND s.address = ?
           AND s.id = (SELECT MAX(id) FROM sms_codes WHERE phone = s.phone AND address = s.address)
         ORDER BY s.id DESC`,
    ).all(code, address) as SmsRow[];
  }

  listSms(phone: string): SmsRow[] {
    return this.sql('SELECT * FROM sms_codes WHERE phone = ? ORDER BY id DESC').all(
      phone,
    ) as SmsRow[];
  }

  markSmsUsed(id: number) {
    this.sql('UPDATE sms_codes SET usedMs = ? WHERE id = ?').run(this.now().getTime(), id);
  }

  markSmsUnused(id: number) {
    this.sql('UPDATE sms_codes SET usedMs = NULL WHERE id = ?').run(id);
  }

  setVerified(phone: string) {
    this.sql(
      'INSERT INTO sms_verified (phone, verifiedMs) VALUES (?, ?) ON CONFLICT (phone) DO UPDATE SET verifiedMs = excluded.verifiedMs',
    ).run(phone, this.now().getTime());
  }

  verifiedMs(phone: string): number | null {
    const row = this.sql('SELECT verifiedMs FROM sms_verified WHERE phone = ?').get(phone) as
      { verifiedMs: number } | undefined;
    return row?.verifiedMs ?? null;
  }

  clearVerified(phone: string) {
    this.sql('DELETE FROM sms_verified WHERE phone = ?').run(phone);
  }
}
