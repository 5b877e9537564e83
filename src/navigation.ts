import { createNavigationContainerRef, StackActions } from '@react-navigation/native';

import type { Row } from './api/readers';

/** Every route of the root stack with what it is pushed with. */
export type RootParamList = {
  LoginPage: undefined;
  MainPage: undefined;
  RegisterPage: undefined;
  ResetPasswordPage: undefined;
  SettingsPage: undefined;
  AboutUsPage: undefined;
  WebViewPage: { url: string; title: string };
  NewsDetailPage: { title: string; createdAt: string; imgUrl: string };
  ShipmentFormPage: undefined;
  RecyclingOrderListPage: undefined;
  ModifyBankAccountPage: undefined;
  WithdrawPage: undefined;
  WithdrawalNotificationPage: undefined;
  WithdrawalDetailPage: { record: Row; isManager: boolean };
  IncomeExpenseDetailPage: undefined;
  MembershipCardPage: undefined;
  RechargePage: undefined;
  PhoneRechargeRecordPage: undefined;
  AlipaySandboxPage: { orderString: string };
  SharePosterPage: undefined;
  TotalCustomers: { type: 0 | 1 };
};

export type RouteName = keyof RootParamList;

/**
 * What a screen is rendered with. Params stay loosely typed here: a screen checks each one it
 * reads, since a route can also be reached without them (a reset of the stack, a reload).
 */
export type ScreenProps = { params?: Record<string, unknown> };

/** The one root navigator; reachable from code that has no view of its own. */
export const navigationRef = createNavigationContainerRef<RootParamList>();

type Params = Record<string, unknown> | undefined;

/** A route's name with its params, when it takes any. */
export type RouteArgs<N extends RouteName = RouteName> = N extends RouteName
  ? RootParamList[N] extends undefined
    ? [name: N]
    : [name: N, params: RootParamList[N]]
  : never;

const pending = new Map<string, (value: unknown) => void>();
let sequence = 0;

export function push(...[name, params]: RouteArgs): void {
  if (navigationRef.isReady()) navigationRef.dispatch(StackActions.push(name, params));
}

/**
 * Pushes a screen and resolves with what it pops with, or undefined when it is closed any
 * other way (back arrow, system back, a reset of the stack).
 */
export function pushForResult<T>(...[name, params]: RouteArgs): Promise<T | undefined> {
  if (!navigationRef.isReady()) return Promise.resolve(undefined);
  const resultKey = `result-${++sequence}`;
  return new Promise<T | undefined>((resolve) => {
    pending.set(resultKey, resolve as (value: unknown) => void);
    navigationRef.dispatch(StackActions.push(name, { ...params, resultKey }));
  });
}

export function settleResult(resultKey: unknown, value: unknown): void {
  if (typeof resultKey !== 'string') return;
  const resolve = pending.get(resultKey);
  if (resolve) {
    pending.delete(resultKey);
    resolve(value);
  }
}

/** Pops the current screen, handing `value` to whoever pushed it with pushForResult. */
export function popWithResult(params: Params, value: unknown): void {
  settleResult(params?.resultKey, value);
  if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
}

export function goBack(): void {
  if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
}

export function replaceWith(...[name, params]: RouteArgs): void {
  if (navigationRef.isReady()) navigationRef.dispatch(StackActions.replace(name, params));
}

/** Makes `name` the only route on the stack. */
export function resetTo(name: RouteName): void {
  if (navigationRef.isReady()) navigationRef.reset({ index: 0, routes: [{ name }] });
}
