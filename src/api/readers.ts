/** A backend record: a string-keyed map whose keys are the backend's column names. */
export type Row = Record<string, unknown>;

export function isRow(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text field, or the fallback when it is missing or not text. */
export function readText(row: Row | null | undefined, key: string, fallback = ''): string {
  const value = row?.[key];
  return typeof value === 'string' ? value : fallback;
}

/** A number field; numeric texts count, anything else gives the fallback. */
export function readNumber(row: Row | null | undefined, key: string, fallback = 0): number {
  const value = row?.[key];
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    if (Number.isFinite(parsed)) return parsed;
  }
  return fallback;
}

/** Only the boolean true counts as true. */
export function readBool(row: Row | null | undefined, key: string): boolean {
  return row?.[key] === true;
}

/** A field that may hold a number or a text, written as the backend sent it. */
export function readNumberOrText(row: Row | null | undefined, key: string, fallback = ''): string {
  const value = row?.[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return fallback;
}

export function readRow(row: Row | null | undefined, key: string): Row | undefined {
  const value = row?.[key];
  return isRow(value) ? value : undefined;
}

/** The records of a list answer ({"results": [...]}); anything unusable is left out. */
export function readResults(data: unknown): Row[] {
  if (!isRow(data) || !Array.isArray(data.results)) return [];
  return data.results.filter(isRow);
}

/** Decodes the JSON text inside a cloud function's {"result": "..."} answer, or undefined. */
export function decodeResult(data: unknown): unknown {
  if (!isRow(data) || typeof data.result !== 'string') return undefined;
  try {
    return JSON.parse(data.result);
  } catch {
    return undefined;
  }
}

/** A whole number typed into a field, or null for anything else ("", "12a", "1.5"). */
export function parseWholeNumber(text: string): number | null {
  if (!/^[+-]?\d+$/.test(text)) return null;
  const value = Number.parseInt(text, 10);
  return Number.isSafeInteger(value) ? value : null;
}
