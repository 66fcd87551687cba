/*
 * Runs the saving of a finished refresh report from the form's press to its end, with a real
 * store, session and delivery engine and only the service answers scripted and the alert silenced.
 * A case scripts its answers, builds a list, hands it to a store and awaits the save. It then
 * compares what the store shows, what storage holds, what was sent and what stays queued. The save
 * reports its end in "fin" and hands back any sending still under way as "reintento", which a case
 * must await before checking the final state. The engine is replaced before a case starts, so no
 * queue mark passes from one to the next.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Alert } from 'react-native';

import { secureItems } from '../../../test/secureStore';
import { serviceForEachTest, type ScriptedAnswer } from '../../../test/serviceHarness';
import { WORK_PATHS } from '../../api';
import {
  datosDeLista,
  readCachedListText,
  readRefreshValue,
  readStoredTotal,
  writeCachedList,
  writeStoredTotal,
  type RefreshList,
  type RefreshRecord,
} from '../../helpers';
import { createSession } from '../sessionStore';
import { createWorkStore } from '../workStore';
import {
  guardarReporte,
  rellenarValores,
  valoresIniciales,
  type GuardarReporteArgs,
  type GuardiaGuardado,
} from '../guardarReporte';
import { crearMotorDeEntrega, type MotorDeEntrega } from '../../delivery';

// The delivery engine of the session under test: new for each case, handed to its store.
let motor: MotorDeEntrega = crearMotorDeEntrega();
/**
 * Looks up the engine at call time, because the variable is assigned again before each case.
 * Binding the method once would keep asking the queue of the first engine.
 */
const enCola: MotorDeEntrega['cola']['enCola'] = (...args) => motor.cola.enCola(...args);
const encolar: MotorDeEntrega['cola']['encolar'] = (...args) => motor.cola.encolar(...args);
const idsPendientes = () => motor.cola.pendientes();

const service = serviceForEachTest();
const SAVE = WORK_PATHS.saverefresh;
const VERIFY_REFRESH = '/index.php/mobiles/verifyrefresh';
/**
 * The 200 stands twice: as the HTTP status and inside the body. The refusal cases below keep the
 * HTTP status at 200 and change only the body's, so the two have to be told apart.
 */
const ACCEPTED: ScriptedAnswer = { status: 200, body: { status: 200, message: 'Guardado' } };

let alertSpy: jest.SpyInstance;
beforeEach(() => {
  // Must come before the store is built, since the store receives whichever engine is current at
  // that moment.
  motor = crearMotorDeEntrega();
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  // The value is JSON text, its quotes included. They travel with the token: the renewal case
  // below expects the quoted form in the request body.
  secureItems().set('token', '"tok-1"');
  secureItems().set('refreshtoken', '"ref-1"');
});
afterEach(() => jest.restoreAllMocks());

/**
 * A refresh that is neither begun nor in attention. The extra members are spread last, so they
 * replace a default even with null or with a text where a number is usual.
 */
function visita(id: RefreshRecord['id'], extra: Partial<RefreshRecord> = {}): RefreshRecord {
  return {
    id,
    cliente: `Cliente ${String(id)}`,
    domicilio: 'Calle Encino 45',
    servicio: 'Refresh mensual',
    fechaProgramada: '2026-12-23 09:00:00',
    status: 0,
    en_atencion: 0,
    form: { kilos_lombricomposta: '1' },
    ...extra,
  };
}

/** A list whose first refresh is in attention at status 3, ready for its report. */
function lista(...siguientes: RefreshRecord[]): RefreshList {
  // The 2.5 kilos are what this refresh already counted in the total, so a new report replaces
  // them instead of adding to them. With a total of 10 and 4 new kilos the result is 10 - 2.5 + 4
  // = 11.5.
  return {
    data: [
      visita(1, {
        status: 3,
        en_atencion: 1,
        form: { composta_ph: '7', kilos_lombricomposta: '2.5', precomposta_ph: null },
        statusObjeto: { '1': '2026-12-23 08:00:00' },
      }),
      ...siguientes,
    ],
    motivosDeCancelacion: { '1': 'Cliente ausente' },
  };
}

