import * as SecureStore from 'expo-secure-store';

export type TokenKey = 'token' | 'refreshtoken';

// Phones keep the session tokens in the Keychain / Keystore, never in the plain store.
export const tokenBackend = {
  async getItem(key: TokenKey): Promise<string | null> {
    return SecureStore.getItemAsync(key);
  },
  async setItem(key: TokenKey, value: string): Promise<void> {
    await SecureStore.setItemAsync(key, value);
  },
  async removeItem(key: TokenKey): Promise<void> {
    await SecureStore.deleteItemAsync(key);
  },
};
