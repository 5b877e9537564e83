import type Database from 'better-sqlite3';
import { type ListParams, type SqlValue, orderToSql, selectKeys, whereToSql } from '../store/query';
import type { Row, UserRow } from '../store/store';

// The user class as the REST API answers it: every field but the password's hash.
export function userRecord(user: UserRow): Row {
  return {
    objectId: user.objectId,
    username: user.username,
    mobilePhoneNumber: user.mobilePhoneNumber,
    userId: user.userId,
    providerId: user.providerId,
    ...(user.assetsId
      ? { assets: { __type: 'Pointer', className: 'assets', objectId: user.assetsId } }
      : {}),
    createdAt: user.createdAt,
    updatedAt: user.updatedAt,
  };
}

// Users put in the shape of records (their fields in `data`), so a query's `where` and `order`
// compile as they do for any class.
const AS_RECORDS = `WITH u AS (
  SELECT rowid AS seq, objectId, createdAt, updatedAt, userId,
    json_object('username', username, 'mobilePhoneNumber', mobilePhoneNumber, 'userId', userId,
      'providerId', providerId, 'assetsId', assetsId) AS data
  FROM users)`;

type UserAsRecord = {
  objectId: string;
  createdAt: string;
  updatedAt: string;
  data: string;
};

function fromRow(row: UserAsRecord): Row {
  const data = JSON.parse(row.data) as Record<string, string>;
  return userRecord({
    objectId: row.objectId,
    username: data.username,
    passwordHash: '',
    mobilePhoneNumber: data.mobilePhoneNumber,
    userId: data.userId,
    providerId: data.providerId,
    assetsId: data.assetsId,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
  });
}

/** A query of users; `only` limits it to one user (a member sees no one else). */
export function queryUsers(db: Database.Database, params: ListParams, only?: string) {
  const where = whereToSql(params.where);
  const scope = only === undefined ? '' : ' AND objectId = ?';
  const filter = `WHERE ${where.sql}${scope}`;
  const filterParams: SqlValue[] = [...where.params, ...(only === undefined ? [] : [only])];
  const order = orderToSql(params.order);
  const rows = db
    .prepare(
      `${AS_RECORDS} SELECT objectId, createdAt, updatedAt, data FROM u ${filter} ${order.sql} LIMIT ? OFFSET ?`,
    )
    .all(...filterParams, ...order.params, params.limit, params.skip) as UserAsRecord[];
  const answer: { results: Row[]; count?: number } = {
    results: rows.map((row) => selectKeys(fromRow(row), params.keys)),
  };
  if (params.count) {
    const counted = db
      .prepare(`${AS_RECORDS} SELECT COUNT(*) AS n FROM u ${filter}`)
      .get(...filterParams) as { n: number };
    answer.count = counted.n;
  }
  return answer;
}

export function userByObjectId(db: Database.Database, objectId: string): UserRow | null {
  return (
    (db.prepare('SELECT * FROM users WHERE objectId = ?').get(objectId) as UserRow | undefined) ??
    null
  );
}
