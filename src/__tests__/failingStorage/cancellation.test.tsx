import '../../../test/consoleCapture';

import { fireEvent, screen } from '@testing-library/react-native';

import {
  advance,
  cancelWithReason,
  card,
  cardsShown,
  connectivity,
  HANDED_OUT,
  mainShown,
  PATHS,
  routeOffice,
  startApp,
  storeCachedDay,
  storeSession,
  stored,
  totalShown,
  until,
} from '../../../test/fieldApp';
import { formPairs } from '../../../test/serviceHarness';
import {
  keyed,
  onceAndAll,
  quiet,
  storageFaultTable,
  type Flow,
  type FlowRun,
} from '../../../test/storageFlows';

// The refresh in attention cancelled with a reason while connected: the card goes, the next
// refresh comes into attention, the total loses its kilos, the service is told.
const cancellation: Flow = {
  async setup(run) {
    routeOffice(run.service());
    await storeSession();
    await storeCachedDay();
    startApp();
    await mainShown();
    connectivity(true);
    await until(() => expect(cardsShown()).toEqual([1, 2, 3]));
    await quiet(run);
  },
  async act({ dialogs }) {
    cancelWithReason(dialogs, 1, '2');
  },
  outcome(run) {
    cancelledAndSent(run, TOKEN);
    expect(totalShown()).toBe('2.00 Kg.');
    expect(stored('totalSumaKiloLombriCompostaStorage')).toBe('2');
    expect(storedCancellation()).toEqual(CANCELLATION);
    expect(JSON.parse(stored('refresh_store')!).data[0]).toMatchObject({ statusCancelado: 1 });
  },
  async next({ dialogs }) {
    if (cardsShown().includes(1)) {
      // Not taken (the phone kept nothing of it): its window is still open; asked again.
      fireEvent.press(screen.getByText('Cerrar'));
      cancelWithReason(dialogs, 1, '2');
      await until(() => expect(cardsShown()).toEqual([2, 3]));
    }
    advance(dialogs, 2, 'EMPEZAR RUTA', 'EN RUTA');
    await until(() => expect(card(2).getByText('En Ruta')).toBeTruthy());
  },
};

const TOKEN = JSON.stringify(HANDED_OUT.token);

/** The four keys of the cancelled refresh, in the order they are written. */
function storedCancellation() {
  return [
    'refresh_storage_item_1',
    'status_refresh_storage_item_1',
    'refresh_cancelado_item_1',
    'refresh_cancelado_item_props_1',
  ].map((key) => {
    const text = stored(key);
    return text === null ? null : JSON.parse(text);
  });
}

const CANCELLATION = [
  expect.objectContaining({ id: 1, statusCancelado: 1, en_atencion: 0 }),
  0,
  1,
  { id: 1, idMotivo: '2' },
];

/** What the technician sees and the service hears, whatever the store did. */
function cancelledAndSent({ service }: FlowRun, token: string) {
  expect(cardsShown()).toEqual([2, 3]);
  expect(card(2).getByText('EMPEZAR RUTA')).toBeTruthy();
  expect(screen.queryByText('MOTIVO DE CANCELACIÓN')).toBeNull();
  expect(screen.queryByText('Loading...')).toBeNull();
  expect(
    service()
      .requestsTo(PATHS.cancel)
      .map((r) => formPairs(r.body)),
  ).toEqual([
    [
      ['id', '1'],
      ['motivoCancelacionId', '2'],
      ['token', token],
    ],
  ]);
}

/** A cancellation the phone could not keep: shown as not made, with the message. */
function notTaken({ service, dialogs }: FlowRun) {
  expect(cardsShown()).toEqual([1, 2, 3]);
  expect(screen.getByText('MOTIVO DE CANCELACIÓN')).toBeTruthy();
  expect(screen.queryByText('Loading...')).toBeNull();
  expect(totalShown()).toBe('3.00 Kg.');
  expect(dialogs.titles()).toContain('Error');
  expect(service().requestsTo(PATHS.cancel)).toEqual([]);
}

storageFaultTable(cancellation, [
  // Unreadable marks count as neither cancelled nor finished; the stored total cannot be
  // read, so the total is left as it was; the cached list cannot be updated.
  ...onceAndAll('getItem', (run) => {
    cancelledAndSent(run, TOKEN);
    expect(totalShown()).toBe('3.00 Kg.');
    expect(stored('totalSumaKiloLombriCompostaStorage')).toBe('3');
    expect(JSON.parse(stored('refresh_store')!).data[0]).not.toHaveProperty('statusCancelado');
    expect(storedCancellation()).toEqual(CANCELLATION);
  }),
  // The queue entry cannot be written (tried twice): the cancellation is not taken, and the
  // technician is told so; the card and its window stay, nothing is stored or sent.
  ...onceAndAll('setItem', (run) => {
    notTaken(run);
    expect(stored('totalSumaKiloLombriCompostaStorage')).toBe('3');
    expect(storedCancellation()).toEqual([null, null, null, null]);
  }),
  // The four keys are written one after the other: a failure stops the later ones.
  keyed(
    'setItem',
    'the record',
    (key) => key === 'refresh_storage_item_1',
    (run) => {
      cancelledAndSent(run, TOKEN);
      expect(storedCancellation()).toEqual([null, null, null, null]);
      expect(stored('totalSumaKiloLombriCompostaStorage')).toBe('2');
    },
  ),
  keyed(
    'setItem',
    'the cancelled mark',
    (key) => key === 'refresh_cancelado_item_1',
    (run) => {
      cancelledAndSent(run, TOKEN);
      expect(storedCancellation()).toEqual([CANCELLATION[0], 0, null, null]);
    },
  ),
  keyed(
    'setItem',
    'the total',
    (key) => key === 'totalSumaKiloLombriCompostaStorage',
    (run) => {
      cancelledAndSent(run, TOKEN);
      expect(totalShown()).toBe('2.00 Kg.');
      expect(stored('totalSumaKiloLombriCompostaStorage')).toBe('3');
      expect(storedCancellation()).toEqual(CANCELLATION);
      expect(JSON.parse(stored('refresh_store')!).data[0]).toMatchObject({ statusCancelado: 1 });
    },
  ),
  // The delivered cancellation's mark stays stored (it is sent again after a restart).
  ...onceAndAll('removeItem', (run) => {
    cancelledAndSent(run, TOKEN);
    expect(stored('cola_envio')).not.toBeNull();
  }),
  // No token can be read now: nothing is sent, the cancellation waits queued.
  ...onceAndAll('secureGet', ({ service }) => {
    expect(cardsShown()).toEqual([2, 3]);
    expect(screen.queryByText('Loading...')).toBeNull();
    expect(service().requestsTo(PATHS.cancel)).toEqual([]);
    expect(storedCancellation()).toEqual(CANCELLATION);
    expect(stored('cola_envio')).toContain('"cancel"');
  }),
]);
