import AsyncStorage from '@react-native-async-storage/async-storage';

import { isRow, type Row } from '../api/readers';
import { navigationRef, resetTo } from '../navigation';
import { readLoginFlagNow } from '../platform/loginFlag';
import { closeAllDialogs, showDialog } from './dialog';
import { setSessionToken } from './sessionToken';
import { dropWaitingToasts } from './toast';

export const STORE_KEYS = {
  isLoggedIn: 'isLoggedIn',
  loginData: 'loginData',
  userAssets: 'userAssets',
} as const;

// Counts logins and logouts, so that an answer requested under one login can tell whether that
// login is still the current one.
let loginGeneration = 0;

/** The current login, as saveAssets expects it. */
function currentLogin(): number {
  return loginGeneration;
}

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

/** The login flag where the store answers at once (the browser), else null. */
function readLoggedInNow(): boolean | null {
  return readLoginFlagNow(STORE_KEYS.isLoggedIn);
}

async function readLoggedIn(): Promise<boolean> {
  try {
    return (await AsyncStorage.getItem(STORE_KEYS.isLoggedIn)) === 'true';
  } catch {
    return false;
  }
}

/**
 * Stores a successful login: the flag first, then the answer. The session token goes to the
 * device keystore instead of the plain preference store.
 */
async function saveLogin(body: unknown): Promise<void> {
  loginGeneration += 1;
  let stored = body;
  if (isRow(body) && typeof body.sessionToken === 'string') {
    const { sessionToken, ...rest } = body;
    await setSessionToken(sessionToken);
    stored = rest;
  }
  await AsyncStorage.setItem(STORE_KEYS.isLoggedIn, 'true');
  await AsyncStorage.setItem(STORE_KEYS.loginData, JSON.stringify(stored ?? null));
}

/**
 * Stores the member's assets record, but only while `login` (currentLogin() when the record was
 * asked for) is still current: a late answer must not bring back a logged-out user's record.
 */
async function saveAssets(body: unknown, login: number): Promise<void> {
  if (login !== loginGeneration) return;
  await AsyncStorage.setItem(STORE_KEYS.userAssets, JSON.stringify(body ?? null));
}

async function logout(): Promise<void> {
  if (!navigationRef.isReady()) return;
  loginGeneration += 1;
  try {
    await AsyncStorage.setItem(STORE_KEYS.isLoggedIn, 'false');
    await AsyncStorage.removeItem(STORE_KEYS.loginData);
    await AsyncStorage.removeItem(STORE_KEYS.userAssets);
    await setSessionToken(null);
  } catch {
    return;
  }
  closeAllDialogs();
  dropWaitingToasts();
  resetTo('LoginPage');
}

async function showLogoutDialog(): Promise<void> {
  if (!navigationRef.isReady()) return;
  await showDialog('确认退出登录吗?', [
    { text: '取消' },
    // The dialog goes away with the whole stack when logout replaces it.
    { text: '确认', closes: false, onPress: () => void logout() },
  ]);
}

export const GlobalUtil = {
  navigatorKey: navigationRef,
  readLoggedIn,
  readLoggedInNow,
  getLoginData: () => readMap(STORE_KEYS.loginData),
  getAssetsData: () => readMap(STORE_KEYS.userAssets),
  saveLogin,
  currentLogin,
  saveAssets,
  logout,
  showLogoutDialog,
};
