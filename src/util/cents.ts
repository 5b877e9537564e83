// One rule for reading an amount of yuan into whole cents, used by the app's money text and
// checks and by the emulator's wallet rules alike, so the figure a member is shown is the figure
// the backend lets them take. Plain TypeScript with no imports: both sides compile it as it is.

/** The decimal digits of a non-negative finite number, no exponent: 1e-7 → "0.0000001". */
function plainDecimal(amount: number): { whole: string; fraction: string } {
  // String() writes the shortest decimal that reads back as the number, with an exponent
  // below 1e-6 and from 1e21 on; the digits are moved by hand so neither case loses them.
  const match = /^(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(amount));
  if (!match) return { whole: '0', fraction: '' };
  const digits = match[1] + (match[2] ?? '');
  const point = match[1].length + Number(match[3] ?? 0);
  if (point <= 0) return { whole: '0', fraction: '0'.repeat(-point) + digits };
  if (point >= digits.length)
    return { whole: digits + '0'.repeat(point - digits.length), fraction: '' };
  return { whole: digits.slice(0, point), fraction: digits.slice(point) };
}

/** Adds one to a text of decimal digits: "099" → "100", "99" → "100". */
function incremented(digits: string): string {
  let carry = 1;
  let result = '';
  for (let i = digits.length - 1; i >= 0; i -= 1) {
    const digit = Number(digits[i]) + carry;
    carry = digit === 10 ? 1 : 0;
    result = String(digit % 10) + result;
  }
  return carry ? `1${result}` : result;
}

/**
 * The whole cents of a finite amount's size, as decimal digits without a sign: the digits the
 * number prints as, rounded half away from zero at the cent (1.005 → "101", where
 * Math.round(1.005 * 100) gives 100, and 0.7999999999999999 → "80"). Any size fits.
 */
export function centDigits(amount: number): string {
  const { whole, fraction } = plainDecimal(Math.abs(amount));
  const cents = (whole + (fraction + '00').slice(0, 2)).replace(/^0+(?=\d)/, '');
  return (fraction[2] ?? '0') >= '5' ? incremented(cents) : cents;
}

/** A finite amount of yuan in whole cents, by the rule of `centDigits`; -1.005 → -101. */
export function centsOf(amount: number): number {
  const cents = Number(centDigits(amount));
  return amount < 0 && cents !== 0 ? -cents : cents;
}
