/*
 * Checks what clearPreviousSession takes out of the secure store and AsyncStorage, how its
 * removals rank against token writes issued straight after it, and that a rejected multiRemove
 * does not reach the caller.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { secureItems } from '../../../test/secureStore';
import { writeTokenValue } from '../../helpers/localStoreLayout';
import { clearPreviousSession } from '../sessionCleanup';

describe('clearPreviousSession', () => {
  test('token writes issued right after it are not removed by it', async () => {
    secureItems().set('token', '"old"');
    secureItems().set('refreshtoken', '"old-r"');
    // Left unawaited so that the writes below are issued while the clear is still pending. The new
    // pair survives only if the removals were issued first.
    const cleared = clearPreviousSession();
    const written = Promise.all([
      writeTokenValue('token', 'new'),
      writeTokenValue('refreshtoken', 'r'),
    ]);
    await Promise.all([cleared, written]);
    expect(Object.fromEntries(secureItems())).toEqual({ token: '"new"', refreshtoken: '"r"' });
  });

  test('removes accepted refreshes by their exact mark and keeps what it cannot read', async () => {
    await AsyncStorage.multiSet([
      ['refresh_storage_item_A-3', '{"id":"A-3","enviado":"OK"}'],
      ['status_refresh_storage_item_A-3', '4'],
      ['refresh_storage_item_4', '{"id":4,"enviado":"ok"}'],
      ['status_refresh_storage_item_4', '4'],
      ['refresh_storage_item_5', '{not json'],
      ['refresh_storage_item_6', 'null'],
      ['status_refresh_storage_item_11', '2'],
      ['refresh_cancelado_item_props_12', '{"id":12,"idMotivo":"1"}'],
    ]);
    await clearPreviousSession();
    // Of the marked items, A-3 goes with its status because its mark is exactly "OK". Item 4 says
    // "ok" and keeps both keys, and the unsent cancellation 12 stays too.
    expect([...(await AsyncStorage.getAllKeys())].sort()).toEqual([
      'refresh_cancelado_item_props_12',
      'refresh_storage_item_4',
      'refresh_storage_item_5',
      'refresh_storage_item_6',
      'status_refresh_storage_item_11',
      'status_refresh_storage_item_4',
    ]);
  });

  test('a failing store is only logged: the promise still resolves', async () => {
    const spy = jest.spyOn(AsyncStorage, 'multiRemove').mockRejectedValue(new Error('disk full'));
    await expect(clearPreviousSession()).resolves.toBeUndefined();
    spy.mockRestore();
  });
});
