/*
 * Checks how the text options of a class query are parsed and what the store then finds in an
 * in-memory SQLite database. All but the last test send their options through parseListParams into
 * store.query; two tables list the accepted conditions with the names they find and the refused
 * options with their error. The last test looks at SQLite's query plan instead. The five records
 * are inserted once and only read afterwards, so the expected lists depend on those rows and on
 * the order of their insertion.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ApiError } from '../src/errors';
import { parseListParams } from '../src/store/query';
import { Store } from '../src/store/store';

describe('class queries on a real SQLite store', () => {
  let store: Store;
  // The store's clock moves on one second per reading. The time cases count on one reading per
  // insert: record a gets 00:00:00 and record d gets 00:00:03.
  let tick = 0;
  before(() => {
    store = new Store(':memory:', () => new Date(2025, 0, 1, 0, 0, tick++));
    // The same value appears under different types: status 0 and '0', money 12.5 and '12.5',
    // userId as text and as a number. `vip` is null in c but missing in d and e, which $exists
    // tells apart and equality with null does not.
    const rows = [
      { name: 'a', userId: '111', status: 0, money: 5, vip: true, note: 'x' },
      { name: 'b', userId: '111', status: 1, money: 12.5, vip: false },
      { name: 'c', userId: '222', status: 2, money: '12.5', vip: null },
      { name: 'd', userId: '222', status: '0', money: 100 },
      { name: 'e', userId: 333, status: 1, tags: ['t'], money: 1 },
    ];
    for (const row of rows) store.insert('things', row);
  });
  after(() => store.close());

  // Without an owner the query covers every record of the class. A refused option throws out of
  // this call, which the refusal tests rely on.
  const names = (query: Record<string, string>, owner?: string) =>
    store.query('things', parseListParams(query), owner).results.map((r) => r.data.name);

  // Each row is a title, the condition and the names expected, in order. Texts compare character
  // by character, so c's '12.5' is below '2', while $gt 10 skips it because it isn't a number.
  const cases: [string, unknown, string[]][] = [
    ['equality on the indexed userId', { userId: '111' }, ['a', 'b']],
    ['a number never equals a text', { status: 0 }, ['a']],
    ['a text never equals a number', { status: '0' }, ['d']],
    ['booleans are not numbers', { vip: true }, ['a']],
    ['false matches false only', { vip: false }, ['b']],
    ['null matches missing and null', { vip: null }, ['c', 'd', 'e']],
    ['$ne keeps missing fields', { note: { $ne: 'x' } }, ['b', 'c', 'd', 'e']],
    ['$gt compares numbers only', { money: { $gt: 10 } }, ['b', 'd']],
    ['range of two operators', { money: { $gte: 5, $lt: 100 } }, ['a', 'b']],
    ['$lte on texts compares texts', { money: { $lte: '2' } }, ['c']],
    ['$in', { status: { $in: [1, 2] } }, ['b', 'c', 'e']],
    ['$nin keeps missing fields', { note: { $nin: ['x'] } }, ['b', 'c', 'd', 'e']],
    ['empty $in matches nothing', { status: { $in: [] } }, []],
    ['$all: an array holding the value', { tags: { $all: ['t'] } }, ['e']],
    ['$all: every value must be held', { tags: { $all: ['t', 'u'] } }, []],
    ['$all never matches a text', { note: { $all: ['x'] } }, []],
    ['$exists true', { note: { $exists: true } }, ['a']],
    ['$exists false on a null-valued field', { vip: { $exists: false } }, ['d', 'e']],
    ['$or of conditions', { $or: [{ name: 'a' }, { status: 2 }] }, ['a', 'c']],
    ['$or beside a field', { userId: '222', $or: [{ status: 2 }, { money: 1 }] }, ['c']],
    ['a numeric userId is not the text', { userId: '333' }, []],
    ['createdAt compares as time text', { createdAt: { $gte: '2025-01-01 00:00:03' } }, ['d', 'e']],
    [
      'a Date object compares by iso',
      { createdAt: { $lt: { __type: 'Date', iso: '2025-01-01 00:00:01' } } },
      ['a'],
    ],
  ];
  for (const [title, condition, expected] of cases) {
    test(title, () => {
      assert.deepEqual(names({ where: JSON.stringify(condition) }), expected);
    });
  }

  // By userId and then name descending, the whole order is e, b, a, d, c; skipping one and taking
  // three leaves b, a, d.
  test('order, limit and skip page through the records', () => {
    assert.deepEqual(names({ order: '-createdAt' }), ['e', 'd', 'c', 'b', 'a']);
    // SQLite ranks numbers before texts: the numeric userId 333 comes first.
    assert.deepEqual(names({ order: 'userId,-name', limit: '3', skip: '1' }), ['b', 'a', 'd']);
    // Texts rank above numbers, so in descending order the text '12.5' comes before the number
    // 100.
    assert.deepEqual(names({ order: '-money', limit: '1' }), ['c']);
  });

  test('count counts the whole match, not the page', () => {
    const found = store.query(
      'things',
      parseListParams({ where: '{"userId":"111"}', limit: '0', count: '1' }),
    );
    assert.deepEqual([found.results.length, found.count], [0, 2]);
  });

  test('the owner narrows every query, whatever the where says', () => {
    assert.deepEqual(names({ where: JSON.stringify({ userId: '222' }) }, '111'), []);
    // The $or alone would match b, c, d and e. The owner has to apply to the whole of it, not to
    // one branch, which leaves b.
    assert.deepEqual(
      names({ where: JSON.stringify({ $or: [{ userId: '222' }, { status: 1 }] }) }, '111'),
      ['b'],
    );
  });

  test('hostile names and values stay data', () => {
    // Pasted into the SQL, these quotes would end the literal and add a condition that is true for
    // every row. As plain values they equal nothing stored.
    const condition = { name: "a' OR '1'='1", userId: { $in: ["x') OR 1=1 --"] } };
    assert.deepEqual(names({ where: JSON.stringify(condition) }), []);
  });

  // Each row is a title, the options and a pattern for the message. A limit of '20abc' must be
  // refused as a whole, although parseInt would read 20 from it.
  const refused: [string, Record<string, string>, RegExp][] = [
    ['malformed where', { where: '{"userId":' }, /not valid JSON/],
    ['where that is not an object', { where: '[1]' }, /JSON object/],
    ['unknown operator', { where: '{"money":{"$regex":"1"}}' }, /unknown operator: \$regex/],
    ['unknown top-level operator', { where: '{"$where":"1"}' }, /unknown operator/],
    ['field name with SQL in it', { where: '{"a) OR (1":1}' }, /invalid field name/],
    ['json path in a field name', { where: '{"a.b":1}' }, /invalid field name/],
    ['object value', { where: '{"a":{"b":1}}' }, /unsupported value/],
    ['$in without an array', { where: '{"a":{"$in":1}}' }, /\$in takes an array/],
    ['$all without values', { where: '{"a":{"$all":[]}}' }, /\$all takes an array/],
    ['$gt with a boolean', { where: '{"a":{"$gt":true}}' }, /\$gt takes/],
    ['$exists with a text', { where: '{"a":{"$exists":"yes"}}' }, /\$exists/],
    ['empty $or', { where: '{"$or":[]}' }, /non-empty array/],
    ['negative limit', { limit: '-1' }, /limit must be an integer/],
    ['limit above 1000', { limit: '1001' }, /limit must be an integer/],
    ['limit that is not a number', { limit: '20abc' }, /limit must be an integer/],
    ['fractional skip', { skip: '1.5' }, /skip must be an integer/],
    ['bad order key', { order: '-updated At' }, /invalid order key/],
    ['bad count', { count: 'yes' }, /count/],
    ['unknown option', { include: 'name' }, /unknown query option: include/],
    ['a bad field name in keys', { keys: 'name,a-b' }, /invalid field name in keys/],
  ];
  for (const [title, query, message] of refused) {
    test(`refuses ${title} with a 400`, () => {
      // Checking the class and status as well as the message keeps an ordinary exception, such as
      // a raw JSON syntax error, from passing as a refusal.
      assert.throws(
        () => names(query),
        (error: unknown) =>
          error instanceof ApiError && error.status === 400 && message.test(error.message),
      );
    });
  }

  test('a member page uses the member index instead of scanning the class', () => {
    // EXPLAIN QUERY PLAN describes the query without running it, so it doesn't matter that the
    // class has no records here. The SQL is written out by hand and doesn't come from store.query.
    const plan = store.db
      .prepare(
        'EXPLAIN QUERY PLAN SELECT data FROM records WHERE class = ? AND userId = ? ORDER BY updatedAt DESC, seq DESC LIMIT 20',
      )
      .all('payouts', '111') as { detail: string }[];
    const text = plan.map((row) => row.detail).join('\n');
    assert.match(text, /records_class_user_updated/);
    // SQLite reports a temporary B-tree when it has to sort the rows itself. Its absence shows
    // that the index already delivers them in the requested order.
    assert.doesNotMatch(text, /TEMP B-TREE/);
  });
});
