import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Alert, Platform, RefreshControl } from 'react-native';
import { Dropdown } from 'react-native-element-dropdown';
import { ThemeProvider } from '../../components/theme';
import { StrictMode } from 'react';

import { pushConnectivity } from '../../../test/netinfo';
import { secureItems } from '../../../test/secureStore';
import {
  formPairs,
  serviceForEachTest,
  type RecordedRequest,
  type ScriptedAnswer,
} from '../../../test/serviceHarness';
import { verifyTokenRequest, WORK_PATHS } from '../../api';
import { datosDeLista, type RefreshRecord } from '../../helpers';
import { clearPreviousSession } from '../../stores/sessionCleanup';
import type { AlertButton } from '../../platform/dialogs';
import { localStore } from '../../platform/storage';
import { holdNextRequest, markInstalled } from '../../stores/__testkit__/session';
import AuthProvider from '../../stores/AuthProvider';
import DataProvider from '../../stores/DataProvider';
import { createWorkStore, type WorkStore } from '../../stores/workStore';
import App from '../App';
import { AVISO_SOSTENER } from '../../components/Sostener';
import { TODO_ENVIADO_CON_HORA } from '../../../test/lineaPendientes';
import { crearMotorDeEntrega, type MotorDeEntrega } from '../../delivery';

// The delivery engine of the session under test: new for each case, handed to its store.
let motor: MotorDeEntrega = crearMotorDeEntrega();
const getCola = () => motor.cola.estado();
const idsPendientes = () => motor.cola.pendientes();

const service = serviceForEachTest();

const UPDATE = WORK_PATHS.updatestatus;
const CANCEL = WORK_PATHS.cancel;
const SAVE = WORK_PATHS.saverefresh;
const LIST = WORK_PATHS.refreshes;
const VERIFY = '/index.php/mobiles/verify';
/**
 * The quotation marks are part of the stored text and are sent along with it: the expected form
 * bodies compare against this same constant.
 */
const TOKEN = '"tok-campo"';
const MOTIVOS = { '1': 'Cliente ausente', '2': 'Lluvia' };

/** Every path answers 200 with a body the app takes as accepted (not a list). */
const ACEPTA: ScriptedAnswer = { status: 200, body: { status: 200, message: 'OK' } };

