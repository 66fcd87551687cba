// First, so the developer log is switched on before the app loads it.
import { consoleForEachTest } from '../../test/consoleCapture';

import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen } from '@testing-library/react-native';

import {
  advance,
  cancelWithReason,
  card,
  cardsShown,
  connectivity,
  formOpen,
  HANDED_OUT,
  isSignedIn,
  mainShown,
  openLogin,
  PATHS,
  pullToReload,
  routeOffice,
  saveReport,
  settle,
  startApp,
  storeCachedDay,
  storeSession,
  submitLogin,
  until,
  visita,
  watchDialogs,
  welcomeShown,
} from '../../test/fieldApp';
import { secureItems } from '../../test/secureStore';
import { serviceForEachTest, type RecordedRequest } from '../../test/serviceHarness';
import { markInstalled } from '../stores/__testkit__/session';

/*
 * The tokens the service hands out go back to it only in the bodies of the requests that
 * carry them: the access token in "/verify", the list request, the status, the cancellation
 * and the report; the refresh token in "/verifyrefresh" alone. Never in an address, a header,
 * the developer log or anything else written to the console, and on phones never in the
 * plain local store (they live in the secure store).
 */

const service = serviceForEachTest();
const consoleLines = consoleForEachTest();

type Sent = { url: string; headers: [string, string][] };
let sent: Sent[];

beforeEach(() => {
  sent = [];
  // Every request as the app hands it to the network: the whole address and its headers.
  const realFetch = globalThis.fetch;
  jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : {}));
    sent.push({ url, headers: [...headers.entries()] });
    return realFetch(input, init);
  });
});
afterEach(() => jest.restoreAllMocks());

const ACCESS = [HANDED_OUT.token, HANDED_OUT.renewedToken];
const REFRESH = [HANDED_OUT.refreshtoken, HANDED_OUT.renewedRefresh];

/** The requests whose body may carry an access token (the list request only with a body). */
function carriesAccess(request: RecordedRequest): boolean {
  if (request.path === PATHS.refreshes) return request.body !== '';
  return [PATHS.verify, PATHS.updatestatus, PATHS.cancel, PATHS.saverefresh].includes(
    request.path as never,
  );
}

const found = (text: string, tokens: string[]) => tokens.filter((token) => text.includes(token));

/** Everything said above, checked over what the run sent, logged and stored. */
async function expectTokensOnlyWhereTheyBelong(): Promise<void> {
  // What the last steps set going has finished, its log lines included.
  await settle(10);
  const requests = service().requests;
  expect(requests.length).toBeGreaterThan(0);
  for (const request of requests) {
    const where = `${request.path} ${request.body}`;
    expect([where, found(request.body, ACCESS)]).toEqual([
      where,
      carriesAccess(request) ? expect.anything() : [],
    ]);
    expect([where, found(request.body, REFRESH)]).toEqual([
      where,
      request.path === PATHS.verifyrefresh ? expect.anything() : [],
    ]);
    const headers = JSON.stringify(request.headers);
    expect([where, found(headers, [...ACCESS, ...REFRESH])]).toEqual([where, []]);
  }
  expect(sent.length).toBe(requests.length);
  for (const request of sent) {
    const seen = `${request.url} ${JSON.stringify(request.headers)}`;
    expect(found(seen, [...ACCESS, ...REFRESH])).toEqual([]);
  }

  const lines = consoleLines();
  // The developer log did speak: a silent log would pass this test for nothing.
  expect(lines.some((line) => line.includes('[quelvo]'))).toBe(true);
  expect(lines.filter((line) => found(line, [...ACCESS, ...REFRESH]).length > 0)).toEqual([]);

  const keys = [...(await AsyncStorage.getAllKeys())];
  const values = await AsyncStorage.multiGet(keys);
  expect(
    values.filter(([, value]) => found(value ?? '', [...ACCESS, ...REFRESH]).length > 0),
  ).toEqual([]);
}

/** Each carrier was used with the token current at that time, so the checks above had work. */
function expectCarried(path: string, token: string): void {
  const carried = service()
    .requestsTo(path)
    .filter((r) => r.body.includes(token));
  expect([path, carried.length > 0]).toEqual([path, true]);
}

const EXPIRED_REPORT = { status: 200, body: { status: 401, message: 'Expired' } };

