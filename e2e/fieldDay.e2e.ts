/*
 * Plays a technician's day against the real service and checks both ends: what the screen shows
 * and what the database then holds. Small helpers carry a refresh through its statuses to the
 * report form, fill it and send it; the tests combine them online, offline across a reload, and
 * with the sending request held back. The app sends in the background, so the service's state is
 * polled rather than read straight after a click. Statuses go in order, since each confirmed step
 * puts up the caption that the next one presses.
 */
import assert from 'node:assert/strict';
import { beforeEach, test } from 'node:test';

import type { Page } from 'playwright-core';

import { seedDemo } from '../server/demo';
import {
  advance,
  answer,
  browserTestEnv,
  cancelWithReason,
  card,
  DEMO_TECHNICIAN,
  dialog,
  goOffline,
  goOnline,
  isOnTop,
  layersGone,
  longPress,
  openApp,
  PASSWORD,
  refreshState,
  restart,
  shot,
  signedIn,
  signIn,
  waitForServiceState,
  waitForServiceWorker,
} from './harness';

const env = browserTestEnv();

// Each test works the demo day from its start.
beforeEach(() => seedDemo(env.service.db, { password: PASSWORD }));

/**
 * Each `advance` presses the caption of the current status and confirms the next one, so the three
 * calls cannot be reordered. It waits only for the screen, never for the service, which lets the
 * offline test use it as well.
 */
async function workToReport(page: Page, id: number): Promise<void> {
  await advance(page, id, 'EMPEZAR RUTA', 'EN RUTA');
  await advance(page, id, 'En Ruta', 'EN LLEGADA');
  await advance(page, id, 'En Llegada', 'CON USUARIO');
  await card(page, id).getByText('Con Usuario', { exact: true }).waitFor();
  await longPress(page, card(page, id).getByText('Editar', { exact: true }));
  await page.getByPlaceholder('Composta PH', { exact: true }).waitFor({ timeout: 10_000 });
}

/**
 * The temperature is the same for every caller; only pH and kilos vary, as those are what the
 * tests look up afterwards.
 */
async function fillReport(page: Page, values: { ph: string; kilos: string }): Promise<void> {
  await page.getByPlaceholder('Composta PH', { exact: true }).fill(values.ph);
  await page.getByPlaceholder('Kilos Lombricomposta', { exact: true }).fill(values.kilos);
  await page.getByPlaceholder('Composta Temperatura', { exact: true }).fill('24');
}

/**
 * Fits a report sent online, where the form closes by itself. Offline a dialog has to be answered
 * in between, so that test spells the steps out. The wait for the layers at the end protects the
 * next long press, which a closing layer would cancel.
 */
async function save(page: Page): Promise<void> {
  await page.getByText(/^Ingresar Refresh$/).click();
  await page
    .getByPlaceholder('Composta PH', { exact: true })
    .waitFor({ state: 'detached', timeout: 15_000 });
  await layersGone(page);
}

