import { act, fireEvent, render, screen } from '@testing-library/react-native';
import path from 'node:path';

import { createServer, type Service } from '../../server/app';
import {
  DEMO_TECHNICIAN,
  HOUR,
  OTHER_TECHNICIAN,
  PASSWORD,
  startService,
  type Running,
} from '../../server/test/support';
import {
  advance,
  cancelWithReason,
  settle,
  card,
  cardsShown,
  connectivity,
  formOpen,
  longPress,
  mainShown,
  openLogin,
  signOut,
  submitLogin,
  totalShown,
  until,
  watchDialogs,
  welcomeShown,
  type Dialogs,
} from '../../test/fieldApp';
import { setConnectivity } from '../../test/netinfo';
import { setServiceAddressForTests } from '../api/serviceAddress';
import Main from '../navigation/Main';

// The technician's day against the real reference service, which goes down and comes back on
// the same data while the phone keeps its coverage: nothing of the day is lost or taken back.

jest.setTimeout(60_000);

let svc: Running;
let current: Service;
let port: number;
/** "METHOD path" of every request the service received, in order, across its restarts. */
let received: string[];

function listenTo(service: Service): void {
  service.server.on('request', (req) => received.push(`${req.method} ${req.url ?? ''}`));
}

beforeEach(async () => {
  received = [];
  svc = await startService();
  current = svc.service;
  listenTo(current);
  port = Number(new URL(svc.url).port);
  setServiceAddressForTests(svc.url);
});
// The office watched while a test runs (see watchFinishedWithoutReport).
let watching: ReturnType<typeof setInterval> | undefined;
afterEach(async () => {
  clearInterval(watching);
  if (current !== svc.service) await current.close();
  await svc.close();
});

/** The service stops: every request gets no answer at all. */
async function down(): Promise<void> {
  await current.close();
}

/** The service starts again on the same data and address. */
async function up(): Promise<void> {
  current = createServer({
    db: svc.db,
    distDir: path.join(svc.dir, 'dist'),
    accessTtlMs: HOUR,
    refreshTtlMs: 48 * HOUR,
    now: () => svc.clock.now,
    log: () => {},
  });
  listenTo(current);
  await current.listen(port);
}

const office = (id: number) =>
  svc.db.prepare('SELECT status, cancelled_at FROM refreshes WHERE id = ?').get(id) as {
    status: number;
    cancelled_at: number | null;
  };
const officeReport = (id: number) =>
  svc.db.prepare('SELECT form FROM reports WHERE refresh_id = ?').get(id) as
    { form: string } | undefined;

const line = () => screen.getByTestId('linea-pendientes').props.children as string;
const otherAccount = () =>
  screen.queryByTestId('linea-otra-cuenta')?.props.children as string | undefined;

async function signIn(email: string): Promise<void> {
  connectivity(true);
  await welcomeShown();
  await openLogin();
  submitLogin(email, PASSWORD);
  await mainShown();
  connectivity(true);
}

/** What a test set going on screen (the stack's moves, the list asked for again) ends in it. */
async function settled(): Promise<void> {
  await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
}

async function delivered(): Promise<void> {
  await until(() => expect(line()).toMatch(/^Todo enviado/), 8_000);
}

/** "Editar", the report typed, "Ingresar Refresh"; the form closes after the first answer. */
async function report(id: number, ph: string, kilos: string): Promise<void> {
  longPress(card(id).getByText('Editar'));
  fireEvent.changeText(screen.getByPlaceholderText('Composta PH'), ph);
  fireEvent.changeText(screen.getByPlaceholderText('Kilos Lombricomposta'), kilos);
  fireEvent.press(screen.getByText('Ingresar Refresh'));
  await until(() => expect(formOpen()).toBe(false), 8_000);
}

async function toConUsuario(dialogs: Dialogs, id: number): Promise<void> {
  advance(dialogs, id, 'EMPEZAR RUTA', 'EN RUTA');
  advance(dialogs, id, 'En Ruta', 'EN LLEGADA');
  advance(dialogs, id, 'En Llegada', 'CON USUARIO');
  await until(() => expect(card(id).getByText('Editar')).toBeTruthy());
}

/** Whether the office ever held a refresh finished without its report, checked as it goes. */
function watchFinishedWithoutReport(ids: number[]): { violations: number[]; stop(): void } {
  const violations: number[] = [];
  watching = setInterval(() => {
    for (const id of ids) {
      if (office(id).status === 4 && !officeReport(id)) violations.push(id);
    }
  }, 5);
  return { violations, stop: () => clearInterval(watching) };
}

