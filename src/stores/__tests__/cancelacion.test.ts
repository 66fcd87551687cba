/*
 * These tests cancel a refresh through handleCancelarRefreshTest on a real work store and check
 * every place the result shows up: the list in memory, the AsyncStorage keys, the running total,
 * the request to the service and the ids left pending in the delivery engine. A case seeds the
 * cached list, starts a store on it, lets a fake card ask for the cancellation, then answers the
 * mocked Alert by calling the button's own handler. The handler gives the test nothing to await,
 * so the card's modal setter signals the end. The engine and the Alert spy are module variables
 * renewed before each case, which is why a store must be built inside the case.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Alert, type AlertButton } from 'react-native';

import { formPairs, type ScriptedAnswer } from '../../../test/serviceHarness';
import type { RefreshList, RefreshRecord } from '../../helpers/records';
import {
  CANCEL,
  TOKEN,
  holdNextRequest,
  refresh,
  serviceForEachTest,
  settle,
  startStore,
  stopStores,
  storeToken,
} from '../__testkit__/work';
import type { WorkStore } from '../workStore';
import { createWorkStore } from '../workStore';
import { crearMotorDeEntrega, type MotorDeEntrega } from '../../delivery';

// The delivery engine of the session under test: new for each case, handed to its store.
let motor: MotorDeEntrega = crearMotorDeEntrega();
/**
 * Reads `motor` at call time, so it follows the engine that beforeEach put there; a reference
 * taken once at load would keep asking the first engine.
 */
const idsPendientes = () => motor.cola.pendientes();

const service = serviceForEachTest();

const CACHE = 'refresh_store';
const TOTAL = 'totalSumaKiloLombriCompostaStorage';
const TITLE = 'CANCELAR REFRESH"';
/**
 * Covers the four keys written per refresh with three prefixes: "refresh_cancelado_item_" also
 * matches "refresh_cancelado_item_props_12". The cached list and the total match none of them, so
 * their writes drop out of the filter.
 */
const PER_REFRESH = /^(refresh_storage_item_|status_refresh_storage_item_|refresh_cancelado_item_)/;
/**
 * The cancellation prefix matches the stored reason ("..._props_") as well, so this pattern alone
 * can't tell a search from a delivery; readsFrom cuts the delivery's reads off first.
 */
const READ_BY_SEARCH = /^(refresh_cancelado_item_|status_refresh_storage_item_)/;

let alertSpy: jest.SpyInstance;
// The engine has to be replaced before a case builds its store, because storeWith hands over
// whatever `motor` holds then. The 200 answer is the default; a case that needs another outcome
// resets the service and scripts its own.
beforeEach(() => {
  storeToken();
  motor = crearMotorDeEntrega();
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  service().answer(CANCEL, { status: 200, body: { status: 200, message: 'Refresh cancelado' } });
});
// Stores are stopped while the mocks are still in place; restoring then removes the Alert and
// AsyncStorage spies so no recorded calls reach the next case.
afterEach(() => {
  stopStores();
  jest.restoreAllMocks();
});

/** A started store that holds `list`, read from the cache as after a start-up. */
async function storeWith(list: RefreshList, options: { keepCache?: boolean } = {}) {
  // The cache must be filled before the store starts, since the first load takes the list from it.
  // Awaiting that load is what lets a case use dataOf straight away.
  await AsyncStorage.setItem(CACHE, JSON.stringify(list));
  const { store, stop, firstLoad } = startStore(createWorkStore({ entrega: motor }));
  await firstLoad;
  // Removed after the load, so the store goes on holding the list in memory while storage has
  // none.
  if (options.keepCache === false) await AsyncStorage.removeItem(CACHE);
  return { store, stop };
}

const dataOf = (store: WorkStore) => (store.getState().refreshesTest as RefreshList).data;
/**
 * Returns the marks as they are, without converting them, so the number 0 and the text "0" stay
 * different in the expectations.
 */
const marks = (store: WorkStore) => dataOf(store).map((r) => r.en_atencion);