test('a technician works the refresh in attention to its report, online', async () => {
  const { page } = env;
  await openApp(page);
  await signIn(page, DEMO_TECHNICIAN.email, PASSWORD);
  await signedIn(page);
  await card(page, 101).getByText('EMPEZAR RUTA', { exact: true }).waitFor({ timeout: 15_000 });
  await page.getByText('HAY CONEXIÓN ', { exact: true }).waitFor({ timeout: 15_000 });
  await shot(page, 'main-screen');

  // The first step is written out instead of calling `advance`, so that a screenshot can be taken
  // while the confirmation is open.
  await longPress(page, card(page, 101).getByText('EMPEZAR RUTA', { exact: true }));
  await dialog(page).getByText('¿Desea cambiar al siguiente status?').waitFor();
  await shot(page, 'status-dialog');
  await dialog(page).getByText('Sí, Cambiar', { exact: true }).click();
  await card(page, 101).getByText('En Ruta', { exact: true }).waitFor();
  await waitForServiceState(env.service.db, () => refreshState(env.service.db, 101).status === 1);

  await advance(page, 101, 'En Ruta', 'EN LLEGADA');
  await advance(page, 101, 'En Llegada', 'CON USUARIO');
  await shot(page, 'card-in-attention');
  await longPress(page, card(page, 101).getByText('Editar', { exact: true }));
  await page.getByPlaceholder('Composta PH', { exact: true }).waitFor({ timeout: 10_000 });
  await shot(page, 'report-form');
  // The decimal comma is deliberate input: '3,5' must be shown as '3.50 Kg.' on the main screen,
  // yet reach the service exactly as typed.
  await fillReport(page, { ph: '7', kilos: '3,5' });
  await save(page);

  await card(page, 102).getByText('EMPEZAR RUTA', { exact: true }).waitFor({ timeout: 10_000 });
  // `count()` does not wait, so the line above first lets card 102 offer its start action.
  assert.equal(await card(page, 101).count(), 0, 'a finished refresh draws nothing');
  await page.getByText('3.50 Kg.', { exact: true }).waitFor({ timeout: 10_000 });
  // Returning the state itself makes the asserts below read the same snapshot that passed the
  // check; `undefined` keeps the polling going.
  const finished = await waitForServiceState(env.service.db, () => {
    const state = refreshState(env.service.db, 101);
    return state.status === 4 && state.report ? state : undefined;
  });
  assert.equal(finished.report!.form.kilos_lombricomposta, '3,5');
  assert.equal(finished.report!.form.composta_ph, '7');
  // One entry for each status passed, from 1 (En Ruta) to 4 (finished).
  assert.deepEqual(Object.keys(finished.report!.statusObjeto).sort(), ['1', '2', '3', '4']);

  // The information view of the next refresh, from a long press on its card.
  await longPress(page, card(page, 102).getByText('Café La Hojarasca', { exact: true }));
  await page.getByText('X Cerrar', { exact: true }).waitFor();
  await shot(page, 'information-view');
  await page.getByText('X Cerrar', { exact: true }).click();
  await page.getByText('X Cerrar', { exact: true }).waitFor({ state: 'detached' });
  await layersGone(page);

  await longPress(page, card(page, 103).getByText('Cancelar Refresh', { exact: true }));
  await page.getByText('MOTIVO DE CANCELACIÓN', { exact: true }).waitFor();
  await shot(page, 'cancel-modal');
  await page.getByText('Cerrar', { exact: true }).click();
  await page.getByText('MOTIVO DE CANCELACIÓN', { exact: true }).waitFor({ state: 'detached' });
  assert.deepEqual(env.pageErrors, []);
});

test('offline work survives a restart and reaches the service when the network returns', async () => {
  const { page, context } = env;
  await openApp(page);
  // The reload further down happens without a network, so the page can then come only from the
  // service worker's cache.
  await waitForServiceWorker(page);
  await signIn(page, DEMO_TECHNICIAN.email, PASSWORD);
  await signedIn(page);
  await card(page, 101).getByText('EMPEZAR RUTA', { exact: true }).waitFor({ timeout: 15_000 });
  await page.getByText('HAY CONEXIÓN ', { exact: true }).waitFor({ timeout: 15_000 });

  await goOffline(context);
  const notice = page.getByText('No hay conexión a Internet, Comunicate con el servidor');
  // The notice has to be dismissed before work starts, or it would lie over the cards to be
  // pressed.
  await notice.waitFor({ timeout: 10_000 });
  await page.getByText('OK', { exact: true }).click();
  await notice.waitFor({ state: 'detached' });

  // Finish the first, advance the second, cancel the third.
  await workToReport(page, 101);
  await fillReport(page, { ph: '6.5', kilos: '2' });
  await page.getByText(/^Ingresar Refresh$/).click();
  await answer(page, 'SIN CONEXIÓN', 'OK');
  await page.getByPlaceholder('Composta PH', { exact: true }).waitFor({ state: 'detached' });
  await layersGone(page);
  await advance(page, 102, 'EMPEZAR RUTA', 'EN RUTA');
  await card(page, 102).getByText('En Ruta', { exact: true }).waitFor();
  await cancelWithReason(page, 103, 'Mal clima');
  await answer(page, 'SIN CONEXIÓN', 'OK');
  assert.equal(await card(page, 103).count(), 0);

  // Still offline: the session, the advanced card and the hidden one must all come back from what
  // the phone itself kept.
  await restart(page);
  await signedIn(page);
  await card(page, 102).getByText('En Ruta', { exact: true }).waitFor({ timeout: 15_000 });
  assert.equal(await card(page, 103).count(), 0, 'the cancelled refresh stays hidden');
  // Shows that the state just seen on screen was not fetched from the service, where 101 has not
  // even started.
  assert.equal(refreshState(env.service.db, 101).status, 0, 'nothing reached the service yet');

  await goOnline(context);
  // All three pieces of work must have arrived in the same snapshot: 101 finished with its pH of
  // 6.5, 102 at status 1, and 103 cancelled with reason 4, the id stored for 'Mal clima'. It gets
  // 20 seconds instead of the default 10.
  const state = await waitForServiceState(
    env.service.db,
    () => {
      const [r101, r102, r103] = [101, 102, 103].map((id) => refreshState(env.service.db, id));
      const done =
        r101.status === 4 &&
        r101.report?.form.composta_ph === '6.5' &&
        r102.status === 1 &&
        r103.cancelReason === 4;
      return done ? { r101, r102, r103 } : undefined;
    },
    20_000,
  );
  assert.deepEqual(Object.keys(state.r101.report!.statusObjeto).sort(), ['1', '2', '3', '4']);
  assert.deepEqual(env.pageErrors, []);
});

