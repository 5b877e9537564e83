import { decodeResult, isRow, readNumber, type Row } from './readers';

/**
 * What a cloud function that answers {"code", "error"} said: done (code 200), refused (any other
 * numeric code, with its message when it gave one), or nothing readable. Each screen decides
 * what an unreadable answer means there.
 */
export type FunctionOutcome =
  | { kind: 'done' }
  | { kind: 'refused'; code: number; error: string | null }
  | { kind: 'unreadable' };

const UNREADABLE: FunctionOutcome = { kind: 'unreadable' };

/**
 * The outcome an already decoded {"code", "error"} value stands for. Functions write the code as a
 * number or as a numeric text ("200", "403"); both count as that number.
 */
export function readOutcomeOf(value: unknown): FunctionOutcome {
  if (!isRow(value)) return UNREADABLE;
  const code = readNumber(value, 'code', Number.NaN);
  if (Number.isNaN(code)) return UNREADABLE;
  if (code === 200) return { kind: 'done' };
  const error = typeof value.error === 'string' && value.error !== '' ? value.error : null;
  return { kind: 'refused', code, error };
}

/** The outcome inside a function's {"result": "<JSON text>"} answer. */
export function readFunctionOutcome(data: unknown): FunctionOutcome {
  return readOutcomeOf(decodeResult(data));
}

/** The records of a function that answers a JSON array, or null when it answered anything else. */
export function readFunctionList(data: unknown): Row[] | null {
  const value = decodeResult(data);
  return Array.isArray(value) ? value.filter(isRow) : null;
}