/** What the card hands over, with its setters recorded in `log`. */
function card(store: WorkStore, log: string[] = []) {
  let closedResolve!: () => void;
  // Resolves when the store calls `mostrar`, the last thing it does to the card. A case in which
  // the modal isn't touched, such as pressing "No" or giving no reason, must not await it.
  const closed = new Promise<void>((resolve) => {
    closedResolve = resolve;
  });
  const setStatus = jest.fn((status: number) => log.push(`status ${status}`));
  const setCancelado = jest.fn((value: number) => log.push(`cancelado ${value}`));
  const mostrar = jest.fn((visible: boolean) => {
    // Notes the busy flag at the very moment of the call; read later, it couldn't show whether the
    // overlay went off before or after the modal.
    log.push(`modal ${visible}, busy ${store.getState().spinner}`);
    closedResolve();
  });
  return { setStatus, setCancelado, mostrar, closed, log };
}

type Options = { motivo?: string; status?: number; online?: boolean | null; cerrar?: boolean };

/**
 * Opens the confirmation and returns at once; nothing is cancelled until a button is pressed.
 * `cerrar` is the value the store later hands to `mostrar`, so the default false is logged as
 * "modal false" and true as "modal true".
 */
function cancelar(store: WorkStore, record: RefreshRecord, options: Options = {}) {
  const { motivo = '3', status = 0, online = true, cerrar = false } = options;
  const c = card(store);
  store.handleCancelarRefreshTest(
    record,
    motivo,
    cerrar,
    status,
    c.setStatus,
    c.mostrar,
    c.setCancelado,
    online,
  );
  return c;
}

function press(title: string, button: string): void {
  // Searches a reversed copy, so the newest dialog with that title is answered when several were
  // shown, and the spy's own list of calls keeps its order.
  const call = [...alertSpy.mock.calls].reverse().find(([t]) => t === title);
  expect(call).toBeDefined();
  const found = (call![2] as AlertButton[]).find((b) => b.text === button);
  expect(found).toBeDefined();
  // The handler is optional in React Native: a button without one just closes the dialog, so
  // pressing it here does nothing.
  found!.onPress?.();
}

/** Confirms, and waits until the card's modal has been closed at the end. */
async function cancelarConfirmado(store: WorkStore, record: RefreshRecord, options?: Options) {
  const c = cancelar(store, record, options);
  press(TITLE, 'Sí, Cancelar');
  await c.closed;
  // The modal's close isn't necessarily the last thing to happen, so pending work gets a chance to
  // finish before the case looks at dialogs and storage.
  await settle();
  return c;
}

/** The store's own mock functions: calls seen from now on only. */
function watch(method: 'getItem' | 'setItem'): jest.SpyInstance {
  const spy = jest.spyOn(AsyncStorage, method);
  // Call this after storeWith: clearing is what forgets the write that seeded the cache and the
  // reads of the first load, which would otherwise count as the cancellation's.
  spy.mockClear();
  return spy;
}

/**
 * The reads of the search. The send that follows it builds its body from the stored
 * cancellation (its flag, then its reason): those two reads, from the first read of a reason
 * on, are the delivery's, not the search's.
 */
function readsFrom(spy: jest.SpyInstance): string[] {
  const keys = spy.mock.calls.map(([key]) => key as string);
  // Finds where the delivery begins. With reads [..., "refresh_cancelado_item_1",
  // "refresh_cancelado_item_props_1"] the reason is at `envio` and its flag one place earlier, so
  // slicing to envio - 1 leaves both out. Without a reason read, nothing was sent and the whole
  // list belongs to the search.
  const envio = keys.findIndex((key) => key.startsWith('refresh_cancelado_item_props_'));
  const search = envio < 0 ? keys : keys.slice(0, envio - 1);
  return search.filter((key) => READ_BY_SEARCH.test(key));
}

