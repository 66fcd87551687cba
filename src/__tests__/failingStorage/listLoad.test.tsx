import '../../../test/consoleCapture';

import { screen } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import {
  advance,
  cardsShown,
  connectivity,
  dia,
  mainShown,
  PATHS,
  pullToReload,
  routeOffice,
  startApp,
  storeCachedDay,
  storeSession,
  stored,
  until,
  visita,
} from '../../../test/fieldApp';
import { onceAndAll, quiet, storageFaultTable, type Flow } from '../../../test/storageFlows';

// The list asked for again while connected (the phones' pull-down): the service now has a
// sixth refresh for the technician.
const listLoad: Flow = {
  async setup(run) {
    const office = routeOffice(run.service());
    await storeSession();
    await storeCachedDay();
    startApp();
    await mainShown();
    connectivity(true);
    await until(() => expect(cardsShown()).toEqual([1, 2, 3]));
    await quiet(run);
    office.list = () => [...dia(), visita(6, { form: { kilos_lombricomposta: '2.5' } })];
  },
  async act() {
    pullToReload();
  },
  outcome(run) {
    expect(cardsShown()).toEqual([1, 2, 3, 6]);
    expect(listRequests(run)).toBe(1);
    expect(JSON.parse(stored('refresh_store')!).data).toHaveLength(4);
    expect(stored('totalSumaKiloLombriCompostaStorage')).toBe('5.5');
    expect(screen.getByText('5.50 Kg.')).toBeTruthy();
  },
  async next({ dialogs }) {
    // The pull-down's indicator went off whatever happened to the load.
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
    advance(dialogs, 1, 'EMPEZAR RUTA', 'EN RUTA');
    await until(() => expect(screen.getByText('En Ruta')).toBeTruthy());
  },
};

/** Lists fetched in the flow (the second "/refreshes", the one with the token). */
function listRequests({ service }: Parameters<Flow['outcome']>[0]): number {
  return service()
    .requestsTo(PATHS.refreshes)
    .filter((r) => r.body !== '').length;
}

storageFaultTable(listLoad, [
  // Only the new card reads its keys: it is drawn from the list all the same.
  ...onceAndAll('getItem', () => {
    expect(cardsShown()).toEqual([1, 2, 3, 6]);
  }),
  // The new list and total are shown; the phone keeps the last ones it could store.
  ...onceAndAll('setItem', () => {
    expect(cardsShown()).toEqual([1, 2, 3, 6]);
    expect(screen.getByText('5.50 Kg.')).toBeTruthy();
    expect(JSON.parse(stored('refresh_store')!).data).toHaveLength(3);
    expect(stored('totalSumaKiloLombriCompostaStorage')).toBe('3');
  }),
  // Which refreshes the phone keeps records of cannot be read: the list is shown as it came.
  ...onceAndAll('getAllKeys', () => {
    expect(cardsShown()).toEqual([1, 2, 3, 6]);
    expect(screen.getByText('5.50 Kg.')).toBeTruthy();
  }),
  // Without the token the load ends before asking: the list shown stays.
  ...onceAndAll('secureGet', (run) => {
    expect(cardsShown()).toEqual([1, 2, 3]);
    expect(listRequests(run)).toBe(0);
    expect(screen.queryByTestId('refresh-card-6')).toBeNull();
  }),
]);
