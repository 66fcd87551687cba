import AsyncStorage from '@react-native-async-storage/async-storage';

export type TokenKey = 'token' | 'refreshtoken';

// Browsers have no secure store: the tokens stay in the same local store as the rest.
export const tokenBackend = {
  getItem(key: TokenKey): Promise<string | null> {
    return AsyncStorage.getItem(key);
  },
  setItem(key: TokenKey, value: string): Promise<void> {
    return AsyncStorage.setItem(key, value);
  },
  removeItem(key: TokenKey): Promise<void> {
    return AsyncStorage.removeItem(key);
  },
};