test('service down with coverage: a visit finished meanwhile is neither taken back nor finished empty, and goes with the next', async () => {
  const dialogs = watchDialogs();
  render(<Main />);
  await signIn(DEMO_TECHNICIAN.email);
  await until(() => expect(cardsShown()[0]).toBe(101));
  const watch = watchFinishedWithoutReport([101, 102]);

  advance(dialogs, 101, 'EMPEZAR RUTA', 'EN RUTA');
  advance(dialogs, 101, 'En Ruta', 'EN LLEGADA');
  await until(() => expect(office(101).status).toBe(2));
  await delivered();
  const totalBefore = Number.parseFloat(totalShown());

  await down();
  const dialogsBefore = dialogs.titles().length;
  advance(dialogs, 101, 'En Llegada', 'CON USUARIO');
  await until(() => expect(card(101).getByText('Editar')).toBeTruthy());
  await report(101, '7.5', '4.25');
  // Online, a report that did not get through shows nothing; it is the phone's.
  expect(dialogs.titles().slice(dialogsBefore)).toEqual(['CAMBIAR STATUS : "CON USUARIO"']);
  await until(() => expect(card(102).getByText('EMPEZAR RUTA')).toBeTruthy());
  expect(line()).toBe('Pendientes de enviar: 1');

  await up();
  await toConUsuario(dialogs, 102);
  await report(102, '7', '1');
  await until(() => expect(officeReport(102)).toBeDefined(), 8_000);
  await until(() => expect(officeReport(101)).toBeDefined(), 8_000);
  await delivered();
  // The list asked for after the accepted reports brings nothing back.
  await until(() =>
    expect(received.filter((r) => r.includes('/refreshes')).length).toBeGreaterThan(2),
  );
  await until(() => expect(card(103).getByText('EMPEZAR RUTA')).toBeTruthy());
  watch.stop();

  expect(cardsShown()).not.toContain(101);
  expect(cardsShown()).not.toContain(102);
  expect(Number.parseFloat(totalShown())).toBeCloseTo(totalBefore + 4.25 + 1, 5);
  expect(JSON.parse(officeReport(101)!.form)).toMatchObject({
    composta_ph: '7.5',
    kilos_lombricomposta: '4.25',
  });
  expect(office(101).status).toBe(4);
  expect(watch.violations).toEqual([]);
  await settled();
});

test('a restart during the outage lets the technician in; once the service answers, the token is checked and the work delivered', async () => {
  const dialogs = watchDialogs();
  render(<Main />);
  await signIn(DEMO_TECHNICIAN.email);
  await until(() => expect(cardsShown()[0]).toBe(101));
  advance(dialogs, 101, 'EMPEZAR RUTA', 'EN RUTA');
  await until(() => expect(office(101).status).toBe(1));

  await down();
  advance(dialogs, 101, 'En Ruta', 'EN LLEGADA');
  await until(() => expect(line()).toBe('Pendientes de enviar: 1'));

  // Closed and opened again, still in coverage, while the service is down.
  screen.unmount();
  setConnectivity(true);
  render(<Main />);
  await mainShown();
  connectivity(true);
  await until(() => expect(card(101).getByText('En Llegada')).toBeTruthy());
  expect(line()).toBe('Pendientes de enviar: 1');

  await up();
  const verifiesBefore = received.filter((r) => r.includes('/verify')).length;
  longPress(screen.getByText('Enviar ahora'));
  await until(() => expect(office(101).status).toBe(2), 8_000);
  await delivered();
  // The service answered a send: the stored token is checked now, not at the next start.
  await until(() =>
    expect(received.filter((r) => r.includes('/verify')).length).toBeGreaterThan(verifiesBefore),
  );
  expect(screen.getByText('Cerrar Sesión')).toBeTruthy();
  await settled();
});

test("another technician's work waits on the phone for its owner: kept, not sent or counted under the next, sent when its owner signs in", async () => {
  const dialogs = watchDialogs();
  render(<Main />);
  // A cancels a visit while the service is unreachable, and signs out.
  await signIn(DEMO_TECHNICIAN.email);
  await until(() => expect(cardsShown()[0]).toBe(101));
  await down();
  cancelWithReason(dialogs, 101, '1');
  await until(() => expect(line()).toBe('Pendientes de enviar: 1'));
  // Counted from the press on: the cancellation's own send to the unreachable service ends first.
  await settle();
  await up();
  await signOut();

  // B signs in on the same phone.
  await signIn(OTHER_TECHNICIAN.username);
  await until(() => expect(otherAccount()).toBe('Otra cuenta: 1 sin enviar'));
  expect(line()).toMatch(/^Todo enviado/);
  const cancelsBefore = received.filter((r) => r.includes('/cancel')).length;
  longPress(screen.getByText('Enviar ahora'));
  await until(() => expect(line()).toMatch(/^Todo enviado/));
  expect(received.filter((r) => r.includes('/cancel')).length).toBe(cancelsBefore);
  expect(office(101).cancelled_at).toBeNull();
  await signOut();

  // A signs in again (as typed, another case and blanks around): the cancellation goes.
  await signIn(`  ${DEMO_TECHNICIAN.email.toUpperCase()} `);
  await until(() => expect(office(101).cancelled_at).not.toBeNull(), 8_000);
  await delivered();
  expect(otherAccount()).toBeUndefined();
  await settled();
});
