import { DUPLICATE_KEY, UNIQUE_KEYS } from '../../cloud/data';
import { HOOK_UNIQUE_KEYS } from '../../cloud/hook';
import { ApiError } from './errors';
import type { Row, Store } from './store/store';

// The unique keys declared per class, as the hosted console holds them: the cloud code's and
// the data hook's.
const KEYS: Readonly<Record<string, readonly string[]>> = { ...UNIQUE_KEYS, ...HOOK_UNIQUE_KEYS };

/** Refuses (code 401) a write that gives a unique field a value another record holds. */
export function checkUnique(store: Store, className: string, data: Row, objectId?: string) {
  for (const field of KEYS[className] ?? []) {
    const value = data[field];
    if (value === undefined) continue;
    const holders = store.query(className, {
      where: { [field]: value },
      order: [],
      limit: 2,
      skip: 0,
      count: false,
    }).results;
    if (holders.some((record) => record.objectId !== objectId)) {
      throw new ApiError(
        DUPLICATE_KEY,
        `unique index cannot has duplicate value: ${String(value)}`,
        400,
      );
    }
  }
}
