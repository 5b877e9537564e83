import { deleteSecret, readSecret, writeSecret } from '../platform/secureStore';

const TOKEN_KEY = 'sessionToken';

// Read once, then kept in memory: every request needs it and the keystore is slow.
let cached: string | null | undefined;

export async function getSessionToken(): Promise<string | null> {
  if (cached === undefined) {
    try {
      cached = (await readSecret(TOKEN_KEY)) ?? null;
    } catch {
      cached = null;
    }
  }
  return cached;
}

export async function setSessionToken(token: string | null): Promise<void> {
  cached = token;
  if (token) await writeSecret(TOKEN_KEY, token);
  else await deleteSecret(TOKEN_KEY);
}
