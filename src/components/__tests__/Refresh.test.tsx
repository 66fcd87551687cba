/*
 * Drives the refresh cards with a work store, a delivery engine and a scripted service, and checks
 * together what is drawn, what the phone stores and what is sent. A case usually seeds stored
 * values and queue entries, mounts a cached list, moves connectivity or presses controls, lets the
 * asynchronous work run out and then reads the requests. The seeding helpers and the store share
 * one engine, so what is queued before mounting is what the mounted sender delivers. Dialogs are
 * not shown: the alert call is recorded and its buttons are pressed through the recorded
 * arguments.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Alert, Modal, StyleSheet, View } from 'react-native';

import { pushConnectivity } from '../../../test/netinfo';
import { secureItems } from '../../../test/secureStore';
import type { ScriptedAnswer } from '../../../test/serviceHarness';
import { formPairs } from '../../../test/serviceHarness';
import { WORK_PATHS } from '../../api';
import {
  datosDeLista,
  formatearFecha,
  hayLista,
  obtenerFechaHora,
  readRefreshText,
  readRefreshValue,
  refreshKey,
  writeCachedList,
  writeRefreshValue,
  type RefreshRecord,
} from '../../helpers';
import type { AlertButton } from '../../platform/dialogs';
import { localStore } from '../../platform/storage';
import { holdNextRequest, serviceForEachTest } from '../../stores/__testkit__/session';
import DataProvider, { useWorkState, useWorkStore } from '../../stores/DataProvider';
import { useEntrega } from '../../delivery/useEntrega';
import { createWorkStore, SIN_REFRESH, type WorkStore } from '../../stores/workStore';
import {
  arrivingOrange,
  cancelOrange,
  editAmber,
  onRouteBlue,
  startRouteRed,
  withClientGreen,
} from '../palette';
import Refresh from '../Refresh';
import { AVISO_SOSTENER } from '../Sostener';
import { crearMotorDeEntrega, type MotorDeEntrega } from '../../delivery';

// The delivery engine of the session under test: new for each case, handed to its store.
let motor: MotorDeEntrega = crearMotorDeEntrega();
/**
 * These wrappers look `motor` up at each call. Taking the methods from the engine once would tie
 * them to the first engine, while the store of a later case is handed a new one.
 */
const encolar: MotorDeEntrega['cola']['encolar'] = (...args) => motor.cola.encolar(...args);
const getCola = () => motor.cola.estado();
const idsPendientes = () => motor.cola.pendientes();
const subscribeCola: MotorDeEntrega['cola']['subscribe'] = (listener) =>
  motor.cola.subscribe(listener);

const service = serviceForEachTest();

const UPDATE = WORK_PATHS.updatestatus;
const CANCEL = WORK_PATHS.cancel;
const SAVE = WORK_PATHS.saverefresh;
/**
 * The quotation marks are part of the stored text and travel with it. Form encoding turns each
 * into %22, which gives the second constant, used where a case compares a whole request body.
 */
const TOKEN = '"token-del-tecnico"';
const TOKEN_EN_FORMA = '%22token-del-tecnico%22';

/**
 * The keys are the reason ids that are sent, the values are the texts the selector lists: choosing
 * 'Lluvia' sends 3.
 */
const MOTIVOS = { '1': 'Cliente ausente', '3': 'Lluvia' };

/**
 * Captions as the tree holds them; the capitals come from a style. The order matters too:
 * `captionsShown` reports in this order, so expected lists must follow it.
 */
const CAPTIONS = {
  'EMPEZAR RUTA': startRouteRed,
  'En Ruta': onRouteBlue,
  'En Llegada': arrivingOrange,
  Editar: editAmber,
  'Con Usuario': withClientGreen,
  'Cancelar Refresh': cancelOrange,
} as const;
type Caption = keyof typeof CAPTIONS;

