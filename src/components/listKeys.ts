/** A list row's key: its record's objectId, or its place when the record has none. */
export const keyByObjectId = (record: { objectId: string | null }, index: number): string =>
  record.objectId || String(index);