/** A save of the refresh at `posicion` as the form would start it, with a real store and session. */
function preparar(list: RefreshList, posicion = 0, total = 10) {
  // The store gets the same engine that the queue helpers above read. With another one, the marks
  // made by a save would not show in their answers.
  const store = createWorkStore({ entrega: motor });
  store.setRefreshesTest(list);
  store.setSumaKiloLombriComposta(total);
  const session = createSession();
  // This is the list's own object, not a copy, so a case can tell whether the save changed the
  // handed record or put a new one in its place.
  const refresh = datosDeLista(list)[posicion];
  const cerrarModal = jest.fn();
  // Each call stands for one drawing of the form: the list, total and toggle are read from the
  // store at that moment. The refresh stays the one taken at the start, so a second press still
  // carries the old 2.5 kilos beside the newer total.
  const args = (cambios: Partial<GuardarReporteArgs> = {}): GuardarReporteArgs => ({
    refresh,
    idRefresh: refresh.id,
    // A PH in range: the starting "0.00" would stop every save at the PH check.
    valores: {
      ...rellenarValores(valoresIniciales(), refresh),
      composta_ph: '7',
      kilos_lombricomposta: '4',
    },
    dibujo: {
      refreshesTest: store.getState().refreshesTest,
      sumaKiloLombriComposta: store.getState().sumaKiloLombriComposta,
      recargarLista: store.getState().recargarLista,
    },
    isOnline: true,
    store,
    checkRefreshWithForm: session.checkRefreshWithForm,
    cerrarModal,
    ...cambios,
  });
  return { store, session, refresh, cerrarModal, args };
}

/**
 * Pairs each id with its raw mark. The mark is not converted, so the text "0" and the number 0
 * stay different in the comparison.
 */
function marcas(store: ReturnType<typeof createWorkStore>): unknown[] {
  return datosDeLista(store.getState().refreshesTest).map((r) => [r.id, r.en_atencion]);
}

// A row gives the refreshes after the first, the ids cancelled among them, the position being
// finished and the expected marks. In the third row the text "0" passes refresh 2 over, and
// refresh 3 with its null is taken.
describe('the next refresh in attention', () => {
  test.each([
    [
      'the second, not cancelled, is taken',
      [visita(2), visita(3)],
      [],
      0,
      [
        [1, 0],
        [2, 1],
        [3, 0],
      ],
    ],
    [
      'a cancelled second is skipped and the third taken',
      [visita(2), visita(3)],
      [2],
      0,
      [
        [1, 0],
        [2, 0],
        [3, 1],
      ],
    ],
    [
      'an absent or empty mark counts as 0, the text "0" does not',
      [visita(2, { en_atencion: '0' }), visita(3, { en_atencion: null })],
      [],
      0,
      [
        [1, 0],
        [2, '0'],
        [3, 1],
      ],
    ],
    [
      'finishing the last of the list puts none in attention',
      [visita(2, { en_atencion: 0 }), visita(3, { en_atencion: 1, status: 3 })],
      [],
      2,
      [
        [1, 1],
        [2, 0],
        [3, 0],
      ],
    ],
  ])('%s', async (_name, siguientes, cancelados, posicion, esperadas) => {
    service().answer(SAVE, ACCEPTED);
    // The cancelled marks are put on before the list is handed to the store, so the store and the
    // form see the same records.
    const list = lista(...siguientes);
    // Cancelled on the phone, as the list shows it (the stored keys are not read for this).
    list.data = list.data.map((r) =>
      (cancelados as RefreshRecord['id'][]).includes(r.id) ? { ...r, statusCancelado: 1 } : r,
    );
    const { store, args } = preparar(list, posicion);

    expect((await guardarReporte(args())).fin).toBe('cerrado');
    // In the last row position 2 is finished: its own mark falls to 0, refresh 1 keeps its 1 and
    // refresh 2 stays at 0. The search does not start over from the top of the list.
    expect(marcas(store)).toEqual(esperadas);
  });
});

