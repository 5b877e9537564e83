/*
 * Turns each request into one HTTP call: a function takes its path from `paths`, builds the query
 * parts or the body, and hands them to an OVRDio created for that call, so this module keeps no
 * state between requests. Stored records go through /classes, while `fns` posts to /functions by
 * way of callFunction. No status is checked and no body decoded here; callers such as
 * loadReportOrders and recordsOf test for 200 and read the data themselves.
 */
import { getSettings } from '../config/settings';
import { OVRDio, type HttpResponse } from '../util/OVRDio';
import { memberWhere, ORDER_RECENT, withQuery } from './where';

// Every request the screens make, in the exact form the backend expects. Each answers what the
// backend client answers: the response, or null after a toast.

type Answer = Promise<HttpResponse | null>;

export const paths = {
  login: '/login',
  requestSmsCode: '/requestSmsCode',
  // Encoding keeps a typed code inside one path segment: "12/3" becomes "12%2F3" instead of adding
  // a segment.
  verifySmsCode: (code: string) => `/verifySmsCode/${encodeURIComponent(code)}`,
  resetPasswordBySmsCode: (code: string) => `/resetPasswordBySmsCode/${encodeURIComponent(code)}`,
  classes: (className: string) => `/classes/${className}`,
  record: (className: string, objectId: string) => `/classes/${className}/${objectId}`,
  fn: (name: string) => `/functions/${name}`,
};

/**
 * Gives query parts to spread into a withQuery list: limitSkip(20, 40) is ["limit=20", "skip=40"].
 * Both numbers go out unchanged, so the caller works out the offset.
 */
const limitSkip = (limit: number, skip: number) => [`limit=${limit}`, `skip=${skip}`];

// Account endpoints

export function login(username: string, password: string): Answer {
  return new OVRDio().get(paths.login, {
    queryParameters: { username, password, emailVerified: 'false' },
  });
}

export function requestSmsCode(mobilePhoneNumber: string): Answer {
  // The template is read from the settings at each call, not once when the module loads.
  return new OVRDio().post(paths.requestSmsCode, {
    mobilePhoneNumber,
    template: getSettings().smsTemplate,
  });
}

export function verifySmsCode(mobilePhoneNumber: string, code: string): Answer {
  return new OVRDio().post(paths.verifySmsCode(code), { mobilePhoneNumber });
}

export function resetPasswordBySmsCode(code: string, password: string): Answer {
  // The code travels in the path and the body holds only the new password; no phone number is sent
  // with it.
  return new OVRDio().put(paths.resetPasswordBySmsCode(code), { password });
}

// Classes

export function queryAssets(objectId: string): Answer {
  return new OVRDio().get(paths.record('assets', objectId));
}

export function queryBankCards(userId: string | null): Answer {
  // No limit or skip is sent, so the backend decides how many cards one answer holds.
  return new OVRDio().get(withQuery(paths.classes('bankCards'), [memberWhere(userId)]));
}

export function createBankCard(card: {
  name: string;
  type: number;
  account: string;
  userId: string;
}): Answer {
  // vxFileName comes after the spread, so the fixed value wins even if the object passed in
  // carries that key.
  return new OVRDio().post(paths.classes('bankCards'), { ...card, vxFileName: '' });
}

export function queryReportOrders(options: {
  userId: string;
  isManager: boolean;
  /** Paging, appended after the sort order. */
  page?: { limit: number; skip: number };
}): Answer {
  // For a manager the first entry is `false` instead of a member filter, so the query isn't
  // narrowed to options.userId. Without `page` the list ends at the sort order.
  return new OVRDio().get(
    withQuery(paths.classes('reportOrder'), [
      !options.isManager && memberWhere(options.userId),
      ORDER_RECENT,
      ...(options.page ? limitSkip(options.page.limit, options.page.skip) : []),
    ]),
  );
}

