import { queryBanners, queryReportAddresses, queryTipsNews, fns } from './backend';
import { readFunctionList } from './functionAnswer';
import { readResults, type Row } from './readers';
import { codeOf, textOf } from './records';

// The home tab's and the news tab's records. A field that is missing or of another type is null;
// the screen that shows it says what to show instead.

/** A banner of the home strip. */
export type Banner = {
  objectId: string | null;
  imgUrl: string | null;
  /** The link opened in the in-app web page. */
  action: string | null;
  /** The opened page's title. */
  title: string | null;
};

/** One of the business's shipping addresses. */
export type ShippingAddress = {
  objectId: string | null;
  title: string | null;
  content: string | null;
};

/** A shortcut's availability for this member, as the backend decides it. */
export type HomeAction = {
  /** Matched against a tile's title. */
  name: string | null;
  /** Only the number 1 means open; the text "1" does not. */
  status: number | null;
  action: string | null;
  message: string | null;
};

/** A tip of the news feed. */
export type NewsTip = {
  objectId: string | null;
  title: string | null;
  /** As the backend sent it: shown unchanged, and parsed only to sort. */
  createdAt: string | null;
  imgUrl: string | null;
};

export const decodeBanner = (row: Row): Banner => ({
  objectId: textOf(row, 'objectId'),
  imgUrl: textOf(row, 'imgUrl'),
  action: textOf(row, 'action'),
  title: textOf(row, 'title'),
});

export const decodeShippingAddress = (row: Row): ShippingAddress => ({
  objectId: textOf(row, 'objectId'),
  title: textOf(row, 'title'),
  content: textOf(row, 'content'),
});

export const decodeHomeAction = (row: Row): HomeAction => ({
  name: textOf(row, 'name'),
  status: codeOf(row, 'status'),
  action: textOf(row, 'action'),
  message: textOf(row, 'message'),
});

export const decodeNewsTip = (row: Row): NewsTip => ({
  objectId: textOf(row, 'objectId'),
  title: textOf(row, 'title'),
  createdAt: textOf(row, 'createdAt'),
  imgUrl: textOf(row, 'imgUrl'),
});

// Each answers null when the request failed (the client has said why); a 200 without a usable
// list answers the empty list.

export async function loadShippingAddresses(): Promise<ShippingAddress[] | null> {
  const response = await queryReportAddresses();
  return response?.status === 200 ? readResults(response.data).map(decodeShippingAddress) : null;
}

export async function loadBanners(): Promise<Banner[] | null> {
  const response = await queryBanners();
  return response?.status === 200 ? readResults(response.data).map(decodeBanner) : null;
}

export async function loadTips(): Promise<NewsTip[] | null> {
  const response = await queryTipsNews();
  return response?.status === 200 ? readResults(response.data).map(decodeNewsTip) : null;
}

/** The member's shortcuts, or null when the request failed or its result is no list. */
export async function loadHomeActions(userId: string): Promise<HomeAction[] | null> {
  const response = await fns.homeAction(userId);
  if (response?.status !== 200) return null;
  return readFunctionList(response.data)?.map(decodeHomeAction) ?? null;
}