describe('the confirmation', () => {
  test('asks first and changes nothing until "Sí, Cancelar"', async () => {
    const { store } = await storeWith({ data: [refresh(1, { en_atencion: 1 }), refresh(2)] });
    // Kept by reference: the later toBe proves that the store didn't even publish an equal copy of
    // the list.
    const list = store.getState().refreshesTest;
    const writes = watch('setItem');
    const c = cancelar(store, dataOf(store)[0]);

    expect(alertSpy).toHaveBeenCalledTimes(1);
    const [title, message, buttons] = alertSpy.mock.calls[0];
    expect([title, message]).toEqual([TITLE, '¿Desea cancelar el refresh actual?']);
    expect((buttons as AlertButton[]).map((b) => [b.text, b.style])).toEqual([
      ['No', 'cancel'],
      ['Sí, Cancelar', undefined],
    ]);

    // "No" has to leave all of it alone: the list, the marks, storage, the service and the three
    // setters of the card.
    press(TITLE, 'No');
    await settle();
    expect(store.getState().refreshesTest).toBe(list);
    expect(marks(store)).toEqual([1, 0]);
    expect(writes).not.toHaveBeenCalled();
    expect(service().requests).toHaveLength(0);
    expect([c.setStatus, c.setCancelado, c.mostrar].map((f) => f.mock.calls.length)).toEqual([
      0, 0, 0,
    ]);
  });

  test('without a reason shows the "Error" dialog after the confirmation and changes nothing', async () => {
    const { store } = await storeWith({ data: [refresh(1, { en_atencion: 1 }), refresh(2)] });
    const list = store.getState().refreshesTest;
    const writes = watch('setItem');
    // An empty reason isn't refused up front. The confirmation still comes first, and the reason
    // is checked when it is accepted, hence two dialogs in this order.
    const c = cancelar(store, dataOf(store)[0], { motivo: '' });
    press(TITLE, 'Sí, Cancelar');
    await settle();

    expect(alertSpy.mock.calls.map(([t, m]) => [t, m])).toEqual([
      [TITLE, '¿Desea cancelar el refresh actual?'],
      ['Error', 'Seleccione una opción de la lista de motivos'],
    ]);
    expect(store.getState().refreshesTest).toBe(list);
    expect(marks(store)).toEqual([1, 0]);
    expect(writes).not.toHaveBeenCalled();
    expect(service().requests).toHaveLength(0);
    // The modal stays as it is, so the technician can still pick a reason.
    expect(c.mostrar).not.toHaveBeenCalled();
  });
});

