import {
  createNavigationContainerRef,
  StackActions,
  type ParamListBase,
} from '@react-navigation/native';

/** The one root navigator; reachable from code that has no view of its own. */
export const navigationRef = createNavigationContainerRef<ParamListBase>();

type Params = Record<string, unknown> | undefined;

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

export function replaceWith(name: string, params?: Params): void {
  if (navigationRef.isReady()) navigationRef.dispatch(StackActions.replace(name, params));
}

/** Makes `name` the only route on the stack. */
export function resetTo(name: string): void {
  if (navigationRef.isReady()) navigationRef.reset({ index: 0, routes: [{ name }] });
}
