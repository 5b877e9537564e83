// The backend's times are local date-time texts such as "2024-05-01 09:05:33". They are read as
// dayjs reads a text (its REGEX_PARSE, then the platform's Date for anything else), in far
// less code than the library: test/dates.test.ts holds the two side by side.

const DATE_TIME =
  /^(\d{4})[-/]?(\d{1,2})?[-/]?(\d{0,2})[Tt\s]*(\d{1,2})?:?(\d{1,2})?:?(\d{1,2})?[.:]?(\d+)?$/;

/** The time a text names, in local time; an invalid Date when it names none. */
export function parseDateTime(text: string): Date {
  const parts = DATE_TIME.exec(text);
  if (!parts) return new Date(text);
  const [, year, month, day, hours, minutes, seconds, fraction] = parts;
  return new Date(
    Number(year),
    Number(month) - 1 || 0,
    Number(day || 1),
    Number(hours || 0),
    Number(minutes || 0),
    Number(seconds || 0),
    Number((fraction || '0').substring(0, 3)),
  );
}

export function isValidDate(date: Date): boolean {
  return !Number.isNaN(date.getTime());
}

const pad = (value: number, length: number) => String(value).padStart(length, '0');

/** "YYYY-MM-DD HH:mm" in local time. */
export function formatMinute(date: Date): string {
  const day = `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
  return `${day} ${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}`;
}
