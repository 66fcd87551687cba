import '../../../test/consoleCapture';

import { screen } from '@testing-library/react-native';

import {
  advance,
  cardsShown,
  connectivity,
  dia,
  HANDED_OUT,
  isSignedIn,
  mainShown,
  openLogin,
  PATHS,
  routeOffice,
  startApp,
  storeCachedDay,
  storeItems,
  storeSession,
  stored,
  submitLogin,
  until,
  visita,
} from '../../../test/fieldApp';
import { formPairs } from '../../../test/serviceHarness';
import {
  keyed,
  onceAndAll,
  storageFaultTable,
  type Flow,
  type FlowRun,
} from '../../../test/storageFlows';
import { storedTokens } from '../../stores/__testkit__/session';

const EXPIRED = { status: 200, body: { status: 401, message: 'Expired' } };

// What the phone kept from the last run: refresh 1 moved on to "En Ruta" (not yet known to
// be delivered), refresh 4 finished and accepted, refresh 5 finished and never sent.
const EN_RUTA = visita(1, {
  en_atencion: 1,
  status: 1,
  statusObjeto: { '1': '2026-03-07 08:10:00' },
});
const TERMINADO = { status: 4, statusTerminado: 'OK', en_atencion: 0 };
const ACEPTADO = visita(4, { ...TERMINADO, enviado: 'OK' });
const SIN_ENVIAR = visita(5, { ...TERMINADO, enviado: 'NO' });

async function storeLastRun(): Promise<void> {
  await storeSession();
  await storeCachedDay([...dia(), visita(4, TERMINADO), visita(5, TERMINADO)], 5);
  await storeItems({
    refresh_storage_item_1: EN_RUTA,
    status_refresh_storage_item_1: 1,
    refresh_storage_item_4: ACEPTADO,
    status_refresh_storage_item_4: 4,
    refresh_storage_item_5: SIN_ENVIAR,
    status_refresh_storage_item_5: 4,
    // What the service has not acknowledged: refresh 1's status and refresh 5's report.
    cola_envio: [
      { id: 1, status: { seq: 1, cuenta: '' } },
      { id: 5, report: { seq: 2, cuenta: '' } },
    ],
  });
}

// Start-up with the session of the last run: the check finds the access token expired and
// renews it, the main screen shows the cached list, and once connected the cards send what
// the last run left unsent.
const startUp: Flow = {
  async setup({ service }) {
    routeOffice(service(), { verify: EXPIRED });
    await storeLastRun();
  },
  async act() {
    startApp();
    await until(() => {
      expect(screen.queryByText('Loading...')).toBeNull();
      expect(isSignedIn() || screen.queryByRole('button', { name: 'Bienvenido' })).toBeTruthy();
    });
    connectivity(true);
  },
  outcome(run) {
    expect(isSignedIn()).toBe(true);
    expect(cardsShown()).toEqual([1, 2, 3]);
    expect(screen.getByText('En Ruta')).toBeTruthy();
    expect(storedTokens()).toEqual(RENEWED);
    expect(sent(run)).toEqual(ALL_SENT);
    expect(stored('refresh_storage_item_4')).toBeNull();
    expect(JSON.parse(stored('refresh_storage_item_5')!).enviado).toBe('OK');
  },
  async next({ dialogs }) {
    if (!isSignedIn()) {
      await openLogin();
      submitLogin();
      await mainShown();
    }
    await until(() => expect(cardsShown()).toEqual([1, 2, 3]));
    const step = screen.queryByText('En Ruta')
      ? ['En Ruta', 'EN LLEGADA']
      : ['EMPEZAR RUTA', 'EN RUTA'];
    advance(dialogs, 1, step[0], step[1]);
    await until(() => expect(screen.queryByText(step[0])).toBeNull());
  },
};

const RENEWED = {
  token: JSON.stringify(HANDED_OUT.renewedToken),
  refreshtoken: JSON.stringify(HANDED_OUT.renewedRefresh),
};

const OLD = {
  token: JSON.stringify(HANDED_OUT.token),
  refreshtoken: JSON.stringify(HANDED_OUT.refreshtoken),
};

