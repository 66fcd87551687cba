/*
 * Exercises the record of refreshes whose changes still await an acknowledgement from the service.
 * A mark ties an id and a kind to a version, and an acknowledgement carries the version taken when
 * its send began, so a change stored during the send outlives the answer. The tests call the store
 * functions directly, let queued writes land, then compare the snapshot from getPendientes with
 * the JSON held under each id's key. A restart is imitated by resetting memory while the stored
 * keys stay, usually followed by cargarPendientes.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { localStore } from '../../platform/storage';
import {
  cargarPendientes,
  getPendientes,
  marcarEntregado,
  marcarPendiente,
  resetPendientesForTests,
  versionAlEnviar,
  versionPendiente,
} from '../pendientes';

beforeEach(() => resetPendientesForTests());

/**
 * Marks are made without awaiting anything, so a test must await this before it inspects
 * AsyncStorage or resets memory, or it may see the state from before the write.
 */
async function settled(): Promise<void> {
  // Writes go through the store's queue; a read issued now lands after them.
  await localStore.getItem('settle');
}

describe('pending marks', () => {
  test('count refreshes, not kinds, and clear on acknowledgement', async () => {
    marcarPendiente(7, 'status');
    marcarPendiente(7, 'cancel');
    marcarPendiente('A-1', 'report');
    // Three marks on two ids give 2, because both kinds of 7 belong to one refresh.
    expect(getPendientes().pendientes).toBe(2);

    marcarEntregado(7, 'status', versionAlEnviar(7, 'status'));
    // Id 7 still has its cancel mark, so it stays in the count until its last kind is
    // acknowledged.
    expect(getPendientes().pendientes).toBe(2);
    marcarEntregado(7, 'cancel', versionAlEnviar(7, 'cancel'));
    expect(getPendientes().pendientes).toBe(1);
    expect(getPendientes().ultimaEntrega).toEqual(expect.any(String));
    await settled();
    // Once no kind is left the key itself goes, instead of staying behind with an empty object.
    expect(await AsyncStorage.getItem('envio_pendiente_item_7')).toBeNull();
    expect(await AsyncStorage.getItem('envio_pendiente_item_A-1')).toMatch(/^\{"report":\d+\}$/);
  });

  test.each([
    ['a change marked before', true],
    ['nothing marked (work stored before marks existed)', false],
  ])(
    'an answer to a send that started with %s leaves a change stored meanwhile pending',
    (_, before) => {
      if (before) marcarPendiente(7, 'status');
      // In the second row no mark exists yet, so this must still give a version lower than that of
      // the mark made next.
      const sentAt = versionAlEnviar(7, 'status');
      marcarPendiente(7, 'status');
      marcarEntregado(7, 'status', sentAt);
      expect(getPendientes().pendientes).toBe(1);
      // A new send takes the current version, so its acknowledgement covers the change and clears
      // it.
      marcarEntregado(7, 'status', versionAlEnviar(7, 'status'));
      expect(getPendientes().pendientes).toBe(0);
    },
  );

  test('survive a restart: read back from the store, with the last delivery time', async () => {
    marcarPendiente(7, 'status');
    marcarPendiente(8, 'report');
    marcarEntregado(8, 'report', versionAlEnviar(8, 'report'));
    const delivered = getPendientes().ultimaEntrega;
    await settled();

    resetPendientesForTests();
    expect(getPendientes().pendientes).toBe(0);
    await cargarPendientes();
    // The id was marked as the number 7 but comes back as text, since it is recovered from the
    // key.
    expect(getPendientes()).toMatchObject({ pendientes: 1, ids: ['7'], ultimaEntrega: delivered });
    // Versions continue after the ones read back, so a new change is newer than any stored.
    const before = versionPendiente(7, 'status')!;
    marcarPendiente(9, 'status');
    expect(versionPendiente(9, 'status')).toBeGreaterThan(before);
  });

  test('a reading drops marks whose keys are gone but keeps marks made meanwhile', async () => {
    marcarPendiente(7, 'status');
    marcarPendiente(8, 'status');
    await settled();
    await AsyncStorage.removeItem('envio_pendiente_item_7');
    const reading = cargarPendientes();
    // The reading has begun but not ended, so this mark must survive the merge even if its key was
    // not there to be listed.
    marcarPendiente(9, 'cancel');
    await reading;
    expect([...getPendientes().ids].sort()).toEqual(['8', '9']);
  });

  test('a change made while the reading is under way keeps the stored kinds of that refresh', async () => {
    await AsyncStorage.setItem('envio_pendiente_item_7', '{"cancel":3}');
    const reading = cargarPendientes();
    expect(getPendientes().leido).toBe(false);
    marcarPendiente(7, 'status');
    await reading;
    expect(getPendientes()).toMatchObject({ pendientes: 1, leido: true });
    // Version 3 comes from the stored text; writing only the new status mark would have lost it.
    expect(versionPendiente(7, 'cancel')).toBe(3);
    expect(versionPendiente(7, 'status')).toEqual(expect.any(Number));
    await settled();
    expect(
      Object.keys(JSON.parse((await AsyncStorage.getItem('envio_pendiente_item_7'))!)),
    ).toEqual(['cancel', 'status']);
  });

  test('a send that started before the marks were read back clears those of earlier runs, not a change made since', async () => {
    // Marks an earlier run stored: their versions are below this run's clock.
    await AsyncStorage.setItem('envio_pendiente_item_7', '{"status":3,"cancel":4}');
    await AsyncStorage.setItem('envio_pendiente_item_8', '{"status":5}');
    const statusSentAt = versionAlEnviar(7, 'status');
    const eightSentAt = versionAlEnviar(8, 'status');
    const reading = cargarPendientes();
    marcarPendiente(8, 'status');
    // This acknowledgement arrives before the reading ends, so it must also hold against the
    // stored version 3.
    marcarEntregado(7, 'status', statusSentAt);
    marcarEntregado(8, 'status', eightSentAt);
    await reading;
    // What 7's send carried was what the store held: delivered. 8 changed while its send was
    // under way: still pending.
    expect(versionPendiente(7, 'status')).toBeUndefined();
    expect(versionPendiente(7, 'cancel')).toBe(4);
    // Id 7 remains only for its cancel mark, which no acknowledgement covered.
    expect(getPendientes().ids.slice().sort()).toEqual(['7', '8']);
    await settled();
    expect(await AsyncStorage.getItem('envio_pendiente_item_7')).toBe('{"cancel":4}');
    expect(await AsyncStorage.getItem('envio_pendiente_item_8')).toMatch(/^\{"status":\d+\}$/);
  });

  test('versions grow across a restart: a mark of this run is newer than one stored before it', async () => {
    marcarPendiente(7, 'status');
    const before = versionPendiente(7, 'status')!;
    await settled();
    // A restart takes far longer than the few versions a run gives out in a millisecond.
    await new Promise((resolve) => setTimeout(resolve, 5));
    resetPendientesForTests();
    const sentAt = versionAlEnviar(9, 'status');
    expect(sentAt).toBeGreaterThanOrEqual(before);
    marcarPendiente(9, 'status');
    expect(versionPendiente(9, 'status')).toBeGreaterThan(sentAt);
  });

  test('an unreadable mark is skipped, the others are read', async () => {
    await AsyncStorage.setItem('envio_pendiente_item_5', '{not json');
    await AsyncStorage.setItem('envio_pendiente_item_6', '{"cancel":3}');
    // The broken JSON under 5 must not make the whole load reject, or 6 would be lost with it.
    await cargarPendientes();
    expect(getPendientes().ids).toEqual(['6']);
  });
});