// Each test is a whole working day through the real screens: on a loaded machine it takes
// longer than jest's default five seconds.
jest.setTimeout(30_000);

test('a day from the sign-in: list, status, cancellation, a report renewed and sent again', async () => {
  const dialogs = watchDialogs();
  markInstalled();
  const office = routeOffice(service());
  service().answer(PATHS.saverefresh, EXPIRED_REPORT);
  startApp();
  connectivity(true);
  await welcomeShown();

  await openLogin();
  submitLogin();
  await mainShown();
  // The monitor reports to the new session's listeners too.
  connectivity(true);
  await until(() => expect(cardsShown()).toEqual([1, 2, 3]));

  advance(dialogs, 1, 'EMPEZAR RUTA', 'EN RUTA');
  advance(dialogs, 1, 'En Ruta', 'EN LLEGADA');
  advance(dialogs, 1, 'En Llegada', 'CON USUARIO');
  cancelWithReason(dialogs, 2, '1');
  await until(() => expect(service().requestsTo(PATHS.cancel)).toHaveLength(1));
  await until(() => expect(card(1).getByText('Editar')).toBeTruthy());

  office.list = () => [visita(1, { status: 4 }), visita(3, { en_atencion: 1 })];
  saveReport(1, '2');
  await until(() => expect(formOpen()).toBe(false));
  // The answer refused the token: renewed, the report goes again with the new one.
  await until(() => expect(service().requestsTo(PATHS.saverefresh)).toHaveLength(2));
  await until(() => expect(cardsShown()).toEqual([3]));
  expect(secureItems().get('token')).toBe(JSON.stringify(HANDED_OUT.renewedToken));
  // The accepted report reloads the list; the pull comes after that reload, not inside it.
  const listRequests = () =>
    service()
      .requestsTo(PATHS.refreshes)
      .filter((r) => r.body !== '');
  await until(() => expect(listRequests()).toHaveLength(2));

  pullToReload();
  await until(() => expect(listRequests()).toHaveLength(3));
  advance(dialogs, 3, 'EMPEZAR RUTA', 'EN RUTA');
  // Refresh 1's three quick steps go as the stored status of the moment: one entry of the
  // queue, sent as it stands, so fewer sends than steps.
  await until(() =>
    expect(
      service()
        .requestsTo(PATHS.updatestatus)
        .some((r) => r.body.startsWith('id=3&')),
    ).toBe(true),
  );

  expectCarried(PATHS.verify, HANDED_OUT.token);
  expectCarried(PATHS.refreshes, HANDED_OUT.token);
  expectCarried(PATHS.cancel, HANDED_OUT.token);
  expectCarried(PATHS.verifyrefresh, HANDED_OUT.refreshtoken);
  expectCarried(PATHS.saverefresh, HANDED_OUT.renewedToken);
  expectCarried(PATHS.updatestatus, HANDED_OUT.renewedToken);
  expectCarried(PATHS.refreshes, HANDED_OUT.renewedToken);
  await expectTokensOnlyWhereTheyBelong();
});

test('a start-up that renews the session, then the list, a status and a sign-out', async () => {
  const dialogs = watchDialogs();
  routeOffice(service(), { verify: { status: 200, body: { status: 401, message: 'Expired' } } });
  await storeSession();
  await storeCachedDay();
  startApp();
  await mainShown();
  expect(secureItems().get('refreshtoken')).toBe(JSON.stringify(HANDED_OUT.renewedRefresh));
  connectivity(true);
  await until(() => expect(cardsShown()).toEqual([1, 2, 3]));

  pullToReload();
  await until(() => expect(service().requestsTo(PATHS.refreshes)).toHaveLength(2));
  advance(dialogs, 1, 'EMPEZAR RUTA', 'EN RUTA');
  await until(() => expect(service().requestsTo(PATHS.updatestatus)).toHaveLength(1));
  fireEvent.press(screen.getByText('Cerrar Sesión'));
  await welcomeShown();
  expect(isSignedIn()).toBe(false);

  expectCarried(PATHS.verify, HANDED_OUT.token);
  expectCarried(PATHS.verifyrefresh, HANDED_OUT.refreshtoken);
  expectCarried(PATHS.refreshes, HANDED_OUT.renewedToken);
  expectCarried(PATHS.updatestatus, HANDED_OUT.renewedToken);
  await expectTokensOnlyWhereTheyBelong();
});
