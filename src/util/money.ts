import { centDigits } from './cents';

/** Reads a number, or a text holding a decimal number; anything else is null. */
export function moneyValue(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && /^\s*[+-]?(\d+\.?\d*|\.\d+)\s*$/.test(value)) {
    return Number(value);
  }
  return null;
}

/**
 * Two decimals for any finite number, rounded half away from zero on the decimal value that
 * the number prints as (1.005 gives 1.01); an amount that rounds to zero has no minus sign.
 */
function twoDecimals(amount: number): string {
  const cents = centDigits(amount).padStart(3, '0');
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
