import '../../../test/consoleCapture';

import { screen } from '@testing-library/react-native';

import {
  advance,
  cardsShown,
  connectivity,
  HANDED_OUT,
  isSignedIn,
  openLogin,
  PATHS,
  pullToReload,
  routeOffice,
  startApp,
  storeCachedDay,
  storeItems,
  stored,
  submitLogin,
  until,
  visita,
  welcomeShown,
} from '../../../test/fieldApp';
import {
  keyed,
  onceAndAll,
  storageFaultTable,
  type Flow,
  type FlowRun,
} from '../../../test/storageFlows';
import { markInstalled, storedTokens } from '../../stores/__testkit__/session';

// Sign-in: the login screen (which clears the last session as it comes into view), the
// credentials, and the main screen with the list fetched for the new session.
// What the last session left on the phone: its list and total, and a finished refresh the
// service accepted, with a stale queue entry of its status. The login screen clears all of it.
async function storeLastSession(): Promise<void> {
  markInstalled();
  await storeCachedDay([visita(9, { en_atencion: 1 })], 7);
  await storeItems({
    refresh_storage_item_4: visita(4, { status: 4, statusTerminado: 'OK', enviado: 'OK' }),
    status_refresh_storage_item_4: 4,
    cola_envio: [{ id: 4, status: { seq: 3, cuenta: '' } }],
  });
}

/** The accepted refresh's keys, which only the clear removes. */
const ACCEPTED_KEYS = ['refresh_storage_item_4', 'status_refresh_storage_item_4', 'cola_envio'];

const signIn: Flow = {
  async setup({ service }) {
    await storeLastSession();
    routeOffice(service());
    startApp();
    connectivity(true);
    await welcomeShown();
  },
  async act() {
    await openLogin();
    submitLogin();
    await until(() => expect(isSignedIn()).toBe(true));
    // The monitor reports to the new session's listeners too.
    connectivity(true);
  },
  outcome() {
    expect(isSignedIn()).toBe(true);
    expect(cardsShown()).toEqual([1, 2, 3]);
    expect(storedTokens()).toEqual(JSON_TOKENS);
    expect(ACCEPTED_KEYS.filter(stored)).toEqual([]);
    expect(JSON.parse(stored('refresh_store')!).data.map((r: { id: number }) => r.id)).toEqual([
      1, 2, 3,
    ]);
  },
  async next({ dialogs }) {
    if (!cardsShown().includes(1)) pullToReload();
    await until(() => expect(cardsShown()).toEqual([1, 2, 3]));
    advance(dialogs, 1, 'EMPEZAR RUTA', 'EN RUTA');
    await until(() => expect(screen.getByText('En Ruta')).toBeTruthy());
  },
};

const JSON_TOKENS = {
  token: JSON.stringify(HANDED_OUT.token),
  refreshtoken: JSON.stringify(HANDED_OUT.refreshtoken),
};

/** Signed in with the list the service sent, as when nothing fails. */
function signedInWithList() {
  expect(isSignedIn()).toBe(true);
  expect(cardsShown()).toEqual([1, 2, 3]);
}

function listFetchedWith(token: string | null) {
  return ({ service }: FlowRun) => {
    const listed = service()
      .requestsTo(PATHS.refreshes)
      .filter((r) => r.body !== '');
    expect(listed.map((r) => JSON.parse(r.body))).toEqual([{ token }]);
  };
}

storageFaultTable(signIn, [
  // No cached list can be read, so the list is fetched, as it is after every sign-in.
  ...onceAndAll('getItem', (run) => {
    signedInWithList();
    listFetchedWith(JSON_TOKENS.token)(run);
    expect(JSON.parse(stored('refresh_store')!).data).toHaveLength(3);
  }),
  // The list is shown; neither it nor the total could be kept.
  ...onceAndAll('setItem', () => {
    signedInWithList();
    expect(stored('refresh_store')).toBeNull();
    expect(stored('totalSumaKiloLombriCompostaStorage')).toBeNull();
    expect(storedTokens()).toEqual(JSON_TOKENS);
  }),
  // The login screen's clear is not looked at: the sign-in goes on. The sign-in clears once
  // more before its token writes, so only a store that fails every time keeps the last list,
  // which the first load, finding a cached list, then shows.
  [
    'multiRemove, its first call',
    [{ op: 'multiRemove', times: 'once' }],
    () => {
      signedInWithList();
      expect(ACCEPTED_KEYS.filter(stored)).toEqual([]);
    },
  ],
  [
    'multiRemove, every call',
    [{ op: 'multiRemove', times: 'all' }],
    ({ service }) => {
      expect(isSignedIn()).toBe(true);
      expect(cardsShown()).toEqual([9]);
      expect(service().requestsTo(PATHS.refreshes)).toHaveLength(0);
      expect(storedTokens()).toEqual(JSON_TOKENS);
    },
  ],
  // Without the keys the accepted refresh cannot be found: its keys stay.
  ...onceAndAll('getAllKeys', () => {
    signedInWithList();
    expect(stored('refresh_storage_item_4')).not.toBeNull();
  }),
  // The stale entry stays stored; its work is gone, so nothing is sent for it.
  ...onceAndAll('removeItem', ({ service }) => {
    signedInWithList();
    expect(stored('refresh_storage_item_4')).toBeNull();
    expect(stored('cola_envio')).not.toBeNull();
    expect(service().requestsTo(PATHS.updatestatus)).toHaveLength(0);
  }),
  // Signed in, but the list load cannot read the token: it ends there, nothing is sent.
  ...onceAndAll('secureGet', ({ service }) => {
    expect(isSignedIn()).toBe(true);
    expect(screen.getByText('No hay Refreshes aún')).toBeTruthy();
    expect(service().requestsTo(PATHS.verify)).toHaveLength(0);
    expect(service().requestsTo(PATHS.refreshes)).toHaveLength(0);
  }),
  // Signed in all the same; a failed first write skips the second, so nothing is stored.
  ...onceAndAll('secureSet', (run) => {
    signedInWithList();
    expect(storedTokens()).toEqual({ token: undefined, refreshtoken: undefined });
    listFetchedWith(null)(run);
  }),
  keyed(
    'secureSet',
    'the refresh token',
    (key) => key === 'refreshtoken',
    () => {
      signedInWithList();
      expect(storedTokens()).toEqual({ token: JSON_TOKENS.token, refreshtoken: undefined });
    },
  ),
  ...onceAndAll('secureDelete', () => {
    signedInWithList();
    expect(storedTokens()).toEqual(JSON_TOKENS);
  }),
]);
