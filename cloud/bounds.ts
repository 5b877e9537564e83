// What one write may carry, so that no request costs more than its size and no page of a list
// grows past what can be answered. The app's own forms stay far below every figure.

// Fields one create or update sets, and objects in one Add, AddUnique or Remove.
export const FIELDS_MAX = 1000;
export const OPERATION_OBJECTS_MAX = 1000;
// Characters in each text field of a record a member creates.
export const TEXT_MAX = 4000;
// UTF-8 bytes of such a record's fields as stored: a full page of 1,000 stays near 16 MB.
export const RECORD_BYTES_MAX = 16 * 1024;
// Records of one class a member creates in an hour, deleted ones included.
export const CREATES_PER_HOUR = 200;

// Whether the text has more than `max` characters (code points), counted no further than that.
export function longerThan(text: string, max: number): boolean {
  if (text.length <= max) return false;
  let count = 0;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    // A surrogate pair is one character.
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i += 1;
    }
    count += 1;
    if (count > max) return true;
  }
  return false;
}
