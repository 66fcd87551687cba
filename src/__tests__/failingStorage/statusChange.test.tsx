import '../../../test/consoleCapture';

import { screen } from '@testing-library/react-native';

import {
  advance,
  cardsShown,
  connectivity,
  mainShown,
  PATHS,
  routeOffice,
  startApp,
  storeCachedDay,
  storeSession,
  stored,
  until,
  HANDED_OUT,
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

// "EMPEZAR RUTA" on the refresh in attention, confirmed, while connected.
const statusChange: Flow = {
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
    advance(dialogs, 1, 'EMPEZAR RUTA', 'EN RUTA');
  },
  outcome(run) {
    shownAndSent(run, JSON.stringify(HANDED_OUT.token));
    expect(JSON.parse(stored('refresh_storage_item_1')!)).toMatchObject({ id: 1, status: 1 });
    expect(stored('status_refresh_storage_item_1')).toBe('1');
    expect(stored('cola_envio')).toBeNull();
  },
  async next({ dialogs }) {
    // A change the phone could not keep was not made: asked again.
    if (screen.queryByText('EMPEZAR RUTA')) advance(dialogs, 1, 'EMPEZAR RUTA', 'EN RUTA');
    await until(() => expect(screen.getByText('En Ruta')).toBeTruthy());
    advance(dialogs, 1, 'En Ruta', 'EN LLEGADA');
    await until(() => expect(screen.getByText('En Llegada')).toBeTruthy());
  },
};

/** The card shows the new status and the service was told, with the token given. */
function shownAndSent({ service }: FlowRun, token: string) {
  expect(screen.getByText('En Ruta')).toBeTruthy();
  expect(
    service()
      .requestsTo(PATHS.updatestatus)
      .map((r) => formPairs(r.body)),
  ).toEqual([
    [
      ['id', '1'],
      ['status', '1'],
      ['token', token],
    ],
  ]);
}

const TOKEN = JSON.stringify(HANDED_OUT.token);

storageFaultTable(statusChange, [
  // The queue entry cannot be written (tried twice): the change is not made, and the
  // technician is told so; nothing is stored or sent.
  ...onceAndAll('setItem', ({ service, dialogs }) => {
    expect(screen.getByText('EMPEZAR RUTA')).toBeTruthy();
    expect(dialogs.titles()).toContain('Error');
    expect(service().requestsTo(PATHS.updatestatus)).toEqual([]);
    expect(stored('refresh_storage_item_1')).toBeNull();
    expect(stored('status_refresh_storage_item_1')).toBeNull();
  }),
  // A failed record write skips the status write.
  keyed(
    'setItem',
    'the record',
    (key) => key === 'refresh_storage_item_1',
    (run) => {
      shownAndSent(run, TOKEN);
      expect(stored('refresh_storage_item_1')).toBeNull();
      expect(stored('status_refresh_storage_item_1')).toBeNull();
    },
  ),
  keyed(
    'setItem',
    'the status',
    (key) => key === 'status_refresh_storage_item_1',
    (run) => {
      shownAndSent(run, TOKEN);
      expect(JSON.parse(stored('refresh_storage_item_1')!)).toMatchObject({ status: 1 });
      expect(stored('status_refresh_storage_item_1')).toBeNull();
    },
  ),
  // The status times kept on the phone, or the stored pair the send is built from, could not
  // be read: the change goes as it was made.
  ...onceAndAll('getItem', (run) => {
    shownAndSent(run, TOKEN);
    expect(stored('status_refresh_storage_item_1')).toBe('1');
  }),
  // The delivered change's queue entry stays stored: read back at the next start, it is sent again.
  ...onceAndAll('removeItem', (run) => {
    shownAndSent(run, TOKEN);
    expect(stored('status_refresh_storage_item_1')).toBe('1');
    expect(stored('cola_envio')).not.toBeNull();
  }),
  // No token can be read now: nothing is sent, the change waits queued.
  ...onceAndAll('secureGet', ({ service }) => {
    expect(screen.getByText('En Ruta')).toBeTruthy();
    expect(service().requestsTo(PATHS.updatestatus)).toEqual([]);
    expect(stored('status_refresh_storage_item_1')).toBe('1');
    expect(stored('cola_envio')).toContain('"status"');
  }),
]);
