/*
 * Checks the text options of a list request and compiles them into SQL fragments with their bound
 * values. The options are first parsed into a ListParams, whose condition stays plain parsed JSON
 * until whereToSql walks it; the sort keys become terms through orderTerms. Fragments are built
 * bottom up, and each joins the texts and the values of its parts in the same order. Bad input
 * ends in an ApiError, so no partial fragment comes back. The store puts the fragments after its
 * own class and owner filters.
 */
import { ApiError } from '../errors';

// Translation of the REST query options into one parameterised SQL statement. Names are checked
// against NAME_PATTERN before they reach SQL; every value, JSON paths included, is bound.

export type SqlValue = string | number;
/**
 * `params` holds one value for each `?` in `sql`, in reading order. A fragment that repeats an
 * expression must repeat its values too.
 */
export type SqlPart = { sql: string; params: SqlValue[] };
export type OrderKey = { field: string; descending: boolean };
/**
 * The store keeps prepared plans under the identity of this object, so it must not be changed once
 * it has been used in a query.
 */
export type ListParams = {
  where: unknown;
  order: OrderKey[];
  limit: number;
  skip: number;
  count: boolean;
  // Field selection (`keys`): only these fields, plus objectId, createdAt and updatedAt.
  keys?: string[];
};

/**
 * One to 64 characters, with no quote, dot or space. The store also writes matching class names
 * into SQL as quoted literals, so a pattern that let a quote through would let a name end its
 * literal.
 */
export const NAME_PATTERN = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
export const DEFAULT_LIMIT = 100;
export const MAX_LIMIT = 1000;
const MAX_SKIP = 10_000_000;
const MAX_TERMS = 200;
/**
 * The outermost condition is depth 0, so six levels of $or or $and pass and a seventh is refused.
 */
const MAX_DEPTH = 6;
const MAX_IN_VALUES = 500;

// Fields held in their own indexed columns; every other field lives in the JSON `data`.
const COLUMNS: Record<string, string> = {
  objectId: 'objectId',
  createdAt: 'createdAt',
  updatedAt: 'updatedAt',
  userId: 'userId',
};

const badQuery = (message: string) => new ApiError(102, message, 400);

export function checkName(name: string, what: string): string {
  if (!NAME_PATTERN.test(name)) throw new ApiError(105, `invalid ${what} name: ${name}`, 400);
  return name;
}

// `timestamp` is the cache-buster the vendor's SDKs add; it is accepted and ignored.
const OPTIONS = new Set(['where', 'order', 'limit', 'skip', 'count', 'keys', 'timestamp']);

function integerParam(name: string, value: string, max: number): number {
  // Digits only: a sign, a fraction or an empty text is refused. A value over the limit is an
  // error and is not lowered, so a limit of 1001 fails.
  if (!/^\d{1,9}$/.test(value) || Number(value) > max) {
    throw badQuery(`${name} must be an integer from 0 to ${max}`);
  }
  return Number(value);
}

export function parseListParams(query: Record<string, unknown>): ListParams {
  const text: Record<string, string> = {};
  for (const [key, value] of Object.entries(query)) {
    // Refused, not skipped: a misspelt `where` would otherwise answer with unfiltered records.
    if (!OPTIONS.has(key)) throw badQuery(`unknown query option: ${key}`);
    if (typeof value !== 'string') throw badQuery(`${key} may be given once`);
    text[key] = value;
  }
  let where: unknown;
  // An empty `where` counts as none and stays undefined, which whereToSql turns into a condition
  // that is true for every row.
  if (text.where !== undefined && text.where !== '') {
    try {
      where = JSON.parse(text.where);
    } catch {
      throw badQuery('where is not valid JSON');
    }
    if (!isPlainObject(where)) throw badQuery('where must be a JSON object');
  }
  const order = text.order ? parseOrder(text.order) : [];
  const limit =
    text.limit === undefined ? DEFAULT_LIMIT : integerParam('limit', text.limit, MAX_LIMIT);
  const skip = text.skip === undefined ? 0 : integerParam('skip', text.skip, MAX_SKIP);
  let count = false;
  if (text.count !== undefined) {
    if (!['0', '1', 'true', 'false'].includes(text.count)) throw badQuery('count must be 1 or 0');
    count = text.count === '1' || text.count === 'true';
  }
  // An empty `keys` gives an empty list, not undefined, so selectKeys then keeps just the three
  // system fields.
  const keys = text.keys === undefined ? undefined : parseKeys(text.keys);
  return { where, order, limit, skip, count, ...(keys ? { keys } : {}) };
}