let alertSpy: jest.SpyInstance;
beforeEach(() => {
  // Swallows the dialog and keeps its arguments, from which `dialogo` later reads the message and
  // the buttons.
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  secureItems().set('token', TOKEN);
  // Entries left in the queue by one case would otherwise be sent in the next.
  motor = crearMotorDeEntrega();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Fakes only the clock the stamps read; timers and ticks stay real for the HTTP work. */
function fakeDateOnly(now: Date): void {
  // Everything named here stays real, which leaves Date as the thing replaced. `settle` waits on
  // setTimeout, so with faked timers it would hang until the test timed out.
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

/**
 * Defaults to a refresh in attention at status 0, which draws 'EMPEZAR RUTA' and 'Cancelar
 * Refresh'. Overrides are spread last, so an explicit undefined replaces the default instead of
 * leaving it: that is how cases remove the client, the date or the attention mark.
 */
function registro(over: Record<string, unknown> = {}): RefreshRecord {
  return {
    id: 7,
    cliente: 'Huerto Las Flores',
    domicilio: 'Calle Pino 12',
    servicio: 'Composta 200 L',
    fechaProgramada: '2026-03-09 16:30:00',
    status: 0,
    en_atencion: 1,
    form: { kilos_lombricomposta: '2' },
    ...over,
  } as RefreshRecord;
}

type Guardado = {
  record?: unknown;
  /** The status key's text exactly as stored. */
  statusText?: string;
  cancelacion?: { idMotivo: string };
};

/**
 * Seeds the phone as an earlier session would have left it: first the stored values, then the
 * queue entries that belong to them. The shown cases call it before `montar`, because the cards
 * read these values at their first showing.
 */
async function guardar(id: RefreshRecord['id'], guardado: Guardado): Promise<void> {
  if (guardado.record !== undefined) {
    await localStore.setItem(refreshKey('record', id), JSON.stringify(guardado.record));
  }
  if (guardado.statusText !== undefined) {
    // Written as raw text, so a case can store a status that does not parse, such as 'dos', or one
    // with its own quotation marks.
    await localStore.setItem(refreshKey('status', id), guardado.statusText);
  }
  if (guardado.cancelacion) {
    // A cancellation takes two keys, the mark and the properties with the reason id; the queue
    // entry follows further down.
    await writeRefreshValue('cancelado', id, 1);
    await writeRefreshValue('canceladoProps', id, { id, idMotivo: guardado.cancelacion.idMotivo });
  }
  // What the phone stored and the service has not acknowledged is queued, as the app queues it.
  const record = guardado.record as Record<string, unknown> | undefined;
  // Exactly 'OK' means the service has the report, so nothing is queued. 'NO', 'ok' or no mark at
  // all go on to the queue.
  if (record?.enviado === 'OK') return;
  if (guardado.statusText !== undefined) {
    // The text '4' stands for a finished report and is queued as one; other texts, readable or
    // not, are queued as a status.
    await encolar(id, guardado.statusText === '4' ? 'report' : 'status');
  }
  // Queued in addition to the status. Status text '0' with reason '3' therefore leaves two entries
  // for the same refresh.
  if (guardado.cancelacion) await encolar(id, 'cancel');
}

/** Lets the store's queue, the token read and the local HTTP round trips run out. */
async function settle(): Promise<void> {
  // Four rounds, each a storage read whose result is dropped and then a 25 ms pause, so about 100
  // ms at the least. Several rounds are used because one finished step can start another, such as
  // a stored value leading to a request. Running inside act lets the resulting state updates reach
  // the screen before the next check.
  await act(async () => {
    for (let i = 0; i < 4; i += 1) {
      await localStore.getItem('settle');
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  });
}

/**
 * Null stands for connectivity that is undetermined, which is neither true nor false.
 */
function online(value: boolean | null): void {
  act(() => pushConnectivity(value));
}

/** Drops connectivity and brings it back, as a phone leaving and finding coverage. */
async function volverAConectar(perdida: false | null = false): Promise<void> {
  online(perdida);
  online(true);
  await settle();
}

function Tarjetas({ visible, log }: { visible: boolean; log: (entry: string) => void }) {
  const store = useWorkStore();
  const lista = useWorkState('refreshesTest');
  // The signed-in session's one sender, as the main screen has it.
  useEntrega(store);
  // The hooks above run before this return, so their order does not change when the cards appear,
  // and the sender is already mounted while they are hidden.
  if (!visible) return null;
  return datosDeLista(lista).map((record) => (
    <Refresh
      key={String(record.id)}
      item={record}
      setModalVisible={(flag) => log(`setModalVisible ${String(flag)}`)}
      setModalRefresh={(flag) => log(`setModalRefresh ${String(flag)}`)}
      setRefresh={(refresh) => {
        // Logged before the store changes, here and below, so `log` keeps the order of the card's
        // callbacks while the store still receives the real update.
        log(`setRefresh ${String(refresh.id)}`);
        store.setRefreshTest(refresh);
      }}
      refreshEditarRefresh={(refresh) => {
        log(`refreshEditarRefresh ${String(refresh.id)}`);
        store.refreshEditarRefresh(refresh);
      }}
    />
  ));
}

/**
 * The cards of a cached list, drawn as the main screen draws them: each gets its record from
 * the store's list and the store's connectivity. `online` makes the cards' first showing
 * happen while connected.
 */
async function montar(
  records: RefreshRecord[],
  { online: conectado = false }: { online?: boolean } = {},
): Promise<{ store: WorkStore; log: string[]; item: (index?: number) => RefreshRecord }> {
  // The list is cached before the store exists, so that the store's first load can find it. The
  // cards are kept hidden until the list is in the store; otherwise their first showing could not
  // be told apart from the loading.
  await writeCachedList({ data: records, motivosDeCancelacion: MOTIVOS });
  const store = createWorkStore({ entrega: motor });
  const log: string[] = [];
  const ui = (visible: boolean) => (
    <DataProvider store={store}>
      <Tarjetas visible={visible} log={(entry) => log.push(entry)} />
    </DataProvider>
  );
  const view = render(ui(false));
  await waitFor(() => expect(hayLista(store.getState().refreshesTest)).toBe(true));
  // Must come before the rerender: a card that is first shown online may adopt the list's status,
  // one first shown offline does not.
  if (conectado) online(true);
  view.rerender(ui(true));
  // The first showing reads the cards' stored values back.
  await settle();
  // `item` reads the store at each call, so after a change it gives the new record and not the one
  // passed in. Its index is the position in the list.
  return { store, log, item: (index = 0) => datosDeLista(store.getState().refreshesTest)[index] };
}

function dialogo(title: string): { message?: string; buttons?: AlertButton[] } {
  // The search runs from the newest call back, so a title used twice gives the latest dialog. The
  // spread copies the calls first, because reverse would otherwise reorder the mock's own record.
  const call = [...alertSpy.mock.calls].reverse().find((args) => args[0] === title);
  if (!call) throw new Error(`no dialog titled ${title}`);
  return { message: call[1] as string | undefined, buttons: call[2] as AlertButton[] | undefined };
}

function pulsarEnDialogo(title: string, text: string): void {
  const button = dialogo(title).buttons?.find((b) => b.text === text);
  if (!button) throw new Error(`no button ${text} in ${title}`);
  // A button without a handler, as a plain refusal may have, can still be pressed: the optional
  // call then does nothing. A missing dialog or button throws instead, so a wrong title cannot
  // pass unnoticed.
  act(() => button.onPress?.());
}

/**
 * The event climbs from the text to the nearest ancestor that handles a long press. On a caption
 * that is its button, on the client's name it is the card body.
 */
function pulsacionLarga(text: string): void {
  fireEvent(screen.getByText(text), 'longPress');
}

function captionsShown(): Caption[] {
  return (Object.keys(CAPTIONS) as Caption[]).filter((c) => screen.queryByText(c) !== null);
}

/** The selector opens its list where the host view says it is. */
function selectorEnSuSitio(): void {
  jest
    .spyOn(
      View.prototype as unknown as { measureInWindow: (cb: (...n: number[]) => void) => void },
      'measureInWindow',
    )
    .mockImplementation((cb) => cb(0, 200, 300, 40));
}

/**
 * Leaves out the requests for the list itself, so a check that nothing was sent is about changes,
 * cancellations and reports.
 */
const workRequests = () => service().requests.filter((r) => r.path !== WORK_PATHS.refreshes);

describe('drawing', () => {
  // The second column is what the list says and the third what the phone has stored; the two may
  // disagree, and several rows exist for just that.
  type Fila = [string, Record<string, unknown>, Guardado | null, Caption[] | null, string[]];
  // One text fills both places where the status lives: stored('2') gives a record with status 2
  // and a status key holding '2'. Overrides can then add a cancel mark or a waiting mark.
  const stored = (statusText: string, recordOver: Record<string, unknown> = {}): Guardado => ({
    record: registro({ status: Number(statusText), ...recordOver }),
    statusText,
  });
  // [case, record as the list holds it, stored values, captions drawn (null: no entry), texts]
  const filas: Fila[] = [
    ['in attention, not started', {}, null, ['EMPEZAR RUTA', 'Cancelar Refresh'], []],
    ['waiting', { en_atencion: 0 }, null, ['Cancelar Refresh'], []],
    ['waiting, mark as the empty text', { en_atencion: '' }, null, ['Cancelar Refresh'], []],
    ['waiting, mark as the text 0', { en_atencion: '0' }, null, ['Cancelar Refresh'], []],
    ['waiting, mark false', { en_atencion: false }, null, ['Cancelar Refresh'], []],
    [
      'in attention, mark as the text 1',
      { en_atencion: '1' },
      null,
      ['EMPEZAR RUTA', 'Cancelar Refresh'],
      [],
    ],
    [
      'in attention, mark true',
      { en_atencion: true },
      null,
      ['EMPEZAR RUTA', 'Cancelar Refresh'],
      [],
    ],
    ['no attention mark', { en_atencion: undefined }, null, null, []],
    ['attention mark null', { en_atencion: null }, null, null, []],
    ['status the number 4', { status: 4 }, null, null, []],
    ['status the text 4', { status: '4' }, null, ['EMPEZAR RUTA', 'Cancelar Refresh'], []],
    ['report entered at status 3', { status: 3, statusTerminado: 'OK' }, null, null, []],
    ['stored status 1', {}, stored('1'), ['En Ruta', 'Cancelar Refresh'], []],
    ['stored status 2', {}, stored('2'), ['En Llegada'], []],
    ['stored status 3', {}, stored('3'), ['Editar', 'Con Usuario'], []],
    // The phone's own record holds the waiting mark too: its stored state is what is drawn.
    [
      'stored status 3, waiting mark',
      { en_atencion: 0 },
      stored('3', { en_atencion: 0 }),
      null,
      [],
    ],
    ['stored status 4', {}, stored('4'), null, []],
    ['cancelled at 1 in the store', {}, stored('1', { statusCancelado: 1 }), null, []],
    [
      'cancelled at 0 in the store',
      { en_atencion: 0 },
      stored('0', { statusCancelado: 1 }),
      null,
      [],
    ],
    [
      'stored status unreadable',
      {},
      { record: registro(), statusText: 'dos' },
      ['EMPEZAR RUTA', 'Cancelar Refresh'],
      [],
    ],
    [
      'stored record unreadable',
      {},
      { record: undefined, statusText: '2' },
      ['EMPEZAR RUTA', 'Cancelar Refresh'],
      [],
    ],
    [
      'text id, no client, no service, a date that is none',
      { id: 'A-7', cliente: undefined, servicio: undefined, fechaProgramada: 'mañana' },
      null,
      ['EMPEZAR RUTA', 'Cancelar Refresh'],
      ['A-7', 'Servicio: '],
    ],
    [
      'no date at all',
      { fechaProgramada: undefined },
      null,
      ['EMPEZAR RUTA', 'Cancelar Refresh'],
      ['7'],
    ],
    [
      'a client that is a number',
      { cliente: 1234 },
      null,
      ['EMPEZAR RUTA', 'Cancelar Refresh'],
      ['1234'],
    ],
    [
      'an id that is no text nor number',
      { id: null },
      null,
      ['EMPEZAR RUTA', 'Cancelar Refresh'],
      [],
    ],
  ];

  // The rows pin down how loosely each field is read. An attention mark of 0, '', '0' or false
  // still draws the card, with just the cancel button, whereas undefined or null draws no card. A
  // status of 4 as a number removes the card, but the text '4' does not: it starts at 'EMPEZAR
  // RUTA' like a new one.
  test.each(filas)('%s', async (_case, over, guardado, captions, texts) => {
    const record = registro(over);
    if (guardado) {
      await guardar(record.id, guardado);
      // `guardar` skips a record that is undefined, so the row for an unreadable record gets JSON
      // cut off in the middle. The readable status '2' beside it must then be ignored, and the
      // card starts from the beginning.
      if (guardado.record === undefined) {
        await localStore.setItem(refreshKey('record', record.id), '{"id":7,');
      }
    }
    await montar([record]);
    await settle();

    if (captions === null) {
      expect(screen.queryByText('Cliente:')).toBeNull();
      // The label alone would not prove the absence of the card's buttons, so the captions are
      // checked too.
      expect(captionsShown()).toEqual([]);
      return;
    }
    expect(screen.getByText('Cliente:')).toBeTruthy();
    // Compared as a complete list, so one button too many fails just as a missing one does.
    expect(captionsShown()).toEqual(captions);
    for (const caption of captions) {
      const button = screen.getByRole('button', { name: caption });
      expect(StyleSheet.flatten(button.props.style).backgroundColor).toBe(CAPTIONS[caption]);
      expect(StyleSheet.flatten(screen.getByText(caption).props.style).textTransform).toBe(
        'uppercase',
      );
    }
    texts.forEach((text) => expect(screen.getByText(text)).toBeTruthy());
  });

  test('the entry: label, id, client, long date and service, the label in capitals by style', async () => {
    const record = registro();
    await montar([record]);
    const label = screen.getByText('Cliente:');
    expect(StyleSheet.flatten(label.props.style).textTransform).toBe('uppercase');
    expect(screen.getByText('7')).toBeTruthy();
    expect(screen.getByText('Huerto Las Flores')).toBeTruthy();
    const fecha = formatearFecha(record.fechaProgramada);
    // An empty result would turn the lookup below into a search for empty text, which says nothing
    // about the date.
    expect(fecha).not.toBe('');
    expect(screen.getByText(fecha)).toBeTruthy();
    expect(screen.getByText('Servicio: Composta 200 L')).toBeTruthy();
  });
});

describe('status change', () => {
  // Months count from 0, so both are 7 March. They lie 97 seconds apart, 09:05:03 and 09:06:40, so
  // a stamp taken at the confirmation could not pass for one taken at the press.
  const AT_PRESS = new Date(2026, 2, 7, 9, 5, 3);
  const AT_CONFIRM = new Date(2026, 2, 7, 9, 6, 40);

  test('the stamp is the long press\'s; "Sí, Cambiar" changes the list\'s record, stores the pair and marks it; offline nothing is sent', async () => {
    fakeDateOnly(AT_PRESS);
    const { store, item } = await montar([registro()]);
    // Spied after mounting, so the seeding of the cached list and the first load are not among the
    // recorded writes.
    const writes = jest.spyOn(localStore, 'setItem');

    pulsacionLarga('EMPEZAR RUTA');
    const { message, buttons } = dialogo('CAMBIAR STATUS : "EN RUTA"');
    expect(message).toBe('¿Desea cambiar al siguiente status?');
    expect(buttons?.map((b) => [b.text, b.style])).toEqual([
      ['No', 'cancel'],
      ['Sí, Cambiar', undefined],
    ]);
    jest.setSystemTime(AT_CONFIRM);
    pulsarEnDialogo('CAMBIAR STATUS : "EN RUTA"', 'Sí, Cambiar');

    expect(await screen.findByText('En Ruta')).toBeTruthy();
    expect(screen.getByText('Cancelar Refresh')).toBeTruthy();
    const record = item();
    expect(record.status).toBe(1);
    // The stamp is filed under the status being entered, 1, and not under the one being left, 0.
    expect(record.statusObjeto).toEqual({ '1': obtenerFechaHora(AT_PRESS) });
    expect(store.getState().refreshTest).toEqual(record);
    // The record's id is the number 7, but the queue reports ids as text.
    expect(idsPendientes()).toEqual(['7']);

    await settle();
    expect(await readRefreshValue('record', 7)).toEqual(record);
    expect(await readRefreshText('status', 7)).toBe('1');
    // Other keys may be written in the same stretch, so just the pair is kept. The record must
    // come before its status: if the write is cut short, what remains is a record without a
    // status, a state that a later case shows is left intact.
    const refreshKeys = writes.mock.calls
      .map(([key]) => key)
      .filter((key) => key === refreshKey('record', 7) || key === refreshKey('status', 7));
    expect(refreshKeys).toEqual([refreshKey('record', 7), refreshKey('status', 7)]);
    expect(service().requestsTo(UPDATE)).toHaveLength(0);
  });

  test('"No" changes nothing: no stamp, no status, nothing stored or marked', async () => {
    const { store, item } = await montar([registro()]);
    pulsacionLarga('EMPEZAR RUTA');
    pulsarEnDialogo('CAMBIAR STATUS : "EN RUTA"', 'No');
    await settle();

    expect(screen.getByText('EMPEZAR RUTA')).toBeTruthy();
    expect(item().status).toBe(0);
    // Tests for the key itself, since an undefined `statusObjeto` would also mean that the record
    // had been touched.
    expect('statusObjeto' in item()).toBe(false);
    expect(store.getState().refreshTest).toBe(SIN_REFRESH);
    expect(await readRefreshText('record', 7)).toBeNull();
    expect(await readRefreshText('status', 7)).toBeNull();
    expect(getCola().propias).toBe(0);
  });

  test('online: sent at once with the token, acknowledged; not sent again at the next return', async () => {
    // Two answers are scripted although one send is expected, so a repeated send would also be
    // answered and would show up in the count at the end.
    service().answer(UPDATE, { status: 200, body: { status: 200 } }, { status: 200, body: {} });
    await montar([registro()]);
    online(true);
    await settle();
    // Turning online with an empty queue sends nothing, so the request counted below comes from
    // the confirmation.
    expect(service().requestsTo(UPDATE)).toHaveLength(0);

    pulsacionLarga('EMPEZAR RUTA');
    pulsarEnDialogo('CAMBIAR STATUS : "EN RUTA"', 'Sí, Cambiar');
    await waitFor(() => expect(service().requestsTo(UPDATE)).toHaveLength(1));
    const [sent] = service().requestsTo(UPDATE);
    expect(sent.body).toBe(`id=7&status=1&token=${TOKEN_EN_FORMA}`);
    expect(sent.headers['content-type']).toBe('application/x-www-form-urlencoded');
    await waitFor(() => expect(getCola().propias).toBe(0));

    await volverAConectar();
    expect(
      service()
        .requestsTo(UPDATE)
        .map((r) => formPairs(r.body)),
    ).toEqual([
      [
        ['id', '7'],
        ['status', '1'],
        ['token', TOKEN],
      ],
    ]);
  });

  // Being online at either moment, the long press or the confirmation, is enough for an immediate
  // send. The earlier case that is offline at both sends nothing.
  test.each([
    ['opened online, confirmed offline: sent', true, 1],
    // Coverage that came back while the dialog was open has had its sends already: waiting for
    // the next return would hold the change back.
    ['opened offline, confirmed online: sent at the confirmation', false, 1],
  ])('%s', async (_case, openedOnline, sentAtOnce) => {
    service().fallback = { status: 200, body: {} };
    await montar([registro()]);
    if (openedOnline) online(true);
    await settle();
    pulsacionLarga('EMPEZAR RUTA');
    // Connectivity flips while the dialog is still open, after the long press has been handled.
    online(!openedOnline);
    await settle();
    pulsarEnDialogo('CAMBIAR STATUS : "EN RUTA"', 'Sí, Cambiar');
    await settle();
    expect(service().requestsTo(UPDATE)).toHaveLength(sentAtOnce);
  });

  test('one step at a time to "Editar", which opens the report form; "Con Usuario" does nothing', async () => {
    const { store, log, item } = await montar([registro()]);
    // Each step holds the caption to press, the status name in the dialog's title and the caption
    // that must follow. 'Con Usuario' is the name of status 3, whose card offers 'Editar'.
    const steps: [Caption, string, Caption][] = [
      ['EMPEZAR RUTA', 'EN RUTA', 'En Ruta'],
      ['En Ruta', 'EN LLEGADA', 'En Llegada'],
      ['En Llegada', 'CON USUARIO', 'Editar'],
    ];
    for (const [press, name, next] of steps) {
      pulsacionLarga(press);
      pulsarEnDialogo(`CAMBIAR STATUS : "${name}"`, 'Sí, Cambiar');
      expect(await screen.findByText(next)).toBeTruthy();
    }
    expect(captionsShown()).toEqual(['Editar', 'Con Usuario']);
    expect(Object.keys(item().statusObjeto ?? {})).toEqual(['1', '2', '3']);
    expect(item().status).toBe(3);

    // Empties the array in place. The card callbacks keep pushing to this same array, so replacing
    // it would lose what comes next.
    log.length = 0;
    // The three steps have opened dialogs already, so the check is that their number does not
    // grow.
    const dialogs = alertSpy.mock.calls.length;
    pulsacionLarga('Con Usuario');
    expect(log).toEqual([]);
    expect(alertSpy.mock.calls).toHaveLength(dialogs);

    pulsacionLarga('Editar');
    expect(log).toEqual(['setModalVisible true', 'refreshEditarRefresh 7']);
    // Identity, not equality: the form must open on the very record the list holds, with its three
    // stamps.
    expect(store.getState().refreshTest).toBe(item());
    await settle();
    expect(await readRefreshText('status', 7)).toBe('3');
  });
});

describe('status times kept across new records', () => {
  const T1 = '2026-03-07 09:00:00';
  const T2 = '2026-03-07 09:20:00';

  // Takes one complete status step. The closing `settle` matters, because the cases go on to
  // replace the list or to read storage, and the record and its status must have been written by
  // then.
  async function avanzar(press: Caption, name: string, next: Caption): Promise<void> {
    pulsacionLarga(press);
    pulsarEnDialogo(`CAMBIAR STATUS : "${name}"`, 'Sí, Cambiar');
    expect(await screen.findByText(next)).toBeTruthy();
    await settle();
  }

  test('a list fetched again brings the record without its times: the next step stores the ones the phone kept', async () => {
    const { store, item } = await montar([registro()]);
    await avanzar('EMPEZAR RUTA', 'EN RUTA', 'En Ruta');
    const stamp = item().statusObjeto?.['1'];
    expect(stamp).toBeDefined();

    // The service's list carries no times; the phone's stored record does.
    act(() => store.setRefreshesTest({ data: [registro({ status: 1 })] }));

    await avanzar('En Ruta', 'EN LLEGADA', 'En Llegada');
    await settle();
    expect(Object.keys(item().statusObjeto ?? {})).toEqual(['1', '2']);
    // The replacing list had no times, so this value can only have come back from the stored
    // record. Had the step started from the list's record alone, just the stamp for 2 would be
    // left.
    expect(item().statusObjeto?.['1']).toBe(stamp);
    expect((await readRefreshValue('record', 7))?.statusObjeto).toEqual(item().statusObjeto);
  });

  test('after a restart the stored times return to the cached record, and the next step keeps them', async () => {
    // The phone is at status 2 with two times while the cached list still says 0, so what the card
    // shows tells which source won.
    await guardar(7, {
      record: registro({ status: 2, statusObjeto: { '1': T1, '2': T2 } }),
      statusText: '2',
    });
    const { store, item } = await montar([registro({ status: 0 })]);
    expect(await screen.findByText('En Llegada')).toBeTruthy();
    expect(item().statusObjeto).toEqual({ '1': T1, '2': T2 });

    await avanzar('En Llegada', 'CON USUARIO', 'Editar');
    // A partial match, because the stamp for 3 is taken from the running clock and its value is
    // not known here.
    expect(item().statusObjeto).toMatchObject({ '1': T1, '2': T2 });
    expect(Object.keys(item().statusObjeto ?? {})).toEqual(['1', '2', '3']);
    expect((await readRefreshValue('record', 7))?.statusObjeto).toEqual(item().statusObjeto);
    // The report form opens on the record with every time.
    pulsacionLarga('Editar');
    expect(store.getState().refreshTest).toBe(item());
  });

  test('first shown online with a stored record ahead of the list: nothing adopted, nothing written over', async () => {
    service().fallback = { status: 200, body: {} };
    const stored = registro({ status: 3, statusObjeto: { '1': T1, '2': T2, '3': T2 } });
    // Stored status 3 against a listed status 2. Adopting the listed one would put the card a step
    // back and replace the stamps with a single one for 2.
    await guardar(7, { record: stored, statusText: '3' });
    // A list fetched before the last change reached the service: status 2 and no times.
    const { item } = await montar([registro({ status: 2 })], { online: true });
    await settle();

    expect(screen.getByText('Editar')).toBeTruthy();
    expect(await readRefreshText('status', 7)).toBe('3');
    expect(await readRefreshValue('record', 7)).toEqual(stored);
    // The list's record came without times and has now received the stored ones, so a later step
    // can build on them.
    expect(item().statusObjeto).toEqual(stored.statusObjeto);
  });

  // The record alone has to block the adoption here: its status is missing in one row and
  // unreadable in the other, yet its three times must survive.
  test.each([
    ['without its status (a pair write cut short)', undefined],
    ['with a status that does not read', 'tres'],
  ])('a stored record %s is not written over by a status from the list', async (_c, statusText) => {
    service().fallback = { status: 200, body: {} };
    const stored = registro({ status: 3, statusObjeto: { '1': T1, '2': T2, '3': T2 } });
    await guardar(7, { record: stored, statusText });
    await montar([registro({ status: 2 })], { online: true });
    await settle();

    expect(await readRefreshValue('record', 7)).toEqual(stored);
    // A key that was never written reads as null, so the row without a status expects null and the
    // other its text 'tres' unchanged.
    expect(await readRefreshText('status', 7)).toBe(statusText ?? null);
  });
});

describe('presses', () => {
  test('a plain press does nothing; a long press on the entry opens the information view; on a button only its action runs', async () => {
    const { store, log, item } = await montar([registro()]);
    // Covers both buttons and two texts of the card body, since the body reacts to a long press
    // too.
    for (const text of ['EMPEZAR RUTA', 'Cancelar Refresh', 'Huerto Las Flores', 'Cliente:']) {
      fireEvent.press(screen.getByText(text));
    }
    expect(log).toEqual([]);
    expect(alertSpy).not.toHaveBeenCalled();
    expect(screen.queryByText('MOTIVO DE CANCELACIÓN')).toBeNull();

    pulsacionLarga('Huerto Las Flores');
    // The view's flag is raised first and the record handed over second. The host of the
    // information view opens in the same order.
    expect(log).toEqual(['setModalRefresh true', 'setRefresh 7']);
    expect(store.getState().refreshTest).toBe(item());

    log.length = 0;
    pulsacionLarga('EMPEZAR RUTA');
    expect(alertSpy).toHaveBeenCalledTimes(1);
    pulsacionLarga('Cancelar Refresh');
    expect(screen.getByText('MOTIVO DE CANCELACIÓN')).toBeTruthy();
    // The buttons lie inside the pressable card body. An empty log shows that a long press on one
    // of them does not also open the information view.
    expect(log).toEqual([]);
  });
});

describe('hold-only controls for screen readers and the keyboard', () => {
  beforeEach(selectorEnSuSitio);

  // A field that is left out means that the effect must not happen: the checks below then expect
  // no dialog, an empty log or no cancel window.
  type Efecto = { dialogo?: string; log?: string[]; ventana?: boolean };
  // [control, its accessible name, the status stored for the card, what its hold does]
  const controles: [string, string, string | null, string, Efecto][] = [
    [
      '"EMPEZAR RUTA"',
      'EMPEZAR RUTA, Cliente 7 · Huerto Las Flores',
      null,
      'cambiar el status',
      { dialogo: 'CAMBIAR STATUS : "EN RUTA"' },
    ],
    [
      '"En Ruta"',
      'En Ruta, Cliente 7 · Huerto Las Flores',
      '1',
      'cambiar el status',
      { dialogo: 'CAMBIAR STATUS : "EN LLEGADA"' },
    ],
    [
      '"En Llegada"',
      'En Llegada, Cliente 7 · Huerto Las Flores',
      '2',
      'cambiar el status',
      { dialogo: 'CAMBIAR STATUS : "CON USUARIO"' },
    ],
    [
      '"Editar"',
      'Editar, Cliente 7 · Huerto Las Flores',
      '3',
      'llenar el reporte',
      { log: ['setModalVisible true', 'refreshEditarRefresh 7'] },
    ],
    [
      '"Cancelar Refresh"',
      'Cancelar Refresh, Cliente 7 · Huerto Las Flores',
      null,
      'elegir el motivo de cancelación',
      { ventana: true },
    ],
    [
      'the card body, named by what it shows: its client among it',
      'Huerto Las Flores',
      null,
      'ver la información',
      { log: ['setModalRefresh true', 'setRefresh 7'] },
    ],
  ];

  test.each(controles)(
    '%s: a tap shows the hint and does nothing; the long-press action runs it',
    async (_c, nombre, status, pista, efecto) => {
      // Null leaves storage empty, and the card stays at the status 0 that `registro` gives it.
      if (status)
        await guardar(7, { record: registro({ status: Number(status) }), statusText: status });
      const { log } = await montar([registro()]);
      // A stored record is made current at the first showing, which logs 'setRefresh 7'. Without
      // this reset, the rows with a status would start with that entry.
      log.length = 0;
      const control = screen.getByRole('button', { name: nombre });
      // The card body is named by the texts it shows; each button by its caption and its visit.
      if (nombre !== 'Huerto Las Flores') expect(control.props.accessibilityLabel).toBe(nombre);
      expect(control.props.accessibilityHint).toBe(`${AVISO_SOSTENER} para ${pista}`);
      expect(control.props.accessibilityActions).toEqual([
        { name: 'longpress', label: AVISO_SOSTENER },
      ]);

      // First the wrong gesture: a tap brings up the hint text and must leave the dialogs, the log
      // and the cancel window untouched.
      fireEvent.press(control);
      expect(screen.getByText(AVISO_SOSTENER)).toBeOnTheScreen();
      expect(alertSpy).not.toHaveBeenCalled();
      expect(log).toEqual([]);
      expect(screen.queryByText('MOTIVO DE CANCELACIÓN')).toBeNull();

      // This is the event a screen reader sends for a custom action. The name has to match the
      // 'longpress' declared in the control's action list.
      fireEvent(control, 'accessibilityAction', { nativeEvent: { actionName: 'longpress' } });
      if (efecto.dialogo)
        expect(dialogo(efecto.dialogo).message).toBe('¿Desea cambiar al siguiente status?');
      else expect(alertSpy).not.toHaveBeenCalled();
      expect(log).toEqual(efecto.log ?? []);
      expect(screen.queryByText('MOTIVO DE CANCELACIÓN') !== null).toBe(efecto.ventana === true);
      await settle();
      // Running the control's action sends nothing by itself; a status change or a cancellation
      // still has to be confirmed.
      expect(workRequests()).toEqual([]);
    },
  );

  test('the cancel window: "OK" is hold-only too, "Cerrar" a plain press; "Con Usuario" offers nothing', async () => {
    // Two cards are needed: 'Con Usuario' appears at status 3, where 'Cancelar Refresh' is no
    // longer offered. With one card in each state, each name finds a single button.
    await guardar(8, { record: registro({ id: 8, status: 3 }), statusText: '3' });
    const { store } = await montar([registro(), registro({ id: 8, cliente: 'Vivero Sur' })]);
    const cancelar = jest.spyOn(store, 'handleCancelarRefreshTest');

    const conUsuario = screen.getByRole('button', { name: 'Con Usuario' });
    // The caption looks like a button but is marked disabled, and it carries no action list, so no
    // hold is announced that would do nothing.
    expect(conUsuario.props.accessibilityState).toEqual({ disabled: true });
    expect(conUsuario.props.accessibilityActions).toBeUndefined();

    fireEvent(screen.getByRole('button', { name: 'Cancelar Refresh' }), 'accessibilityAction', {
      nativeEvent: { actionName: 'longpress' },
    });
    const ok = screen.getByRole('button', { name: 'OK' });
    expect(ok.props.accessibilityHint).toBe(`${AVISO_SOSTENER} para cancelar el refresh`);
    fireEvent.press(ok);
    expect(screen.getByText(AVISO_SOSTENER)).toBeOnTheScreen();
    expect(cancelar).not.toHaveBeenCalled();
    fireEvent(ok, 'accessibilityAction', { nativeEvent: { actionName: 'longpress' } });
    // The tap just before must not have reached the store, so the one call counted here belongs to
    // the long-press action.
    expect(cancelar).toHaveBeenCalledTimes(1);
    expect(dialogo('CANCELAR REFRESH"')).toBeTruthy();

    const cerrar = screen.getByRole('button', { name: 'Cerrar' });
    expect(cerrar.props.accessibilityActions).toBeUndefined();
    fireEvent.press(cerrar);
    expect(screen.queryByText('MOTIVO DE CANCELACIÓN')).toBeNull();
  });
});

describe('first showing', () => {
  test('the stored record becomes current and its status is shown', async () => {
    const storedRecord = registro({ status: 2, statusObjeto: { '1': 'a', '2': 'b' } });
    await guardar(7, { record: storedRecord, statusText: '2' });
    const { store, log } = await montar([registro({ status: 0 })]);
    expect(await screen.findByText('En Llegada')).toBeTruthy();
    expect(store.getState().refreshTest).toEqual(storedRecord);
    // The stored record is handed over a single time, although several asynchronous rounds have
    // passed since the showing.
    expect(log).toEqual(['setRefresh 7']);
  });

  // The list's status is taken over when the card is first shown online and the record has no
  // times yet. The text '2' is accepted and becomes the number 2.
  test.each([
    ['online, no history: adopted', true, {}, true],
    ['online, the status as text: adopted', true, { status: '2' }, true],
    ['offline: not adopted', false, {}, false],
    [
      'online, with a history: not adopted',
      true,
      { statusObjeto: { '1': '2026-03-01 08:00:00' } },
      false,
    ],
  ])('server status 2, %s', async (_case, conectado, over, adopted) => {
    // Fixes the clock so that the stamp written on adoption is known to the second.
    fakeDateOnly(new Date(2026, 2, 7, 11, 0, 0));
    service().fallback = { status: 200, body: {} };
    const marked: string[] = [];
    // Subscribed before mounting, and collecting the pending ids at each change of the queue.
    // Looking at the end alone would miss an entry that was added and delivered in between.
    subscribeCola(() => marked.push(...idsPendientes()));
    const { item } = await montar([registro({ status: 2, ...over })], { online: conectado });
    await settle();

    if (adopted) {
      expect(screen.getByText('En Llegada')).toBeTruthy();
      expect(item().status).toBe(2);
      // Just the adopted status gets a time; no stamp is made up for status 1, which the phone did
      // not see.
      expect(item().statusObjeto).toEqual({ '2': '2026-03-07 11:00:00' });
      expect(await readRefreshValue('record', 7)).toEqual(item());
      expect(await readRefreshText('status', 7)).toBe('2');
    } else {
      // Without adoption the card goes by the phone's own state. Nothing is stored there, so it
      // shows the first step even though the list says 2.
      expect(screen.getByText('EMPEZAR RUTA')).toBeTruthy();
      expect(await readRefreshText('record', 7)).toBeNull();
      expect(await readRefreshText('status', 7)).toBeNull();
    }
    // The service already has an adopted status: nothing is marked as still to be delivered.
    expect(marked).toEqual([]);
  });

  // The mark must be exactly 'OK' for the stored values to be removed; 'NO' and 'ok' both keep
  // them.
  test.each([
    ['sent ("OK"), offline: both keys removed, record first', 'OK', false, true],
    ['sent ("OK"), online: removed, and the report is not sent again', 'OK', true, true],
    ['not sent ("NO"): kept', 'NO', false, false],
    ['marked "ok" in small letters: kept', 'ok', false, false],
  ])('a finished refresh %s', async (_case, enviado, conectado, removed) => {
    service().fallback = { status: 200, body: { status: 200 } };
    const record = registro({ status: 4, en_atencion: 0, statusTerminado: 'OK' });
    await guardar(7, { record: { ...record, enviado }, statusText: '4' });
    // Spied after the seeding, so the order checked below is that of the cleanup alone. The card
    // is not drawn for status 4, yet the cleanup still runs.
    const removals = jest.spyOn(localStore, 'removeItem');
    await montar([record], { online: conectado });
    await settle();

    expect(screen.queryByText('Cliente:')).toBeNull();
    if (removed) {
      expect(await readRefreshText('record', 7)).toBeNull();
      expect(await readRefreshText('status', 7)).toBeNull();
      // The account its changes were noted under goes with them, last.
      expect(removals.mock.calls.map(([key]) => key)).toEqual([
        refreshKey('record', 7),
        refreshKey('status', 7),
        refreshKey('cuenta', 7),
      ]);
    } else {
      expect(await readRefreshText('record', 7)).not.toBeNull();
      expect(await readRefreshText('status', 7)).toBe('4');
    }
    expect(service().requestsTo(SAVE)).toHaveLength(0);
  });
});

describe('sending when connectivity returns', () => {
  // The stored text is sent unchanged, so a status saved with quotation marks arrives with them.
  // The status given by the list does not alter what is sent, even when it is null or empty.
  test.each([
    ['a number', '2', '2', 0],
    ['a JSON text', '"2"', '"2"', 0],
    // Compared with 4 as the language does, an empty status is 0: below 4.
    ['a number, the list giving no status (null)', '2', '2', null],
    ['a number, the list giving the empty text', '2', '2', ''],
  ])(
    'a status stored as %s goes as the text stored, with the token',
    async (_c, stored, sent, listed) => {
      service().answer(UPDATE, { status: 200, body: {} });
      await guardar(7, { record: registro({ status: 2 }), statusText: stored });
      await montar([registro({ status: listed })]);
      await settle();
      // Everything is queued and mounted by now but offline, so the request that follows is due to
      // connectivity alone.
      expect(workRequests()).toHaveLength(0);

      online(true);
      await waitFor(() => expect(service().requestsTo(UPDATE)).toHaveLength(1));
      expect(formPairs(service().requestsTo(UPDATE)[0].body)).toEqual([
        ['id', '7'],
        ['status', sent],
        ['token', TOKEN],
      ]);
    },
  );

  test('a stored cancellation goes again beside the stored status, once; both marks are delivered', async () => {
    service().fallback = { status: 200, body: {} };
    const cancelled = registro({ statusCancelado: 1, en_atencion: 0, status: 1 });
    await guardar(7, { record: cancelled, statusText: '1', cancelacion: { idMotivo: '3' } });
    // `guardar` has queued both entries already. Queueing the same kinds for the same refresh
    // again must not lead to a second request of either.
    encolar(7, 'status');
    encolar(7, 'cancel');
    await montar([registro({ status: 1 })]);
    await settle();
    expect(screen.queryByText('Cliente:')).toBeNull();

    online(true);
    await settle();
    // Exactly one status and one cancellation leave, although the card is not drawn: delivery does
    // not depend on a visible card.
    expect(
      service()
        .requestsTo(UPDATE)
        .map((r) => r.body),
    ).toEqual([`id=7&status=1&token=${TOKEN_EN_FORMA}`]);
    expect(
      service()
        .requestsTo(CANCEL)
        .map((r) => r.body),
    ).toEqual([`id=7&motivoCancelacionId=3&token=${TOKEN_EN_FORMA}`]);
    expect(getCola().propias).toBe(0);

    await volverAConectar();
    expect(service().requestsTo(UPDATE)).toHaveLength(1);
    expect(service().requestsTo(CANCEL)).toHaveLength(1);
  });

  test('a finished report goes once with the token; accepted, it is stored as sent and the list is asked for again', async () => {
    service().answer(UPDATE, { status: 200, body: {} });
    service().answer(SAVE, { status: 200, body: { status: 200, message: 'Guardado' } });
    const finished = registro({
      status: 4,
      en_atencion: 0,
      statusTerminado: 'OK',
      enviado: 'NO',
      statusObjeto: { '1': '2026-03-07 09:00:00', '4': '2026-03-07 12:00:00' },
    });
    await guardar(7, { record: finished, statusText: '4' });
    encolar(7, 'report');
    // The list's record has neither the sent mark nor the times. Both must turn up in the request,
    // which shows that the report is built from the stored record.
    const { store } = await montar([registro({ status: 4, en_atencion: 0 })]);
    await settle();
    expect(workRequests()).toHaveLength(0);

    online(true);
    // The flag rises once the service has accepted the report, so waiting for it covers the whole
    // round trip.
    await waitFor(() => expect(store.getState().recargarLista).toBe(true));
    // The report carries status 4 itself: no status goes beside it.
    expect(service().requestsTo(UPDATE)).toEqual([]);
    const [report] = service().requestsTo(SAVE);
    const pairs = formPairs(report.body);
    expect(pairs.at(-1)).toEqual(['token', TOKEN]);
    // Nested values are flattened into bracketed names: the time stored under '4' in
    // `statusObjeto` travels as refreshObj[statusObjeto][4].
    expect(pairs).toEqual(
      expect.arrayContaining([
        ['refreshObj[id]', '7'],
        ['refreshObj[enviado]', 'NO'],
        ['refreshObj[statusObjeto][4]', '2026-03-07 12:00:00'],
        ['refreshObj[form][kilos_lombricomposta]', '2'],
      ]),
    );
    // The stored record differs from the one sent in a single field, `enviado`, which went from
    // 'NO' to 'OK'.
    expect(await readRefreshValue('record', 7)).toEqual({ ...finished, enviado: 'OK' });
    expect(await readRefreshText('status', 7)).toBe('4');
    expect(getCola().propias).toBe(0);

    await volverAConectar();
    expect(service().requestsTo(SAVE)).toHaveLength(1);
  });

  // The HTTP status alone does not decide. A 200 whose body says 401, as text or as a number, is a
  // refusal, just like a 500 or a dropped connection.
  test.each<[string, ScriptedAnswer]>([
    ['a body status "401"', { status: 200, body: { status: '401' } }],
    ['a body status 401', { status: 200, body: { status: 401, message: 'Token inválido' } }],
    ['an error status', { status: 500, body: { message: 'caído' } }],
    ['no answer', 'drop'],
  ])(
    'a report refused by %s stays not sent and goes again at the next return',
    async (_c, refusal) => {
      service().fallback = { status: 200, body: {} };
      service().answer(SAVE, refusal, { status: 200, body: { status: 200 } });
      const finished = registro({
        status: 4,
        en_atencion: 0,
        statusTerminado: 'OK',
        enviado: 'NO',
      });
      await guardar(7, { record: finished, statusText: '4' });
      const { store } = await montar([finished]);

      online(true);
      await waitFor(() => expect(service().requestsTo(SAVE)).toHaveLength(1));
      await settle();
      // After a refusal the stored record is untouched and no new list is asked for; both happen
      // after the second, accepted send.
      expect(await readRefreshValue('record', 7)).toEqual(finished);
      expect(store.getState().recargarLista).toBe(false);

      await volverAConectar();
      expect(service().requestsTo(SAVE)).toHaveLength(2);
      await waitFor(() => expect(store.getState().recargarLista).toBe(true));
      expect((await readRefreshValue('record', 7))?.enviado).toBe('OK');
    },
  );

  // Of the answers tried, 200 is the one that settles a status; 201 counts as a failure. Losing
  // connectivity to null works like losing it to false: the next true starts a new try.
  test.each<[string, ScriptedAnswer, false | null]>([
    ['an error status, then connectivity off and on', { status: 500, body: {} }, false],
    ['no answer, then connectivity undetermined and back', 'drop', null],
    ['201 (not a 200), then connectivity off and on', { status: 201, body: {} }, false],
  ])(
    'a stored status that failed by %s is sent again; once through, no more',
    async (_c, failure, perdida) => {
      // The first send gets the failure and the second the 200. The third return must then send
      // nothing, since the second answer has cleared the entry.
      service().answer(UPDATE, failure, { status: 200, body: {} });
      service().fallback = { status: 200, body: {} };
      await guardar(7, { record: registro({ status: 1 }), statusText: '1' });
      await montar([registro()]);

      online(true);
      await waitFor(() => expect(service().requestsTo(UPDATE)).toHaveLength(1));
      await settle();
      await volverAConectar(perdida);
      expect(service().requestsTo(UPDATE)).toHaveLength(2);
      await volverAConectar(perdida);
      expect(service().requestsTo(UPDATE)).toHaveLength(2);
    },
  );

  test('a cancellation that failed while its status went through comes back at the next return; the status the service has does not', async () => {
    service().fallback = { status: 200, body: {} };
    // One scripted refusal; later cancellations get the fallback 200. Over three returns the
    // statuses sent stay at 1, 1, 1 while the cancellations go 1, 2, 2, so each entry is settled
    // on its own.
    service().answer(CANCEL, { status: 503, body: {} });
    await guardar(7, {
      record: registro({ statusCancelado: 1, en_atencion: 0 }),
      statusText: '0',
      cancelacion: { idMotivo: '1' },
    });
    await montar([registro()]);

    online(true);
    await settle();
    expect(service().requestsTo(UPDATE)).toHaveLength(1);
    expect(service().requestsTo(CANCEL)).toHaveLength(1);

    await volverAConectar();
    expect(service().requestsTo(UPDATE)).toHaveLength(1);
    expect(service().requestsTo(CANCEL)).toHaveLength(2);
    await volverAConectar();
    expect(service().requestsTo(UPDATE)).toHaveLength(1);
    expect(service().requestsTo(CANCEL)).toHaveLength(2);
  });

  test('a connection that flaps while the stored status is on its way sends it once', async () => {
    service().fallback = { status: 200, body: {} };
    await guardar(7, { record: registro({ status: 1 }), statusText: '1' });
    await montar([registro()]);
    const held = holdNextRequest(UPDATE);

    online(true);
    // The flapping has to start after the request is under way. Connectivity then turns true twice
    // more while the send is unanswered, and neither turn may start another.
    await held.reached;
    online(false);
    online(true);
    online(null);
    online(true);
    await settle();
    held.release();
    await settle();
    expect(service().requestsTo(UPDATE)).toHaveLength(1);
  });

  test('work left from an earlier session goes out once the cards are shown and connectivity turns true', async () => {
    service().fallback = { status: 200, body: { status: 200 } };
    // Three kinds of leftover work, one per refresh: a status for 7, a cancellation with its
    // status for 8 and a finished report for 9. None of these changes is in the list.
    await guardar(7, { record: registro({ status: 2 }), statusText: '2' });
    await guardar(8, {
      record: registro({ id: 8, statusCancelado: 1, en_atencion: 0 }),
      statusText: '0',
      cancelacion: { idMotivo: '3' },
    });
    const finished = registro({ id: 9, status: 4, en_atencion: 0, enviado: 'NO' });
    await guardar(9, { record: finished, statusText: '4' });
    // The list as the service sends it in the new session: none of the phone's changes in it.
    await montar([registro(), registro({ id: 8, en_atencion: 0 }), registro({ id: 9, status: 4 })]);
    await settle();
    expect(workRequests()).toHaveLength(0);
    expect(screen.getByText('En Llegada')).toBeTruthy();

    online(true);
    await settle();
    // Sorted on both sides, so the case does not depend on which refresh is delivered first.
    const bodies = (path: string) =>
      service()
        .requestsTo(path)
        .map((r) => r.body)
        .sort();
    expect(bodies(UPDATE)).toEqual(
      [
        `id=7&status=2&token=${TOKEN_EN_FORMA}`,
        `id=8&status=0&token=${TOKEN_EN_FORMA}`,
        // Refresh 9's finished report carries its status 4: none goes beside it.
      ].sort(),
    );
    expect(bodies(CANCEL)).toEqual([`id=8&motivoCancelacionId=3&token=${TOKEN_EN_FORMA}`]);
    expect(service().requestsTo(SAVE)).toHaveLength(1);
    expect(formPairs(service().requestsTo(SAVE)[0].body).at(-1)).toEqual(['token', TOKEN]);
  });
});

describe('cancel window', () => {
  beforeEach(selectorEnSuSitio);

  // Opens the selector by its placeholder, so it works while no reason is chosen yet. The argument
  // is the text shown in the list, not the reason's id.
  function elegir(valor: string): void {
    fireEvent.press(screen.getByText('Selecciona una opción'));
    fireEvent.press(screen.getByText(valor));
  }

  test('a cancellation that did not get through after the stored status did goes at the next return', async () => {
    service().fallback = { status: 200, body: {} };
    // The cancellation's own send when it is confirmed: the coverage is gone.
    service().answer(CANCEL, 'drop');
    await montar([registro()]);
    pulsacionLarga('EMPEZAR RUTA');
    pulsarEnDialogo('CAMBIAR STATUS : "EN RUTA"', 'Sí, Cambiar');
    await settle();
    // Coverage comes back: the stored status goes and is acknowledged; nothing else is pending.
    online(true);
    await settle();
    expect(service().requestsTo(UPDATE)).toHaveLength(1);
    // The queue must be empty here. Otherwise the status entry, still pending, could be what
    // brings the cancellation out later.
    expect(getCola().propias).toBe(0);

    online(false);
    pulsacionLarga('Cancelar Refresh');
    elegir('Lluvia');
    pulsacionLarga('OK');
    pulsarEnDialogo('CANCELAR REFRESH"', 'Sí, Cancelar');
    await settle();
    // Unlike a status change made offline, a confirmed cancellation is tried at once. The scripted
    // drop makes that try fail, and the entry stays in the queue.
    expect(service().requestsTo(CANCEL)).toHaveLength(1);
    expect(idsPendientes()).toEqual(['7']);

    online(true);
    await settle();
    expect(service().requestsTo(CANCEL)).toHaveLength(2);
    // Index 1 is the repeat; the dropped first try was counted by the service as well.
    expect(formPairs(service().requestsTo(CANCEL)[1].body)).toEqual([
      ['id', '7'],
      ['motivoCancelacionId', '3'],
      ['token', TOKEN],
    ]);
    expect(getCola().propias).toBe(0);
  });

  test('a reason chosen, "Cerrar", opened again: none chosen; "OK" then asks and says none was chosen', async () => {
    await montar([registro()]);
    pulsacionLarga('Cancelar Refresh');
    expect(screen.getByText('MOTIVO DE CANCELACIÓN')).toBeTruthy();
    const modal = screen.UNSAFE_getByType(Modal);
    expect(modal.props.transparent).toBe(true);
    expect(modal.props.animationType).toBe('slide');

    elegir('Lluvia');
    expect(screen.queryByText('Selecciona una opción')).toBeNull();
    // Both gestures are the wrong ones on purpose: 'Cerrar' wants a press and 'OK' a hold. Neither
    // may close the window or open the dialog.
    fireEvent(screen.getByText('Cerrar'), 'longPress');
    fireEvent.press(screen.getByText('OK'));
    expect(screen.getByText('MOTIVO DE CANCELACIÓN')).toBeTruthy();
    expect(alertSpy).not.toHaveBeenCalled();

    fireEvent.press(screen.getByText('Cerrar'));
    expect(screen.queryByText('MOTIVO DE CANCELACIÓN')).toBeNull();
    pulsacionLarga('Cancelar Refresh');
    // The placeholder is back, so closing the window has discarded the reason chosen before.
    expect(screen.getByText('Selecciona una opción')).toBeTruthy();

    pulsacionLarga('OK');
    pulsarEnDialogo('CANCELAR REFRESH"', 'Sí, Cancelar');
    // The missing reason is reported after the confirmation, not before it. The window and the
    // card both stay, so a reason can still be chosen.
    expect(dialogo('Error').message).toBe('Seleccione una opción de la lista de motivos');
    expect(screen.getByText('MOTIVO DE CANCELACIÓN')).toBeTruthy();
    expect(screen.getByText('Cliente:')).toBeTruthy();
  });

  test('with a reason, "OK" hands the store its eight arguments; confirmed, the card goes before the service answers', async () => {
    service().answer(CANCEL, { status: 200, body: {} });
    const { store, item } = await montar([registro()]);
    const cancelar = jest.spyOn(store, 'handleCancelarRefreshTest');
    // Holds the cancellation back before it reaches the service, which makes the time between
    // confirmation and answer observable.
    const held = holdNextRequest(CANCEL);

    pulsacionLarga('Cancelar Refresh');
    elegir('Lluvia');
    pulsacionLarga('OK');
    expect(cancelar).toHaveBeenCalledTimes(1);
    const args = cancelar.mock.calls[0];
    expect(args).toHaveLength(8);
    // The positions are what is being fixed here: the list's own record by identity, the reason id
    // as text, two plain values, three functions and a last flag.
    expect(args[0]).toBe(item());
    expect(args.slice(1, 4)).toEqual(['3', false, 0]);
    expect(args.slice(4, 7).map((arg) => typeof arg)).toEqual(['function', 'function', 'function']);
    expect(args[7]).toBe(false);

    pulsarEnDialogo('CANCELAR REFRESH"', 'Sí, Cancelar');
    await act(() => held.reached);
    await settle();
    expect(screen.queryByText('Cliente:')).toBeNull();
    expect(screen.queryByText('MOTIVO DE CANCELACIÓN')).toBeNull();
    // The request is still held, so the card and the window have gone without any answer from the
    // service.
    expect(service().requestsTo(CANCEL)).toHaveLength(0);
    held.release();
    await waitFor(() => expect(service().requestsTo(CANCEL)).toHaveLength(1));
    expect(service().requestsTo(CANCEL)[0].body).toBe(
      `id=7&motivoCancelacionId=3&token=${TOKEN_EN_FORMA}`,
    );
    // Waits for the store to finish its work, so no state update arrives after the case has ended.
    await waitFor(() => expect(store.getState().spinner).toBe(false));
  });

  test('the back action says "Modal has been closed." and hides the window', async () => {
    await montar([registro()]);
    pulsacionLarga('Cancelar Refresh');
    // Calls the handler directly, as React Native does when the Android back button is pressed
    // with a modal open.
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(alertSpy).toHaveBeenCalledWith('Modal has been closed.', undefined, undefined);
    expect(screen.queryByText('MOTIVO DE CANCELACIÓN')).toBeNull();
    // The cancel button is still on the card: leaving the window this way cancels nothing.
    expect(screen.getByText('Cancelar Refresh')).toBeTruthy();
  });
});
