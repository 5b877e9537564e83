/** Reads a number, or a text holding a decimal number; anything else is null. */
export function moneyValue(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && /^\s*[+-]?(\d+\.?\d*|\.\d+)\s*$/.test(value)) {
    return Number(value);
  }
  return null;
}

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
 * Two decimals for any finite number, rounded half away from zero on the decimal value that
 * the number prints as (1.005 gives 1.01); an amount that rounds to zero has no minus sign.
 */
function twoDecimals(amount: number): string {
  const { whole, fraction } = plainDecimal(Math.abs(amount));
  let cents = (whole + (fraction + '00').slice(0, 2)).replace(/^0+(?=\d)/, '');
  if ((fraction[2] ?? '0') >= '5') cents = incremented(cents);
  cents = cents.padStart(3, '0');
  const text = `${cents.slice(0, -2)}.${cents.slice(-2)}`;
  return amount < 0 && /[1-9]/.test(cents) ? `-${text}` : text;
}

/**
 * An amount with exactly two decimals: 100 → "¥100.00", "12.5" → "¥12.50". A value that does not
 * read as a number gives the fallback, "--" unless the screen says otherwise.
 */
export function moneyText(
  value: unknown,
  options: { sign?: boolean; fallback?: string } = {},
): string {
  const { sign = true, fallback = '--' } = options;
  const amount = moneyValue(value);
  if (amount === null) return fallback;
  return `${sign ? '¥' : ''}${twoDecimals(amount)}`;
}

/** The amount to pay for a price at a discount, as the payment wants it: 50 × 0.95 → "47.50". */
export function priceText(price: number, discount = 1): string {
  // Work in cents so 0.95 × 100 comes to 95.00, not 94.99999….
  const cents = Math.round(Math.round(price * 100) * discount);
  return (cents / 100).toFixed(2);
}