export function createReportOrder(order: {
  userId: string;
  providerId: string;
  logistics: string;
  productList: string;
  account: string;
  name: string;
  type: unknown;
}): Answer {
  // Fields are picked by name, so extra properties on the caller's object aren't sent. A new order
  // starts at status 0, which REPORT_ORDER_STATUS labels "待结算".
  const { userId, providerId, logistics, productList, account, name, type } = order;
  return new OVRDio().post(paths.classes('reportOrder'), {
    status: 0,
    userId,
    providerId,
    logistics,
    productList,
    account,
    name,
    type,
  });
}

export function deleteReportOrder(objectId: string): Answer {
  return new OVRDio().delete(paths.record('reportOrder', objectId));
}

export function queryPayouts(options: {
  userId: string | null;
  limit: number;
  skip: number;
  isManager: boolean;
}): Answer {
  // With isManager true the userId is never used; otherwise it goes to memberWhere even when null.
  return new OVRDio().get(
    withQuery(paths.classes('payouts'), [
      !options.isManager && memberWhere(options.userId),
      ...limitSkip(options.limit, options.skip),
      ORDER_RECENT,
    ]),
  );
}

export function queryEarnings(options: {
  userId: string | null;
  limit: number;
  skip: number;
}): Answer {
  // Unlike the payouts and recharge queries, this one has no flag that lifts the member filter.
  return new OVRDio().get(
    withQuery(paths.classes('earning'), [
      memberWhere(options.userId),
      ORDER_RECENT,
      ...limitSkip(options.limit, options.skip),
    ]),
  );
}

export function queryPhoneRecharges(options: {
  userId: string | null;
  limit: number;
  skip: number;
  isAdmin: boolean;
}): Answer {
  return new OVRDio().get(
    withQuery(paths.classes('phoneRecharge'), [
      !options.isAdmin && memberWhere(options.userId),
      ORDER_RECENT,
      ...limitSkip(options.limit, options.skip),
    ]),
  );
}

export const queryBanners = (): Answer => new OVRDio().get(paths.classes('banner'));
export const queryReportAddresses = (): Answer => new OVRDio().get(paths.classes('reportAddress'));
export const queryTipsNews = (): Answer => new OVRDio().get(paths.classes('tipsNews'));

// Cloud functions

function callFunction(name: string, body: Record<string, unknown>): Answer {
  return new OVRDio().post(paths.fn(name), body);
}

/**
 * The answers differ in shape: `result` is JSON text for the list and outcome readers, but
 * orderStringOf passes on the text from buyVipPay and phoneRechargePay unparsed.
 */
export const fns = {
  register: (body: { phone: string; providerId: string; password: string }) =>
    callFunction('register', body),
  homeAction: (userId: string) => callFunction('homeAction', { userId }),
  // This one function takes the id under a lower-case key.
  memberCard: (userid: string) => callFunction('memberCard', { userid }),
  buyVipPay: (buyType: string, userId: string) =>
    callFunction('buyVipPay', { buy_type: buyType, userId }),
  phoneRechargePay: (body: { phone: string; total_amount: string; userId: string }) =>
    callFunction('phoneRechargePay', body),
  payouts: (body: {
    phone: string;
    account: string;
    name: string;
    money: string;
    providerId: string;
    userId: string;
    type: unknown;
    assetsObjId: string;
  }) => {
    // Picking the fields keeps a caller's own `status` out: a withdrawal is always posted with 1,
    // "审核中" in PAYOUT_STATUS.
    const { phone, account, name, money, providerId, userId, type, assetsObjId } = body;
    return callFunction('payouts', {
      phone,
      account,
      name,
      money,
      providerId,
      userId,
      status: 1,
      type,
      assetsObjId,
    });
  },
  updatePayouts: (status: number, objectId: string) =>
    callFunction('updatePayouts', { status, objectId }),
  // Posts to /functions/reportOrder, not to the class of the same name. A null status or number
  // stays in the body as null rather than being left out.
  updateReportOrder: (status: number | null, number: number | null, objectId: string) =>
    callFunction('reportOrder', { status, number, objectId }),
  teamMembers: (userId: string, type: 0 | 1) => callFunction('teamMembers', { userId, type }),
};
