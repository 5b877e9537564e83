/*
 * Feeds hand-written answers to the readers of cloud function results and to the decoders of
 * stored records, and compares what comes back. A function's answer is a body whose result field
 * holds JSON as text, so most cases pass such a text through one small wrapper, and the last rows
 * leave the wrapper or the text out. The record cases hand over plain objects whose fields have
 * the wrong type, to pin down which of them are converted and which turn into null.
 */
import { readFunctionList, readFunctionOutcome } from '../src/api/functionAnswer';
import { decodeAssets, decodeLoginData } from '../src/api/records';

/**
 * Wraps a value the way a function's body carries it; the value is not encoded here, so a case can
 * also pass an object where text belongs.
 */
const answer = (result: unknown) => ({ result });

// Numeric text counts as its number, so "403" gives 403 and "200" is done, while true, "ok" and an
// empty text make the answer unreadable.
describe('a cloud function answer reads as done, refused or unreadable', () => {
  test.each([
    ['code 200', answer('{"code":200,"error":""}'), { kind: 'done' }],
    [
      'a refusal',
      answer('{"code":10010,"error":"余额不足"}'),
      { kind: 'refused', code: 10010, error: '余额不足' },
    ],
    [
      'a refusal without its text',
      answer('{"code":500}'),
      { kind: 'refused', code: 500, error: null },
    ],
    [
      'a refusal with an empty text',
      answer('{"code":500,"error":""}'),
      { kind: 'refused', code: 500, error: null },
    ],
    ['code 200 given as text', answer('{"code":"200"}'), { kind: 'done' }],
    [
      'a refusal whose code is text',
      answer('{"code":"403","error":"请先完成短信验证"}'),
      { kind: 'refused', code: 403, error: '请先完成短信验证' },
    ],
    [
      'a conflict whose code is text',
      answer('{"code":"409","error":"该提现已处理"}'),
      { kind: 'refused', code: 409, error: '该提现已处理' },
    ],
    [
      'a failure whose code is text',
      answer('{"code":"500","error":"该手机号已注册"}'),
      { kind: 'refused', code: 500, error: '该手机号已注册' },
    ],
    ['a code that is a text of no number', answer('{"code":"ok"}'), { kind: 'unreadable' }],
    ['a code that is an empty text', answer('{"code":""}'), { kind: 'unreadable' }],
    ['a code that is no number or text', answer('{"code":true}'), { kind: 'unreadable' }],
    ['no code at all', answer('{}'), { kind: 'unreadable' }],
    ['null', answer('null'), { kind: 'unreadable' }],
    ['a list', answer('[{"code":200}]'), { kind: 'unreadable' }],
    ['a plain text', answer('success'), { kind: 'unreadable' }],
    ['a result that is no text', answer({ code: 200 }), { kind: 'unreadable' }],
    ['no result', {}, { kind: 'unreadable' }],
    ['no body', null, { kind: 'unreadable' }],
  ])('%s', (_name, data, outcome) => {
    expect(readFunctionOutcome(data)).toEqual(outcome);
  });
});

test('a listing function answers its records, or null for anything but a list', () => {
  // Entries that are not objects, here 3 and null, are dropped without failing the whole list, and
  // the order of the rest is kept.
  expect(readFunctionList(answer('[{"name":"a"},3,null,{"name":"b"}]'))).toEqual([
    { name: 'a' },
    { name: 'b' },
  ]);
  // An empty list stays a list, so a caller can tell no records from an unusable answer, which is
  // null.
  expect(readFunctionList(answer('[]'))).toEqual([]);
  expect(readFunctionList(answer('{"code":500}'))).toBeNull();
  expect(readFunctionList(answer('not json'))).toBeNull();
  expect(readFunctionList(null)).toBeNull();
});

describe('stored records decode with null for what is missing or mistyped', () => {
  test('the login answer', () => {
    // The phone is a number here and becomes null instead of being turned into text; the pointer
    // in assets is reduced to its objectId.
    expect(
      decodeLoginData({
        userId: '13900000001',
        mobilePhoneNumber: 13900000001,
        assets: { __type: 'Pointer', objectId: 'a1' },
      }),
    ).toEqual({
      userId: '13900000001',
      mobilePhoneNumber: null,
      providerId: null,
      assetsId: 'a1',
      isEmpty: false,
    });
    expect(decodeLoginData({})).toMatchObject({ userId: null, assetsId: null, isEmpty: true });
    expect(decodeLoginData('nope').isEmpty).toBe(true);
  });

  test('the assets record', () => {
    const assets = decodeAssets({
      manage: 'true',
      status: '2',
      waitCash: '12.5',
      preCash: 3,
      sumIncome: true,
      inviteCount: '4',
      memberCount: 'many',
    });
    // The texts '2' and '4' become numbers for status and inviteCount, but the amounts keep the
    // type they came with: '12.5' stays text and 3 stays a number. The text 'true' does not make a
    // manager.
    expect(assets).toMatchObject({
      isManager: false,
      status: 2,
      waitCash: '12.5',
      preCash: 3,
      sumIncome: null,
      inviteCount: 4,
      memberCount: null,
      userId: null,
    });
    expect(decodeAssets({ manage: true }).isManager).toBe(true);
  });
});
