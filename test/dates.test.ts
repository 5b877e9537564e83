import dayjs from 'dayjs';

import { formatMinute, isValidDate, parseDateTime } from '../src/util/dates';

// The backend's time texts, and texts that are none, read as dayjs reads them: the same instant
// (or the same invalid date) and the same minute written out.
test.each([
  '2024-05-01 09:05:33',
  '2024-05-01T09:05:33',
  '2024-05-01 09:05:33.123456',
  '2024-05-01 09:05',
  '2024-05-01',
  '2024/5/1 9:5:3',
  '20240501',
  '2024-13-01 00:00:00',
  '2024-02-30 25:61:61',
  '2024-05-00 10:00',
  '2024-00-10 10:00',
  '2024-5',
  '0099-01-01 00:00:00',
  '2024-05-01T09:05:33Z',
  '2024-05-01T09:05:33.000z',
  '2024-05-01T09:05:33+08:00',
  'Wed, 01 May 2024 09:05:33 GMT',
  '2024',
  '1714554333000',
  '',
  'not a date',
  '2024-05-01 09:05:33 ',
])('%j', (text) => {
  const expected = dayjs(text);
  const date = parseDateTime(text);
  expect(isValidDate(date)).toBe(expected.isValid());
  if (!expected.isValid()) return;
  expect(date.getTime()).toBe(expected.valueOf());
  expect(formatMinute(date)).toBe(expected.format('YYYY-MM-DD HH:mm'));
});