let alertSpy: jest.SpyInstance;
beforeEach(() => {
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  markInstalled();
  secureItems().set('token', TOKEN);
  // A new run of the app: nothing of the marks in memory.
  motor = crearMotorDeEntrega();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The defaults describe a refresh not yet begun and not in attention; `extra` comes last and
 * overrides them.
 */
function registro(id: number, extra: Partial<RefreshRecord> = {}): RefreshRecord {
  return {
    id,
    cliente: `Cliente ${id}`,
    domicilio: 'Calle Encino 45',
    servicio: 'Refresh mensual',
    fechaProgramada: '2026-03-07T09:30:00',
    status: 0,
    en_atencion: 0,
    form: { kilos_lombricomposta: '1' },
    ...extra,
  };
}

/**
 * Just the first is in attention. The third comes into it once the first is finished and the
 * second cancelled, an order `diaSinConexion` depends on.
 */
const DIA = [registro(1, { en_atencion: 1 }), registro(2), registro(3)];

type Pantalla = { store: WorkStore; unmount: () => void };

/** The main screen inside its real providers, over a cached list (the first load is offline). */
async function mostrar(
  data: RefreshRecord[] = DIA,
  { estricto = false }: { estricto?: boolean } = {},
): Promise<Pantalla> {
  await localStore.setItem(
    'refresh_store',
    JSON.stringify({ data, motivosDeCancelacion: MOTIVOS }),
  );
  const store = createWorkStore({ entrega: motor });
  const ui = (
    <ThemeProvider>
      <AuthProvider>
        <DataProvider store={store}>
          <App />
        </DataProvider>
      </AuthProvider>
    </ThemeProvider>
  );
  // Development builds run every effect twice (start, stop, start).
  const view = render(estricto ? <StrictMode>{ui}</StrictMode> : ui);
  await waitFor(() =>
    expect(datosDeLista(store.getState().refreshesTest)).toHaveLength(data.length),
  );
  await asentar();
  return { store, unmount: view.unmount };
}

/** Lets the store's queue and the round trips to the local service run out (real time). */
async function asentar(): Promise<void> {
  await act(async () => {
    // One wait can release work that starts another, hence four rounds of a storage read and 25
    // ms, at least 100 ms in all. The key read holds nothing of interest: the read is there to
    // take its turn behind earlier ones.
    for (let i = 0; i < 4; i += 1) {
      await localStore.getItem('asentar');
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  });
}

/** Like waitFor, but lets the store's queue and real I/O run between looks. */
async function hasta(check: () => void, veces = 40): Promise<void> {
  // With the default of 40 looks and at least 25 ms between them, a check gets a second or more to
  // come true.
  for (let i = 0; i < veces; i += 1) {
    try {
      check();
      return;
    } catch {
      await act(async () => {
        await localStore.getItem('asentar');
        await new Promise((resolve) => setTimeout(resolve, 25));
      });
    }
  }
  // A last look outside the `try`, so a check that still fails throws its own assertion message
  // instead of ending quietly.
  check();
}

const linea = (): string => {
  // Reads the prop rather than searching by text, so a line with nothing in it comes back as ''
  // and can be compared; that is how an unknown count shows.
  const children = screen.getByTestId('linea-pendientes').props.children as unknown;
  return typeof children === 'string' ? children : String(children ?? '');
};

function conectividad(value: boolean | null): void {
  act(() => pushConnectivity(value));
}

function dialogo(title: string): { message?: string; buttons?: AlertButton[] } {
  // Searched from the newest call back, because the same title can come up several times in one
  // test. The calls are copied first, since `reverse` works in place and would reorder the spy's
  // own record.
  const call = [...alertSpy.mock.calls].reverse().find((args) => args[0] === title);
  if (!call) throw new Error(`no dialog titled ${title}`);
  return { message: call[1] as string | undefined, buttons: call[2] as AlertButton[] | undefined };
}

function pulsarEnDialogo(title: string, text: string): void {
  const button = dialogo(title).buttons?.find((b) => b.text === text);
  if (!button) throw new Error(`no button ${text} in ${title}`);
  // The dialog is a stub with nothing drawn to press, so the button's own `onPress` is called,
  // inside `act` for the state changes it causes.
  act(() => button.onPress?.());
}

/**
 * Queries are confined to one card because a caption such as "Cancelar Refresh" can stand on
 * several at once, and `getByText` throws on more than one match.
 */
const tarjeta = (id: number) => within(screen.getByTestId(`refresh-card-${id}`));

function largo(target: ReturnType<typeof screen.getByText>): void {
  fireEvent(target, 'longPress');
}

/** Long press on the card's step, then "Sí, Cambiar". */
function avanzar(id: number, caption: string): void {
  largo(tarjeta(id).getByText(caption));
  // The title is not known in full here, so it is taken from the newest dialog, and its start
  // proves that the press led to a status change and not to some other dialog.
  const title = [...alertSpy.mock.calls].reverse()[0][0] as string;
  expect(title).toMatch(/^CAMBIAR STATUS/);
  pulsarEnDialogo(title, 'Sí, Cambiar');
}

/** Closes the no-connection notice, so its "OK" is not taken for the cancel window's. */
function cerrarAviso(): void {
  const aviso = screen.queryByText('No hay conexión a Internet, Comunicate con el servidor');
  if (aviso) fireEvent.press(screen.getByText('OK'));
}

async function cancelar(id: number, motivo: string): Promise<void> {
  cerrarAviso();
  largo(tarjeta(id).getByText('Cancelar Refresh'));
  const selector = screen.UNSAFE_getByType(Dropdown);
  // `motivo` has to be a key of MOTIVOS, '1' or '2', since options are matched by their `id` as
  // text; the selector's `onChange` is given the whole option.
  const option = (selector.props.data as { id: string }[]).find((o) => o.id === motivo);
  act(() => selector.props.onChange(option));
  largo(screen.getByText('OK'));
  // The quotation mark at the end belongs to the title: `dialogo` compares titles exactly and
  // would throw without it.
  pulsarEnDialogo('CANCELAR REFRESH"', 'Sí, Cancelar');
  await asentar();
}

/** From "Con Usuario": "Editar", a valid PH, "Ingresar Refresh"; waits for the form to close. */
async function terminar(id: number): Promise<void> {
  largo(tarjeta(id).getByText('Editar'));
  fireEvent.changeText(screen.getByPlaceholderText('Composta PH'), '7');
  fireEvent.press(screen.getByText('Ingresar Refresh'));
  // The form closes some time after the press, so this looks repeatedly; the settling after it
  // leaves room for the storage writes and any send that the report sets off.
  await hasta(() => expect(screen.queryByText('Ingresar Refresh')).toBeNull());
  await asentar();
}

/** Requests for the phone's work (not the list load nor the session check). */
const trabajo = (): RecordedRequest[] =>
  service().requests.filter((r) => [UPDATE, CANCEL, SAVE].includes(r.path as never));

/**
 * A body names its record either as `id`, as a status change does, or as `refreshObj[id]`; the
 * first pair with either name gives the id, as text.
 */
const idDe = (request: RecordedRequest) =>
  formPairs(request.body).find(([name]) => name === 'id' || name === 'refreshObj[id]')?.[1];

/** Fakes only the clock that stamps the last delivery; timers and I/O stay real. */
function relojEn(now: Date): void {
  // `Date` is the one name left off this list. Faking setTimeout as well would stop `asentar`,
  // which the tests still call after setting the clock.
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
  });
  jest.setSystemTime(now);
}

/** A status change, a cancellation and a report, made with no coverage (nothing gets through). */
async function diaSinConexion(): Promise<Pantalla> {
  // This is still in force when the function returns, so nothing can be delivered until the caller
  // sets another fallback.
  service().fallback = 'drop';
  const pantalla = await mostrar();
  expect(linea()).toBe('Todo enviado');

  await cancelar(2, '2');
  expect(linea()).toBe('Pendientes de enviar: 1');

  // Three changes take record 1 from status 0 to 3, yet the count rises only from 1 to 2, because
  // it counts refreshes and not changes.
  avanzar(1, 'EMPEZAR RUTA');
  avanzar(1, 'En Ruta');
  avanzar(1, 'En Llegada');
  await asentar();
  expect(linea()).toBe('Pendientes de enviar: 2');
  await terminar(1);
  // Still two refreshes: the report is more work of the same one.
  expect(linea()).toBe('Pendientes de enviar: 2');

  // The cancelled second is skipped: the third comes into attention.
  avanzar(3, 'EMPEZAR RUTA');
  await asentar();
  expect(linea()).toBe('Pendientes de enviar: 3');
  return pantalla;
}

describe('the pending line', () => {
  test('counts offline work per refresh, and reads "Todo enviado" with the 12-hour time once the service has it all', async () => {
    await diaSinConexion();
    // Copied before sorting: `sort` works in place, and the array comes from the delivery module.
    expect(idsPendientes().slice().sort()).toEqual(['1', '2', '3']);

    // 15:05 in the technicians' zone, 21:05 UTC: the line shows the local time, 12-hour as the cards.
    relojEn(new Date('2026-03-07T21:05:30Z'));
    service().fallback = ACEPTA;
    // Requests are counted from here on, so attempts made without coverage are not mixed with
    // those of the return.
    const antes = trabajo().length;
    conectividad(true);
    // The time formatter may put a no-break or a narrow no-break space in "3:05 p. m.", depending
    // on its locale data; both become plain spaces before the comparison.
    await waitFor(() =>
      expect(linea()?.replace(/[\u00a0\u202f]/g, ' ')).toBe('Todo enviado · 3:05 p. m.'),
    );

    const enviados = trabajo().slice(antes);
    expect(enviados.filter((r) => r.path === SAVE).map(idDe)).toEqual(['1']);
    expect(enviados.filter((r) => r.path === CANCEL).map(idDe)).toEqual(['2']);
    // The outer list has a single entry, so the third's status must go once and no more, with '1'
    // for the one step taken.
    expect(
      enviados.filter((r) => r.path === UPDATE && idDe(r) === '3').map((r) => formPairs(r.body)),
    ).toEqual([
      [
        ['id', '3'],
        ['status', '1'],
        ['token', TOKEN],
      ],
    ]);

    // Delivered work is not sent again by "Enviar ahora".
    const despues = trabajo().length;
    largo(screen.getByText('Enviar ahora'));
    await asentar();
    expect(trabajo()).toHaveLength(despues);
  });

  test('a change confirmed while connected is delivered by the card at once', async () => {
    service().fallback = ACEPTA;
    await mostrar();
    conectividad(true);
    await asentar();
    avanzar(1, 'EMPEZAR RUTA');
    // Read with no wait in between: a change counts as pending from its confirmation, before the
    // service has answered.
    expect(linea()).toBe('Pendientes de enviar: 1');
    await waitFor(() => expect(linea()).toMatch(TODO_ENVIADO_CON_HORA));
    expect(trabajo().map((r) => formPairs(r.body))).toEqual([
      [
        ['id', '1'],
        ['status', '1'],
        ['token', TOKEN],
      ],
    ]);
  });

  // A refusal here is HTTP 200 with 401 in the body, as a number or as text. The length of the
  // answers list is also the number of sends expected: two when the first is refused, one when it
  // is accepted at once.
  test.each<[string, ScriptedAnswer[], string]>([
    [
      'refused with body status 401, and again after the renewal: still pending',
      [
        { status: 200, body: { status: 401 } },
        { status: 200, body: { status: '401' } },
      ],
      'Pendientes de enviar: 1',
    ],
    [
      'refused, then accepted by the retry: delivered',
      [{ status: 200, body: { status: 401 } }, ACEPTA],
      'Todo enviado',
    ],
    ['accepted at once: delivered', [ACEPTA], 'Todo enviado'],
  ])('a report %s', async (_case, answers, shown) => {
    // At "Con Usuario" from the last run, stored and already known to the service.
    const enCurso = registro(1, { en_atencion: 1, status: 3 });
    // Record and status are stored under separate keys and both say 3. With no queue entry beside
    // them, the report made below is the only work that can be pending.
    await localStore.setItem('refresh_storage_item_1', JSON.stringify(enCurso));
    await localStore.setItem('status_refresh_storage_item_1', '3');
    service().fallback = ACEPTA;
    service().answer(SAVE, ...answers);
    // The renewal after a refusal: the service refuses that too (the session ends).
    service().answer('/index.php/mobiles/verifyrefresh', { status: 200, body: { status: 401 } });
    await mostrar([enCurso]);
    conectividad(true);
    await asentar();

    await terminar(1);
    await waitFor(() => expect(service().requestsTo(SAVE)).toHaveLength(answers.length));
    await asentar();
    // Compared by its start, because after a delivery the line goes on with the time. The queue's
    // own count is checked next, so that line and queue are known to agree.
    expect(linea().startsWith(shown)).toBe(true);
    expect(getCola().propias).toBe(shown === 'Todo enviado' ? 0 : 1);
  });
});

describe('marks across a restart and the login screen clear', () => {
  test('read back at the next start: the count, never "Todo enviado" before it is known', async () => {
    service().fallback = 'drop';
    const primera = await mostrar();
    await cancelar(2, '1');
    avanzar(1, 'EMPEZAR RUTA');
    await asentar();
    expect(linea()).toBe('Pendientes de enviar: 2');
    primera.unmount();

    // A new run: nothing in memory (its provider makes a new engine), the phone's store as it
    // was left.
    const shown: string[] = [];
    await localStore.setItem(
      'refresh_store',
      JSON.stringify({ data: DIA, motivosDeCancelacion: MOTIVOS }),
    );
    render(
      <ThemeProvider>
        <AuthProvider>
          <DataProvider>
            <App />
          </DataProvider>
        </AuthProvider>
      </ThemeProvider>,
    );
    shown.push(linea());
    await waitFor(() => expect(linea()).toBe('Pendientes de enviar: 2'));
    expect(shown[0]).not.toMatch(/^Todo enviado/);
    await asentar();
    expect(linea()).toBe('Pendientes de enviar: 2');
  });

  test('the clear drops the queued entries of accepted work it removes and keeps those of kept work', async () => {
    // The numbers given to `seq` are all different, so the comparison shows which entry survived:
    // for record 10 it must be 7, the cancellation, and not 6, the status.
    const entrada = (seq: number) => ({ seq, cuenta: '' });
    const guardados: [string, string][] = [
      // Finished and accepted: the clear removes its record and status, so nothing is left to send.
      ['refresh_storage_item_8', '{"id":8,"status":4,"enviado":"OK"}'],
      ['status_refresh_storage_item_8', '4'],
      // Finished, not accepted: kept, and still pending.
      ['refresh_storage_item_9', '{"id":9,"status":4,"enviado":"NO"}'],
      ['status_refresh_storage_item_9', '4'],
      // Accepted, but its cancellation (whose keys the clear keeps) has not been delivered.
      ['refresh_storage_item_10', '{"id":10,"status":4,"enviado":"OK"}'],
      ['status_refresh_storage_item_10', '4'],
      ['refresh_cancelado_item_10', '1'],
      ['refresh_cancelado_item_props_10', '{"id":10,"idMotivo":"1"}'],
      // A cancellation with nothing else stored.
      ['refresh_cancelado_item_12', '1'],
      ['refresh_cancelado_item_props_12', '{"id":12,"idMotivo":"2"}'],
      [
        'cola_envio',
        JSON.stringify([
          { id: 8, status: entrada(3), report: entrada(4) },
          { id: 9, report: entrada(5) },
          { id: 10, status: entrada(6), cancel: entrada(7) },
          { id: 12, cancel: entrada(2) },
        ]),
      ],
    ];
    await AsyncStorage.multiSet(guardados);
    await clearPreviousSession();
    // Record 8 goes whole and 9 keeps its report. Record 10 loses its status but keeps its
    // cancellation, and 12 keeps its own although no record of it is stored. The order of the rest
    // does not change.
    expect(JSON.parse((await AsyncStorage.getItem('cola_envio'))!)).toEqual([
      { id: 9, report: entrada(5) },
      { id: 10, cancel: entrada(7) },
      { id: 12, cancel: entrada(2) },
    ]);

    service().fallback = 'drop';
    await mostrar([registro(20, { en_atencion: 1 })]);
    // The day's list holds record 20 alone, yet three are pending: the count comes from the queue,
    // whether or not its ids are on the list.
    expect(linea()).toBe('Pendientes de enviar: 3');
    // The ids are sorted as text, which puts '10' and '12' before '9'.
    expect(idsPendientes().slice().sort()).toEqual(['10', '12', '9']);
  });

  test('a reading of the queue that fails leaves the count unknown, and the next return reads it', async () => {
    await AsyncStorage.multiSet([
      ['refresh_storage_item_1', JSON.stringify(registro(1, { en_atencion: 1, status: 1 }))],
      ['status_refresh_storage_item_1', '1'],
      ['cola_envio', JSON.stringify([{ id: 1, status: { seq: 3, cuenta: '' } }])],
    ]);
    // The stand-in store's own mock: its first reading of the queue fails.
    const getItem = AsyncStorage.getItem as jest.Mock;
    // Answers the other keys meanwhile, and is put back in `finally`, so a failed assertion does
    // not leave later tests with a store that has been tampered with.
    const original = getItem.getMockImplementation()!;
    let failed = false;
    getItem.mockImplementation((key: string) => {
      // The flag is set before the rejection, so exactly one reading of `cola_envio` fails and the
      // next gets the stored entry.
      if (key !== 'cola_envio' || failed) return original(key);
      failed = true;
      return Promise.reject(new Error('store unavailable'));
    });
    try {
      service().fallback = 'drop';
      await mostrar();
      // Unknown, not "Todo enviado" over a queued entry.
      expect(linea()).toBe('');

      conectividad(true);
      // The service still drops requests, so the entry cannot be delivered in the meantime: the
      // count that appears is the one read from storage.
      await hasta(() => expect(linea()).toBe('Pendientes de enviar: 1'));
    } finally {
      getItem.mockImplementation(original);
    }
  });

  test('a sign-in right after the clear does not read back the entries it drops', async () => {
    await AsyncStorage.multiSet([
      ['refresh_storage_item_8', '{"id":8,"status":4,"enviado":"OK"}'],
      ['status_refresh_storage_item_8', '4'],
      ['cola_envio', JSON.stringify([{ id: 8, status: { seq: 3, cuenta: '' } }])],
    ]);
    service().fallback = 'drop';
    // The clear is still at work when the main screen of the new session starts reading; the
    // session store hands it to the new session's engine.
    motor = crearMotorDeEntrega({ limpieza: clearPreviousSession() });
    await mostrar([registro(20, { en_atencion: 1 })]);
    expect(linea()).toBe('Todo enviado');
  });
});

describe('"Enviar ahora"', () => {
  test('offline: the "SIN CONEXIÓN" dialog, and nothing is sent', async () => {
    service().fallback = 'drop';
    await mostrar();
    avanzar(1, 'EMPEZAR RUTA');
    await asentar();
    // Counts all requests, not just those for work, because a press without connection must not
    // reach the service in any way.
    const antes = service().requests.length;
    // Forgets the dialog that confirmed the status change, so the single call expected below is
    // the press's own.
    alertSpy.mockClear();

    largo(screen.getByText('Enviar ahora'));
    expect(alertSpy).toHaveBeenCalledTimes(1);
    expect(alertSpy.mock.calls[0].slice(0, 2)).toEqual([
      'SIN CONEXIÓN',
      'Los datos se almacenarán localmente',
    ]);
    await asentar();
    expect(service().requests).toHaveLength(antes);
    expect(linea()).toBe('Pendientes de enviar: 1');
  });

  test('online: every pending item goes at once; a second press meanwhile sends nothing more', async () => {
    await diaSinConexion();
    // Connected, but the service is down: the cards' own sends at the return do not get through.
    service().fallback = { status: 503, body: { message: 'caído' } };
    conectividad(true);
    await asentar();
    expect(linea()).toBe('Pendientes de enviar: 3');

    service().fallback = ACEPTA;
    const antes = trabajo().length;
    // Holding the status request open guarantees that the second press falls while the first round
    // is under way; otherwise the round might already be over.
    const held = holdNextRequest(UPDATE);
    largo(screen.getByText('Enviar ahora'));
    await held.reached;
    largo(screen.getByText('Enviar ahora'));
    held.release();
    await waitFor(() => expect(linea()).toMatch(/^Todo enviado · /));
    await asentar();

    const enviados = trabajo().slice(antes);
    // The ids are compared as a whole list, so one sent twice would appear twice and fail the
    // test.
    const por = (path: string) =>
      enviados
        .filter((r) => r.path === path)
        .map(idDe)
        .sort();
    expect(por(SAVE)).toEqual(['1']);
    expect(por(CANCEL)).toEqual(['2']);
    // The report carries status 4 itself: no status goes beside it; the third's goes alone.
    expect(por(UPDATE)).toEqual(['3']);
  });

  test('what it delivered after the cards failed is not sent again by the cards at the next return', async () => {
    await diaSinConexion();
    // The cards make their attempt at the return and get a 503, so what is delivered afterwards is
    // the work of the press.
    service().fallback = { status: 503, body: { message: 'caído' } };
    conectividad(true);
    await asentar();
    service().fallback = ACEPTA;
    largo(screen.getByText('Enviar ahora'));
    await waitFor(() => expect(linea()).toMatch(/^Todo enviado · /));
    await asentar();

    const antes = trabajo().length;
    // Going to false and back to true makes a second return, the moment at which cards send what
    // they still hold as unsent.
    conectividad(false);
    cerrarAviso();
    conectividad(true);
    await asentar();
    const otraVez = trabajo().slice(antes);
    // The report, the cancellation and the third's status were acknowledged, and the second's
    // stored status was never queued (nothing marked it): nothing goes again.
    expect(otraVez.map((r) => `${r.path} ${idDe(r)}`)).toEqual([]);
    expect(linea()).toMatch(/^Todo enviado · /);
  });

  test("a plain tap shows the hint and sends nothing; a screen reader's long-press action sends", async () => {
    await diaSinConexion();
    service().fallback = { status: 503, body: { message: 'caído' } };
    conectividad(true);
    await asentar();
    service().fallback = ACEPTA;
    const antes = trabajo().length;

    // Found by role, because the hint and the accessibility action belong to the button and not to
    // the text inside it.
    const enviar = screen.getByRole('button', { name: 'Enviar ahora' });
    expect(enviar.props.accessibilityHint).toBe(`${AVISO_SOSTENER} para enviar lo pendiente`);
    fireEvent.press(enviar);
    expect(screen.getByText(AVISO_SOSTENER)).toBeOnTheScreen();
    await asentar();
    expect(trabajo()).toHaveLength(antes);
    expect(linea()).toBe('Pendientes de enviar: 3');

    // A screen reader asks for the long press through this named action instead of a held finger,
    // so it has to lead to the same send.
    fireEvent(enviar, 'accessibilityAction', { nativeEvent: { actionName: 'longpress' } });
    await waitFor(() => expect(linea()).toMatch(TODO_ENVIADO_CON_HORA));
    expect(trabajo().length).toBeGreaterThan(antes);
  });

  test('offline while a send-now is still under way: the dialog all the same', async () => {
    await diaSinConexion();
    service().fallback = { status: 503, body: { message: 'caído' } };
    conectividad(true);
    await asentar();
    service().fallback = ACEPTA;
    const held = holdNextRequest(UPDATE);
    largo(screen.getByText('Enviar ahora'));
    await held.reached;
    // The connection goes while the first round is still held. The next press must answer with the
    // dialog, not be passed over as a second press of a running round.
    conectividad(false);
    cerrarAviso();
    alertSpy.mockClear();
    largo(screen.getByText('Enviar ahora'));
    expect(alertSpy.mock.calls.map((call) => call[0])).toEqual(['SIN CONEXIÓN']);
    // Let go and settled here, so that the open request does not run on into the next test.
    held.release();
    await asentar();
  });
});

describe('retry while connected (jest fake timers, real I/O)', () => {
  /** Waits in real time for the local round trips, without moving the faked clock. */
  async function io(): Promise<void> {
    await act(async () => {
      // 150 ms written in nanoseconds. Both `hrtime` and `setImmediate` are left real when the
      // clock is faked, so the loop can measure time and give way to I/O on each turn.
      const until = process.hrtime.bigint() + 150_000_000n;
      while (process.hrtime.bigint() < until) {
        await new Promise((resolve) => setImmediate(resolve));
      }
    });
  }

  /** From here on the clock is jest's and the phone is connected; I/O stays real. */
  async function relojFalsoConectado(): Promise<void> {
    jest.useFakeTimers({
      doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask', 'hrtime'],
    });
    conectividad(true);
    await io();
  }

  async function avanzarReloj(ms: number): Promise<void> {
    await act(async () => {
      // Fires the timers that fall due; the requests they start still need real time, which `io`
      // gives them before a count is read.
      jest.advanceTimersByTime(ms);
    });
    await io();
  }

  test('the pause grows from 30 s while the service fails, resets on a return, and the item is delivered once', async () => {
    let caido = true;
    service().fallback = (request) =>
      request.path === UPDATE && caido ? { status: 503, body: {} } : ACEPTA;
    await mostrar();
    await relojFalsoConectado();

    avanzar(1, 'EMPEZAR RUTA');
    await io();
    const updates = () => service().requestsTo(UPDATE).length;
    // The card's own send, refused.
    expect(updates()).toBe(1);
    expect(linea()).toBe('Pendientes de enviar: 1');

    for (const pausa of [30_000, 60_000, 120_000]) {
      const antes = updates();
      await avanzarReloj(pausa - 1_000);
      expect(updates()).toBe(antes);
      await avanzarReloj(1_000);
      expect(updates()).toBe(antes + 1);
    }
    expect(linea()).toBe('Pendientes de enviar: 1');

    // Coverage lost and found: the card sends again, and the pause starts over at 30 s.
    conectividad(false);
    conectividad(true);
    await io();
    const trasVolver = updates();
    await avanzarReloj(29_000);
    expect(updates()).toBe(trasVolver);
    await avanzarReloj(1_000);
    expect(updates()).toBe(trasVolver + 1);

    // The next pause is 60 s; by then the service answers.
    caido = false;
    await avanzarReloj(60_000);
    expect(linea()).toMatch(/^Todo enviado · /);
    const entregado = updates();

    // Acknowledged: no further request however long the phone stays connected.
    await avanzarReloj(30 * 60_000);
    expect(updates()).toBe(entregado);
  });

  test('the first answer of the service after none, to any request, sends the pending work at once', async () => {
    let caido = true;
    // Something in the way answers for the service while it is down: a gateway's page.
    service().fallback = (request) =>
      caido
        ? { status: 502, rawBody: '<h1>Bad Gateway</h1>', headers: { 'Content-Type': 'text/html' } }
        : ACEPTA;
    await mostrar();
    await relojFalsoConectado();
    avanzar(1, 'EMPEZAR RUTA');
    await io();
    const updates = () => service().requestsTo(UPDATE).length;
    expect(updates()).toBe(1);
    expect(linea()).toBe('Pendientes de enviar: 1');
    // Past the first step of the ladder: the sender now waits 60 s.
    await avanzarReloj(30_000);
    expect(updates()).toBe(2);

    // The service is back, and a session check is the first request it answers.
    caido = false;
    await act(async () => {
      await verifyTokenRequest('"t"');
    });
    await io();
    expect(updates()).toBe(3);
    expect(linea()).toMatch(/^Todo enviado · /);
  });

  test.each([
    [429, '300'],
    [503, '300'],
  ])(
    'a %p with Retry-After %p s: nothing is tried on its own before then',
    async (status, header) => {
      let pedida = true;
      service().fallback = (request) => {
        if (request.path !== UPDATE || !pedida) return ACEPTA;
        pedida = false;
        return { status, body: { status, message: 'Ocupado' }, headers: { 'Retry-After': header } };
      };
      await mostrar();
      await relojFalsoConectado();
      avanzar(1, 'EMPEZAR RUTA');
      await io();
      const updates = () => service().requestsTo(UPDATE).length;
      expect(updates()).toBe(1);
      // Not at the ladder's 30 s, nor when coverage comes back, nor when the service answers.
      await avanzarReloj(30_000);
      conectividad(false);
      conectividad(true);
      await io();
      expect(updates()).toBe(1);
      await avanzarReloj(269_000);
      expect(updates()).toBe(1);
      await avanzarReloj(1_500);
      expect(updates()).toBe(2);
      expect(linea()).toMatch(/^Todo enviado · /);
    },
  );

  test('with effects run twice, as in development builds, the retry still runs', async () => {
    let caido = true;
    service().fallback = (request) =>
      request.path === UPDATE && caido ? { status: 503, body: {} } : ACEPTA;
    await mostrar(DIA, { estricto: true });
    await relojFalsoConectado();
    avanzar(1, 'EMPEZAR RUTA');
    await io();
    expect(service().requestsTo(UPDATE)).toHaveLength(1);

    caido = false;
    await avanzarReloj(30_000);
    expect(service().requestsTo(UPDATE)).toHaveLength(2);
    expect(linea()).toMatch(/^Todo enviado · /);
  });
});

describe('reloading the list', () => {
  /** The service's list load: "/verify" accepts, the second "/refreshes" gives this list. */
  function lista(data: RefreshRecord[]): (request: RecordedRequest) => ScriptedAnswer {
    return (request) => {
      if (request.path === VERIFY) return { status: 200, body: { status: 200 } };
      if (request.path === LIST) {
        // The answer depends on the body: the empty one gets a bare acceptance, and one with
        // content gets the records, so a load that stopped after the first call would show no new
        // card.
        return request.body === ''
          ? { status: 200, body: { status: 200 } }
          : { status: 200, body: { data, motivosDeCancelacion: MOTIVOS } };
      }
      return ACEPTA;
    };
  }

  test('pulling the list down flips the reload toggle, with the indicator until the list is in', async () => {
    service().fallback = lista([registro(5, { en_atencion: 1 })]);
    const { store } = await mostrar();
    conectividad(true);
    await asentar();
    const antes = store.getState().recargarLista;
    const held = holdNextRequest(VERIFY);

    const control = () => screen.UNSAFE_getByType(RefreshControl);
    act(() => control().props.onRefresh());
    // Compared with the earlier value, because what starts a load is the change of the toggle and
    // not whether it is true or false.
    expect(store.getState().recargarLista).toBe(!antes);
    await held.reached;
    expect(control().props.refreshing).toBe(true);
    // The earlier card is still there while the load is held: the list is replaced when the new
    // one arrives, not emptied beforehand.
    expect(screen.getByText('Cliente 1')).toBeTruthy();

    held.release();
    await waitFor(() => expect(control().props.refreshing).toBe(false));
    expect(screen.getByText('Cliente 5')).toBeTruthy();
    expect(screen.queryByText('Cliente 1')).toBeNull();
    // The list load as always: "/verify", then "/refreshes" without and with the token.
    expect(service().requests.map((r) => r.path)).toEqual(
      expect.arrayContaining([VERIFY, LIST, LIST]),
    );
    expect(screen.queryByText('Recargar')).toBeNull();
  });

  test('on web, "Recargar" beside the line does the same, and is busy until the load settles', async () => {
    // Set before mounting, since the screen chooses between the pull control and the button as it
    // draws; `restoreAllMocks` also undoes a replaced property.
    jest.replaceProperty(Platform, 'OS', 'web');
    service().fallback = lista([registro(6, { en_atencion: 1 })]);
    const { store } = await mostrar();
    expect(screen.UNSAFE_queryByType(RefreshControl)).toBeNull();
    conectividad(true);
    await asentar();
    const held = holdNextRequest(VERIFY);

    fireEvent.press(screen.getByText('Recargar'));
    expect(store.getState().recargarLista).toBe(true);
    await held.reached;
    const boton = screen.getByRole('button', { name: 'Recargar' });
    expect(boton.props.accessibilityState).toMatchObject({ busy: true });
    // A second press while it loads starts no second load.
    fireEvent.press(screen.getByText('Recargar'));
    // Still true is the proof: a second press that was taken would have flipped the toggle back to
    // false.
    expect(store.getState().recargarLista).toBe(true);

    held.release();
    await waitFor(() => expect(screen.getByText('Cliente 6')).toBeTruthy());
    // The button's busy state is waited for separately from the card, since the new list may be
    // drawn before the load is marked as settled.
    await waitFor(() =>
      expect(
        screen.getByRole('button', { name: 'Recargar' }).props.accessibilityState,
      ).toMatchObject({ busy: false }),
    );
    expect(service().requestsTo(VERIFY).length).toBeGreaterThanOrEqual(1);
  });
});