export function parseKeys(keys: string): string[] {
  // Stray commas are dropped: "name,,phone," gives two names.
  const names = keys.split(',').filter((name) => name !== '');
  if (names.length > 100) throw badQuery('keys takes at most 100 field names');
  for (const name of names) {
    if (!NAME_PATTERN.test(name)) throw badQuery(`invalid field name in keys: ${name}`);
  }
  return names;
}

const SYSTEM_KEYS = ['objectId', 'createdAt', 'updatedAt'];

export function selectKeys(record: Record<string, unknown>, keys: string[] | undefined) {
  // Without a selection the caller gets the same object back, not a copy.
  if (!keys) return record;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(record)) {
    if (SYSTEM_KEYS.includes(key) || keys.includes(key)) out[key] = record[key];
  }
  return out;
}

export function parseOrder(order: string): OrderKey[] {
  // "-updatedAt,name" gives updatedAt descending, then name ascending. An empty item fails the
  // pattern, so a trailing comma is an error here, unlike in `keys`.
  const keys = order.split(',').map((item) => {
    const descending = item.startsWith('-');
    const field = descending ? item.slice(1) : item;
    if (!NAME_PATTERN.test(field)) throw badQuery(`invalid order key: ${item}`);
    return { field, descending };
  });
  if (keys.length > 5) throw badQuery('order takes at most 5 keys');
  return keys;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// A field as an SQL expression: a column, or json_extract with a bound path.
function fieldExpr(field: string): SqlPart {
  checkName(field, 'field');
  const column = COLUMNS[field];
  if (column) return { sql: column, params: [] };
  // json_extract gives SQL NULL both for a missing field and for a JSON null, which the null tests
  // below rely on.
  return { sql: 'json_extract(data, ?)', params: [`$.${field}`] };
}

// json_type tells true from 1 and a present null from a missing field; columns hold no booleans.
function typeExpr(field: string): SqlPart | null {
  if (COLUMNS[field]) return null;
  return { sql: 'json_type(data, ?)', params: [`$.${field}`] };
}

// {"__type": "Date", "iso": "..."} compares as the time text it carries.
function scalar(value: unknown): unknown {
  // A Date object without an `iso` text stays an object and is refused by the checks further on.
  if (isPlainObject(value) && value.__type === 'Date' && typeof value.iso === 'string') {
    return value.iso;
  }
  return value;
}

function isSqlValue(value: unknown): value is SqlValue {
  // The finite test matters for parsed JSON as well: 1e999 is valid JSON and parses to Infinity.
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
}

const NEVER: SqlPart = { sql: '(1 = 0)', params: [] };
const ALWAYS: SqlPart = { sql: '(1 = 1)', params: [] };

/**
 * `parts` must not be empty, or the text would be "()"; callers check this first. The outer
 * brackets keep an OR from mixing with an AND around it.
 */
function join(parts: SqlPart[], glue: 'AND' | 'OR'): SqlPart {
  return {
    sql: `(${parts.map((part) => part.sql).join(` ${glue} `)})`,
    params: parts.flatMap((part) => part.params),
  };
}

function booleanTest(field: string, value: boolean, negate: boolean): SqlPart {
  const type = typeExpr(field);
  if (!type) return negate ? ALWAYS : NEVER;
  // IS and IS NOT give true or false even on NULL, so "not true" also matches records that lack
  // the field; <> would drop them.
  return {
    sql: `${type.sql} ${negate ? 'IS NOT' : 'IS'} '${value ? 'true' : 'false'}'`,
    params: type.params,
  };
}

const COMPARATORS: Record<string, string> = { $gt: '>', $gte: '>=', $lt: '<', $lte: '<=' };

/**
 * One instance serves one whole `where`, so the count of terms runs across all its nested
 * conditions.
 */
class Compiler {
  private terms = 0;

  condition(where: unknown, depth: number): SqlPart {
    if (!isPlainObject(where)) throw badQuery('a condition must be a JSON object');
    if (depth > MAX_DEPTH) throw badQuery('conditions are nested too deeply');
    const parts: SqlPart[] = [];
    for (const [key, value] of Object.entries(where)) {
      if (key === '$or' || key === '$and') {
        if (!Array.isArray(value) || value.length === 0) {
          throw badQuery(`${key} takes a non-empty array of conditions`);
        }
        // With {"status": 1, "$or": [{"a": 1}, {"b": 2}]} the result has the shape (s = ? AND ((a
        // = ?) OR (b = ?))), each field standing for its expression, and binds $.status, 1, $.a,
        // 1, $.b, 2.
        parts.push(
          join(
            value.map((item) => this.condition(item, depth + 1)),
            key === '$or' ? 'OR' : 'AND',
          ),
        );
      } else if (key.startsWith('$')) {
        throw badQuery(`unknown operator: ${key}`);
      } else {
        parts.push(this.field(key, value));
      }
    }
    return parts.length === 0 ? ALWAYS : join(parts, 'AND');
  }

  private field(field: string, value: unknown): SqlPart {
    checkName(field, 'field');
    const plain = scalar(value);
    if (isPlainObject(plain)) {
      const ops = Object.entries(plain);
      // An object is accepted only as a set of operators; comparing a field with a nested object,
      // or mixing operators with plain keys, is refused.
      if (ops.length === 0 || !ops.every(([op]) => op.startsWith('$'))) {
        throw badQuery(`unsupported value for ${field}`);
      }
      return join(
        ops.map(([op, operand]) => this.operator(field, op, scalar(operand))),
        'AND',
      );
    }
    return this.equals(field, plain, false);
  }

  private count() {
    // Called once per test on a field: {"$gte": 1, "$lt": 5} counts as two, an $in with many
    // values as one.
    this.terms += 1;
    if (this.terms > MAX_TERMS) throw badQuery(`a query takes at most ${MAX_TERMS} conditions`);
  }

  private equals(field: string, value: unknown, negate: boolean): SqlPart {
    this.count();
    const expr = fieldExpr(field);
    if (typeof value === 'boolean') return booleanTest(field, value, negate);
    if (value === null) {
      return { sql: `${expr.sql} IS ${negate ? 'NOT ' : ''}NULL`, params: expr.params };
    }
    if (!isSqlValue(value)) throw badQuery(`unsupported value for ${field}`);
    if (!negate) return { sql: `${expr.sql} = ?`, params: [...expr.params, value] };
    // A missing field counts as different, though NULL <> ? alone would drop the row. The
    // expression stands twice, so {"status": {"$ne": 1}} binds $.status, $.status, 1.
    return {
      sql: `(${expr.sql} IS NULL OR ${expr.sql} <> ?)`,
      params: [...expr.params, ...expr.params, value],
    };
  }

  private operator(field: string, op: string, operand: unknown): SqlPart {
    // Before any counting here, since equals counts the term itself.
    if (op === '$ne') return this.equals(field, operand, true);
    const comparator = COMPARATORS[op];
    if (comparator) {
      this.count();
      if (!isSqlValue(operand)) throw badQuery(`${op} takes a number or a text`);
      const expr = fieldExpr(field);
      // Compare only like with like: SQLite would otherwise rank every text above every number.
      const kind = typeof operand === 'number' ? "IN ('integer', 'real')" : "= 'text'";
      // A missing field has typeof 'null' and so fails every comparison.
      return {
        sql: `(typeof(${expr.sql}) ${kind} AND ${expr.sql} ${comparator} ?)`,
        params: [...expr.params, ...expr.params, operand],
      };
    }
    if (op === '$in' || op === '$nin') {
      this.count();
      if (!Array.isArray(operand) || operand.length > MAX_IN_VALUES) {
        throw badQuery(`${op} takes an array of at most ${MAX_IN_VALUES} values`);
      }
      const values = operand.map(scalar);
      if (!values.every(isSqlValue)) throw badQuery(`${op} takes numbers and texts only`);
      // An empty list needs no field test: nothing is in it, and everything, missing fields
      // included, is outside it.
      if (values.length === 0) return op === '$in' ? NEVER : ALWAYS;
      const expr = fieldExpr(field);
      const marks = values.map(() => '?').join(', ');
      if (op === '$in')
        return { sql: `${expr.sql} IN (${marks})`, params: [...expr.params, ...values] };
      return {
        sql: `(${expr.sql} IS NULL OR ${expr.sql} NOT IN (${marks}))`,
        params: [...expr.params, ...expr.params, ...values],
      };
    }
    if (op === '$all') {
      // An array field holding every one of the values.
      this.count();
      if (!Array.isArray(operand) || operand.length === 0 || operand.length > MAX_IN_VALUES) {
        throw badQuery(`${op} takes an array of 1 to ${MAX_IN_VALUES} values`);
      }
      const values = operand.map(scalar);
      if (!values.every(isSqlValue)) throw badQuery(`${op} takes numbers and texts only`);
      if (COLUMNS[field]) return NEVER;
      const path = `$.${field}`;
      // One EXISTS per value, since a single element cannot equal two different values. The
      // json_type test is needed because json_each also yields a row for a lone value: without it,
      // a field holding 5 would pass $all [5].
      return join(
        values.map((value) => ({
          sql: `EXISTS (SELECT 1 FROM json_each(data, ?) WHERE json_each.value = ? AND json_type(data, ?) = 'array')`,
          params: [path, value, path],
        })),
        'AND',
      );
    }
    if (op === '$exists') {
      this.count();
      if (typeof operand !== 'boolean') throw badQuery('$exists takes true or false');
      // json_type answers the text 'null' for a stored JSON null, so such a field exists here,
      // although an equality test with null matches it too.
      const probe = typeExpr(field) ?? fieldExpr(field);
      return { sql: `${probe.sql} IS ${operand ? 'NOT ' : ''}NULL`, params: probe.params };
    }
    throw badQuery(`unknown operator: ${op}`);
  }
}

export function whereToSql(where: unknown): SqlPart {
  if (where === undefined) return ALWAYS;
  return new Compiler().condition(where, 0);
}

export type OrderTerm = SqlPart & { descending: boolean };

// `seq` (the rowid) breaks ties, so paging never repeats or skips records with equal times.
export function orderTerms(order: OrderKey[]): OrderTerm[] {
  if (order.length === 0) return [{ sql: 'seq', params: [], descending: false }];
  const terms = order.map((key) => ({ ...fieldExpr(key.field), descending: key.descending }));
  // The tie-breaker follows the last key's direction: "-updatedAt" sorts by updatedAt DESC, seq
  // DESC.
  return [...terms, { sql: 'seq', params: [], descending: order[order.length - 1].descending }];
}

/**
 * Takes bare text and direction, so the store can also pass the column aliases it gives the terms.
 */
export const termsText = (terms: { sql: string; descending: boolean }[]) =>
  terms.map((term) => `${term.sql} ${term.descending ? 'DESC' : 'ASC'}`).join(', ');

/**
 * These values are bound after those of the filter and before the offset, as the clauses stand in
 * the statement.
 */
export function orderToSql(order: OrderKey[]): SqlPart {
  const terms = orderTerms(order);
  return {
    sql: `ORDER BY ${termsText(terms)}`,
    params: terms.flatMap((term) => term.params),
  };
}
