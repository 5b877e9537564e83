import { centsOf } from '../src/util/cents';

// A function's body values come typed or, from some callers of the hosted service, as texts, as
// a form-encoding caller writes them: a number as the text String() writes for it (42 → "42"),
// true as "true", null as the empty text. Every function reads its body through these readers,
// so both forms of a value give one answer; a value in neither form reads as null, which the
// function refuses as a bad input.

/** A text; anything else is null. */
export const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** A safe whole number, or exactly the text String() writes for one ("12", "-3", not "012"). */
export function whole(value: unknown): number | null {
  const number = typeof value === 'string' ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isSafeInteger(number)) return null;
  return typeof value === 'string' && String(number) !== value ? null : number;
}

/** One of the given numbers, as a number or as its text. */
export function oneOf<T extends number>(value: unknown, choices: readonly T[]): T | null {
  const number = whole(value);
  return number !== null && (choices as readonly number[]).includes(number) ? (number as T) : null;
}

/** Whether a value was left out: missing, null, or the empty text null arrives as. */
export const isAbsent = (value: unknown): boolean =>
  value === undefined || value === null || value === '';

// An amount as typed: digits with at most two decimals ("12", "12.", "12.5", ".5").
const AMOUNT_PATTERN = /^(\d{1,9}(\.\d{0,2})?|\.\d{1,2})$/;

/**
 * An amount of yuan in whole cents, by the app's one cents rule: a text as typed, or a number
 * whose String() is one (12.5, not 12.345 or 1e-7); anything else is null.
 */
export function amountCents(value: unknown): number | null {
  const amount = typeof value === 'number' ? String(value) : value;
  if (typeof amount !== 'string' || !AMOUNT_PATTERN.test(amount)) return null;
  // At most 11 digits: the number reads back as exactly the digits typed.
  return centsOf(Number(amount));
}