/** The work the cards sent, as "path id", sorted. */
function sent({ service }: FlowRun): string[] {
  return service()
    .requests.filter((r) => [PATHS.updatestatus, PATHS.saverefresh].includes(r.path as never))
    .map((r) => {
      const id = formPairs(r.body).find(([k]) => k === 'id' || k === 'refreshObj[id]')?.[1];
      return `${r.path} ${id}`;
    })
    .sort();
}

// The finished report carries its status 4: no status goes beside it.
const ALL_SENT = [`${PATHS.saverefresh} 5`, `${PATHS.updatestatus} 1`].sort();

function signedOutUntouched(run: FlowRun) {
  expect(isSignedIn()).toBe(false);
  expect(screen.getByRole('button', { name: 'Bienvenido' })).toBeTruthy();
  expect(run.service().requests).toHaveLength(0);
  expect(storedTokens()).toEqual(OLD);
}

const perRefresh = (key: string) => /^(status_)?refresh_storage_item_/.test(key);

storageFaultTable(startUp, [
  // Whether the tokens belong to an earlier install cannot be told: sign in again.
  ...onceAndAll('getItem', signedOutUntouched),
  // No cached list to show: it is fetched from the service instead.
  keyed(
    'getItem',
    'the cached list',
    (key) => key === 'refresh_store',
    (run) => {
      expect(isSignedIn()).toBe(true);
      expect(run.service().requestsTo(PATHS.refreshes).length).toBeGreaterThan(0);
      expect(cardsShown()).toEqual([1, 2, 3]);
    },
  ),
  // The cards draw from the list; nothing stored can be shown, sent or removed.
  keyed('getItem', "the refreshes' own keys", perRefresh, (run) => {
    expect(cardsShown()).toEqual([1, 2, 3]);
    expect(card1Step()).toBe('EMPEZAR RUTA');
    expect(sent(run)).toEqual([]);
    expect(stored('refresh_storage_item_4')).not.toBeNull();
  }),
  // Delivered all the same; the stored record keeps "NO" and is sent again next time.
  ...onceAndAll('setItem', (run) => {
    expect(isSignedIn()).toBe(true);
    expect(sent(run)).toEqual(ALL_SENT);
    expect(JSON.parse(stored('refresh_storage_item_5')!).enviado).toBe('NO');
  }),
  // The accepted report stays stored; acknowledged, it is not sent again.
  ...onceAndAll('removeItem', (run) => {
    expect(stored('refresh_storage_item_4')).not.toBeNull();
    expect(sent(run)).toEqual(ALL_SENT);
  }),
  ...onceAndAll('getAllKeys', (run) => {
    expect(isSignedIn()).toBe(true);
    expect(sent(run)).toEqual(ALL_SENT);
  }),
  // The check reads the access token first: unreadable, the technician signs in again.
  ...onceAndAll('secureGet', signedOutUntouched),
  // Renewal without a refresh token signs out and removes the tokens.
  keyed(
    'secureGet',
    'the refresh token',
    (key) => key === 'refreshtoken',
    (run) => {
      expect(isSignedIn()).toBe(false);
      expect(storedTokens()).toEqual({ token: undefined, refreshtoken: undefined });
      expect(run.service().requestsTo(PATHS.verifyrefresh)).toHaveLength(0);
    },
  ),
  // Signed in as if the renewal had been stored; a failed first write skips the second.
  ...onceAndAll('secureSet', () => {
    expect(isSignedIn()).toBe(true);
    expect(storedTokens()).toEqual(OLD);
  }),
  keyed(
    'secureSet',
    'the refresh token',
    (key) => key === 'refreshtoken',
    () => {
      expect(isSignedIn()).toBe(true);
      expect(storedTokens()).toEqual({ token: RENEWED.token, refreshtoken: OLD.refreshtoken });
    },
  ),
]);

function card1Step(): string {
  return screen.queryByText('En Ruta') ? 'En Ruta' : 'EMPEZAR RUTA';
}
