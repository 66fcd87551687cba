import AsyncStorage from '@react-native-async-storage/async-storage';

import { tokenBackend, type TokenKey } from './tokenBackend';

export type { TokenKey } from './tokenBackend';

/**
 * Every request to the phone's store goes through one queue and is carried out in the order it
 * was issued. The sign-in depends on it: a clear issued before the token writes must land
 * before them, whatever the native module does with concurrent calls.
 */
let tail: Promise<unknown> = Promise.resolve();

function inOrder<T>(operation: () => Promise<T>): Promise<T> {
  const run = tail.then(operation, operation);
  tail = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

function failure(action: string, key: string | null, error: unknown): Error {
  const where = key === null ? action : `${action} "${key}"`;
  const reason = error instanceof Error ? error.message : String(error);
  return new Error(`local store: ${where} failed: ${reason}`);
}

async function guarded<T>(action: string, key: string | null, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw failure(action, key, error);
  }
}

/** Texts kept on the phone: values are compact JSON written by the helpers that own each key. */
export const localStore = {
  getItem(key: string): Promise<string | null> {
    return inOrder(() => guarded('read', key, () => AsyncStorage.getItem(key)));
  },
  setItem(key: string, value: string): Promise<void> {
    return inOrder(() =>
      guarded('write', key, async () => {
        await AsyncStorage.setItem(key, value);
      }),
    );
  },
  removeItem(key: string): Promise<void> {
    return inOrder(() =>
      guarded('remove', key, async () => {
        await AsyncStorage.removeItem(key);
      }),
    );
  },
  getAllKeys(): Promise<string[]> {
    return inOrder(() =>
      guarded('list keys', null, async () => [...(await AsyncStorage.getAllKeys())]),
    );
  },
  removeMany(keys: string[]): Promise<void> {
    return inOrder(() =>
      guarded('remove', keys.join(', '), async () => {
        if (keys.length > 0) await AsyncStorage.multiRemove(keys);
      }),
    );
  },
  /** Empties the store, session tokens included wherever they are kept. */
  clear(): Promise<void> {
    return inOrder(() =>
      guarded('clear', null, async () => {
        await AsyncStorage.clear();
        await tokenBackend.removeItem('token');
        await tokenBackend.removeItem('refreshtoken');
      }),
    );
  },
};

/**
 * The two session tokens, as the JSON text of the value the service sent (quotes included).
 * On phones they live in the Keychain / Keystore; on web in the same store as everything else.
 * They share the queue above so their writes and removals keep their order against clears.
 */
export const sessionTokens = {
  get(key: TokenKey): Promise<string | null> {
    return inOrder(() => guarded('read', key, () => tokenBackend.getItem(key)));
  },
  set(key: TokenKey, jsonText: string): Promise<void> {
    return inOrder(() => guarded('write', key, () => tokenBackend.setItem(key, jsonText)));
  },
  remove(key: TokenKey): Promise<void> {
    return inOrder(() => guarded('remove', key, () => tokenBackend.removeItem(key)));
  },
};
