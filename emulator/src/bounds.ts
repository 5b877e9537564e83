/*
 * Re-exports the cloud code's write limits and words their refusals as ApiErrors: the field check
 * throws its 413 itself, while the 429 is only returned.
 */
import { ApiError } from './errors';

import { CREATES_PER_HOUR, FIELDS_MAX } from '../../cloud/bounds';

export {
  CREATES_PER_HOUR,
  FIELDS_MAX,
  OPERATION_OBJECTS_MAX,
  RECORD_BYTES_MAX,
  TEXT_MAX,
} from '../../cloud/bounds';

const tooLarge = (message: string) => new ApiError(413, message, 413);

// Before any field is looked at.
export function checkFieldCount(data: object) {
  // Counts top-level keys only, and exactly FIELDS_MAX of them still passes.
  if (Object.keys(data).length > FIELDS_MAX) {
    throw tooLarge(`a write sets at most ${FIELDS_MAX} fields`);
  }
}

export const tooManyCreates = (className: string) =>
  new ApiError(429, `at most ${CREATES_PER_HOUR} new ${className} records an hour`, 429);