describe('the list after a cancellation', () => {
  test('holds only data, the cancelled copy in place of the record; card and store told in order', async () => {
    const { store } = await storeWith({
      data: [refresh(1, { en_atencion: 1, status: 1 }), refresh(2), refresh(3)],
      motivosDeCancelacion: { '3': 'Mal clima' },
    });
    const [first, second, third] = dataOf(store);
    const log: string[] = [];
    // Compares each state with the one before it, so a publication that changes neither the list
    // nor the current refresh, such as the busy flag, adds nothing to the log.
    store.subscribe(() => {
      const s = store.getState();
      if (s.refreshesTest !== last.refreshesTest) log.push('list');
      if (s.refreshTest !== last.refreshTest) log.push('current');
      last = s;
    });
    // Declared below the listener that uses it, which works because the listener first runs on a
    // later state change. Moving a state change between the two would make it read `last` before
    // it is initialised.
    let last = store.getState();
    // The card is built by hand rather than through `cancelar`, so that its setters and the
    // store's subscriber write into one log and their order can be compared.
    const c = card(store, log);
    store.handleCancelarRefreshTest(
      first,
      '3',
      false,
      1,
      c.setStatus,
      c.mostrar,
      c.setCancelado,
      true,
    );
    press(TITLE, 'Sí, Cancelar');
    await c.closed;

    const cancelado = { ...first, statusCancelado: 1, en_atencion: 0 };
    // The reasons loaded with the list are gone from the state after a cancellation; the cached
    // copy keeps them, as a later case checks.
    expect(Object.keys(store.getState().refreshesTest)).toEqual(['data']);
    // The next one comes into attention as a new record; the list's own records stay as they were.
    expect(dataOf(store)).toEqual([cancelado, { ...second, en_atencion: 1 }, third]);
    expect(second.en_atencion).toBe(0);
    // A record the cancellation doesn't concern is carried over as the same object, not copied.
    expect(dataOf(store)[2]).toBe(third);
    expect(store.getState().refreshTest).toEqual(cancelado);
    expect(first).toMatchObject({ en_atencion: 1 });
    expect(first.statusCancelado).toBeUndefined();
    // The list is published first, then the card's status, the current refresh and the card's
    // cancelled flag. The modal comes last, with the overlay already off.
    expect(log).toEqual(['list', 'status 1', 'current', 'cancelado 1', 'modal false, busy false']);
  });

  test('is made from the list the store held when the card asked, not the one held at "Sí, Cancelar"', async () => {
    const { store } = await storeWith({ data: [refresh(1, { en_atencion: 1 }), refresh(2)] });
    const [first, second] = dataOf(store);
    const c = cancelar(store, first);
    // A reload lands while the dialog is open.
    store.setRefreshesTest({ data: [refresh(7), refresh(8)] });
    press(TITLE, 'Sí, Cancelar');
    await c.closed;
    // Ids 1 and 2 return although 7 and 8 were on show when the button was pressed: the list is
    // captured when the dialog opens, so the cancellation overwrites the reload.
    expect(dataOf(store).map((r) => r.id)).toEqual([1, 2]);
    expect(dataOf(store)[0]).toMatchObject({ id: 1, statusCancelado: 1, en_atencion: 0 });
    expect(dataOf(store)[1]).toMatchObject({ id: second.id, en_atencion: 1 });
  });

  test('every record with the same id is replaced', async () => {
    const { store } = await storeWith({
      data: [refresh(5), refresh(1, { en_atencion: 1 }), refresh(1), refresh(2)],
    });
    // Cancels the record at index 1. Index 2 has the same id and becomes the cancelled copy too,
    // because records are matched by id and not by position or identity.
    await cancelarConfirmado(store, dataOf(store)[1]);
    expect(dataOf(store).map((r) => [r.id, r.statusCancelado])).toEqual([
      [5, undefined],
      [1, 1],
      [1, 1],
      [2, undefined],
    ]);
  });
});

describe('who comes into attention', () => {
  // The rule itself is the day's (a table in the day's own tests); here, that the store applies
  // it to the list as the phone shows it, and reads nothing from storage to do so.
  test.each([
    [
      'the first of three, in attention: the second',
      [refresh(1, { en_atencion: 1 }), refresh(2), refresh(3)],
      0,
      [0, 1, 0],
    ],
    [
      'a cancelled or finished next one is passed over',
      [
        refresh(1, { en_atencion: 1 }),
        refresh(2, { statusCancelado: 1 }),
        refresh(3, { status: 4 }),
        refresh(4),
      ],
      0,
      [0, 0, 0, 1],
    ],
    [
      'a next one marked with the text "0" keeps its mark and is passed over',
      [refresh(1, { en_atencion: 1 }), refresh(2, { en_atencion: '0' }), refresh(3)],
      0,
      [0, '0', 1],
    ],
    [
      'a refresh not in attention hands nothing on',
      [refresh(1, { en_atencion: 1 }), refresh(2), refresh(3)],
      1,
      [1, 0, 0],
    ],
    [
      'the last of the list: nobody comes into attention',
      [refresh(1), refresh(2), refresh(3, { en_atencion: 1 })],
      2,
      [0, 0, 0],
    ],
  ] as [string, RefreshRecord[], number, unknown[]][])('%s', async (_n, data, posicion, after) => {
    // In the second row, id 1 gives up its mark, id 2 is already cancelled and id 3 has status 4,
    // so the mark lands on id 4: [0, 0, 0, 1]. In the third, the text "0" isn't the number 0, so
    // that record is skipped unchanged and id 3 gets the mark.
    const { store } = await storeWith({ data });
    const antes = dataOf(store).map((record) => ({ ...record }));
    const reads = watch('getItem');
    await cancelarConfirmado(store, dataOf(store)[posicion]);

    expect(marks(store)).toEqual(after);
    expect(readsFrom(reads)).toEqual([]);
    // The records the list held are never changed in place.
    expect(antes.map((record) => record.en_atencion)).toEqual(data.map((r) => r.en_atencion));
    // The cached list must carry the same marks as the screen, or the next start-up would put
    // another refresh in attention.
    const cached = JSON.parse((await AsyncStorage.getItem(CACHE))!) as RefreshList;
    expect(cached.data.map((r) => r.en_atencion)).toEqual(after);
  });

  test.each([
    ['in attention', 1],
    ['not in attention', 0],
  ])('the only record, %s: nobody comes into attention', async (_n, mark) => {
    const { store } = await storeWith({ data: [refresh(1, { en_atencion: mark })] });
    await cancelarConfirmado(store, dataOf(store)[0]);
    expect(dataOf(store)).toHaveLength(1);
    expect(dataOf(store)[0]).toMatchObject({ statusCancelado: 1, en_atencion: 0 });
    // With no one to take over, the cancelled record still loses its mark, in the cache as well as
    // in memory.
    expect(JSON.parse((await AsyncStorage.getItem(CACHE))!).data[0].en_atencion).toBe(0);
  });
});

