// The backend as the app reaches it: the same base address, keys and headers on every request.
export const API = process.env.EXPO_PUBLIC_BENCH_API ?? 'http://127.0.0.1:8790/1';

/** The headers the app's client sends, the session token once there is one. */
export function backendHeaders(token = ''): Record<string, string> {
  return {
    Accept: 'application/json, text/plain, */*',
    'content-type': 'application/json',
    'X-Bmob-Application-Id': process.env.EXPO_PUBLIC_BENCH_APP_ID ?? '',
    'X-Bmob-REST-API-Key': process.env.EXPO_PUBLIC_BENCH_REST_KEY ?? '',
    ...(token ? { 'X-Bmob-Session-Token': token } : {}),
  };
}