describe('list, cache and per-refresh keys', () => {
  test('the list becomes { data } with the finished record; the cache keeps its other members', async () => {
    // The connection is dropped without an answer, so "enviado" has to stay "NO" in the list, the
    // cache and the refresh's own key.
    service().answer(SAVE, 'drop');
    const list = lista(visita(2), visita(3));
    // The cache starts with a member the store's list lacks. That shows the save edits the cached
    // text's records and does not overwrite it with the reduced list from the store.
    await writeCachedList({ ...list, extra: 'kept' });
    const { store, refresh, args } = preparar(list);

    await guardarReporte(args());

    const held = store.getState().refreshesTest as RefreshList;
    expect(Object.keys(held)).toEqual(['data']);
    expect(held.data[0]).not.toBe(refresh);
    expect(held.data[0]).toMatchObject({
      id: 1,
      status: 4,
      en_atencion: 0,
      statusTerminado: 'OK',
      enviado: 'NO',
    });
    // The handed record itself is not changed: the finished one takes its place.
    expect(refresh.form).toEqual({
      composta_ph: '7',
      kilos_lombricomposta: '2.5',
      precomposta_ph: null,
    });
    // Finishing adds the key "4" beside the earlier "1". The times already noted for a refresh are
    // kept.
    expect(Object.keys(held.data[0].statusObjeto!)).toEqual(['1', '4']);
    expect(refresh.status).toBe(3);

    const cached = JSON.parse((await readCachedListText())!) as RefreshList & { extra: string };
    expect(cached.extra).toBe('kept');
    expect(cached.motivosDeCancelacion).toEqual({ '1': 'Cliente ausente' });
    // Only the finished refresh carries "enviado". The next one gets its attention mark in the
    // cache too, so the cached list and the shown one agree on which refresh is in attention.
    expect(cached.data.map((r) => [r.id, r.en_atencion, r.enviado])).toEqual([
      [1, 0, 'NO'],
      [2, 1, undefined],
      [3, 0, undefined],
    ]);
    // The refresh's own key holds the same record as the list, and its status is stored under a
    // second key. Both must move together to 4.
    expect(await readRefreshValue('record', 1)).toEqual(held.data[0]);
    expect(await readRefreshValue('status', 1)).toBe(4);
  });

  test('with no cached list the cache stays absent and the save goes on', async () => {
    service().answer(SAVE, ACCEPTED);
    const { args, cerrarModal } = preparar(lista(visita(2)));

    await guardarReporte(args());

    // A save updates a cached list but does not create one. The refresh's own record is written
    // all the same, so the report is kept on the phone even without a cached list.
    expect(await readCachedListText()).toBeNull();
    expect(service().requestsTo(SAVE)).toHaveLength(1);
    expect(cerrarModal).toHaveBeenCalledTimes(1);
    expect(await readRefreshValue('record', 1)).toMatchObject({ enviado: 'OK', status: 4 });
  });
});