describe('the running total', () => {
  // Drops `form` from a normal record, which leaves one without a report and so without kilos to
  // subtract.
  const { form: _none, ...withoutForm } = refresh(1, { en_atencion: 1 });
  test.each([
    ['12.5 less the text "2.5"', '12.5', refresh(1, { kilos: '2.5' }), 10, '10'],
    ['an absent stored total counts 0, never below', null, refresh(1, { kilos: '2.5' }), 0, '0'],
    ['a total stored empty counts 0', 'null', refresh(1, { kilos: 2 }), 0, '0'],
    ['a record without a report takes nothing off', '12.5', withoutForm, 12.5, '12.5'],
    ['kilos that are letters take nothing off', '12.5', refresh(1, { kilos: 'x' }), 12.5, '12.5'],
  ] as [string, string | null, RefreshRecord, number, string][])(
    '%s',
    async (_n, base, record, total, text) => {
      // A null base means the key was never written, unlike the row whose stored text is "null";
      // both have to count as 0. For the others, 12.5 less 2.5 gives 10, while 0 less 2.5 stops at
      // 0.
      if (base !== null) await AsyncStorage.setItem(TOTAL, base);
      const { store } = await storeWith({ data: [record, refresh(2)] });
      // The base is the stored total, not the one shown.
      store.setSumaKiloLombriComposta(99);
      // Had the shown 99 been the base, the first row would end at 96.5 instead of 10.
      await cancelarConfirmado(store, dataOf(store)[0]);
      expect(store.getState().sumaKiloLombriComposta).toBe(total);
      expect(await AsyncStorage.getItem(TOTAL)).toBe(text);
    },
  );
});

