import * as SecureStore from 'expo-secure-store';

// The device keystore: secrets never go to the plain preference store on a phone.
export async function readSecret(key: string): Promise<string | null> {
  return SecureStore.getItemAsync(key);
}

export async function writeSecret(key: string, value: string): Promise<void> {
  await SecureStore.setItemAsync(key, value);
}

export async function deleteSecret(key: string): Promise<void> {
  await SecureStore.deleteItemAsync(key);
}
