import {
  createNavigationContainerRef,
  StackActions,
  type LinkingOptions,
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

/** The root stack's route that carries `resultKey`, the one a pushForResult pushed. */
function routeWithResult(resultKey: unknown): string | undefined {
  if (typeof resultKey !== 'string' || !navigationRef.isReady()) return undefined;
  return navigationRef
    .getRootState()
    ?.routes.find((route) => (route.params as Params)?.resultKey === resultKey)?.key;
}

/**
 * Closes the screen of the route `routeKey`, wherever it is on the stack, with every screen
 * pushed above it: a screen that finishes after an await closes itself, never whatever is on
 * top by then. A route that has already gone closes nothing.
 */
export function popRoute(routeKey: string | undefined): void {
  if (!routeKey || !navigationRef.isReady()) return;
  const state = navigationRef.getRootState();
  const index = state?.routes.findIndex((route) => route.key === routeKey) ?? -1;
  if (!state || index <= 0) return;
  navigationRef.dispatch({ ...StackActions.pop(state.routes.length - index), target: state.key });
}

/**
 * Closes the screen that was pushed with pushForResult (its params carry the result key), and
 * any above it, handing `value` to whoever pushed it.
 */
export function popWithResult(params: Params, value: unknown): void {
  const routeKey = routeWithResult(params?.resultKey);
  settleResult(params?.resultKey, value);
  popRoute(routeKey);
}

/** Back one screen from the top: for a press on what the member sees (the back arrow). */
export function goBack(): void {
  if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
}

/** Makes `name` the only route on the stack (a login, a logout). */
export function resetTo(name: RouteName): void {
  if (!navigationRef.isReady()) return;
  navigationRef.reset({ index: 0, routes: [{ name }] });
}
