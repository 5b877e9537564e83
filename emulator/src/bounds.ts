import { ApiError } from './errors';
import type { Row } from './store/store';

import {
  CREATES_PER_HOUR,
  FIELDS_MAX,
  RECORD_BYTES_MAX,
  TEXT_MAX,
  longerThan,
} from '../../cloud/bounds';

export {
  CREATES_PER_HOUR,
  FIELDS_MAX,
  OPERATION_OBJECTS_MAX,
  RECORD_BYTES_MAX,
  TEXT_MAX,
} from '../../cloud/bounds';
export const CREATES_WINDOW_MS = 3_600_000;

const tooLarge = (message: string) => new ApiError(413, message, 413);

// Before any field is looked at.
export function checkFieldCount(data: object) {
  if (Object.keys(data).length > FIELDS_MAX) {
    throw tooLarge(`a write sets at most ${FIELDS_MAX} fields`);
  }
}

// A member's new record, its operations applied.
export function checkMemberRecord(className: string, data: Row) {
  for (const [field, value] of Object.entries(data)) {
    if (typeof value === 'string' && longerThan(value, TEXT_MAX)) {
      throw tooLarge(`${field} takes at most ${TEXT_MAX} characters`);
    }
  }
  if (Buffer.byteLength(JSON.stringify(data)) > RECORD_BYTES_MAX) {
    throw tooLarge(`a ${className} record takes at most ${RECORD_BYTES_MAX} bytes`);
  }
}

export const tooManyCreates = (className: string) =>
  new ApiError(429, `at most ${CREATES_PER_HOUR} new ${className} records an hour`, 429);
