/**
 * The member filter as a query parameter: compact JSON, percent-encoded as one URI component
 * (everything but letters, digits and - _ . ! ~ * ' ( ) is encoded).
 */
export function whereParam(condition: Record<string, unknown>): string {
  return `where=${encodeURIComponent(JSON.stringify(condition))}`;
}

/**
 * The member filter. The id is always written, as null or "" where the caller has none: a
 * missing key would make the query list every member's records.
 */
export function memberWhere(userId: string | null): string {
  return whereParam({ userId: userId ?? null });
}

/** Joins hand-built query parts in the order given; empty parts are left out. */
export function withQuery(path: string, parts: (string | false | undefined)[]): string {
  const present = parts.filter((part): part is string => !!part);
  return present.length ? `${path}?${present.join('&')}` : path;
}

export const ORDER_RECENT = 'order=-updatedAt';
export const PAGE_SIZE = 20;
