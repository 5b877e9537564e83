import { fns, login, requestSmsCode, resetPasswordBySmsCode, verifySmsCode } from './backend';
import { readFunctionOutcome, type FunctionOutcome } from './functionAnswer';
import { isRow } from './readers';

// The account endpoints, answered as what the screens decide on.

/** A login the backend accepted: its user record, stored whole whatever its shape. */
export type LoginAnswer = { user: unknown };

export async function logIn(username: string, password: string): Promise<LoginAnswer | null> {
  const response = await login(username, password);
  return response?.status === 200 ? { user: response.data } : null;
}

/** What the registration function said, or null when the request itself failed. */
export async function registerMember(body: {
  phone: string;
  providerId: string;
  password: string;
}): Promise<FunctionOutcome | null> {
  const response = await fns.register(body);
  return response?.status === 200 ? readFunctionOutcome(response.data) : null;
}

/** True when the backend has sent a code to the phone. */
export async function sendSmsCode(phone: string): Promise<boolean> {
  return (await requestSmsCode(phone))?.status === 200;
}

/** True exactly when the backend accepts the code for that phone. */
export async function checkSmsCode(phone: string, code: string): Promise<boolean> {
  return (await verifySmsCode(phone, code))?.status === 200;
}

/** True when the password was reset. */
export async function resetPasswordByCode(code: string, password: string): Promise<boolean> {
  return (await resetPasswordBySmsCode(code, password))?.status === 200;
}

/** The login data's phone as the settings screen shows it: a value there but not a text is unreadable. */
export type StoredPhone =
  { kind: 'none' } | { kind: 'text'; phone: string } | { kind: 'unreadable' };

export function decodeStoredPhone(row: unknown): StoredPhone {
  const value = isRow(row) ? row.mobilePhoneNumber : undefined;
  if (value === undefined || value === null || value === '') return { kind: 'none' };
  return typeof value === 'string' ? { kind: 'text', phone: value } : { kind: 'unreadable' };
}
