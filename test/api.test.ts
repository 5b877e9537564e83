/*
 * Checks the helpers between the backend's loosely typed records and the screens: query building,
 * code tables, field readers, the plain text form of failure bodies, and the settings check. The
 * readers and code tables answer bad or missing input with a fallback, and the cases fix which
 * one; the settings check throws instead, naming the refused setting. No server or shared state is
 * involved, so the tests do not depend on their order.
 */
import { accountTypeText, memberGrade, payoutStatus, reportOrderStatus } from '../src/api/codes';
import { decodeResult, readNumber, readResults, readText } from '../src/api/readers';
import { memberWhere, withQuery } from '../src/api/where';
import { validateSettings } from '../src/config/settings';
import { formatData } from '../src/util/formatData';

test('the member filter is compact JSON encoded as one URI component', () => {
  // Decoded, this is {"userId":"13800000000"}, with no spaces. An empty id still gives a filter,
  // one that asks for an empty userId, rather than none.
  expect(memberWhere('13800000000')).toBe('where=%7B%22userId%22%3A%2213800000000%22%7D');
  expect(memberWhere('')).toBe('where=%7B%22userId%22%3A%22%22%7D');
  // A false entry is dropped, so a caller can write a condition inside the list; an empty list
  // adds no question mark.
  expect(withQuery('/classes/payouts', [false, 'limit=20', 'skip=40', 'order=-updatedAt'])).toBe(
    '/classes/payouts?limit=20&skip=40&order=-updatedAt',
  );
  expect(withQuery('/classes/banner', [])).toBe('/classes/banner');
});

test('code tables give their texts and fall back for unknown or missing codes', () => {
  expect([0, 1, 2, 7, undefined].map((status) => reportOrderStatus({ status }).text)).toEqual([
    '待结算',
    '已结算',
    '退货',
    '未知状态',
    '未知状态',
  ]);
  expect(['1', 2, 3, 0].map((status) => payoutStatus({ status }).text)).toEqual([
    '审核中',
    '提现成功',
    '提现失败',
    '未知状态',
  ]);
  // The unknown 9 gets the text of grade 0 but the colour of grades 1 and 3, so text and colour
  // are settled separately.
  expect([0, 1, 3, 9].map((status) => memberGrade({ status }))).toEqual([
    { text: '普通会员', color: '#9e9e9e' },
    { text: '创业会员', color: '#d4a017' },
    { text: '创享会员', color: '#d4a017' },
    { text: '普通会员', color: '#d4a017' },
  ]);
  expect(accountTypeText({ type: 2 }, 'orderList')).toBe('支付宝');
  expect(accountTypeText({}, 'orderList')).toBe('未知类型');
  expect(accountTypeText({ type: 'x' }, 'withdrawal')).toBe('未知平台');
  // The withdrawal screens read a numeric text as its type.
  expect(accountTypeText({ type: '2' }, 'withdrawal')).toBe('支付宝');
});

test('readers turn missing or mistyped fields into fallbacks', () => {
  expect(readText({ a: 1 }, 'a', '--')).toBe('--');
  expect(readNumber({ a: '12.5' }, 'a')).toBe(12.5);
  expect(readNumber({ a: 'abc' }, 'a', -1)).toBe(-1);
  // Entries that are not maps are dropped, so the list can be shorter than the one in the answer.
  expect(readResults({ results: [{ a: 1 }, null, 3] })).toEqual([{ a: 1 }]);
  expect(readResults('nope')).toEqual([]);
  expect(decodeResult({ result: '{"code":200}' })).toEqual({ code: 200 });
  expect(decodeResult({ result: 'not json' })).toBeUndefined();
  expect(decodeResult({})).toBeUndefined();
});

test('failure bodies are written as plain maps and lists', () => {
  expect(formatData({ code: 101, error: 'object not found' })).toBe(
    '{code: 101, error: object not found}',
  );
  expect(formatData({ a: [1, { b: null }], c: true })).toBe('{a: [1, {b: null}], c: true}');
  expect(formatData('plain')).toBe('plain');
});

describe('a release build refuses a backend or web host that is not https, except on loopback', () => {
  test.each([
    ['https://api.example.com/1', true],
    ['http://127.0.0.1:8790/1', true],
    ['http://localhost:8790/1', true],
    ['http://10.0.2.2:8790/1', true],
    ['http://api.example.com/1', false],
    ['ftp://x/1', false],
  ])('%s', (apiBaseUrl, accepted) => {
    const check = () => validateSettings({ apiBaseUrl }, true);
    if (accepted) expect(check().apiBaseUrl).toBe(apiBaseUrl);
    else expect(check).toThrow(/APP_API_BASE_URL/);
  });

  test('a development build may use plain http anywhere', () => {
    // The trailing slash is removed, which leaves one form of the base for paths to be joined to.
    expect(validateSettings({ apiBaseUrl: 'http://192.168.1.5:8790/1/' }, false).apiBaseUrl).toBe(
      'http://192.168.1.5:8790/1',
    );
    expect(validateSettings({ webHost: 'http://h5.example.com' }, false).webHost).toBe(
      'http://h5.example.com',
    );
  });

  test.each([
    ['ovrl.example.com', true],
    ['https://h5.example.com:8443', true],
    ['http://127.0.0.1:8790', true],
    ['http://10.0.2.2:8790', true],
    ['http://h5.example.com', false],
    ['HTTP://h5.example.com/', false],
  ])('the web host %s', (webHost, accepted) => {
    // The backend address is valid in all these cases, so a refusal can only come from the web
    // host.
    const check = () =>
      validateSettings({ apiBaseUrl: 'https://api.example.com/1', webHost }, true);
    if (accepted) expect(check().webHost).toBe(webHost);
    else expect(check).toThrow(/APP_WEB_HOST/);
  });
});
