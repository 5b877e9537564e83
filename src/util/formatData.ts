/**
 * Writes a decoded body the way the failure toast shows it: maps as {key: value, …} and lists
 * as [a, b] without quotes, so {"code":101,"error":"x"} reads {code: 101, error: x}.
 */
export function formatData(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(formatData).join(', ')}]`;
  if (typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>);
    return `{${entries.map(([key, item]) => `${key}: ${formatData(item)}`).join(', ')}}`;
  }
  return String(value);
}
