import { queryAssets } from './backend';
import { isRow } from './readers';
import { decodeAssets, type Assets } from './records';

/** The member's assets record: the body to store as it came, and the record read from it. */
export type AssetsAnswer = {
  /** Stored whole, so the screens that read the store later see what the backend sent. */
  body: unknown;
  /** Null when the body is no record. */
  assets: Assets | null;
};

export async function fetchAssets(objectId: string): Promise<AssetsAnswer | null> {
  const response = await queryAssets(objectId);
  if (response?.status !== 200) return null;
  return { body: response.data, assets: isRow(response.data) ? decodeAssets(response.data) : null };
}
