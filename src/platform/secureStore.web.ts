import AsyncStorage from '@react-native-async-storage/async-storage';

// A browser has no keystore; the session token lives beside the login store there.
const prefix = 'secure:';

export async function readSecret(key: string): Promise<string | null> {
  return AsyncStorage.getItem(prefix + key);
}

export async function writeSecret(key: string, value: string): Promise<void> {
  await AsyncStorage.setItem(prefix + key, value);
}

export async function deleteSecret(key: string): Promise<void> {
  await AsyncStorage.removeItem(prefix + key);
}
