import {
  createNavigationContainerRef,
  StackActions,
  type LinkingOptions,
  type NavigationState,
  type ParamListBase,
} from '@react-navigation/native';

/** The one root navigator; reachable from code that has no view of its own. */
export const navigationRef = createNavigationContainerRef<ParamListBase>();

type Params = Record<string, unknown> | undefined;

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

export function push(name: string, params?: Params): void {
  if (navigationRef.isReady()) navigationRef.dispatch(StackActions.push(name, params));
}

/**
 * Pushes a screen and resolves with what it pops with, or undefined when it is closed any
 * other way (back arrow, system back, a reset of the stack).
 */
export function pushForResult<T>(name: string, params?: Params): Promise<T | undefined> {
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
export function replaceWith(name: string, params?: Params): void {
  if (!navigationRef.isReady()) return;
  session += 1;
  navigationRef.dispatch(StackActions.replace(name, params));
}

/** Makes `name` the only route on the stack, the first of a new session (a logout). */
export function resetTo(name: string): void {
  if (!navigationRef.isReady()) return;
  session += 1;
  navigationRef.reset({ index: 0, routes: [{ name }] });
}
