/*
 * Checks what can be done with work the service refused: dropping it or opening its report again
 * for correction. Storage is filled with a finished refresh and a queue entry, the engine reads
 * them, and the refused entry it returns is handed to the action under test. Store, queue and
 * storage are then compared, since dropping has to bring the three into agreement.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Alert } from 'react-native';

import { crearMotorDeEntrega, type MotorDeEntrega, type Rechazado } from '../../delivery';
import { readStoredTotal, writeSesionEntrega, writeStoredTotal } from '../../helpers';
import { createWorkStore, type WorkStore } from '../workStore';
import { corregirReporte, descartarRechazo } from '../rechazos';

// The technician's way forward for refused work: the phone's store as the app keeps it.

const ANA = { cuenta: 'ana', inicio: 'sesion-ana' };
const RECHAZO = { status: 413, mensaje: 'El cuerpo de la petición es demasiado grande' };

/**
 * The kilos are written with a decimal comma, as text. Dropping the report must read them as 2.5,
 * not as 2.
 */
const terminado = {
  id: 7,
  cliente: 'Cliente 7',
  status: 4,
  en_atencion: 0,
  form: { kilos_lombricomposta: '2,5', observaciones: 'x' },
  statusTerminado: 'OK',
  enviado: 'NO',
};

let motor: MotorDeEntrega;
let store: WorkStore;
beforeEach(async () => {
  motor = crearMotorDeEntrega();
  store = createWorkStore({ entrega: motor });
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  // The session's "cuenta" is the one the queue entries below carry, so they belong to the current
  // user.
  await writeSesionEntrega(ANA);
});
afterEach(() => jest.restoreAllMocks());

async function guardar(entrada: Record<string, unknown>): Promise<Rechazado> {
  await AsyncStorage.multiSet([
    ['refresh_storage_item_7', JSON.stringify(terminado)],
    ['status_refresh_storage_item_7', '4'],
    ['cola_envio', JSON.stringify([{ id: 7, ...entrada }])],
  ]);
  // The engine learns of the entries only by reading storage, so the writes above must be finished
  // first.
  await motor.cola.leer();
  const [rechazado] = motor.cola.rechazados();
  return rechazado;
}

test('dropping a refused report takes its kilos out of the total and forgets the refresh', async () => {
  // The total lives in storage and in the store. Both start at 10 and must both end at 10 - 2.5 =
  // 7.5.
  await writeStoredTotal(10);
  store.setSumaKiloLombriComposta(10);
  const recargar = store.getState().recargarLista;
  const rechazado = await guardar({
    report: {
      seq: 3,
      cuenta: 'ana',
      cuerpo: { kind: 'report', record: terminado, status: 4 },
      rechazo: RECHAZO,
    },
  });

  await descartarRechazo(store, rechazado);

  expect(store.getState().sumaKiloLombriComposta).toBe(7.5);
  expect(await readStoredTotal()).toBe(7.5);
  expect(motor.cola.estado()).toMatchObject({ propias: 0, rechazados: 0 });
  expect(await AsyncStorage.multiGet(['cola_envio', 'refresh_storage_item_7'])).toEqual([
    ['cola_envio', null],
    ['refresh_storage_item_7', null],
  ]);
  // The list is asked for again: the refresh shows as the office has it.
  expect(store.getState().recargarLista).toBe(!recargar);
});

test('a refused change replaced meanwhile by a newer one is not dropped', async () => {
  // Holds the refused change with seq 3, while storage below moves on to seq 4. Dropping must
  // notice the difference, or it would delete a change that was never refused.
  const rechazado = await guardar({
    status: { seq: 3, cuenta: 'ana', rechazo: { status: 401, mensaje: 'no asignado' } },
  });
  // The newer change took the refused one's place before the confirmation.
  await AsyncStorage.setItem(
    'cola_envio',
    JSON.stringify([{ id: 7, status: { seq: 4, cuenta: 'ana' } }]),
  );

  await descartarRechazo(store, rechazado);

  expect(motor.cola.estado()).toMatchObject({ propias: 1, rechazados: 0 });
  expect(await AsyncStorage.getItem('status_refresh_storage_item_7')).toBe('4');
});

test('"Corregir" opens the form on the report as the phone keeps it', async () => {
  // The entry carries no "cuerpo", so the form's content has to come from the refresh's own stored
  // record.
  const rechazado = await guardar({
    report: { seq: 3, cuenta: 'ana', rechazo: RECHAZO },
  });
  const abrir = jest.fn();
  await corregirReporte(rechazado.id, abrir);
  expect(abrir).toHaveBeenCalledWith(terminado);
});
