import { withLinks } from './links';
import { selectKeys } from './store/query';
import { fieldsAsStored } from './store/storedText';
import { type RecordRow, recordJson, toRecord } from './store/store';

/** A record's answer text, the plain way: parsed, completed and serialised. */
export function plainRecordText(row: RecordRow, baseUrl: string, keys?: string[]): string {
  return JSON.stringify(selectKeys(withLinks(recordJson(toRecord(row)), baseUrl), keys));
}

/** A record's answer text: its stored text set between the system fields where the answer
 *  would not change it, the plain way elsewhere; the same text either way. */
export function recordText(row: RecordRow, baseUrl: string, keys?: string[]): string {
  const { data } = row;
  if (keys || !fieldsAsStored(data)) {
    return plainRecordText(row, baseUrl, keys);
  }
  const fields = data.length > 2 ? `${data.slice(1, -1)},` : '';
  return `{"objectId":${JSON.stringify(row.objectId)},${fields}"createdAt":${JSON.stringify(row.createdAt)},"updatedAt":${JSON.stringify(row.updatedAt)}}`;
}

/** The text of `{results, count?}` made of record texts. */
export function listText(records: string[], count?: number): string {
  const counted = count === undefined ? '' : `,"count":${JSON.stringify(count)}`;
  return `{"results":[${records.join(',')}]${counted}}`;
}
