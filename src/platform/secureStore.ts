import { requireNativeModule } from 'expo';

// The device keystore: secrets never go to the plain preference store on a phone. Its native
// module is asked directly, with the checks expo-secure-store's entry makes before it, whose own
// code (synchronous variants, availability and biometrics queries) the app has no use for.
type SecureStoreModule = {
  getValueWithKeyAsync(key: string, options: object): Promise<string | null>;
  setValueWithKeyAsync(value: string, key: string, options: object): Promise<void>;
  deleteValueWithKeyAsync(key: string, options: object): Promise<void>;
};

const keystore = () => requireNativeModule<SecureStoreModule>('ExpoSecureStore');

function checkedKey(key: string): string {
  if (!/^[\w.-]+$/.test(key)) {
    throw new Error(
      'Invalid key provided to SecureStore. Keys must not be empty and contain only alphanumeric characters, ".", "-", and "_".',
    );
  }
  return key;
}

export async function readSecret(key: string): Promise<string | null> {
  return keystore().getValueWithKeyAsync(checkedKey(key), {});
}

export async function writeSecret(key: string, value: string): Promise<void> {
  await keystore().setValueWithKeyAsync(value, checkedKey(key), {});
}

export async function deleteSecret(key: string): Promise<void> {
  await keystore().deleteValueWithKeyAsync(checkedKey(key), {});
}
