/*
 * Tests the order and the failure handling of the local store, and where the session tokens are
 * kept. The store has to run its requests one after another even when the library beneath would
 * finish them out of order, so a helper makes early requests the slowest. Tokens live in a
 * separate secure store but share that order, which matters when a clear is followed at once by a
 * new sign-in.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { secureItems } from '../../../test/secureStore';
import { localStore, sessionTokens } from '../storage';

/**
 * Makes the library answer later requests sooner than earlier ones, as a native module with a
 * thread pool may. Without the store's own queue the effects would land out of order.
 */
function slowFirstRequests() {
  const effects: string[] = [];
  let delay = 40;
  const later = <T>(label: string, run: () => Promise<T>) =>
    new Promise<T>((resolve, reject) => {
      // The delay shrinks before it is used: the first four requests wait 30, 20, 10 and 0 ms, and
      // later ones 0. Sent all at once, they would take effect in nearly the reverse order.
      const wait = Math.max(0, (delay -= 10));
      setTimeout(() => {
        // Recorded when the request takes effect, not when it is issued; otherwise the list would
        // look ordered whatever the store did.
        effects.push(label);
        run().then(resolve, reject);
      }, wait);
    });
  for (const name of ['setItem', 'removeItem', 'clear'] as const) {
    const mock = AsyncStorage[name] as jest.Mock;
    const original = mock.getMockImplementation()!;
    restorers.push(() => mock.mockImplementation(original));
    mock.mockImplementation((...args: string[]) =>
      later(
        name === 'clear' ? 'clear' : `${name === 'setItem' ? 'set' : 'remove'} ${args.join('=')}`,
        () => original(...args),
      ),
    );
  }
  return effects;
}

// The library's jest stand-in is itself a mock: slow it down and put it back by hand.
const restorers: (() => void)[] = [];
// `splice(0)` empties the list as it hands it over, so no restorer runs again after a later test.
afterEach(() => restorers.splice(0).forEach((restore) => restore()));

describe('localStore', () => {
  test('carries out interleaved set, remove and clear in the order issued', async () => {
    const effects = slowFirstRequests();
    const issued = [
      localStore.setItem('a', '1'),
      localStore.removeItem('a'),
      localStore.setItem('b', '2'),
      localStore.clear(),
      localStore.setItem('c', '3'),
      localStore.setItem('c', '4'),
    ];
    // Issued while the writes are still pending, yet it must return "4": reads wait their turn as
    // well.
    const read = localStore.getItem('c');
    await Promise.all(issued);
    expect(effects).toEqual(['set a=1', 'remove a', 'set b=2', 'clear', 'set c=3', 'set c=4']);
    expect(await read).toBe('4');
    expect(await localStore.getItem('b')).toBeNull();
  });

  test('a failed request rejects with the key, and later requests still run', async () => {
    (AsyncStorage.setItem as jest.Mock).mockRejectedValueOnce(new Error('disk full'));
    const failed = localStore.setItem('refresh_store', '{}');
    // Issued before the first failure is known, so it shows that a rejected request does not block
    // those queued behind it.
    const next = localStore.setItem('other', '"x"');
    await expect(failed).rejects.toThrow(/write "refresh_store" failed: disk full/);
    await expect(next).resolves.toBeUndefined();
    expect(await localStore.getItem('other')).toBe('"x"');
  });
});

describe('sessionTokens', () => {
  test('on a phone the tokens live in the secure store, not the plain one', async () => {
    await sessionTokens.set('token', '"abc"');
    expect(secureItems().get('token')).toBe('"abc"');
    expect(await AsyncStorage.getItem('token')).toBeNull();
    expect(await sessionTokens.get('token')).toBe('"abc"');
  });

  test('clearing the store takes the tokens too, in the order issued', async () => {
    await sessionTokens.set('token', '"old"');
    await sessionTokens.set('refreshtoken', '"old-r"');
    const clear = localStore.clear();
    // Not awaited after the clear. The new token must survive it, while the old `refreshtoken`,
    // which nobody rewrote, must be gone.
    const write = sessionTokens.set('token', '"new"');
    await Promise.all([clear, write]);
    expect(await sessionTokens.get('token')).toBe('"new"');
    expect(await sessionTokens.get('refreshtoken')).toBeNull();
  });
});
