/*
 * Checks that list answers taken from stored text read exactly like those of the plain way, which
 * builds the JSON from the records. The comparison runs at three levels: the answer functions and
 * queryPage against a store in memory, a store file reopened without its asStored column, and the
 * running app asked over HTTP. Expected texts are computed from the same store at the moment of
 * comparison, so no answer is written out here. A page of undefined counts as a result too: it
 * means the stored text could not serve as the answer.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { listText, plainRecordText, recordText } from '../src/answers';
import { withLinks } from '../src/links';
import { parseListParams, selectKeys } from '../src/store/query';
import { type Row, Store, recordJson } from '../src/store/store';
import { KEYS, MANAGER, ZHANG, type TestApp, login, makeApp, where } from './helpers';

// Stored fields, and those an answer must not take over as they are stored.
const FIELDS: [string, Row][] = [
  ['plain fields', { name: '会员', money: 12.5, status: 1, vip: true, note: null }],
  ['no fields', {}],
  ['nested values', { list: [1, { a: 'b' }], inner: { deep: { x: [] } } }],
  ['a picture link', { imgUrl: '/static/tips1.png', title: 't' }],
  ['a picture link nested', { pictures: ['/static/a.png'], inner: { imgUrl: '/static/b.png' } }],
  ['a link-like text inside a text', { note: 'see "/static/a.png" here' }],
  ['its own objectId', { objectId: 'mine', name: 'x' }],
  ['its own times', { name: 'x', createdAt: 'then', updatedAt: 'later' }],
  ['integer keys', JSON.parse('{"b":1,"7":"seven","a":2}') as Row],
  ['an integer key nested', { inner: JSON.parse('{"z":1,"3":2}') as Row }],
  ['an own __proto__', JSON.parse('{"a":1,"__proto__":{"b":2}}') as Row],
  ['escapes', { q: 'a"b\\c', ctl: '\n\t\u0001', sep: '\u2028', lone: '\ud800x', emoji: '😀' }],
  ['numbers', { big: 1e21, small: 1e-7, neg: -0, frac: 0.1 + 0.2, max: Number.MAX_SAFE_INTEGER }],
  ['keys like the system fields', { objectIdx: 1, xcreatedAt: 2, 'updatedAt ': 3 }],
];
// The kinds whose answer is not their stored text (or might not be: a link-like text).
const CHANGED = new Set([
  'a picture link',
  'a picture link nested',
  'a link-like text inside a text',
  'its own objectId',
  'its own times',
  'integer keys',
  'an integer key nested',
  'an own __proto__',
]);

// The page answer for one record, and the plain answer for it.
function pageOf(store: Store, objectId: string) {
  // Both ways get the same parsed list, so a difference between the two texts can come only from
  // how they are built.
  const list = parseListParams({ where: JSON.stringify({ objectId }) });
  const page = store.queryPage('things', list);
  const [row] = store.queryRows('things', list).rows;
  // The optional call lets an undefined page through, which the tests need in order to tell a page
  // that was not built from one with wrong text.
  return { page: page?.toString('utf8'), plain: listText([plainRecordText(row, '')]) };
}

describe('record answers straight from the stored text', () => {
  let store: Store;
  let tick = 0;
  before(() => {
    // Each reading of the clock moves it on by one second, and Date carries seconds past 59 into
    // minutes: tick 61 gives 00:01:01.
    store = new Store(':memory:', () => new Date(2025, 0, 1, 0, 0, tick++));
    // The label is stored with the fields so that a test can tell from a row which kind it is.
    // Spreading keeps an own __proto__ as an ordinary key, and integer keys still move to the
    // front: that record is stored as {"7":"seven","label":"integer keys","b":1,"a":2}.
    for (const [label, data] of FIELDS) store.insert('things', { label, ...data });
  });
  after(() => store.close());

  test('give the text of the plain way for every kind of stored fields', () => {
    const { rows } = store.queryRows('things', parseListParams({ limit: '1000' }));
    // Without this check, a list that came back short or empty would let the loops below pass
    // while comparing little or nothing.
    assert.equal(rows.length, FIELDS.length);
    for (const row of rows) {
      for (const base of ['', 'http://127.0.0.1:8790']) {
        // No selection, a selection and an empty selection are different cases. With 14 records
        // and two bases this makes 84 comparisons, and many records have no imgUrl, so a selected
        // field that is missing is covered too.
        for (const keys of [undefined, ['label', 'imgUrl'], []]) {
          assert.equal(
            recordText(row, base, keys),
            plainRecordText(row, base, keys),
            `${row.data} with ${base || 'no base'} and keys ${keys}`,
          );
        }
      }
    }
  });

  test('are put together by SQLite where the answer is the stored text, and only there', () => {
    const { rows } = store.queryRows('things', parseListParams({ limit: '1000' }));
    for (const row of rows) {
      const { label } = JSON.parse(row.data) as { label: string };
      const { page, plain } = pageOf(store, row.objectId);
      // The test is on the text, not on its meaning: the note with a link inside is stored as
      // \"/static/a.png\", which still contains "/static/ and so gets no page. The key "updatedAt
      // " does get one, as its space keeps it from matching "updatedAt":.
      if (CHANGED.has(label)) assert.equal(page, undefined, label);
      else assert.equal(page, plain, label);
    }
  });

  // The two records change in opposite directions, so a mark set at insertion and left alone by
  // updates would fail one half or the other.
  test('follow a record whose update changes what its answer needs', () => {
    const plain = store.insert('things', { label: 'plain', title: 't' });
    const linked = store.insert('things', { label: 'linked', imgUrl: '/static/a.png' });
    store.update('things', plain.objectId, { imgUrl: '/static/b.png' });
    // A full address no longer has a quote right before /static/, so the stored text can serve as
    // the answer again.
    store.update('things', linked.objectId, { imgUrl: 'https://example.com/a.png' });
    assert.equal(pageOf(store, plain.objectId).page, undefined);
    const after = pageOf(store, linked.objectId);
    assert.equal(after.page, after.plain);
  });

  test('keep the order, the page and the count of the plain way', () => {
    store.transaction(() => {
      // Times against the order of insertion, some equal, so that the order has to be kept.
      for (let i = 0; i < 30; i += 1) {
        // For i from 0 to 9 the seconds run 0, 7, 4, 1, 8, 5, 2, 9, 6, 3 and then repeat, so 30
        // records share ten times, three to each. Padding makes the texts sort as the times do.
        const at = `2024-01-01 00:00:${String((i * 7) % 10).padStart(2, '0')}`;
        store.insert('pages', { i, even: i % 2 === 0 }, { createdAt: at, updatedAt: at });
      }
    });
    // The second query skips 20 of 30 records and so gets a page shorter than its limit; the last
    // one matches nothing, since i ends at 29.
    const queries = [
      { order: '-updatedAt', limit: '20' },
      { order: '-updatedAt', limit: '20', skip: '20', count: '1' },
      { order: 'even,-i', limit: '7', skip: '3' },
      { order: 'updatedAt', where: JSON.stringify({ even: true }), count: '1' },
      { count: '1', limit: '0' },
      { where: JSON.stringify({ i: 99 }) },
    ];
    for (const query of queries) {
      const list = parseListParams(query);
      const found = store.queryRows('pages', list);
      const plain = listText(
        found.rows.map((row) => plainRecordText(row, '')),
        found.count,
      );
      // Since plain is a string, an undefined page fails here: these lists must be put together by
      // the store, not merely agree when they are.
      assert.equal(store.queryPage('pages', list)?.toString('utf8'), plain, JSON.stringify(query));
    }
  });
});

describe('a store written before answers were put together by SQLite', () => {
  test('marks its records when opened', () => {
    const dir = mkdtempSync(join(tmpdir(), 'answers-'));
    try {
      const path = join(dir, 'store.sqlite');
      const old = new Store(path, () => new Date(2025, 0, 1));
      const plain = old.insert('things', { title: 't' });
      const linked = old.insert('things', { imgUrl: '/static/a.png' });
      // Dropping the column leaves a file whose records carry no marks, so the next Store opened
      // on it has to work them out from the stored data.
      old.db.exec('ALTER TABLE records DROP COLUMN asStored');
      old.close();
      const store = new Store(path, () => new Date(2025, 0, 1));
      try {
        const first = pageOf(store, plain.objectId);
        assert.equal(first.page, first.plain);
        assert.equal(pageOf(store, linked.objectId).page, undefined);
      } finally {
        // The store is closed before the outer finally removes its directory, as some systems
        // refuse to delete a file that is still open.
        store.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('class lists answered from the stored text', () => {
  let t: TestApp;
  const tokens: Record<string, string> = {};
  before(async () => {
    t = await makeApp();
    for (const phone of [MANAGER, ZHANG]) tokens[phone] = (await login(t.app, phone)).sessionToken;
  });
  after(() => t.app.close());

  // The answer the list route gave when it parsed every record and serialised the whole answer.
  const plainAnswer = (url: string, owner: string | undefined) => {
    // The class name is the last part of the path, so /1/classes/payouts gives payouts. The query
    // must hold no bare question mark, because split would cut it there.
    const [path, query = ''] = url.split('?');
    const list = parseListParams(Object.fromEntries(new URLSearchParams(query)));
    const found = t.app.store.query(path.split('/').pop()!, list, owner);
    const base = t.url;
    const answer: { results: Row[]; count?: number } = {
      results: found.results.map((record) =>
        selectKeys(withLinks(recordJson(record), base), list.keys),
      ),
    };
    // Added after results, and only when there is a count, because texts are compared and the
    // place of a key matters.
    if (found.count !== undefined) answer.count = found.count;
    return JSON.stringify(answer);
  };

  // Label, list, who asks, whose records it is limited to.
  // A member's lists name their own userId, as the app's do (the data hook refuses others).
  const own = `where=${where({ userId: ZHANG })}`;
  // The last column is written by hand, not derived from the caller, so it states which limit the
  // route is expected to apply. The cases run in this order against one app, so a repeated query
  // meets whatever the earlier ones left behind.
  const cases: [string, string, string, string | undefined][] = [
    ['a member’s withdrawals', `/1/classes/payouts?${own}&order=-updatedAt&limit=20`, ZHANG, ZHANG],
    ['with a count', `/1/classes/earning?where=${where({ userId: ZHANG })}&count=1`, ZHANG, ZHANG],
    ['only the count', '/1/classes/reportOrder?count=1&limit=0', MANAGER, undefined],
    [
      'a manager’s list',
      '/1/classes/reportOrder?order=-updatedAt,status&skip=3',
      MANAGER,
      undefined,
    ],
    ['tips with picture links', '/1/classes/tipsNews?order=-createdAt', ZHANG, undefined],
    ['selected fields', '/1/classes/tipsNews?keys=title,imgUrl', ZHANG, undefined],
    ['assets with avatars', '/1/classes/assets', MANAGER, undefined],
    [
      'nothing found',
      `/1/classes/payouts?where=${where({ userId: ZHANG, status: 99 })}&count=1`,
      ZHANG,
      ZHANG,
    ],
    // One query text for another caller and another class: each gets its own list.
    [
      'the same list for a manager',
      `/1/classes/payouts?${own}&order=-updatedAt&limit=20`,
      MANAGER,
      undefined,
    ],
    [
      'the same list of another class',
      `/1/classes/earning?${own}&order=-updatedAt&limit=20`,
      ZHANG,
      ZHANG,
    ],
    [
      'the same count again',
      `/1/classes/earning?where=${where({ userId: ZHANG })}&count=1`,
      ZHANG,
      ZHANG,
    ],
  ];

  // The address and the token are read at the time of the call, so this can be defined before the
  // before hook has filled them.
  const answer = (url: string, phone: string) =>
    fetch(`${t.url}${url}`, {
      headers: {
        'x-bmob-application-id': KEYS.appId,
        'x-bmob-rest-api-key': KEYS.restKey,
        'x-bmob-session-token': tokens[phone],
      },
    });

  test('answer the bytes and headers of the plain way', async () => {
    for (const [label, url, phone, owner] of cases) {
      const response = await answer(url, phone);
      assert.equal(response.status, 200, label);
      assert.equal(response.headers.get('content-type'), 'application/json; charset=utf-8', label);
      assert.equal(await response.text(), plainAnswer(url, owner), label);
    }
  });

  test('read the records anew when the same list is asked for again', async () => {
    const url = `/1/classes/earning?where=${where({ userId: ZHANG })}&order=-updatedAt&count=1`;
    const before = await (await answer(url, ZHANG)).text();
    // The record goes straight into the store, past the routes, and belongs to the member asking,
    // so the second answer has to include it.
    t.app.store.insert('earning', { userId: ZHANG, money: '+1.00', title: '报单结算' });
    const after = await (await answer(url, ZHANG)).text();
    // Shows that the insertion changed the answer at all; the next check then shows that it
    // changed to the right one.
    assert.notEqual(after, before);
    assert.equal(after, plainAnswer(url, ZHANG));
  });
});