describe('what is stored', () => {
  test.each([
    ['a number id', 12, '{"id":12,"idMotivo":"3"}'],
    ['a text id', 'A-7', '{"id":"A-7","idMotivo":"3"}'],
  ])(
    'offline, %s: the four keys in order, then the "SIN CONEXIÓN" dialog',
    async (_n, id, props) => {
      // Discards the accepted answer scripted in beforeEach, so that the dropped connection is
      // what the request meets.
      service().reset();
      service().answer(CANCEL, 'drop');
      const { store } = await storeWith({
        data: [refresh(id, { en_atencion: 1, status: 1 }), refresh(99)],
      });
      const original = dataOf(store)[0];
      const writes = watch('setItem');
      await cancelarConfirmado(store, original, { status: 1, online: false });

      // Leaves out the writes of the total and the cached list, so the exact order below concerns
      // the four keys of this refresh. The id keeps its type in the reason's JSON: 12 without
      // quotes, "A-7" with them.
      const keys = writes.mock.calls.filter(([key]) => PER_REFRESH.test(key));
      expect(keys).toEqual([
        [
          `refresh_storage_item_${id}`,
          JSON.stringify({ ...original, statusCancelado: 1, en_atencion: 0 }),
        ],
        [`status_refresh_storage_item_${id}`, '1'],
        [`refresh_cancelado_item_${id}`, '1'],
        [`refresh_cancelado_item_props_${id}`, props],
      ]);
      expect(JSON.parse(keys[0][1])).toMatchObject({
        id,
        status: 1,
        statusCancelado: 1,
        en_atencion: 0,
      });
      expect(alertSpy).toHaveBeenLastCalledWith(
        'SIN CONEXIÓN',
        'Los datos se almacenarán localmente',
        undefined,
      );
      // A card that saw no connection doesn't stop the attempt: one request goes out, and its
      // failure leaves the refresh pending. Pending ids are text, so 12 is listed as "12".
      expect(service().requestsTo(CANCEL)).toHaveLength(1);
      expect(idsPendientes()).toEqual([String(id)]);
    },
  );

  test.each([
    ['offline', true, false],
    ['undetermined', true, null],
    ['online', false, true],
  ] as const)('a failed send while the card saw %s: dialog %p', async (_n, dialog, online) => {
    service().reset();
    service().answer(CANCEL, { status: 500, body: { message: 'caído' } });
    const { store } = await storeWith({ data: [refresh(1, { en_atencion: 1 }), refresh(2)] });
    const c = await cancelarConfirmado(store, dataOf(store)[0], { online });
    // The dialog depends on the connectivity the card reported and not on the kind of failure: the
    // same 500 shows it for false and null but not for true. The refresh stays pending in all
    // three rows.
    expect(alertSpy.mock.calls.map(([title]) => title)).toEqual(
      dialog ? [TITLE, 'SIN CONEXIÓN'] : [TITLE],
    );
    expect(c.mostrar).toHaveBeenCalledWith(false);
    expect(store.getState().spinner).toBe(false);
    expect(await AsyncStorage.getItem('refresh_cancelado_item_1')).toBe('1');
    expect(idsPendientes()).toEqual(['1']);
  });

  test('an accepted send clears the pending mark and shows nothing; its bytes', async () => {
    const { store } = await storeWith({ data: [refresh(12, { en_atencion: 1 }), refresh(2)] });
    await cancelarConfirmado(store, dataOf(store)[0], { cerrar: true });
    expect(alertSpy.mock.calls.map(([title]) => title)).toEqual([TITLE]);
    expect(idsPendientes()).toEqual([]);
    const [request] = service().requestsTo(CANCEL);
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // The token goes out as it is stored, as JSON text with its quotes, hence %22 on both sides.
    // The comparison is on the exact bytes, so field order counts too.
    expect(request.body).toBe('id=12&motivoCancelacionId=3&token=%22tok-1%22');
    expect(formPairs(request.body)).toEqual([
      ['id', '12'],
      ['motivoCancelacionId', '3'],
      ['token', TOKEN],
    ]);
  });

  test.each([
    ['HTTP 201', { status: 201, body: {} }],
    ['no answer, online', 'drop'],
  ] as [string, ScriptedAnswer][])('%s leaves the pending mark', async (_n, answer) => {
    service().reset();
    service().answer(CANCEL, answer);
    const { store } = await storeWith({ data: [refresh(1, { en_atencion: 1 })] });
    // A 201 isn't taken as acceptance, though it is a success in HTTP terms; like a lost
    // connection, it leaves the refresh to be sent again.
    await cancelarConfirmado(store, dataOf(store)[0]);
    expect(idsPendientes()).toEqual(['1']);
  });

  test('the cached list gets the new data and keeps its other members', async () => {
    const list = {
      data: [refresh(1, { en_atencion: 1 }), refresh(2)],
      motivosDeCancelacion: { '3': 'Mal clima' },
      fecha: '2026-03-07',
    };
    const { store } = await storeWith(list);
    await cancelarConfirmado(store, dataOf(store)[0]);
    const text = (await AsyncStorage.getItem(CACHE))!;
    // Comparing text rather than objects also fixes the order of the members: `data` is replaced
    // in place and stays first.
    expect(text).toBe(JSON.stringify({ ...list, data: dataOf(store) }));
    expect(Object.keys(JSON.parse(text))).toEqual(['data', 'motivosDeCancelacion', 'fecha']);
    expect(JSON.parse(text).data.map((r: RefreshRecord) => r.en_atencion)).toEqual([0, 1]);
  });

  test('no cached list: none is written, the rest goes on', async () => {
    const { store } = await storeWith(
      { data: [refresh(1, { en_atencion: 1 }), refresh(2)] },
      {
        keepCache: false,
      },
    );
    await cancelarConfirmado(store, dataOf(store)[0]);
    // A missing cache must stay missing. The request and the handing on of attention work from the
    // list in memory, so both still happen.
    expect(await AsyncStorage.getItem(CACHE)).toBeNull();
    expect(service().requestsTo(CANCEL)).toHaveLength(1);
    expect(marks(store)).toEqual([0, 1]);
  });
});

