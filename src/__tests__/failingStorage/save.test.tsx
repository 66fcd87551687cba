import '../../../test/consoleCapture';

import { screen } from '@testing-library/react-native';

import {
  advance,
  card,
  cardsShown,
  CON_USUARIO,
  connectivity,
  diaConReporte,
  formOpen,
  HANDED_OUT,
  mainShown,
  PATHS,
  reportAgainIfStopped,
  routeOffice,
  saveReport,
  startApp,
  storeDayAtConUsuario,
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

// Refresh 1's report (1 kg before, 2 kg now) saved while connected.
const save: Flow = {
  async setup(run) {
    const office = routeOffice(run.service());
    await storeSession();
    await storeDayAtConUsuario();
    startApp();
    await mainShown();
    connectivity(true);
    await until(() => expect(card(1).getByText('Editar')).toBeTruthy());
    await quiet(run);
    office.list = diaConReporte;
  },
  async act() {
    saveReport(1, '2');
  },
  outcome(run) {
    savedAndSent(run, TOKEN);
    expect(totalShown()).toBe('4.00 Kg.');
    expect(stored('totalSumaKiloLombriCompostaStorage')).toBe('4');
    expect(storedRecord()).toMatchObject({ status: 4, enviado: 'OK' });
    expect(stored('status_refresh_storage_item_1')).toBe('4');
  },
  async next({ dialogs }) {
    await reportAgainIfStopped();
    advance(dialogs, 2, 'EMPEZAR RUTA', 'EN RUTA');
    await until(() => expect(card(2).getByText('En Ruta')).toBeTruthy());
  },
};

const TOKEN = JSON.stringify(HANDED_OUT.token);

function storedRecord(): Record<string, unknown> | null {
  const text = stored('refresh_storage_item_1');
  return text === null ? null : JSON.parse(text);
}

const sentReports = ({ service }: FlowRun) =>
  service()
    .requestsTo(PATHS.saverefresh)
    .map((r) => Object.fromEntries(formPairs(r.body)));

/** The form closed on the service's answer; the next refresh is in attention. */
function savedAndSent(run: FlowRun, token: string) {
  expect(formOpen()).toBe(false);
  expect(screen.queryByText('Loading...')).toBeNull();
  expect(cardsShown()).toEqual([2, 3]);
  expect(card(2).getByText('EMPEZAR RUTA')).toBeTruthy();
  expect(sentReports(run)).toEqual([
    expect.objectContaining({
      'refreshObj[id]': '1',
      'refreshObj[status]': '4',
      'refreshObj[enviado]': 'NO',
      'refreshObj[form][kilos_lombricomposta]': '2',
      token,
    }),
  ]);
}

/** The total could not be stored: the save stops there, with only the total shown changed. */
function stoppedAtTheTotal(run: FlowRun) {
  expect(formOpen()).toBe(true);
  expect(totalShown()).toBe('4.00 Kg.');
  expect(stored('totalSumaKiloLombriCompostaStorage')).toBe('3');
  expect(sentReports(run)).toEqual([]);
  expect(storedRecord()).toEqual(CON_USUARIO);
  expect(JSON.parse(stored('refresh_store')!).data[0]).toEqual(CON_USUARIO);
}

storageFaultTable(save, [
  // Unreadable cancelled marks count as not cancelled; the cache is left as it was.
  ...onceAndAll('getItem', (run) => {
    savedAndSent(run, TOKEN);
    expect(storedRecord()).toMatchObject({ status: 4, enviado: 'OK' });
  }),
  // The first write of the save is the total's.
  ...onceAndAll('setItem', stoppedAtTheTotal),
  keyed(
    'setItem',
    'the total',
    (key) => key === 'totalSumaKiloLombriCompostaStorage',
    stoppedAtTheTotal,
  ),
  // The cached list keeps its old copy; the save goes on.
  keyed(
    'setItem',
    'the cached list',
    (key) => key === 'refresh_store',
    (run) => {
      savedAndSent(run, TOKEN);
      expect(JSON.parse(stored('refresh_store')!).data[0]).toEqual(CON_USUARIO);
      expect(storedRecord()).toMatchObject({ status: 4, enviado: 'OK' });
    },
  ),
  // A failed record write skips the status write: the keys keep the last run's pair.
  keyed(
    'setItem',
    'the record',
    (key) => key === 'refresh_storage_item_1',
    (run) => {
      savedAndSent(run, TOKEN);
      expect(storedRecord()).toEqual(CON_USUARIO);
      expect(stored('status_refresh_storage_item_1')).toBe('3');
    },
  ),
  ...onceAndAll('removeItem', (run) => {
    savedAndSent(run, TOKEN);
    expect(stored('cola_envio')).not.toBeNull();
  }),
  // The list asked for after the accepted report cannot be set against what the phone keeps:
  // it is shown as it came; the report is in.
  ...onceAndAll('getAllKeys', (run) => savedAndSent(run, TOKEN)),
  // No token can be read now: the report is saved and queued, and waits; nothing is sent.
  ...onceAndAll('secureGet', (run) => {
    expect(formOpen()).toBe(false);
    expect(cardsShown()).toEqual([2, 3]);
    expect(sentReports(run)).toEqual([]);
    expect(storedRecord()).toMatchObject({ status: 4, enviado: 'NO' });
    expect(stored('cola_envio')).toContain('"report"');
  }),
]);
