import '../../../test/consoleCapture';

import { screen } from '@testing-library/react-native';

import {
  advance,
  card,
  cardsShown,
  connectivity,
  diaConReporte,
  formOpen,
  HANDED_OUT,
  isSignedIn,
  mainShown,
  openLogin,
  PATHS,
  reportAgainIfStopped,
  routeOffice,
  saveReport,
  startApp,
  storeDayAtConUsuario,
  storeSession,
  stored,
  submitLogin,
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
import { storedTokens } from '../../stores/__testkit__/session';

// Refresh 1's report saved while connected, but the access token has run out: the service
// refuses the report, the session is renewed with the refresh token, and the report goes once
// more with whatever token is stored then.
const saveRenewal: Flow = {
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
    run.service().answer(PATHS.saverefresh, {
      status: 200,
      body: { status: 401, message: 'Expired' },
    });
  },
  async act() {
    saveReport(1, '2');
  },
  outcome(run) {
    expect(isSignedIn()).toBe(true);
    expect(storedTokens()).toEqual(RENEWED);
    expect(reportTokens(run)).toEqual([OLD.token, RENEWED.token]);
    expect(renewalsWith(run)).toEqual([OLD.refreshtoken]);
    expect(cardsShown()).toEqual([2, 3]);
    expect(JSON.parse(stored('refresh_storage_item_1')!)).toMatchObject({ enviado: 'OK' });
  },
  async next({ dialogs }) {
    if (!isSignedIn()) {
      await openLogin();
      submitLogin();
      await mainShown();
      connectivity(true);
    }
    await reportAgainIfStopped();
    await until(() => expect(card(2).getByText('EMPEZAR RUTA')).toBeTruthy());
    advance(dialogs, 2, 'EMPEZAR RUTA', 'EN RUTA');
    await until(() => expect(card(2).getByText('En Ruta')).toBeTruthy());
  },
};

const OLD = {
  token: JSON.stringify(HANDED_OUT.token),
  refreshtoken: JSON.stringify(HANDED_OUT.refreshtoken),
};
const RENEWED = {
  token: JSON.stringify(HANDED_OUT.renewedToken),
  refreshtoken: JSON.stringify(HANDED_OUT.renewedRefresh),
};

/** The token each "/saverefresh" carried, in order. */
function reportTokens({ service }: FlowRun): (string | undefined)[] {
  return service()
    .requestsTo(PATHS.saverefresh)
    .map((r) => formPairs(r.body).find(([name]) => name === 'token')?.[1]);
}

function renewalsWith({ service }: FlowRun): unknown[] {
  return service()
    .requestsTo(PATHS.verifyrefresh)
    .map((r) => JSON.parse(r.body).token);
}

/** The renewal could not read the refresh token: signed out, both tokens removed. */
function signedOutByTheRenewal() {
  expect(isSignedIn()).toBe(false);
  expect(screen.getByRole('button', { name: 'Bienvenido' })).toBeTruthy();
  expect(storedTokens()).toEqual({ token: undefined, refreshtoken: undefined });
}

storageFaultTable(saveRenewal, [
  ...onceAndAll('getItem', (run) => {
    expect(reportTokens(run)).toEqual([OLD.token, RENEWED.token]);
    expect(storedTokens()).toEqual(RENEWED);
  }),
  // The total cannot be stored: nothing is sent, nothing is renewed.
  ...onceAndAll('setItem', (run) => {
    expect(formOpen()).toBe(true);
    expect(reportTokens(run)).toEqual([]);
    expect(storedTokens()).toEqual(OLD);
  }),
  ...onceAndAll('removeItem', (run) => {
    expect(reportTokens(run)).toEqual([OLD.token, RENEWED.token]);
    expect(stored('cola_envio')).not.toBeNull();
  }),
  // The list asked for after the accepted report is shown as it came.
  ...onceAndAll('getAllKeys', (run) => {
    expect(reportTokens(run)).toEqual([OLD.token, RENEWED.token]);
    expect(cardsShown()).toEqual([2, 3]);
  }),
  // The first read is the report's own token: a token that cannot be read now is no refusal,
  // so nothing is sent, nobody renews, and the report waits queued with the session as it was.
  ...onceAndAll('secureGet', (run) => {
    expect(isSignedIn()).toBe(true);
    expect(storedTokens()).toEqual(OLD);
    expect(reportTokens(run)).toEqual([]);
    expect(renewalsWith(run)).toEqual([]);
    expect(stored('cola_envio')).toContain('"report"');
  }),
  keyed(
    'secureGet',
    'the refresh token',
    (key) => key === 'refreshtoken',
    (run) => {
      signedOutByTheRenewal();
      expect(reportTokens(run)).toEqual([OLD.token, '']);
    },
  ),
  // The renewal's writes fail: the session goes on as if they had not, and the retry goes
  // with the token still stored.
  ...onceAndAll('secureSet', (run) => {
    expect(isSignedIn()).toBe(true);
    expect(storedTokens()).toEqual(OLD);
    expect(reportTokens(run)).toEqual([OLD.token, OLD.token]);
  }),
  keyed(
    'secureSet',
    'the refresh token',
    (key) => key === 'refreshtoken',
    (run) => {
      expect(isSignedIn()).toBe(true);
      expect(storedTokens()).toEqual({ token: RENEWED.token, refreshtoken: OLD.refreshtoken });
      expect(reportTokens(run)).toEqual([OLD.token, RENEWED.token]);
    },
  ),
]);
