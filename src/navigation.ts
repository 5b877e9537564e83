import {
  createNavigationContainerRef,
  StackActions,
  type LinkingOptions,
  type NavigationState,
  type ParamListBase,
} from '@react-navigation/native';

import type { Row } from './api/readers';

/** Every route of the root stack with what it is pushed with. */
export type RootParamList = {
  /** The first route: the login screen or the home tab, as the login store says. */
  Gate: undefined;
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

/** The first route: it reads the login flag each time it is created. */
export const GATE = 'Gate';

// Every login and logout begins a new session, and each route belongs to the session in which
// it first appeared. The browser keeps the routes of earlier sessions in its history, and back
// or forward must never bring one of them back.
let session = 0;
const routeSessions = new Map<string, number>();

/** A route of an earlier session (the gate belongs to none: it asks the login store again). */
export function isStale(route: { key: string; name: string }): boolean {
  if (route.name === GATE) return false;
  const opened = routeSessions.get(route.key);
  return opened !== undefined && opened !== session;
}

/** Notes the routes of a new stack; true if any of them belongs to an earlier session. */
export function hasStaleRoute(state: NavigationState | undefined): boolean {
  if (!state) return false;
  const stale = state.routes.some((route) => isStale(route));
  for (const route of state.routes) {
    if (!routeSessions.has(route.key)) routeSessions.set(route.key, session);
  }
  return stale;
}

/** Back to the gate alone, which shows the login screen or the home tab. */
export function resetToGate(): void {
  if (navigationRef.isReady()) navigationRef.resetRoot({ index: 0, routes: [{ name: GATE }] });
}

/**
 * The browser build's addresses: one fixed path per screen, so that the browser's back and
 * forward buttons step through the stack. An address is never read back: whatever it says, a
 * page load starts at the gate (no screen without a login, no screen parameter from outside),
 * and no parameter is ever written into it.
 */
export const webLinking: LinkingOptions<ParamListBase> = {
  prefixes: [],
  getStateFromPath: () => ({ routes: [{ name: GATE }] }),
  getPathFromState: (state) => {
    let route = state.routes[state.index ?? state.routes.length - 1];
    while (route?.state) route = route.state.routes[route.state.index ?? 0];
    return !route || route.name === GATE ? '/' : `/${route.name}`;
  },
};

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

/** Replaces the current route by the first of a new session (a login). */
export function replaceWith(...[name, params]: RouteArgs): void {
  if (!navigationRef.isReady()) return;
  session += 1;
  navigationRef.dispatch(StackActions.replace(name, params));
}

/** Makes `name` the only route on the stack, the first of a new session (a logout). */
export function resetTo(name: RouteName): void {
  if (!navigationRef.isReady()) return;
  session += 1;
  navigationRef.reset({ index: 0, routes: [{ name }] });
}