describe('saves that stop before changing anything', () => {
  test.each([
    ['an empty id', { idRefresh: '' }],
    ['the id 0', { idRefresh: 0 }],
    ['an absent id', { idRefresh: undefined }],
  ])('%s: nothing stored, sent, shown or closed', async (_name, cambios) => {
    const list = lista(visita(2));
    // The list is passed by reference, so its text is taken beforehand. Comparing the text
    // afterwards reveals a change made inside a record, which comparing the object with itself
    // would miss.
    const antes = JSON.stringify(list);
    const { store, args, cerrarModal } = preparar(list);

    expect((await guardarReporte(args(cambios))).fin).toBe('sin-id');

    expect(JSON.stringify(list)).toBe(antes);
    expect(store.getState().sumaKiloLombriComposta).toBe(10);
    expect(store.getState().refreshesTest).toBe(list);
    expect(await readStoredTotal()).toBeNull();
    expect(service().requests).toHaveLength(0);
    expect(cerrarModal).not.toHaveBeenCalled();
    expect(alertSpy).not.toHaveBeenCalled();
  });

  test('a refresh without a report member: nothing changes and the guard is given back', async () => {
    const list = lista(visita(2));
    // The member is removed, not set to null. An absent report ends the save as "sin-reporte",
    // while a null one counts as an empty report and is saved, as the odd reports below show.
    delete list.data[0].form;
    const antes = JSON.stringify(list);
    const { store, args, cerrarModal } = preparar(list);
    let tomada = false;
    // A working guard: the first call takes it and returns true, and further calls return false
    // until it is released. A save that ends early has to release it, or the next press would end
    // as "ocupado".
    const guardia: GuardiaGuardado = {
      tomar: () => (tomada ? false : (tomada = true)),
      soltar: () => {
        tomada = false;
      },
    };

    expect((await guardarReporte(args({ guardia }))).fin).toBe('sin-reporte');

    expect(tomada).toBe(false);
    expect(JSON.stringify(list)).toBe(antes);
    expect(store.getState().sumaKiloLombriComposta).toBe(10);
    expect(await readStoredTotal()).toBeNull();
    expect(service().requests).toHaveLength(0);
    expect(cerrarModal).not.toHaveBeenCalled();
  });

  test('the total cannot be stored: the message, the press free again, and a second press counts the kilos once', async () => {
    const { store, args, cerrarModal } = preparar(lista(visita(2)));
    await writeStoredTotal(10);
    service().fallback = ACCEPTED;
    let tomada = false;
    const guardia: GuardiaGuardado = {
      tomar: () => (tomada ? false : (tomada = true)),
      soltar: () => {
        tomada = false;
      },
    };
    // The storage mock's own implementation is kept, so that writes to other keys still work and
    // it can be put back at the end.
    const setItem = AsyncStorage.setItem as jest.Mock;
    const original = setItem.getMockImplementation()!;
    let fallo = false;
    // Rejects just the first write of the total. Other keys and the second press reach the real
    // mock, so the same save can fail once and then succeed.
    setItem.mockImplementation((key: string, value: string) => {
      if (key !== 'totalSumaKiloLombriCompostaStorage' || fallo) return original(key, value);
      fallo = true;
      return Promise.reject(new Error('storage full'));
    });
    try {
      expect((await guardarReporte(args({ guardia }))).fin).toBe('total-no-guardado');
      // Only the title and the message are compared; further arguments of the alert are left open.
      expect(alertSpy.mock.calls.map((call) => call.slice(0, 2))).toEqual([
        ['Error', 'No se pudo guardar el reporte en el teléfono. Intenta de nuevo.'],
      ]);
      expect(tomada).toBe(false);
      expect(cerrarModal).not.toHaveBeenCalled();
      expect(service().requests).toHaveLength(0);

      // Pressed again on the form drawn since, whose total already shows the new kilos.
      expect((await guardarReporte(args({ guardia }))).fin).toBe('cerrado');
      // 10 stored, old kilos 2.5, new 4: counted once.
      expect(await readStoredTotal()).toBe(11.5);
      // Counting the press twice would start from the 11.5 already shown and give 11.5 - 2.5 + 4 =
      // 13.
      expect(store.getState().sumaKiloLombriComposta).toBe(11.5);
      expect(service().requestsTo(SAVE)).toHaveLength(1);
      expect(cerrarModal).toHaveBeenCalledTimes(1);
    } finally {
      // Done in a finally block, so a failed expectation does not leave the replaced write in
      // place for the cases after it.
      setItem.mockImplementation(original);
    }
  });

  test('with no total stored, a second press after the failed write counts the kilos once', async () => {
    // Here only the form shows a total, 4, and storage holds none. The second press therefore has
    // no stored figure that would tell it the kilos were already counted.
    const { store, args } = preparar(lista(visita(2)), 0, 4);
    service().fallback = ACCEPTED;
    const setItem = AsyncStorage.setItem as jest.Mock;
    const original = setItem.getMockImplementation()!;
    let fallo = false;
    setItem.mockImplementation((key: string, value: string) => {
      if (key !== 'totalSumaKiloLombriCompostaStorage' || fallo) return original(key, value);
      fallo = true;
      return Promise.reject(new Error('storage full'));
    });
    try {
      expect((await guardarReporte(args())).fin).toBe('total-no-guardado');
      // 4 shown, old kilos 2.5, new 4: the total shown already holds the new kilos.
      expect(store.getState().sumaKiloLombriComposta).toBe(5.5);
      // The form drawn since shows that total; its second press must not add them again.
      expect((await guardarReporte(args())).fin).toBe('cerrado');
      // Adding the kilos again would give 5.5 - 2.5 + 4 = 7.
      expect(store.getState().sumaKiloLombriComposta).toBe(5.5);
      expect(await readStoredTotal()).toBe(5.5);
    } finally {
      setItem.mockImplementation(original);
    }
  });

  test('a guard already taken: the second save does nothing', async () => {
    const { store, args } = preparar(lista(visita(2)));
    const guardia: GuardiaGuardado = { tomar: () => false, soltar: jest.fn() };

    // A refused guard ends the save before the total or the attention marks are touched, so a
    // double press cannot count the kilos twice or move attention on by two.
    expect((await guardarReporte(args({ guardia }))).fin).toBe('ocupado');
    expect(store.getState().sumaKiloLombriComposta).toBe(10);
    expect(marcas(store)).toEqual([
      [1, 1],
      [2, 0],
    ]);
  });
});