/** Holds the requests to `path` until the returned function is called. */
async function holdRequests(page: Page, path: string): Promise<() => Promise<void>> {
  // A promise runs its executor at once, so `release` is set before anyone can call it, which the
  // `!` tells the type checker.
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const passed: Promise<void>[] = [];
  // The leading `**` covers the origin and any prefix, so '/mobiles/saverefresh' also matches a
  // request to '/index.php/mobiles/saverefresh'.
  const pattern = `**${path}`;
  await page.route(pattern, (route) => {
    // Every request waits on the same promise. One that arrives after the release, but before the
    // route is removed, goes straight through.
    const through = held.then(() => route.continue());
    passed.push(through);
    return through;
  });
  return async () => {
    release();
    // Unrouted while a held request waits, the route would be handled twice.
    await Promise.all(passed);
    await page.unroute(pattern);
  };
}

test('the busy overlay covers the report form while the report is sent', async () => {
  const { page } = env;
  await openApp(page);
  await signIn(page, DEMO_TECHNICIAN.email, PASSWORD);
  await signedIn(page);
  await card(page, 101).getByText('EMPEZAR RUTA', { exact: true }).waitFor({ timeout: 15_000 });
  await page.getByText('HAY CONEXIÓN ', { exact: true }).waitFor({ timeout: 15_000 });

  await workToReport(page, 101);
  await fillReport(page, { ph: '7', kilos: '1' });
  // Set up before the click, so the request cannot slip past, and limited to the report's path, so
  // other requests still get through.
  const releaseReport = await holdRequests(page, '/mobiles/saverefresh');
  await page.getByText(/^Ingresar Refresh$/).click();
  await page.getByText('Loading...', { exact: true }).waitFor({ timeout: 10_000 });
  // Playwright calls an element visible even when another covers it, so this shows only that the
  // form is still open; the hit test below shows which of the two is on top.
  assert.ok(
    await page.getByPlaceholder('Composta PH', { exact: true }).isVisible(),
    'the form is still open',
  );
  assert.equal(
    await isOnTop(page.getByText('Loading...', { exact: true })),
    true,
    'the overlay is drawn over the form',
  );
  await shot(page, 'busy-over-report');
  // Until this call the overlay cannot go away by the report being answered, which gives the
  // checks above a steady screen.
  await releaseReport();
  await page
    .getByPlaceholder('Composta PH', { exact: true })
    .waitFor({ state: 'detached', timeout: 15_000 });
  await page.getByText('Loading...', { exact: true }).waitFor({ state: 'detached' });
  await waitForServiceState(env.service.db, () => refreshState(env.service.db, 101).report);
  assert.deepEqual(env.pageErrors, []);
});
