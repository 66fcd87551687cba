/*
 * Drives the visit report form through a small host component, with the real session and work-list
 * stores, device storage as a mock and a scripted HTTP service. `montar` seeds storage, renders,
 * waits for the stores to load and returns `abrir`, which puts a refresh in the store and opens
 * the form on it. Each case then types, saves or cancels, and checks the screen, the stored keys,
 * the request bodies and the ids left in the delivery queue. The engine held in `motor` is shared
 * by the store and the queue checks, so it must be replaced before a store is created. Saving is
 * asynchronous: a case waits for the form to close before reading most of its results.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Alert, StyleSheet, Text, View } from 'react-native';
import { Dropdown } from 'react-native-element-dropdown';

import { pushConnectivity } from '../../../test/netinfo';
import { formPairs, type ScriptedAnswer } from '../../../test/serviceHarness';
import { WORK_PATHS } from '../../api';
import {
  datosDeLista,
  formatearFecha,
  hayLista,
  MENSAJE_OBSERVACIONES,
  OBSERVACIONES_MAX,
  obtenerFechaHora,
  readRefreshValue,
  readStoredTotal,
  writeCachedList,
  writeStoredTotal,
  type RefreshList,
  type RefreshRecord,
} from '../../helpers';
import AuthProvider, { useAuth } from '../../stores/AuthProvider';
import DataProvider, { useWorkState, useWorkStore } from '../../stores/DataProvider';
import {
  VERIFY,
  VERIFY_REFRESH,
  holdNextRequest,
  serviceForEachTest,
  storeOldTokens,
} from '../../stores/__testkit__/session';
import { createWorkStore, type SinRefresh, type WorkStore } from '../../stores/workStore';
import Formulario from '../Formulario';
import { MENSAJE_PH } from '../../stores/guardarReporte';
import { green, orange } from '../palette';
import { crearMotorDeEntrega, type MotorDeEntrega } from '../../delivery';

// The delivery engine of the session under test: new for each case, handed to its store.
let motor: MotorDeEntrega = crearMotorDeEntrega();
/**
 * Reads `motor` when called, not when defined, so it follows the engine that `beforeEach` puts
 * there.
 */
const idsPendientes = () => motor.cola.pendientes();

const service = serviceForEachTest();
const SAVE = WORK_PATHS.saverefresh;
/**
 * Success is said twice, by the HTTP status and by the `status` in the body. The body is what
 * counts in the refused-token case, where HTTP 200 carries a `status` of '401'.
 */
const ACCEPTED: ScriptedAnswer = { status: 200, body: { status: 200, message: 'Guardado' } };
/**
 * Written out, not imported from the selector, so a change of wording there fails these cases.
 */
const PROMPT = 'Selecciona una opción';