describe('odd reports', () => {
  test('a report of the empty value fills nothing and took no kilos: the total only adds', async () => {
    service().answer(SAVE, ACCEPTED);
    const list = lista(visita(2));
    // The cast is needed because the record's type does not admit null for a report, though the
    // save has to cope with one.
    (list.data[0] as { form: unknown }).form = null;
    const { store, refresh, args } = preparar(list);

    const valores = rellenarValores(valoresIniciales(), refresh);
    expect(valores).toEqual(valoresIniciales());
    await guardarReporte(
      args({ valores: { ...valores, composta_ph: '6.5', kilos_lombricomposta: '4' } }),
    );

    // No earlier kilos are taken off: 10 - 0 + 4 = 14.
    expect(store.getState().sumaKiloLombriComposta).toBe(14);
    expect(await readStoredTotal()).toBe(14);
    // Fields the technician left alone are saved with the form's starting values, so the stored
    // report is complete although the old one was null.
    expect(datosDeLista(store.getState().refreshesTest)[0].form).toMatchObject({
      composta_humedad: '0',
      plaga: '0',
      precomposta_ph: '0.00',
    });
  });

  test('kilos that are not a number stop the save with their message: nothing changes', async () => {
    service().answer(SAVE, ACCEPTED);
    const list = lista(visita(2));
    const antes = JSON.stringify(list);
    const { store, args, cerrarModal } = preparar(list);
    const guardia = { tomar: jest.fn(() => true), soltar: jest.fn() };

    // The text "4 kg" is refused whole and not read as 4. Reading only its leading digits would
    // put a wrong amount in the total without anyone noticing.
    const { fin } = await guardarReporte(
      args({ valores: { kilos_lombricomposta: '4 kg', composta_ph: '7' }, guardia }),
    );

    expect(fin).toBe('campo-fuera-de-rango');
    expect(alertSpy).toHaveBeenCalledWith(
      'Error',
      'El Campo Kilos Lombricomposta debe ser un número entre 0 y 10000',
      undefined,
    );
    // The values are checked before the guard is taken, so this ending has nothing to release.
    expect(guardia.tomar).not.toHaveBeenCalled();
    expect(JSON.stringify(list)).toBe(antes);
    expect(store.getState().sumaKiloLombriComposta).toBe(10);
    expect(await readStoredTotal()).toBeNull();
    expect(service().requests).toHaveLength(0);
    expect(cerrarModal).not.toHaveBeenCalled();
  });

  // A row gives the shown total, the stored one, the new kilos and the result. NaN with nothing
  // stored counts as 0, so 0 - 2.5 + 3 = 0.5. The stored -5 also counts as 0 and outranks the
  // shown 10, which would have given 10.5. In the last row 1 - 2.5 + 0 = -1.5 is raised to 0.
  test.each([
    ['a shown total that is not a number', NaN, null, '3', 0.5],
    ['a stored total below 0', 10, '-5', '3', 0.5],
    ['new kilos under the old: never below 0', 0, '1', '0', 0],
  ])('%s: the total is counted from 0', async (_n, shown, stored, kilos, total) => {
    service().answer(SAVE, ACCEPTED);
    if (stored !== null) await AsyncStorage.setItem('totalSumaKiloLombriCompostaStorage', stored);
    const { store, args } = preparar(lista(visita(2)), 0, shown);

    await guardarReporte(args({ valores: { kilos_lombricomposta: kilos, composta_ph: '7' } }));

    // The finished refresh held 2.5 kilos before this report.
    expect(store.getState().sumaKiloLombriComposta).toBe(total);
    expect(await readStoredTotal()).toBe(total);
  });
});

