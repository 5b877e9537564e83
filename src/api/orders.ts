import { createReportOrder, deleteReportOrder, fns, queryReportOrders } from './backend';
import { readFunctionOutcome, type FunctionOutcome } from './functionAnswer';
import { readResults, type Row } from './readers';
import { codeOf, textOf } from './records';

// Recycling orders as the order list reads them. A field that is missing or of another type is
// null; the card says what to show instead.

export type ReportOrder = {
  objectId: string | null;
  /** Only a JSON number is a state: an order whose status is the text "0" is under no tab. */
  status: number | null;
  /** The quantity a manager set; only a JSON number prefills the edit dialog. */
  number: number | null;
  logistics: string | null;
  productList: string | null;
  name: string | null;
  account: string | null;
  /** The receiving account type; only a JSON number names one (the text "2" is "未知类型"). */
  type: number | null;
  /** As the backend sent it. */
  createdAt: string | null;
};

export const decodeReportOrder = (row: Row): ReportOrder => ({
  objectId: textOf(row, 'objectId'),
  status: codeOf(row, 'status'),
  number: codeOf(row, 'number'),
  logistics: textOf(row, 'logistics'),
  productList: textOf(row, 'productList'),
  name: textOf(row, 'name'),
  account: textOf(row, 'account'),
  type: codeOf(row, 'type'),
  createdAt: textOf(row, 'createdAt'),
});

/** One page of orders, newest update first; null when the request failed. */
export async function loadReportOrders(options: {
  userId: string;
  isManager: boolean;
  page: { limit: number; skip: number };
}): Promise<ReportOrder[] | null> {
  const response = await queryReportOrders(options);
  return response?.status === 200 ? readResults(response.data).map(decodeReportOrder) : null;
}

/** Creates the order; true when the backend took it (200 or 201). */
export async function submitReportOrder(
  order: Parameters<typeof createReportOrder>[0],
): Promise<boolean> {
  const response = await createReportOrder(order);
  return response?.status === 200 || response?.status === 201;
}

/** True when the backend deleted the order. */
export async function removeReportOrder(objectId: string): Promise<boolean> {
  return (await deleteReportOrder(objectId))?.status === 200;
}

/**
 * A manager's change of an order's state and quantity: what the function said, or null when the
 * request failed or answered another status than 200.
 */
export async function editReportOrder(
  status: number | null,
  number: number | null,
  objectId: string,
): Promise<FunctionOutcome | null> {
  const response = await fns.updateReportOrder(status, number, objectId);
  return response?.status === 200 ? readFunctionOutcome(response.data) : null;
}
