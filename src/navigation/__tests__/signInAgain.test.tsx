/*
 * Runs one app through two full sign-ins against a test service, changing the served list in
 * between. The first session loads visits 1 to 3 and advances one. After sign-out, the second must
 * show just the new visits, with its own request and total.
 */
import {
  advance,
  card,
  cardsShown,
  connectivity,
  mainShown,
  openLogin,
  PATHS,
  routeOffice,
  signOut,
  startApp,
  submitLogin,
  totalShown,
  until,
  visita,
  watchDialogs,
  welcomeShown,
} from '../../../test/fieldApp';
import { serviceForEachTest } from '../../../test/serviceHarness';
import { markInstalled } from '../../stores/__testkit__/session';

const service = serviceForEachTest();

// A whole sign-in, day and sign-out twice over the real screens and HTTP.
jest.setTimeout(30_000);

test('a second sign-in in the same run gets a new work list: loaded again, nothing of the first kept', async () => {
  const dialogs = watchDialogs();
  markInstalled();
  const office = routeOffice(service());
  // Requests with an empty body are left out of the count.
  const listRequests = () =>
    service()
      .requestsTo(PATHS.refreshes)
      .filter((request) => request.body !== '');
  startApp();
  connectivity(true);
  await welcomeShown();

  await openLogin();
  submitLogin();
  await mainShown();
  connectivity(true);
  await until(() => expect(cardsShown()).toEqual([1, 2, 3]));
  advance(dialogs, 1, 'EMPEZAR RUTA', 'EN RUTA');
  await until(() => expect(card(1).getByText('En Ruta')).toBeTruthy());
  expect(totalShown()).toBe('3.00 Kg.');

  await signOut();
  await welcomeShown();

  // Swapped before the second login, so cards 4 and 5 can come only from a new load.
  office.list = () => [
    visita(4, { en_atencion: 1, form: { kilos_lombricomposta: '2,5' } }),
    visita(5),
  ];
  await openLogin();
  submitLogin();
  await mainShown();
  connectivity(true);
  await until(() => expect(cardsShown()).toEqual([4, 5]));
  expect(listRequests()).toHaveLength(2);
  // 2,5 is read as 2.5, plus 1 for visit 5; the first three made 3.00.
  expect(totalShown()).toBe('3.50 Kg.');
  expect(card(4).getByText('EMPEZAR RUTA')).toBeTruthy();
});