describe('answers of "/saverefresh"', () => {
  // The HTTP status is 200 in these rows, so the refusal is read from the body alone. It may come
  // as a number or as text, and blanks or a leading zero do not hide it.
  test.each([
    ['the number 401', 401],
    ['the text "401"', '401'],
    ['a text with blanks and a leading zero', ' 0401 '],
  ])(
    'body status %s starts one renewal and one retry, after the form has closed',
    async (_name, status) => {
      service().answer(SAVE, { status: 200, body: { status, message: 'Expired' } }, ACCEPTED);
      service().answer(VERIFY_REFRESH, {
        status: 200,
        body: { token: 'new-access', refreshtoken: 'new-refresh' },
      });
      const { store, args, cerrarModal } = preparar(lista(visita(2)));

      const { reintento } = await guardarReporte(args());
      // When the save resolves, the form is closed and only the first request has gone out. The
      // renewal and the second request belong to "reintento", so a slow renewal does not hold the
      // form open.
      expect(cerrarModal).toHaveBeenCalledTimes(1);
      expect(service().requestsTo(SAVE)).toHaveLength(1);
      expect(reintento).not.toBeNull();
      await reintento;

      const sent = service().requestsTo(SAVE);
      expect(sent).toHaveLength(2);
      // The retry has to carry the renewed token, not the one read for the first request. The
      // quotes belong to the stored JSON text.
      expect(new URLSearchParams(sent[1].body).get('token')).toBe('"new-access"');
      // The sent record still says "NO", because the mark turns to "OK" only once the service has
      // accepted it.
      expect(new URLSearchParams(sent[1].body).get('refreshObj[enviado]')).toBe('NO');
      expect(await readRefreshValue('record', 1)).toMatchObject({ enviado: 'OK' });
      expect(store.getState().recargarLista).toBe(true);
      expect(idsPendientes()).toEqual([]);
    },
  );

  test('a retry refused again changes nothing more and sends no third time', async () => {
    const refused: ScriptedAnswer = { status: 200, body: { status: 401, message: 'Expired' } };
    service().answer(SAVE, refused, refused);
    service().answer(VERIFY_REFRESH, { status: 200, body: { token: 'n', refreshtoken: 'm' } });
    const { store, args } = preparar(lista(visita(2)));

    await (
      await guardarReporte(args())
    ).reintento;

    expect(service().requestsTo(SAVE)).toHaveLength(2);
    expect(await readRefreshValue('record', 1)).toMatchObject({ enviado: 'NO' });
    expect(store.getState().recargarLista).toBe(false);
    // The queue gives ids as text, although the refresh's id is the number 1. The work stays
    // queued, so a second refusal loses nothing.
    expect(idsPendientes()).toEqual(['1']);
  });

  test('another success status (201) is neither accepted nor a failure', async () => {
    service().answer(SAVE, { status: 201, body: { status: 201 } });
    const { store, args, cerrarModal } = preparar(lista(visita(2)));

    const result = await guardarReporte(args({ isOnline: false }));

    // Nothing is left to run after the form, so "reintento" is null. The form closes and the
    // spinner ends, yet the record stays at "NO" because 201 does not count as accepted.
    expect(result).toEqual({ fin: 'cerrado', reintento: null });
    expect(alertSpy).not.toHaveBeenCalled();
    expect(store.getState().recargarLista).toBe(false);
    expect(store.getState().spinner).toBe(false);
    expect(cerrarModal).toHaveBeenCalledTimes(1);
    expect(await readRefreshValue('record', 1)).toMatchObject({ enviado: 'NO' });
  });

  test('an accepted answer sets the reload toggle to the opposite of its value at the last drawing', async () => {
    service().answer(SAVE, ACCEPTED);
    const { store, args } = preparar(lista(visita(2)));
    const drawn = args();
    // The toggle moves after the form was drawn; the form negates what it was drawn with.
    store.setRecargarLista(true);

    await guardarReporte(drawn);
    // The form was drawn with false, so the save writes true. Negating the store's current value,
    // already true, would give false here.
    expect(store.getState().recargarLista).toBe(true);
  });
});

describe('pending marks', () => {
  const REFUSED: ScriptedAnswer = { status: 200, body: { status: 401, message: 'Expired' } };
  const RENEWED: ScriptedAnswer = {
    status: 200,
    body: { token: 'new-access', refreshtoken: 'new-refresh' },
  };

  // A status confirmed while offline is still marked when the report is saved: the report
  // carries status 4 and finishes the refresh at the service, so it takes the status's place.
  test.each<[string, ScriptedAnswer[], string[]]>([
    ['accepted at once: the earlier status is delivered with it', [ACCEPTED], []],
    ['accepted on the retry after a renewal: the same', [REFUSED, ACCEPTED], []],
    ['refused twice: the report stays marked in place of the status', [REFUSED, REFUSED], ['1']],
    [
      'not answered: the report stays marked in place of the status',
      [{ status: 503, body: {} }],
      ['1'],
    ],
  ])('%s', async (_case, answers, pending) => {
    service().answer(SAVE, ...answers);
    service().answer(VERIFY_REFRESH, RENEWED);
    // The earlier status is marked before the save, so that the report finds it in the queue and
    // has to take its place.
    encolar(1, 'status');
    const { args } = preparar(lista(visita(2)));

    await (
      await guardarReporte(args())
    ).reintento;

    expect(idsPendientes()).toEqual(pending);
    // The pending id is "1" whether a status or a report is waiting, so the list of ids cannot
    // show the replacement. The kind has to be asked for separately.
    if (pending.length > 0) {
      expect(enCola(1, 'status')).toBe(false);
      expect(enCola(1, 'report')).toBe(true);
    }
  });
});