let alertSpy: jest.SpyInstance;
// A new engine per case keeps one case's pending ids out of the next. `Alert.alert` does nothing
// here, so a button's `onPress` runs only when a case takes it from the recorded call and calls it
// itself.
beforeEach(() => {
  motor = crearMotorDeEntrega();
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => {
  // One case fakes the clock; without this the cases after it would run at its fixed time.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * `extra` is spread last, so what it names wins. A `form` given there replaces the default one
 * whole; it is not merged into it.
 */
function visita(id: RefreshRecord['id'], extra: Partial<RefreshRecord> = {}): RefreshRecord {
  return {
    id,
    cliente: `Cliente ${String(id)}`,
    domicilio: 'Calle Encino 45',
    servicio: 'Refresh mensual',
    fechaProgramada: '2026-12-23 11:00:00',
    status: 0,
    en_atencion: 0,
    form: { kilos_lombricomposta: '1' },
    ...extra,
  };
}

/** The refresh in attention at status 3, with a report as the service sends it: some empty values. */
function enAtencion(form: RefreshRecord['form'] = {}): RefreshRecord {
  // Here `form` is merged member by member over the defaults. A member passed as `undefined` still
  // overwrites its default, which is how the cases for absent values are made. The stored '2.5'
  // kilos are what the saving cases subtract from the total.
  return visita(1, {
    cliente: 'Ana López',
    servicio: 'Refresh trimestral',
    fechaProgramada: '2026-12-23 09:00:00',
    status: 3,
    en_atencion: 1,
    form: {
      composta_humedad: '2',
      composta_ph: null,
      composta_temperatura: '25',
      litros_lixidiado: 1.5,
      kilos_lombricomposta: '2.5',
      kilos_organicos: null,
      precomposta_humedad: null,
      precomposta_ph: null,
      precomposta_temperatura: '20',
      observaciones: null,
      plaga: '2',
      ...form,
    },
    statusObjeto: {
      '1': '2026-12-23 08:00:00',
      '2': '2026-12-23 08:30:00',
      '3': '2026-12-23 08:45:00',
    },
  });
}

/**
 * Only the first record is in attention; the other two are there so that a save has somewhere to
 * move it. The default is evaluated at each call, so every case gets records of its own.
 */
function lista(primero: RefreshRecord = enAtencion()): RefreshList {
  return { data: [primero, visita(2), visita(3)], motivosDeCancelacion: { '1': 'Ausente' } };
}

type Abrir = (refresh: RefreshRecord | SinRefresh) => void;

/** Stands where the main screen does: hands the current refresh and closes on `cerrarModal`. */
function Anfitrion({ alMontar }: { alMontar: (abrir: Abrir) => void }) {
  const store = useWorkStore();
  const refreshTest = useWorkState('refreshTest');
  const isOnline = useWorkState('isOnline');
  const spinner = useWorkState('spinner');
  const { isAuthenticated } = useAuth();
  const [modalVisible, setModalVisible] = useState(false);
  // Passes the opener out to `montar`, which keeps it in a variable. The arrow `montar` hands in
  // is created once for its single render, so the effect has no new `alMontar` to run for.
  useEffect(() => {
    alMontar((refresh) => {
      // The form is drawn from the store's `refreshTest`, not from this argument, so the record
      // goes into the store before the form is made visible.
      store.refreshEditarRefresh(refresh as RefreshRecord);
      setModalVisible(true);
    });
  }, [alMontar, store]);
  return (
    <View>
      <Text>{isAuthenticated ? 'sesión abierta' : 'sesión cerrada'}</Text>
      {spinner ? <Text>Loading...</Text> : null}
      {modalVisible ? (
        <Formulario
          refresh={refreshTest}
          isOnline={isOnline}
          cerrarModal={() => setModalVisible(false)}
        />
      ) : null}
    </View>
  );
}

/**
 * Signed in with a cached list and a stored total of 10, as after a restart: the real session
 * and work-list stores, the service asked over HTTP.
 */
async function montar(list: RefreshList = lista(), { online = false } = {}) {
  // Tokens, the service's answer, the list and the total are all in place before the render, so
  // that the providers find them as they start.
  storeOldTokens();
  service().answer(VERIFY, { status: 200, body: { status: 200 } });
  await writeCachedList(list);
  await writeStoredTotal(10);
  const store = createWorkStore({ entrega: motor });
  let abrirForm: Abrir | undefined;
  render(
    <AuthProvider>
      <DataProvider store={store}>
        <Anfitrion alMontar={(abrir) => (abrirForm = abrir)} />
      </DataProvider>
    </AuthProvider>,
  );
  // Three separate loads must end before a case may act: the session, the cached list and the
  // stored total. A save made before the total of 10 had arrived would start its sum from
  // something else.
  await screen.findByText('sesión abierta');
  await waitFor(() => expect(hayLista(store.getState().refreshesTest)).toBe(true));
  await waitFor(() => expect(store.getState().sumaKiloLombriComposta).toBe(10));
  // Without `online` no connectivity is pushed at all; the "SIN CONEXIÓN" case depends on that.
  if (online) act(() => pushConnectivity(true));
  const data = datosDeLista(store.getState().refreshesTest);
  // With no argument it opens the first record, the one in attention.
  const abrir = (refresh: RefreshRecord | SinRefresh = data[0]) => act(() => abrirForm!(refresh));
  return { store, data, abrir };
}

/**
 * Only presses: the save goes on after it returns, so a case that expects it to succeed must wait
 * with `terminaElEnvio`.
 */
const guardar = () => fireEvent.press(screen.getByText('Ingresar Refresh'));
/**
 * The form counts as open while the save caption for an existing refresh is on screen.
 */
const abierto = () => screen.queryByText('Ingresar Refresh') !== null;

/**
 * Tries the text as a placeholder first and then as a test id, which is how the remarks are
 * reached. `getByTestId` throws when neither matches, so a mistyped name fails instead of giving
 * `undefined`.
 */
function valorDe(placeholderOrId: string): unknown {
  const input =
    screen.queryByPlaceholderText(placeholderOrId) ?? screen.getByTestId(placeholderOrId);
  return input.props.value;
}

/**
 * Calls the drop-down's `onChange` with the whole entry, as a choice in the list would, without
 * opening the list. The entry is looked up by `id` among the options that field was given.
 */
function elegir(member: string, id: string): void {
  const dropdown = screen.UNSAFE_getAllByType(Dropdown).find((d) => d.props.testID === member)!;
  const option = (dropdown.props.data as { id: string }[]).find((o) => o.id === id);
  act(() => dropdown.props.onChange(option));
}

/**
 * The attention flags in list order: `[0, 1, 0]` means the second refresh has it.
 */
function atencion(store: WorkStore): unknown[] {
  return datosDeLista(store.getState().refreshesTest).map((r) => r.en_atencion);
}

/**
 * Waits for the form to close, not for the delivery to end: with a refused token the form closes
 * while the renewal is still held. The busy text is checked without waiting, so it must be gone by
 * the time the form is.
 */
async function terminaElEnvio(): Promise<void> {
  await waitFor(() => expect(abierto()).toBe(false));
  expect(screen.queryByText('Loading...')).toBeNull();
}

describe('drawing', () => {
  test('title, buttons, summary box and the ten fields with their inputs', async () => {
    const { data, abrir } = await montar();
    abrir();

    expect(screen.getByText('Editar Refresh')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByText('Refresh').props.style).fontWeight).toBe('bold');
    const cancelar = screen.getByText('X Cancelar');
    const ingresar = screen.getByText('Ingresar Refresh');
    // The capitals come from the style alone; the text itself stays in mixed case, and that is
    // what the queries match.
    for (const caption of [cancelar, ingresar]) {
      expect(StyleSheet.flatten(caption.props.style).textTransform).toBe('uppercase');
    }
    // Relies on drawing order: cancel is the first button on the screen and save the second.
    const [cancelButton, saveButton] = screen.getAllByRole('button');
    expect(StyleSheet.flatten(cancelButton.props.style).backgroundColor).toBe(orange);
    expect(StyleSheet.flatten(saveButton.props.style).backgroundColor).toBe(green);

    // The summary box shows what the information view shows for the same refresh.
    expect(screen.getByText('Ana López')).toBeTruthy();
    expect(screen.getByText(formatearFecha(data[0].fechaProgramada))).toBeTruthy();
    expect(screen.getByText('Refresh trimestral')).toBeTruthy();

    const labels = [
      'Composta Humedad',
      'Composta PH',
      'Composta Temperatura',
      'Litros Lixiviado',
      'Kilos lombricomposta',
      'Kilos Orgánicos',
      'Precomposta Humedad',
      'Precomposta Temperatura',
      'Plaga',
      'Observaciones',
    ];
    labels.forEach((label) => expect(screen.getByText(label)).toBeTruthy());
    // The six typed measurements. With the remarks and the three selectors they make up the ten
    // labels above. Matching is exact, and the kilos placeholder has a capital L where its label
    // has a small one.
    for (const placeholder of [
      'Composta PH',
      'Composta Temperatura',
      'Litros Lixiviado',
      'Kilos Lombricomposta',
      'Kilos Orgánicos',
      'Precomposta Temperatura',
    ]) {
      expect(screen.getByPlaceholderText(placeholder).props.keyboardType).toBe('decimal-pad');
    }
    const observaciones = screen.getByTestId('observaciones');
    expect(observaciones.props.multiline).toBe(true);
    expect(observaciones.props.numberOfLines).toBe(4);
    // Compares the whole array, so an extra selector or another order fails too.
    expect(screen.UNSAFE_getAllByType(Dropdown).map((d) => d.props.testID)).toEqual([
      'composta_humedad',
      'precomposta_humedad',
      'plaga',
    ]);
  });

  // Both ids are falsy but of different types, and each must give the "new" title and caption.
  test.each([0, ''])('a refresh with the id %p is a new one', async (id) => {
    const { abrir } = await montar();
    abrir(visita(id));
    expect(screen.getByText('Nuevo Refresh')).toBeTruthy();
    expect(screen.getByText('Agregar Refresh')).toBeTruthy();
  });

  test('the selector icon points down while closed and up while open', async () => {
    const { abrir } = await montar();
    abrir();
    const plaga = screen.getByTestId('plaga');
    expect(within(plaga).UNSAFE_getByProps({ name: 'chevron-down-circle-outline' })).toBeTruthy();
    fireEvent.press(plaga);
    expect(within(plaga).UNSAFE_getByProps({ name: 'chevron-up-circle-outline' })).toBeTruthy();
  });
});

describe('filling from the refresh', () => {
  // Each row gives the members to change, the field to read (by placeholder or test id) and the
  // text expected in it.
  test.each([
    ['an empty measurement shows "0.00"', { composta_ph: null }, 'Composta PH', '0.00'],
    [
      'an absent measurement shows "0.00"',
      { kilos_organicos: undefined },
      'Kilos Orgánicos',
      '0.00',
    ],
    ['a number shows in plain decimals', { litros_lixidiado: 1.5 }, 'Litros Lixiviado', '1.5'],
    [
      'a tiny number shows in plain decimals, not in exponent form',
      { litros_lixidiado: 0.0000001 },
      'Litros Lixiviado',
      '0.0000001',
    ],
    ['a text shows as it is', { composta_temperatura: '25.0' }, 'Composta Temperatura', '25.0'],
    // Only the empty value and absence become "0.00"; an empty text is what was typed.
    ['the empty text stays empty', { precomposta_temperatura: '' }, 'Precomposta Temperatura', ''],
    ['empty remarks show the empty text', { observaciones: null }, 'observaciones', ''],
    ['remarks show as they are', { observaciones: 'Sin plaga' }, 'observaciones', 'Sin plaga'],
  ])('%s', async (_name, form, input, shown) => {
    const { abrir } = await montar(lista(enAtencion(form)));
    abrir();
    expect(valorDe(input)).toBe(shown);
  });

  // Positions count from 1: 1 is -W, 2 is W and 3 is +W, while for the pest 1 is SI. Only the
  // leading whole number matters, so "1.0" gives 1 and "2abc" gives 2. Zero, nothing, or a
  // position past the end (3 in the pest list) leaves the prompt.
  test.each([
    ['"2" shows W', { composta_humedad: '2' }, 'composta_humedad', 'W'],
    ['the number 3 shows +W', { composta_humedad: 3 }, 'composta_humedad', '+W'],
    ['"1.0" shows -W', { precomposta_humedad: '1.0' }, 'precomposta_humedad', '-W'],
    ['"2abc" shows W', { precomposta_humedad: '2abc' }, 'precomposta_humedad', 'W'],
    ['"0" shows the prompt', { composta_humedad: '0' }, 'composta_humedad', PROMPT],
    ['"0.00" shows the prompt', { precomposta_humedad: '0.00' }, 'precomposta_humedad', PROMPT],
    ['nothing shows the prompt', { composta_humedad: undefined }, 'composta_humedad', PROMPT],
    ['the empty value shows the prompt', { plaga: null }, 'plaga', PROMPT],
    ['a position past the list shows the prompt', { plaga: '3' }, 'plaga', PROMPT],
    ['pest "1" shows SI', { plaga: '1' }, 'plaga', 'SI'],
  ])('selector: %s', async (_name, form, member, shown) => {
    const { abrir } = await montar(lista(enAtencion(form)));
    abrir();
    // Looks inside the one selector, since the same text may be showing in another.
    expect(within(screen.getByTestId(member)).getByText(shown)).toBeTruthy();
  });

  test('another refresh handed while open fills again; the empty record changes nothing', async () => {
    const { data, abrir, store } = await montar(lista(enAtencion()));
    abrir();
    fireEvent.changeText(screen.getByPlaceholderText('Composta PH'), '9');

    // The record handed over has only a PH. The kilos must therefore fall to "0.00"; a "2.5" there
    // would be left over from the first refresh.
    act(() => store.refreshEditarRefresh({ ...data[1], form: { composta_ph: '6.1' } }));
    expect(valorDe('Composta PH')).toBe('6.1');
    expect(valorDe('Kilos Lombricomposta')).toBe('0.00');
    expect(screen.getByText('Cliente 2')).toBeTruthy();

    // The empty record has no form to fill from, so the 6.1 stays.
    act(() => store.setRefreshTest({}));
    expect(valorDe('Composta PH')).toBe('6.1');
  });

  test('"X Cancelar" closes without storing; the next opening shows the refresh, not the typing', async () => {
    const { abrir, store } = await montar();
    abrir();
    fireEvent.changeText(screen.getByPlaceholderText('Kilos Lombricomposta'), '40');
    fireEvent.press(screen.getByText('X Cancelar'));
    expect(abierto()).toBe(false);

    // The host unmounts the form on closing, so this opening is a new one. Reading 2.5 and not 40
    // shows that the typing never reached the record either.
    abrir();
    expect(valorDe('Kilos Lombricomposta')).toBe('2.5');
    expect(store.getState().sumaKiloLombriComposta).toBe(10);
    expect(await readRefreshValue('record', 1)).toBeNull();
    expect(service().requestsTo(SAVE)).toHaveLength(0);
  });
});

describe('the PH check', () => {
  // The limits are inclusive: 1 and 14 pass, 0.99 and 14.5 do not. An empty text passes and is
  // sent empty. "0.00", which the form shows for a missing PH, is refused, so the saving cases
  // either type a PH or start from a record that has one.
  test.each([
    ['0.00', true],
    ['0.99', true],
    ['1', false],
    ['14', false],
    ['14.5', true],
    ['', false],
    ['7abc', true],
    ['7,5', false],
  ])('PH %p: alert %p', async (ph, alerta) => {
    service().answer(SAVE, ACCEPTED);
    const { abrir, store } = await montar();
    abrir();
    fireEvent.changeText(screen.getByPlaceholderText('Composta PH'), ph);
    guardar();

    if (alerta) {
      // One "OK", as the platform's own dismiss reads; pressing it points the form at the field.
      expect(alertSpy).toHaveBeenCalledWith('Error', MENSAJE_PH, [
        { text: 'OK', onPress: expect.any(Function) },
      ]);
      expect(MENSAJE_PH).toBe('El Campo Composta PH debe tener\nun rango num. entre 1 y 14');
      expect(abierto()).toBe(true);
      // A refusal must come before any effect: the total is unchanged both in memory and in
      // storage, and nothing was sent.
      expect(store.getState().sumaKiloLombriComposta).toBe(10);
      expect(await readStoredTotal()).toBe(10);
      expect(service().requestsTo(SAVE)).toHaveLength(0);
    } else {
      await terminaElEnvio();
      expect(alertSpy).not.toHaveBeenCalled();
      // `URLSearchParams` undoes the form encoding, so the PH is compared exactly as it was typed.
      const pairs = new URLSearchParams(service().requestsTo(SAVE)[0].body);
      expect(pairs.get('refreshObj[form][composta_ph]')).toBe(ph);
    }
  });
});

describe('the remark', () => {
  // Gives `undefined` while no counter is drawn, which is what the cases below test for.
  const contador = () => screen.queryByTestId('observaciones-contador')?.props.children;

  test('stops at the longest the service takes, with a counter as the limit nears', async () => {
    const { abrir } = await montar();
    abrir();
    expect(screen.getByTestId('observaciones').props.maxLength).toBe(OBSERVACIONES_MAX);
    // The counter appears at 3600, nine tenths of the 4000 allowed, so 3599 is the last length
    // without it.
    fireEvent.changeText(screen.getByTestId('observaciones'), 'ñ'.repeat(3599));
    expect(contador()).toBeUndefined();
    fireEvent.changeText(screen.getByTestId('observaciones'), 'ñ'.repeat(3600));
    expect(contador()).toBe('3600 de 4000 caracteres');
    // Length is counted in UTF-16 units, as JavaScript strings do. This emoji takes two, so 2000
    // of them make 4000, while each ñ above counts as one.
    fireEvent.changeText(screen.getByTestId('observaciones'), '🪱'.repeat(2000));
    expect(contador()).toBe('4000 de 4000 caracteres');
  });

  test('a remark stored longer than that is refused before anything changes, and goes once cut', async () => {
    service().answer(SAVE, ACCEPTED);
    // The long remark comes with the stored record, so it is over the limit before anything is
    // typed. The PH is set to 7 next so that the remark is the only reason left to refuse.
    const { abrir, store } = await montar(lista(enAtencion({ observaciones: 'x'.repeat(70_000) })));
    abrir();
    fireEvent.changeText(screen.getByPlaceholderText('Composta PH'), '7');
    guardar();
    expect(alertSpy).toHaveBeenCalledWith('Error', MENSAJE_OBSERVACIONES, [
      expect.objectContaining({ text: 'OK' }),
    ]);
    expect(abierto()).toBe(true);
    expect(store.getState().sumaKiloLombriComposta).toBe(10);
    expect(service().requestsTo(SAVE)).toHaveLength(0);
    expect(contador()).toBe('70000 de 4000 caracteres');

    // Exactly 4000 is allowed. The same open form is saved again, so the earlier refusal must not
    // have left it blocked.
    fireEvent.changeText(screen.getByTestId('observaciones'), 'x'.repeat(4000));
    guardar();
    await terminaElEnvio();
    const pairs = new URLSearchParams(service().requestsTo(SAVE)[0].body);
    expect(pairs.get('refreshObj[form][observaciones]')).toHaveLength(4000);
  });
});

describe('a refused field', () => {
  test('after "OK" it is marked, its message beside it, until what it holds passes', async () => {
    const { abrir } = await montar();
    abrir();
    const ph = () => screen.getByPlaceholderText('Composta PH');
    fireEvent.changeText(ph(), '15');
    guardar();
    // The alert is up but nobody has pressed "OK" yet; the mark must wait for that.
    expect(ph().props['aria-invalid']).toBeUndefined();
    // The third argument of `Alert.alert` is the list of buttons. Running the first one's
    // `onPress` stands for the technician's "OK".
    const [, , botones] = alertSpy.mock.calls[0] as [string, string, { onPress(): void }[]];
    act(() => botones[0].onPress());

    expect(ph().props['aria-invalid']).toBe(true);
    const mensaje = screen.getByTestId('mensaje-campo');
    expect(mensaje).toHaveTextContent('El Campo Composta PH debe tener un rango num. entre 1 y 14');
    // The input names the message's id, so a screen reader reads the reason along with the field.
    expect(ph().props['aria-describedby']).toBe(mensaje.props.nativeID);
    // Only the refused field is marked.
    expect(
      screen.getByPlaceholderText('Composta Temperatura').props['aria-invalid'],
    ).toBeUndefined();

    // The mark follows the value as it is typed, with no second save: 14.2 is still above 14 and
    // keeps it, 7 removes both the mark and the message.
    fireEvent.changeText(ph(), '14.2');
    expect(ph().props['aria-invalid']).toBe(true);
    fireEvent.changeText(ph(), '7');
    expect(ph().props['aria-invalid']).toBeUndefined();
    expect(screen.queryByTestId('mensaje-campo')).toBeNull();
  });
});

describe('saving', () => {
  test('the total becomes (10 + 4) - 2.5 and is stored before the record changes', async () => {
    service().answer(SAVE, ACCEPTED);
    const { abrir, store, data } = await montar();
    // Each entry notes what the record held at the moment of that write. This is how the case can
    // tell that the total went to storage before the record was touched.
    const writes: { key: string; kilosDelRegistro: unknown; sello4: boolean }[] = [];
    // The library's mock is itself a jest.fn: wrap its own implementation, then put it back.
    const setItem = AsyncStorage.setItem as jest.Mock;
    const real = setItem.getMockImplementation()!;
    setItem.mockImplementation((key: string, value: string) => {
      writes.push({
        key,
        kilosDelRegistro: data[0].form?.kilos_lombricomposta,
        sello4: '4' in (data[0].statusObjeto ?? {}),
      });
      // The write still happens, so the readings after the save find real values.
      return real(key, value);
    });
    try {
      abrir();
      fireEvent.changeText(screen.getByPlaceholderText('Composta PH'), '7');
      fireEvent.changeText(screen.getByPlaceholderText('Kilos Lombricomposta'), '4');
      guardar();
      await terminaElEnvio();
    } finally {
      // In `finally`, so that a failed expectation does not leave the recording wrapper in place
      // for later cases.
      setItem.mockImplementation(real);
    }

    // The total of 10 already counts this refresh's earlier 2.5 kilos. Typing 4 adds 4 and takes
    // 2.5 back out: 14 - 2.5 = 11.5.
    expect(store.getState().sumaKiloLombriComposta).toBe(11.5);
    expect(await readStoredTotal()).toBe(11.5);
    // At the first write of all, the record still has its old kilos and no time for status 4.
    expect(writes[0]).toEqual({
      key: 'totalSumaKiloLombriCompostaStorage',
      kilosDelRegistro: '2.5',
      sello4: false,
    });
    // Keys starting with `envio_pendiente` are left out, so this case says nothing about when they
    // are written.
    const keys = writes.map((w) => w.key).filter((key) => !key.startsWith('envio_pendiente'));
    // The report's queue entry, which carries it, goes before the refresh's keys.
    expect(keys.slice(0, 6)).toEqual([
      'totalSumaKiloLombriCompostaStorage',
      'cola_envio',
      'cola_envio_secuencia',
      'refresh_storage_item_1',
      'status_refresh_storage_item_1',
      'refresh_store',
    ]);
  });

  test('the service receives the finished record member by member, then the stored token', async () => {
    // Only the date is faked, so that the time stamped for status 4 can be known beforehand. All
    // the timers listed stay real; with them faked, the waits and the HTTP exchange would stand
    // still. Month 11 is December.
    jest.useFakeTimers({
      doNotFake: [
        'hrtime',
        'nextTick',
        'performance',
        'queueMicrotask',
        'requestAnimationFrame',
        'cancelAnimationFrame',
        'requestIdleCallback',
        'cancelIdleCallback',
        'setImmediate',
        'clearImmediate',
        'setInterval',
        'clearInterval',
        'setTimeout',
        'clearTimeout',
      ],
      now: new Date(2026, 11, 23, 9, 5, 7),
    });
    service().answer(SAVE, ACCEPTED);
    // Starts from a record whose PH is `null`, hence the value typed below before saving.
    const { abrir, store } = await montar(lista(), { online: true });
    abrir();
    fireEvent.changeText(screen.getByPlaceholderText('Composta PH'), '7.5');
    fireEvent.changeText(screen.getByPlaceholderText('Kilos Lombricomposta'), '4');
    fireEvent.changeText(screen.getByTestId('observaciones'), 'Todo bien');
    elegir('plaga', '1');
    expect(within(screen.getByTestId('plaga')).getByText('SI')).toBeTruthy();
    guardar();
    await terminaElEnvio();

    const [request] = service().requestsTo(SAVE);
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // An array of pairs, so the order counts as well as the values. Two empty values end
    // differently: `kilos_organicos` goes as the "0.00" its field shows, while `precomposta_ph`,
    // which has no field, goes as an empty text. `enviado` is still "NO" in what is sent; it
    // becomes "OK" in storage only after the service accepts.
    expect(formPairs(request.body)).toEqual([
      ['refreshObj[id]', '1'],
      ['refreshObj[cliente]', 'Ana López'],
      ['refreshObj[domicilio]', 'Calle Encino 45'],
      ['refreshObj[servicio]', 'Refresh trimestral'],
      ['refreshObj[fechaProgramada]', '2026-12-23 09:00:00'],
      ['refreshObj[status]', '4'],
      ['refreshObj[en_atencion]', '0'],
      ['refreshObj[form][composta_humedad]', '2'],
      ['refreshObj[form][composta_ph]', '7.5'],
      ['refreshObj[form][composta_temperatura]', '25'],
      ['refreshObj[form][litros_lixidiado]', '1.5'],
      ['refreshObj[form][kilos_lombricomposta]', '4'],
      ['refreshObj[form][kilos_organicos]', '0.00'],
      ['refreshObj[form][precomposta_humedad]', ''],
      ['refreshObj[form][precomposta_ph]', ''],
      ['refreshObj[form][precomposta_temperatura]', '20'],
      ['refreshObj[form][observaciones]', 'Todo bien'],
      ['refreshObj[form][plaga]', '1'],
      ['refreshObj[statusObjeto][1]', '2026-12-23 08:00:00'],
      ['refreshObj[statusObjeto][2]', '2026-12-23 08:30:00'],
      ['refreshObj[statusObjeto][3]', '2026-12-23 08:45:00'],
      ['refreshObj[statusObjeto][4]', obtenerFechaHora(new Date(2026, 11, 23, 9, 5, 7))],
      ['refreshObj[statusTerminado]', 'OK'],
      ['refreshObj[enviado]', 'NO'],
      ['token', '"old-access"'],
    ]);
    // The token goes last and in its JSON quotes, which are encoded as %22.
    expect(request.body.endsWith('&token=%22old-access%22')).toBe(true);

    // Accepted: stored as sent, the list reloaded, nothing left pending.
    await waitFor(async () =>
      expect(await readRefreshValue('record', 1)).toMatchObject({ enviado: 'OK', status: 4 }),
    );
    expect(await readRefreshValue('status', 1)).toBe(4);
    expect(store.getState().recargarLista).toBe(true);
    expect(idsPendientes()).toEqual([]);
    expect(alertSpy).not.toHaveBeenCalled();
    // The list keeps "NO" until it is loaded again.
    expect(datosDeLista(store.getState().refreshesTest)[0].enviado).toBe('NO');
  });

  test('a refused token: the form closes at once, one renewal, one retry with the renewed token', async () => {
    // The answers are used in order: the first sending is refused inside an HTTP 200, the second
    // is accepted.
    service().answer(SAVE, { status: 200, body: { status: '401', message: 'Expired' } }, ACCEPTED);
    service().answer(VERIFY_REFRESH, {
      status: 200,
      body: { token: 'new-access', refreshtoken: 'new-refresh' },
    });
    // Holding the renewal keeps the delivery unfinished while the form is checked, which shows
    // that closing does not wait for it.
    const renewal = holdNextRequest(VERIFY_REFRESH);
    const { abrir, store } = await montar(lista(enAtencion({ composta_ph: '7' })), {
      online: true,
    });
    abrir();
    guardar();

    await act(() => renewal.reached);
    await terminaElEnvio();
    expect(service().requestsTo(SAVE)).toHaveLength(1);

    renewal.release();
    await waitFor(() => expect(service().requestsTo(SAVE)).toHaveLength(2));
    const [first, retry] = service()
      .requestsTo(SAVE)
      .map((r) => new URLSearchParams(r.body));
    // The retry must carry the renewed token, not repeat the first body as it was.
    expect(first.get('token')).toBe('"old-access"');
    expect(retry.get('token')).toBe('"new-access"');
    expect(retry.get('refreshObj[enviado]')).toBe('NO');
    await waitFor(async () =>
      expect(await readRefreshValue('record', 1)).toMatchObject({ enviado: 'OK' }),
    );
    expect(store.getState().recargarLista).toBe(true);
    expect(idsPendientes()).toEqual([]);
    // No third sending, no second renewal.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    // Counted after a short real wait, since a surplus request would arrive late and an immediate
    // count would miss it.
    expect(service().requestsTo(SAVE)).toHaveLength(2);
    expect(service().requestsTo(VERIFY_REFRESH)).toHaveLength(1);
  });

  test('offline, no answer: busy while sending, then "SIN CONEXIÓN", closed, kept as not sent', async () => {
    service().answer(SAVE, 'drop');
    // The request is held so that the busy text can be seen; otherwise it might come and go
    // between two checks.
    const held = holdNextRequest(SAVE);
    const { abrir, store } = await montar(lista(enAtencion({ composta_ph: '7' })));
    abrir();
    guardar();

    await act(() => held.reached);
    expect(await screen.findByText('Loading...')).toBeTruthy();
    held.release();
    await terminaElEnvio();

    // Unlike the refused fields, this alert is given no buttons of its own.
    expect(alertSpy).toHaveBeenCalledWith(
      'SIN CONEXIÓN',
      'Los datos se almacenarán localmente',
      undefined,
    );
    expect(await readRefreshValue('record', 1)).toMatchObject({ enviado: 'NO', status: 4 });
    expect(await readRefreshValue('status', 1)).toBe(4);
    expect(store.getState().recargarLista).toBe(false);
    // The queue gives ids as text, though the record's own `id` is the number 1.
    expect(idsPendientes()).toEqual(['1']);
  });

  test('online, the service answers 500: no alert, closed, still not sent', async () => {
    // The service did answer, so there is no notice about the connection, but the report is kept
    // and left pending just as when offline.
    service().answer(SAVE, { status: 500, body: { message: 'error' } });
    const { abrir, store } = await montar(lista(enAtencion({ composta_ph: '7' })), {
      online: true,
    });
    abrir();
    guardar();
    await terminaElEnvio();

    expect(alertSpy).not.toHaveBeenCalled();
    expect(await readRefreshValue('record', 1)).toMatchObject({ enviado: 'NO', status: 4 });
    expect(store.getState().recargarLista).toBe(false);
    expect(idsPendientes()).toEqual(['1']);
  });

  test('pressing again while a save is under way counts the kilos once and moves attention once', async () => {
    // Two acceptances are scripted although one request is expected, so a surplus sending would be
    // answered normally and show up in the count at the end.
    service().answer(SAVE, ACCEPTED, ACCEPTED);
    const held = holdNextRequest(SAVE);
    const { abrir, store } = await montar(lista(enAtencion({ composta_ph: '7' })), {
      online: true,
    });
    abrir();
    fireEvent.changeText(screen.getByPlaceholderText('Kilos Lombricomposta'), '4');
    guardar();
    // Comes straight after the first press, with nothing awaited between them, while the first
    // save is still under way.
    guardar();
    await act(() => held.reached);
    // The form has been drawn again with the new total and the changed record.
    guardar();
    held.release();
    await terminaElEnvio();

    expect(store.getState().sumaKiloLombriComposta).toBe(11.5);
    expect(await readStoredTotal()).toBe(11.5);
    // Attention has left the first refresh and rests on the second; the third is untouched.
    expect(atencion(store)).toEqual([0, 1, 0]);
    // Gives a second sending time to arrive before the requests are counted.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(service().requestsTo(SAVE)).toHaveLength(1);
  });
});