describe('the busy overlay', () => {
  test('is on only while "/cancel" is pending, and off before the modal closes', async () => {
    const { store } = await storeWith({ data: [refresh(1, { en_atencion: 1 }), refresh(2)] });
    const busy = [store.getState().spinner];
    const writes = watch('setItem');
    let writtenWhenBusy: string[] = [];
    store.subscribe(() => {
      const { spinner } = store.getState();
      // Skips publications that leave the flag as it was, so `busy` holds the changes alone.
      if (busy[busy.length - 1] === spinner) return;
      busy.push(spinner);
      // Takes the keys written up to the moment the overlay goes on, which is how the case shows
      // that storage was finished before the request.
      if (spinner) writtenWhenBusy = writes.mock.calls.map(([key]) => key as string);
    });
    // Must be set up before the button is pressed, or the request could pass before there is
    // anything to hold it.
    const held = holdNextRequest(CANCEL);
    const c = cancelar(store, dataOf(store)[0], { cerrar: true });
    press(TITLE, 'Sí, Cancelar');
    // Pressing the button doesn't raise the overlay by itself; the storage work comes first and
    // runs without it.
    expect(store.getState().spinner).toBe(false);

    await held.reached;
    expect(store.getState().spinner).toBe(true);
    // Everything stored first: only the request itself runs under the overlay.
    expect(writtenWhenBusy).toEqual(expect.arrayContaining([TOTAL, CACHE]));
    expect(writtenWhenBusy.filter((key) => PER_REFRESH.test(key))).toHaveLength(4);
    expect(c.mostrar).not.toHaveBeenCalled();
    held.release();
    await c.closed;
    expect(busy).toEqual([false, true, false]);
    expect(c.log).toEqual(['status 0', 'cancelado 1', 'modal true, busy false']);
  });
});

describe('a sign-out during a cancellation', () => {
  test('the four keys are still written and the request sent; no state, total or cache', async () => {
    await AsyncStorage.setItem(TOTAL, '12.5');
    const list = { data: [refresh(1, { en_atencion: 1, kilos: '2.5' }), refresh(2)] };
    const { store, stop } = await storeWith(list);
    const before = store.getState();
    const c = cancelar(store, dataOf(store)[0], { status: 1 });
    press(TITLE, 'Sí, Cancelar');
    // Stops the store right after the press, with no await in between, so the cancellation has
    // begun but its asynchronous work runs with the store already stopped.
    stop();
    // The card is still told to close its modal, so this promise resolves after a sign-out too.
    await c.closed;
    await settle();

    expect(await AsyncStorage.getItem('refresh_storage_item_1')).not.toBeNull();
    expect(await AsyncStorage.getItem('status_refresh_storage_item_1')).toBe('1');
    expect(await AsyncStorage.getItem('refresh_cancelado_item_1')).toBe('1');
    expect(await AsyncStorage.getItem('refresh_cancelado_item_props_1')).toBe(
      '{"id":1,"idMotivo":"3"}',
    );
    expect(service().requestsTo(CANCEL)).toHaveLength(1);
    // The same state object as before the press: nothing was published once the store had stopped.
    // The total stays at 12.5, where a finished cancellation would have stored 10.
    expect(store.getState()).toBe(before);
    expect(await AsyncStorage.getItem(TOTAL)).toBe('12.5');
    expect(await AsyncStorage.getItem(CACHE)).toBe(JSON.stringify(list));
  });
});