describe('the form waits for the first answer a short while only', () => {
  test('no answer within the limit: closed once stored and queued, the send goes on after', async () => {
    service().answer(SAVE, 'never');
    const { store, args, cerrarModal } = preparar(lista(visita(2)));
    // Collects the spinner's value at each store change. Its last entry must be false, which also
    // fails if no change was seen at all.
    const spinner: boolean[] = [];
    const unsubscribe = store.subscribe(() => spinner.push(store.getState().spinner));

    const pressed = Date.now();
    const { fin, reintento } = await guardarReporte(args({ plazoCierreMs: 300 }));
    const closedAfter = Date.now() - pressed;
    unsubscribe();

    expect(fin).toBe('cerrado');
    // The bound lies 10 ms under the limit of 300, because a timer and the clock may disagree by a
    // little. The upper bound shows that the form did not wait for the request itself.
    expect(closedAfter).toBeGreaterThanOrEqual(290);
    expect(closedAfter).toBeLessThan(2_000);
    expect(cerrarModal).toHaveBeenCalledTimes(1);
    expect(spinner.at(-1)).toBe(false);
    // Stored and queued before the form let go of it; the request is still out.
    expect(await readRefreshValue('record', 1)).toMatchObject({ status: 4, enviado: 'NO' });
    // The queue mark is what keeps the report for a later sending if the open request fails, so it
    // must exist by the time the form closes.
    expect(enCola(1, 'report')).toBe(true);
    expect(service().requestsTo(SAVE)).toHaveLength(1);
    expect(reintento).not.toBeNull();

    // The connection drops: the send ends without an answer, after the form, and keeps the work.
    service().reset();
    await reintento;
    expect(cerrarModal).toHaveBeenCalledTimes(1);
    expect(alertSpy).not.toHaveBeenCalled();
    expect(idsPendientes()).toEqual(['1']);
  });

  test('an acceptance after the form closed still finishes the work and asks for the list', async () => {
    service().answer(SAVE, { ...ACCEPTED, afterMs: 400 });
    const { store, args, cerrarModal } = preparar(lista(visita(2)));

    // The answer needs 400 ms and the form waits 100, so the form closes first. "reintento" then
    // stands for the first send still running, not only for a retry after a renewal.
    const { reintento } = await guardarReporte(args({ plazoCierreMs: 100 }));
    expect(cerrarModal).toHaveBeenCalledTimes(1);
    expect(store.getState().recargarLista).toBe(false);
    expect(idsPendientes()).toEqual(['1']);

    // The late acceptance does its remaining work here: it marks the record, empties the queue and
    // moves the toggle, without closing the form a second time.
    await reintento;
    expect(cerrarModal).toHaveBeenCalledTimes(1);
    expect(store.getState().recargarLista).toBe(true);
    expect(await readRefreshValue('record', 1)).toMatchObject({ enviado: 'OK' });
    expect(idsPendientes()).toEqual([]);
  });

  test('an answer within the limit closes the form right after it', async () => {
    service().answer(SAVE, { ...ACCEPTED, afterMs: 150 });
    const { args, cerrarModal } = preparar(lista(visita(2)));

    const pressed = Date.now();
    const { reintento } = await guardarReporte(args({ plazoCierreMs: 2_000 }));

    // The answer comes after 150 ms and the limit is 2000. Ending under 1500 shows that the form
    // follows the answer and does not sit out the limit.
    expect(Date.now() - pressed).toBeLessThan(1_500);
    expect(cerrarModal).toHaveBeenCalledTimes(1);
    expect(reintento).toBeNull();
    expect(idsPendientes()).toEqual([]);
  });
});
