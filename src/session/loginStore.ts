import AsyncStorage from '@react-native-async-storage/async-storage';
import type { NavigationState } from '@react-navigation/native';

import { isRow, type Row } from '../api/readers';
import { GATE, navigationRef, resetTo } from '../navigation';
import { readLoginFlagNow } from '../platform/loginFlag';
import { deleteSecret, readSecret, writeSecret } from '../platform/secureStore';
import { closeAllDialogs } from '../util/dialog';

// The one owner of the login session: the stored login, its writes, the logout, the session
// token and the count that tells one session from the next. Everything else reads it here.

export const STORE_KEYS = {
  isLoggedIn: 'isLoggedIn',
  loginData: 'loginData',
  userAssets: 'userAssets',
} as const;

const TOKEN_KEY = 'sessionToken';

// Every login and every logout begins a new session. What was started in one (a request, a
// route, a store write) asks `isCurrentSession` before it acts on the next.
let session = 0;

/** The session now: note it when starting something that must not outlive it. */
export function currentSession(): number {
  return session;
}

export function isCurrentSession(started: number): boolean {
  return started === session;
}

// ---- the session token: read once, then kept in memory (every request needs it, and the
// keystore is slow)

let cachedToken: string | null | undefined;

export async function getSessionToken(): Promise<string | null> {
  if (cachedToken === undefined) {
    try {
      cachedToken = (await readSecret(TOKEN_KEY)) ?? null;
    } catch {
      cachedToken = null;
    }
  }
  return cachedToken;
}

export async function setSessionToken(token: string | null): Promise<void> {
  cachedToken = token;
  if (token) await writeSecret(TOKEN_KEY, token);
  else await deleteSecret(TOKEN_KEY);
}

// ---- the stored login

async function readMap(key: string): Promise<Row> {
  try {
    const text = (await AsyncStorage.getItem(key)) ?? '';
    if (text === '') return {};
    const value: unknown = JSON.parse(text);
    return isRow(value) ? value : {};
  } catch {
    return {};
  }
}

export const getLoginData = (): Promise<Row> => readMap(STORE_KEYS.loginData);
export const getAssetsData = (): Promise<Row> => readMap(STORE_KEYS.userAssets);

/** The login flag where the store answers at once (the browser), else null. */
export function readLoggedInNow(): boolean | null {
  return readLoginFlagNow(STORE_KEYS.isLoggedIn);
}

export async function readLoggedIn(): Promise<boolean> {
  try {
    return (await AsyncStorage.getItem(STORE_KEYS.isLoggedIn)) === 'true';
  } catch {
    return false;
  }
}

/**
 * Stores a successful login, the start of a new session: the flag first, then the answer. The
 * session token goes to the device keystore instead of the plain preference store.
 */
export async function saveLogin(body: unknown): Promise<void> {
  session += 1;
  let stored = body;
  if (isRow(body) && typeof body.sessionToken === 'string') {
    const { sessionToken, ...rest } = body;
    await setSessionToken(sessionToken);
    stored = rest;
  }
  await AsyncStorage.setItem(STORE_KEYS.isLoggedIn, 'true');
  await AsyncStorage.setItem(STORE_KEYS.loginData, JSON.stringify(stored ?? null));
}

type AssetsListener = (body: unknown) => void;
const assetsListeners = new Set<AssetsListener>();

/** Tells a screen that shows the stored assets record each time it is stored afresh. */
export function onAssetsStored(listener: AssetsListener): () => void {
  assetsListeners.add(listener);
  return () => assetsListeners.delete(listener);
}

/**
 * Stores the member's assets record, but only while `started` (the session when the record was
 * asked for) is still current: a late answer must not bring back a logged-out user's record.
 */
export async function saveAssets(body: unknown, started: number): Promise<void> {
  if (!isCurrentSession(started)) return;
  await AsyncStorage.setItem(STORE_KEYS.userAssets, JSON.stringify(body ?? null));
  // A logout while the write was on its way has already removed the entry again.
  if (isCurrentSession(started)) assetsListeners.forEach((listener) => listener(body));
}

/** Ends the session: clears the login store and leaves the login screen as the only route. */
export async function logout(): Promise<void> {
  if (!navigationRef.isReady()) return;
  session += 1;
  try {
    await AsyncStorage.setItem(STORE_KEYS.isLoggedIn, 'false');
    await AsyncStorage.removeItem(STORE_KEYS.loginData);
    await AsyncStorage.removeItem(STORE_KEYS.userAssets);
    await setSessionToken(null);
  } catch {
    return;
  }
  // What the ended session still had waiting to say goes with it (see util/toast).
  closeAllDialogs();
  resetTo('LoginPage');
}

// ---- the routes of a session. The browser keeps the routes of earlier sessions in its
// history, and back or forward must never bring one of them back.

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
