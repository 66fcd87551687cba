/*
 * Drives one browser test of the line that tells the technician how much work is still to be sent.
 * Work on three refreshes is done offline, held through a spell where the network is back but the
 * service refuses, then delivered with no further press. The line's text is checked at each stage
 * against the service's own database, and the delivery time it ends on against the minutes that
 * passed meanwhile. The switch that takes the service down is shared with the cleanup hook, which
 * undoes it however the test ends.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { seedDemo } from '../server/demo';
import { TODO_ENVIADO_CON_HORA } from '../test/lineaPendientes';
import {
  advance,
  answer,
  browserTestEnv,
  card,
  DEMO_TECHNICIAN,
  goOffline,
  goOnline,
  layersGone,
  longPress,
  openApp,
  PASSWORD,
  refreshState,
  serviceSwitch,
  shot,
  signIn,
  waitForServiceState,
} from './harness';

const env = browserTestEnv();

beforeEach(() => seedDemo(env.service.db, { password: PASSWORD }));
let restoreService: (() => void) | null = null;
// Runs after a failed assertion too, so the service is not left refusing. The restorer is null
// when the test stopped before making the switch.
afterEach(() => {
  restoreService?.();
  restoreService = null;
});

const line = (page: Page): Locator => page.getByTestId('linea-pendientes');

/** Spaces as plain blanks: engines set the day period off with different no-break spaces. */
const blanks = (text: string) => text.replace(/[\u00a0\u202f]/g, ' ');

/** "4:02 a. m." (the cards' 12-hour clock, local) of every minute from `from` to `to`. */
function minutesBetween(from: number, to: number): string[] {
  const clock = new Intl.DateTimeFormat('es-ES', {
    hour: 'numeric',
    minute: '2-digit',
    hourCycle: 'h12',
  });
  const found: string[] = [];
  // Starts at the whole minute holding `from`, so a span inside one minute still gives an entry:
  // from 90,000 to 130,000 ms yields the minutes at 60,000 and 120,000.
  for (let t = from - (from % 60_000); t <= to; t += 60_000) {
    found.push(blanks(clock.format(new Date(t))));
  }
  return found;
}

async function lineReads(page: Page, text: RegExp, timeout = 10_000): Promise<string> {
  // The callback runs in the browser and cannot close over `text`, so the pattern travels as
  // source and flags and is rebuilt there.
  await page.waitForFunction(
    ([source, flags]) => {
      const element = document.querySelector('[data-testid="linea-pendientes"]');
      return element !== null && new RegExp(source, flags).test(element.textContent ?? '');
    },
    [text.source, text.flags] as const,
    { timeout },
  );
  return (await line(page).textContent()) ?? '';
}

test('offline work is counted, stays pending while the service is down, and is delivered on its own once it answers', async () => {
  const { page, context } = env;
  await openApp(page);
  await signIn(page, DEMO_TECHNICIAN.email, PASSWORD);
  await page.getByText('Cerrar Sesión', { exact: true }).waitFor({ timeout: 15_000 });
  await card(page, 101).getByText('EMPEZAR RUTA', { exact: true }).waitFor({ timeout: 15_000 });
  await page.getByText('HAY CONEXIÓN ', { exact: true }).waitFor({ timeout: 15_000 });
  assert.equal(await lineReads(page, /^Todo enviado$/), 'Todo enviado');

  await goOffline(context);
  const notice = page.getByText('No hay conexión a Internet, Comunicate con el servidor');
  await notice.waitFor({ timeout: 10_000 });
  await page.getByText('OK', { exact: true }).click();
  await notice.waitFor({ state: 'detached' });

  // Three refreshes: the first finished with its report, the second started, the third cancelled.
  await advance(page, 101, 'EMPEZAR RUTA', 'EN RUTA');
  await advance(page, 101, 'En Ruta', 'EN LLEGADA');
  await advance(page, 101, 'En Llegada', 'CON USUARIO');
  await longPress(page, card(page, 101).getByText('Editar', { exact: true }));
  await page.getByPlaceholder('Composta PH', { exact: true }).fill('6.5');
  await page.getByPlaceholder('Kilos Lombricomposta', { exact: true }).fill('2');
  await page.getByText(/^Ingresar Refresh$/).click();
  await answer(page, 'SIN CONEXIÓN', 'OK');
  await page.getByPlaceholder('Composta PH', { exact: true }).waitFor({ state: 'detached' });
  await layersGone(page);
  await advance(page, 102, 'EMPEZAR RUTA', 'EN RUTA');
  await longPress(page, card(page, 103).getByText('Cancelar Refresh', { exact: true }));
  await page.getByText('Selecciona una opción', { exact: true }).click();
  await page.getByText('Mal clima', { exact: true }).click();
  await longPress(page, page.getByText('OK', { exact: true }));
  await answer(page, 'CANCELAR REFRESH"', 'Sí, Cancelar');
  await answer(page, 'SIN CONEXIÓN', 'OK');
  await layersGone(page);

  // Refreshes are counted, not changes: 101 alone carries three steps and a report, yet adds one.
  // The anchors keep 13 or 30 from matching.
  await lineReads(page, /^Pendientes de enviar: 3$/);
  await line(page).scrollIntoViewIfNeeded();
  await shot(page, 'pendientes-3');

  // Coverage returns, but the service does not answer: the cards' sends and the first retries fail.
  const service = serviceSwitch(env.service.service.server);
  const refused = () => service.refused();
  restoreService = service.restore;
  // Must come before the network returns, or the first sends would get through.
  service.down(true);
  await goOnline(context);
  await page.getByText('HAY CONEXIÓN ', { exact: true }).waitFor({ timeout: 10_000 });
  await page.waitForTimeout(5_000);
  assert.ok(refused() > 0, 'the cards tried to send while the service was down');
  assert.equal(await line(page).textContent(), 'Pendientes de enviar: 3');
  assert.equal(refreshState(env.service.db, 101).status, 0, 'nothing reached the service');
  await shot(page, 'pendientes-3-servicio-caido');

  // The service answers again: the retry while connected (30 s after the return) delivers it all.
  service.down(false);
  // Taken before the wait, so the delivery cannot fall before the first accepted minute.
  const answering = Date.now();
  const delivered = blanks(await lineReads(page, TODO_ENVIADO_CON_HORA, 60_000));
  await line(page).scrollIntoViewIfNeeded();
  await shot(page, 'todo-enviado');
  // The callback gives undefined until all three refreshes have arrived, so a partial delivery
  // keeps it waiting.
  const state = await waitForServiceState(env.service.db, () => {
    const [r101, r102, r103] = [101, 102, 103].map((id) => refreshState(env.service.db, id));
    const done =
      r101.status === 4 &&
      r101.report?.form.composta_ph === '6.5' &&
      r102.status === 1 &&
      r103.cancelReason === 4;
    return done ? { r101, r102, r103 } : undefined;
  });
  // Each step taken offline has its own entry in the report, not just the last one.
  assert.deepEqual(Object.keys(state.r101.report!.statusObjeto).sort(), ['1', '2', '3', '4']);
  const minutes = minutesBetween(answering, Date.now());
  // Any minute of the span is accepted: answering at 4:02:50 and delivering at 4:03:20 allows both
  // 4:02 and 4:03.
  assert.ok(
    minutes.some((time) => delivered === `Todo enviado · ${time}`),
    `the line shows the local time of the delivery (${delivered}; between ${minutes.join(', ')})`,
  );
  assert.deepEqual(env.pageErrors, []);
});
