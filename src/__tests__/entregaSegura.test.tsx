import { act, render, screen } from '@testing-library/react-native';

import {
  DEMO_TECHNICIAN,
  HOUR,
  PASSWORD,
  startService,
  type Running,
} from '../../server/test/support';
import {
  advance,
  cancelWithReason,
  card,
  cardsShown,
  connectivity,
  longPress,
  mainShown,
  openLogin,
  submitLogin,
  until,
  watchDialogs,
  welcomeShown,
} from '../../test/fieldApp';
import { setServiceUrlSetting } from '../../test/serviceSetting';
import Main from '../navigation/Main';

// What the technician is told about delivery holds against the real reference service: work
// refused for the token is renewed and delivered, work refused for good is shown and can be
// done again, and "Todo enviado" only comes once the office holds it all.

jest.setTimeout(60_000);

let svc: Running;
/** "METHOD path" of every request the service received, in order. */
let received: string[];

beforeEach(async () => {
  received = [];
  svc = await startService();
  svc.service.server.on('request', (req) => received.push(`${req.method} ${req.url ?? ''}`));
  setServiceUrlSetting(svc.url);
});
afterEach(async () => {
  await svc.close();
});

const office = (id: number) =>
  svc.db.prepare('SELECT status, cancelled_at FROM refreshes WHERE id = ?').get(id) as {
    status: number;
    cancelled_at: number | null;
  };

const line = () => screen.getByTestId('linea-pendientes').props.children as string;
const refusedLine = () =>
  screen.queryByTestId('linea-rechazados')?.props.children as string | undefined;
const renewals = () => received.filter((r) => r.endsWith('/verifyrefresh'));

async function signIn(): Promise<void> {
  connectivity(true);
  await welcomeShown();
  await openLogin();
  submitLogin(DEMO_TECHNICIAN.email, PASSWORD);
  await mainShown();
  connectivity(true);
  await until(() => expect(cardsShown()[0]).toBe(101));
}

/** What a test set going on screen ends in it. */
async function settled(): Promise<void> {
  await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
}

test('an access token that runs out while the app stays open: one renewal, then the status and a cancellation reach the office', async () => {
  const dialogs = watchDialogs();
  render(<Main />);
  await signIn();

  // The phone left open past the access token's life (an hour), within the refresh token's.
  svc.clock.now += 2 * HOUR;
  advance(dialogs, 101, 'EMPEZAR RUTA', 'EN RUTA');
  await until(() => expect(office(101).status).toBe(1), 8_000);
  cancelWithReason(dialogs, 102, '4');
  await until(() => expect(office(102).cancelled_at).not.toBeNull(), 8_000);
  await until(() => expect(line()).toMatch(/^Todo enviado/), 8_000);

  expect(renewals()).toHaveLength(1);
  expect(screen.getByText('Cerrar Sesión')).toBeTruthy();
  await settled();
});

test('a cancellation whose reason the office retired: shown as refused with its message, the card back at its step, cancelled again with another reason', async () => {
  const dialogs = watchDialogs();
  render(<Main />);
  await signIn();
  advance(dialogs, 101, 'EMPEZAR RUTA', 'EN RUTA');
  await until(() => expect(office(101).status).toBe(1), 8_000);

  // The office retires the reason after the phone got the list.
  svc.db.prepare('DELETE FROM cancel_reasons WHERE id = 4').run();
  cancelWithReason(dialogs, 101, '4');

  await until(() => expect(refusedLine()).toBe('Rechazados: 1'), 8_000);
  expect(line()).toBe('Pendientes de enviar: 0');
  expect(office(101).cancelled_at).toBeNull();
  // Back where it was: on the way, and it can be cancelled again or moved on.
  await until(() => expect(card(101).getByText('En Ruta')).toBeTruthy());
  expect(card(101).getByText('Cancelar Refresh')).toBeTruthy();

  longPress(screen.getByTestId('linea-rechazados'));
  expect(dialogs.titles().at(-1)).toBe('Rechazados por la oficina');
  expect(dialogs.messages().at(-1)).toBe(
    'Refresh 101 (cancelación): Motivo de cancelación desconocido',
  );

  // Another reason: the new cancellation takes the refused one's place and is delivered.
  cancelWithReason(dialogs, 101, '1');
  await until(() => expect(office(101).cancelled_at).not.toBeNull(), 8_000);
  await until(() => expect(line()).toMatch(/^Todo enviado/), 8_000);
  expect(refusedLine()).toBeUndefined();
  expect(cardsShown()).not.toContain(101);
  await settled();
});

test('several refusals are looked at one by one, each dropped only after its confirmation', async () => {
  const dialogs = watchDialogs();
  render(<Main />);
  await signIn();
  // The office retires a reason after the phone got the list; two cancellations use it.
  svc.db.prepare('DELETE FROM cancel_reasons WHERE id = 4').run();
  cancelWithReason(dialogs, 101, '4');
  await until(() => expect(refusedLine()).toBe('Rechazados: 1'), 8_000);
  cancelWithReason(dialogs, 102, '4');
  await until(() => expect(refusedLine()).toBe('Rechazados: 2'), 8_000);

  longPress(screen.getByTestId('linea-rechazados'));
  expect(dialogs.titles().at(-1)).toBe('Rechazados por la oficina');
  dialogs.press('Rechazados por la oficina', 'Revisar uno por uno');
  expect(dialogs.titles().at(-1)).toBe('Rechazado por la oficina (1 de 2)');
  expect(dialogs.messages().at(-1)).toBe(
    'Refresh 101 (cancelación): Motivo de cancelación desconocido',
  );
  dialogs.press('Rechazado por la oficina (1 de 2)', 'Siguiente');
  expect(dialogs.messages().at(-1)).toBe(
    'Refresh 102 (cancelación): Motivo de cancelación desconocido',
  );
  // A cancellation cannot be corrected here: its card is back, to cancel again or go on.
  expect(() => dialogs.press('Rechazado por la oficina (2 de 2)', 'Corregir')).toThrow();
  dialogs.press('Rechazado por la oficina (2 de 2)', 'Descartar');
  expect(dialogs.titles().at(-1)).toBe('¿Descartar la cancelación del Refresh 102?');
  dialogs.press('¿Descartar la cancelación del Refresh 102?', 'Descartar');

  await until(() => expect(refusedLine()).toBe('Rechazados: 1'), 8_000);
  expect(cardsShown()).toEqual(expect.arrayContaining([101, 102]));
  expect(office(102).cancelled_at).toBeNull();
  await settled();
});
