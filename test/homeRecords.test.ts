/*
 * Runs single records through the decoders of the home, news and settings screens and checks each
 * decoded value. Missing, empty, zero and mistyped fields have to stay distinguishable after
 * decoding.
 */
import { decodeStoredPhone } from '../src/api/accounts';
import { decodeHomeAction, decodeNewsTip, decodeShippingAddress } from '../src/api/home';

// What the home, news and settings screens tell apart in a record: the fallbacks they show hang
// on these distinctions.

test.each([
  ['open', { name: '低价寄快递', status: 1, action: 'http://x', message: '' }, 1],
  ['closed, the status as text', { name: '低价寄快递', status: '1' }, null],
  ['closed', { name: '低价寄快递', status: 0, message: '即将上线' }, 0],
  ['a status that is no number', { name: '低价寄快递', status: true }, null],
])('a shortcut %s', (_name, row, status) => {
  // Unlike a function's code, a status given as the text '1' is not converted: it gives null,
  // while the number 0 stays 0.
  expect(decodeHomeAction(row).status).toBe(status);
});

test('a field of another type reads as missing, so the screen shows its fallback', () => {
  expect(decodeShippingAddress({ title: 7, content: ['x'] })).toEqual({
    objectId: null,
    title: null,
    content: null,
  });
  // An empty text is still a text, so imgUrl stays '' while the numeric createdAt becomes null.
  expect(decodeNewsTip({ title: '通知', createdAt: 20261216, imgUrl: '' })).toEqual({
    objectId: null,
    title: '通知',
    createdAt: null,
    imgUrl: '',
  });
});

test.each([
  ['no login data', {}, { kind: 'none' }],
  ['a null phone', { mobilePhoneNumber: null }, { kind: 'none' }],
  ['an empty phone', { mobilePhoneNumber: '' }, { kind: 'none' }],
  ['a phone', { mobilePhoneNumber: '13900000001' }, { kind: 'text', phone: '13900000001' }],
  ['a phone stored as a number', { mobilePhoneNumber: 13900000001 }, { kind: 'unreadable' }],
  ['login data that is no record', ['13900000001'], { kind: 'none' }],
])('the settings phone with %s', (_name, row, phone) => {
  // A number is reported as unreadable, not as none, so a phone that exists in the wrong type is
  // told apart from no phone.
  expect(decodeStoredPhone(row)).toEqual(phone);
});
