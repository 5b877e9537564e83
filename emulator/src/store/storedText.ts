// Stored texts come from JSON.stringify, so parsing and serialising one again gives it back
// unchanged, except where the answer changes it: a system field in the stored fields (the
// answer puts its own in its own place), a picture link completed for the host, a key that
// JavaScript orders before all others (an integer), or one an object cannot hold as its own.
const CHANGED_BY_ANSWER = /"(?:objectId|createdAt|updatedAt|__proto__)":|"\/static\/|[{,]"\d/;

/** Whether a record's answer carries its stored fields' text as it is. */
export function fieldsAsStored(data: string): boolean {
  return data.charCodeAt(0) === 0x7b && !CHANGED_BY_ANSWER.test(data);
}

const needsNoEscape = (text: string) => JSON.stringify(text) === `"${text}"`;

/** Whether a record's whole answer can be put together from its columns as they are stored:
 *  its fields as stored, and system fields that JSON writes without escapes. */
export function answerAsStored(
  objectId: string,
  createdAt: string,
  updatedAt: string,
  data: string,
): boolean {
  return (
    fieldsAsStored(data) &&
    needsNoEscape(objectId) &&
    needsNoEscape(createdAt) &&
    needsNoEscape(updatedAt)
  );
}
