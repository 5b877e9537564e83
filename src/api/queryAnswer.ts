import { isRow } from './readers';
import type { HttpResponse } from '../util/OVRDio';

/** A 200 answer that could not be read as the request's records. */
export class MalformedAnswer extends Error {
  override name = 'MalformedAnswer';
}

/**
 * The records of a class query, each decoded: null when no answer came or its status was not 200
 * (the backend client has said so). Throws MalformedAnswer when `results` is no list; each screen
 * decides what that means there.
 */
export function recordsOf<T>(
  response: HttpResponse | null,
  decode: (row: Record<string, unknown>) => T,
): T[] | null {
  if (response?.status !== 200) return null;
  const results = isRow(response.data) ? response.data.results : undefined;
  if (!Array.isArray(results)) throw new MalformedAnswer('返回的 results 不是列表');
  return results.filter(isRow).map(decode);
}

/**
 * The order string a payment function answers, passed on unchanged: null when no answer came or
 * its status was not 200. Throws MalformedAnswer when `result` is no text.
 */
export function orderStringOf(response: HttpResponse | null): string | null {
  if (response?.status !== 200) return null;
  const orderString = isRow(response.data) ? response.data.result : undefined;
  if (typeof orderString !== 'string') throw new MalformedAnswer('返回的订单信息不是文本');
  return orderString;
}
