import { isRow, readNumber, readRow, type Row } from './readers';

// Typed records as the screens read them. A field that is missing or of another type becomes
// null here; the screen that shows it says what to show instead.

/** A text field, or null when it is missing or not a text. */
export function textOf(row: Row | null | undefined, key: string): string | null {
  const value = row?.[key];
  return typeof value === 'string' ? value : null;
}

/** A number, or a text holding one; null for anything else. */
export function numberOf(row: Row | null | undefined, key: string): number | null {
  const value = readNumber(row, key, Number.NaN);
  return Number.isNaN(value) ? null : value;
}

/** Only a JSON number counts: the text "0" is no code. */
export function codeOf(row: Row | null | undefined, key: string): number | null {
  const value = row?.[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** An amount as the backend sent it: a finite number or a text, unchanged; null otherwise. */
export function amountOf(row: Row | null | undefined, key: string): number | string | null {
  const value = row?.[key];
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The login answer as stored. */
export type LoginData = {
  userId: string | null;
  mobilePhoneNumber: string | null;
  providerId: string | null;
  /** The objectId of the member's assets record, from the `assets` pointer. */
  assetsId: string | null;
  /** Nothing is stored (logged out, or the store was cleared). */
  isEmpty: boolean;
};

export function decodeLoginData(row: unknown): LoginData {
  const data = isRow(row) ? row : {};
  return {
    userId: textOf(data, 'userId'),
    mobilePhoneNumber: textOf(data, 'mobilePhoneNumber'),
    providerId: textOf(data, 'providerId'),
    assetsId: textOf(readRow(data, 'assets'), 'objectId'),
    isEmpty: Object.keys(data).length === 0,
  };
}

/** A member's assets record: profile, grade, wallet and team counts. */
export type Assets = {
  objectId: string | null;
  userId: string | null;
  providerId: string | null;
  /** Only the boolean true makes a manager. */
  isManager: boolean;
  /** The membership grade code. */
  status: number | null;
  gradeTitle: string | null;
  userName: string | null;
  iconUrl: string | null;
  waitCash: number | string | null;
  preCash: number | string | null;
  sumIncome: number | string | null;
  inviteCount: number | null;
  inviteVIPCount: number | null;
  memberCount: number | null;
  groupVIPCount: number | null;
};

export function decodeAssets(row: unknown): Assets {
  const data = isRow(row) ? row : {};
  return {
    objectId: textOf(data, 'objectId'),
    userId: textOf(data, 'userId'),
    providerId: textOf(data, 'providerId'),
    isManager: data.manage === true,
    status: numberOf(data, 'status'),
    gradeTitle: textOf(data, 'gradeTitle'),
    userName: textOf(data, 'userName'),
    iconUrl: textOf(data, 'iconUrl'),
    waitCash: amountOf(data, 'waitCash'),
    preCash: amountOf(data, 'preCash'),
    sumIncome: amountOf(data, 'sumIncome'),
    inviteCount: numberOf(data, 'inviteCount'),
    inviteVIPCount: numberOf(data, 'inviteVIPCount'),
    memberCount: numberOf(data, 'memberCount'),
    groupVIPCount: numberOf(data, 'groupVIPCount'),
  };
}
