/*
 * Plays a technician's day through a real touch browser and checks what the screens say, where the
 * focus lands and what the service has stored. A test seeds its visits, signs in, then acts by
 * touch, keyboard or harness helpers. Visits count up from 101, and with two or three seeded a
 * test can finish or cancel them all to reach the end of the day. The tests share one environment:
 * its page is driven, and its database is read directly to confirm that a change arrived. Offline
 * steps build up unsent work, and going online lets it drain. Layers have to be gone before the
 * next gesture on the screen beneath them.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import {
  advance,
  answer,
  assertAccessible,
  axe,
  browserTestEnv,
  card,
  cancelWithReason,
  DEMO_TECHNICIAN,
  dialog,
  firstScreen,
  goOffline,
  goOnline,
  inView,
  largeText,
  layerArrived,
  layersGone,
  longPress,
  mainScreenReady,
  openApp,
  openReportForm,
  PASSWORD,
  PHONE_SIZES,
  refreshState,
  shot,
  signIn,
  swipeUntilInView,
  waitForServiceState,
  wholeTexts,
} from './harness';
import { seedLongDay } from './longDay';

// A touch phone: taps and holds are real touches.
const env = browserTestEnv({ touch: true });

/**
 * Looked up with exact matching, so these names must equal the seeded clients' names to the
 * character, number in brackets included.
 */
const CLIENTE_101 = 'Familia Robles Arteaga (1)';
const CLIENTE_102 = 'Café La Hojarasca (2)';
/**
 * Matched without `exact`, so it may be part of a longer sentence in the question.
 */
const SIN_SENAL = 'Sin conexión no podrás volver a entrar hasta tener señal';

/**
 * Kept apart from signing in so that a test can alter the seeded rows before the app first loads
 * them, as the address test does.
 */
async function day(count: number): Promise<void> {
  await seedLongDay(env.service.db, { password: PASSWORD, count });
}

/**
 * The order matters: the technician's day and password are seeded before the sign-in that uses
 * them, and the window has its size before the page is first laid out.
 */
async function signedInDay(page: Page, count: number, size = PHONE_SIZES[0]): Promise<void> {
  await day(count);
  await page.setViewportSize(size);
  await openApp(page);
  await signIn(page, DEMO_TECHNICIAN.email, PASSWORD);
  await mainScreenReady(page);
}

/** A finger on the target's centre through real touch input, lifted after `ms`. */
async function touchHold(page: Page, target: Locator, ms = 700): Promise<void> {
  // The box below is measured from the window's corner, and the touch is sent in the same
  // coordinates, so the target must be inside the window first.
  await swipeUntilInView(page, target);
  const box = (await target.boundingBox())!;
  // Whole pixels at the centre: a box at x 20 that is 101 wide has its centre at 70.5, which
  // becomes 71.
  const point = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    // The finger stays down for this long. The default of 700 ms is enough for a hold to count;
    // the early-lift test lets go after about 350 ms and is refused.
    await page.waitForTimeout(ms);
    // A touch end carries no points: the list holds the fingers still down, and none is left.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    // Runs even when a send fails, so no protocol session stays attached to the page.
    await cdp.detach();
  }
}

/** Goes offline and closes the no-connection notice that comes with it. */
async function offlineNoticeClosed(page: Page): Promise<void> {
  await goOffline(page.context());
  // Inside this function `notice` is the no-connection dialog and hides the module's
  // `notice(page)`, which finds the message about a change.
  const notice = page.getByRole('dialog', { name: 'SIN CONEXIÓN' });
  await notice.getByText('OK', { exact: true }).tap();
  await notice.waitFor({ state: 'detached' });
  await layersGone(page);
}

/**
 * Locators are resolved at each use, so the same call can be awaited again after the line's text
 * has changed.
 */
const dayLine = (page: Page) => page.getByTestId('linea-del-dia');
const notice = (page: Page) => page.getByTestId('aviso-cambio');

describe('sign-out', () => {
  test('asks first offline or with unsent work; with everything sent and a connection it signs out at once', async () => {
    const { page, context } = env;
    await signedInDay(page, 3);
    const salir = page.getByText('Cerrar Sesión', { exact: true });

    // Offline while nothing has been changed yet, so the question may name only the cost of having
    // no signal, not unsent work.
    await offlineNoticeClosed(page);
    await salir.tap();
    const pregunta = dialog(page);
    await pregunta.getByText(SIN_SENAL).waitFor();
    // `count()` does not wait. It is read after the question's text has appeared, so the zero
    // speaks of a drawn dialog and not of one still to come.
    assert.equal(await pregunta.getByText(/sin enviar/).count(), 0);
    await pregunta.getByText('Cancelar', { exact: true }).tap();
    await pregunta.waitFor({ state: 'detached' });

    // Unsent work, offline: both costs are said. By keyboard too: Escape keeps the session.
    await advance(page, 101, 'EMPEZAR RUTA', 'EN RUTA');
    // Back up from the heading, where the screen puts the focus, to the button above it.
    const boton = page.getByRole('button', { name: 'Cerrar Sesión' });
    // Steps back one control at a time until the button has the focus. The limit of 40 ends the
    // loop if it never gets there; Enter then falls elsewhere and the wait for the question should
    // time out.
    for (let i = 0; i < 40 && !(await boton.evaluate((b) => b === document.activeElement)); i++) {
      await page.keyboard.press('Shift+Tab');
    }
    await page.keyboard.press('Enter');
    // One `advance` was made offline, hence exactly 1 change.
    await pregunta.getByText('Tienes 1 cambio sin enviar').waitFor();
    await pregunta.getByText(SIN_SENAL).waitFor();
    await page.keyboard.press('Escape');
    await pregunta.waitFor({ state: 'detached' });
    assert.ok(await salir.isVisible());

    // The change reaches the service; then nothing is at stake and the tap signs out.
    await goOnline(context);
    // The row is polled because sending runs on its own after the connection returns; status 1 is
    // what 101 holds once its EN RUTA change has arrived.
    await waitForServiceState(env.service.db, () => refreshState(env.service.db, 101).status === 1);
    // The service having the change is not enough: the page must also know that it was sent and
    // that there is a connection, or the tap would still bring up the question.
    await page
      .getByTestId('linea-pendientes')
      .getByText(/^Todo enviado/)
      .waitFor();
    await page.getByText('HAY CONEXIÓN ', { exact: true }).waitFor();
    await salir.tap();
    await firstScreen(page).waitFor();
    // Read once the first screen is there, so it shows that the sign-out went through without a
    // question left open.
    assert.equal(await dialog(page).count(), 0);
    assert.deepEqual(env.pageErrors, []);
  });

  test('with unsent work the question can be answered "Cerrar Sesión": signed out, the work kept', async () => {
    const { page } = env;
    await signedInDay(page, 2);
    await offlineNoticeClosed(page);
    await advance(page, 101, 'EMPEZAR RUTA', 'EN RUTA');
    await page.getByText('Cerrar Sesión', { exact: true }).tap();
    await dialog(page).getByText('Tienes 1 cambio sin enviar').waitFor();
    // Searched inside the dialog because the main screen's own button carries the same words.
    await dialog(page).getByRole('button', { name: 'Cerrar Sesión' }).tap();
    await firstScreen(page).waitFor();
    // Read after the sign-out has finished, so it shows what outlived the session. A missing queue
    // gives null, which becomes an empty text and fails the match below.
    const cola = await page.evaluate(() => localStorage.getItem('cola_envio'));
    assert.match(cola ?? '', /"id":101/);
  });
});

describe('the information view', () => {
  test('shows the address under the client and a "Cómo llegar" link that opens a map search; nothing without an address', async () => {
    const { page, context } = env;
    await day(3);
    // An address of spaces only, not an empty one, must count as no address. The row is changed
    // after the seeding and before the app opens, so the page first loads it this way.
    env.service.db.prepare("UPDATE refreshes SET domicilio = '  ' WHERE id = 102").run();
    await page.setViewportSize(PHONE_SIZES[0]);
    await openApp(page);
    await signIn(page, DEMO_TECHNICIAN.email, PASSWORD);
    await mainScreenReady(page);

    await touchHold(page, card(page, 101).getByText(CLIENTE_101, { exact: true }));
    const vista = page.getByRole('dialog', { name: 'Información Refresh' });
    await vista.getByText('X Cerrar', { exact: true }).waitFor();
    await layerArrived(page);
    const domicilio = 'Calle Encino 10, Col. Del Valle';
    // The address travels as one encoded value: "Calle Encino 10, Col. Del Valle" becomes
    // "Calle%20Encino%2010%2C%20Col.%20Del%20Valle".
    const esperado = `https://www.openstreetmap.org/search?query=${encodeURIComponent(domicilio)}`;
    const link = vista.getByRole('link', { name: `Cómo llegar a ${domicilio}` });
    assert.equal(await link.getAttribute('href'), esperado);
    assert.equal(await link.getAttribute('target'), '_blank');
    // With `noopener` the new tab gets no handle on the app's window. A missing attribute becomes
    // an empty text and fails the match.
    assert.match((await link.getAttribute('rel')) ?? '', /noopener/);
    // What a reader meets, in order: the client, then its address, then the way there.
    const arbol = await vista.ariaSnapshot();
    // Each text's first position in the reader's tree, or -1 when it is absent.
    const orden = [CLIENTE_101, 'Domicilio:', domicilio, `link "Cómo llegar a ${domicilio}"`].map(
      (texto) => arbol.indexOf(texto),
    );
    // Each position must exist and lie after the one before. The link's name also contains the
    // address, but that cannot stand in for the address line: with the link at 200 the address
    // inside it would be at 220, and 200 > 220 fails.
    assert.ok(
      orden.every((at, i) => at >= 0 && (i === 0 || at > orden[i - 1])),
      `reader's tree:\n${arbol}`,
    );

    // A tap opens the map search in a new tab; the day's screen stays.
    await context.route('https://www.openstreetmap.org/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<title>mapa</title>' }),
    );
    // The wait for the popup starts together with the tap, since a tab opened before anyone
    // listens would be missed. The route above answers the request, so the map service itself is
    // not needed.
    const [mapa] = await Promise.all([page.waitForEvent('popup'), link.tap()]);
    assert.equal(mapa.url(), esperado);
    await mapa.close();
    await vista.getByText('X Cerrar', { exact: true }).tap();
    await vista.waitFor({ state: 'detached' });
    await layersGone(page);

    await touchHold(page, card(page, 102).getByText(CLIENTE_102, { exact: true }));
    await vista.getByText('X Cerrar', { exact: true }).waitFor();
    // The close button was awaited first, so these zeros describe an open view and not an empty
    // page.
    assert.equal(await vista.getByText('Domicilio:').count(), 0);
    assert.equal(await vista.getByText('Cómo llegar').count(), 0);
    assert.deepEqual(env.pageErrors, []);
  });
});

describe('the day at a glance', () => {
  test('the day line, a word for each change, the refused field pointed at, the focus on the next visit, the end of the day', async () => {
    const { page, context } = env;
    await signedInDay(page, 3);
    await dayLine(page).getByText('Terminados 0 de 3 · Cancelados 0').waitFor();

    // Each card control names its visit: eight alike buttons are no longer alike.
    const cancelar102 = page.getByRole('button', {
      name: `Cancelar Refresh, Cliente 102 · ${CLIENTE_102}`,
      exact: true,
    });
    assert.equal(await cancelar102.count(), 1);
    assert.equal(
      await page.getByRole('button', { name: 'Cancelar Refresh', exact: true }).count(),
      0,
    );

    // The cancel window opened from 102 says it is 102's.
    await touchHold(page, cancelar102);
    const ventana = page.getByRole('dialog', {
      name: `MOTIVO DE CANCELACIÓN · Cliente 102 · ${CLIENTE_102}`,
    });
    await ventana.getByTestId('cancelar-para').getByText(`Cliente 102 · ${CLIENTE_102}`).waitFor();
    await ventana.getByText('Cerrar', { exact: true }).tap();
    await ventana.waitFor({ state: 'detached' });
    await layersGone(page);

    await cancelWithReason(page, 102, 'Mal clima');
    await notice(page).getByText('Refresh 102 cancelado · enviado').waitFor({ timeout: 15_000 });
    // Read at once, without polling, because the notice already said "enviado". The reason picked
    // by its words is stored as a number, 4 for "Mal clima".
    assert.equal(refreshState(env.service.db, 102).cancelReason, 4);
    assert.match(
      await page.getByRole('status').filter({ hasText: 'Refresh 102' }).ariaSnapshot(),
      /Refresh 102 cancelado · enviado/,
    );
    await dayLine(page).getByText('Terminados 0 de 3 · Cancelados 1').waitFor();
    // The focus goes on with the visit in attention, not up to the heading.
    await page.waitForFunction(() =>
      document.activeElement?.closest('[data-testid="refresh-card-101"]'),
    );

    // Offline, 101's report: a PH out of range is pointed at, then the report is kept.
    await offlineNoticeClosed(page);
    await openReportForm(page, 101);
    const ph = page.getByLabel('Composta PH', { exact: true });
    // One above the top of the accepted range of 1 to 14.
    await ph.fill('15');
    const guardar = page.getByText(/^Ingresar Refresh$/);
    await swipeUntilInView(page, guardar);
    await guardar.tap();
    await answer(page, 'Error', 'OK');
    // The focus moves to the field only after the error dialog has been answered, so it is waited
    // for and not read once.
    await page.waitForFunction(
      () => (document.activeElement as HTMLInputElement | null)?.placeholder === 'Composta PH',
    );
    assert.equal(await ph.getAttribute('aria-invalid'), 'true');
    const mensaje = page.getByTestId('mensaje-campo');
    assert.equal(
      await mensaje.textContent(),
      'El Campo Composta PH debe tener un rango num. entre 1 y 14',
    );
    // The save button had been swiped into view, which may have pushed the field out of the
    // window; the refusal has to bring both field and message back.
    assert.ok(await inView(ph), 'the refused field is on screen');
    assert.ok(await inView(mensaje), 'its message is beside it, on screen');
    // This link between the two ids is what makes a screen reader read the message along with the
    // field.
    assert.equal(await ph.getAttribute('aria-describedby'), await mensaje.getAttribute('id'));
    // A valid value alone removes the message and the invalid mark, with no second attempt to
    // save.
    await ph.fill('7');
    await mensaje.waitFor({ state: 'detached' });
    assert.equal(await ph.getAttribute('aria-invalid'), null);
    await swipeUntilInView(page, guardar);
    await guardar.tap();
    await answer(page, 'SIN CONEXIÓN', 'OK');
    await notice(page).getByText('Refresh 101 guardado · se enviará con señal').waitFor();
    // The day line counts 101 as finished while still offline, before the service has its report.
    await dayLine(page).getByText('Terminados 1 de 3 · Cancelados 1').waitFor();
    // 102 is cancelled: 103 is now in attention, and the focus is on it.
    await page.waitForFunction(() =>
      document.activeElement?.closest('[data-testid="refresh-card-103"]'),
    );
    assert.ok(await inView(card(page, 103)));

    await goOnline(context);
    // The report must have arrived before the next cancellation; status 4 is what 101 holds once
    // it is reported.
    await waitForServiceState(env.service.db, () => refreshState(env.service.db, 101).status === 4);

    await cancelWithReason(page, 103, 'Cliente ausente');
    await notice(page).getByText('Refresh 103 cancelado · enviado').waitFor({ timeout: 15_000 });
    // 1 finished and 2 cancelled make up all 3 visits, so nothing is left in attention and the end
    // of the day is shown.
    await dayLine(page).getByText('Terminados 1 de 3 · Cancelados 2').waitFor();
    await page.getByTestId('fin-del-dia').getByText('No quedan refreshes por hoy').waitFor();
    assert.match(await page.locator('body').ariaSnapshot(), /No quedan refreshes por hoy/);
    assert.deepEqual(env.pageErrors, []);
  });
});

describe('holds and announcements', () => {
  test('a hold fills its button over the hold; lifted early it says "Mantén presionado" and does nothing', async () => {
    const { page } = env;
    await signedInDay(page, 2);
    const empezar = card(page, 101).getByText('EMPEZAR RUTA', { exact: true });
    const boton = card(page, 101).getByRole('button', { name: /^EMPEZAR RUTA/ });
    await swipeUntilInView(page, empezar);
    const box = (await empezar.boundingBox())!;
    const point = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
    const cdp = await page.context().newCDPSession(page);
    const escala = () =>
      boton.getByTestId('progreso-sostener').evaluate((fill) => {
        const matrix = getComputedStyle(fill).transform;
        // The computed value reads like "matrix(0.3, 0, 0, 1, 0, 0)". Dropping the 7 characters of
        // "matrix(" and cutting at the first comma leaves 0.3, the horizontal scale. "none" means
        // untransformed, so full width, 1.
        return matrix === 'none' ? 1 : Number(matrix.slice(7).split(',')[0]);
      });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    // The fill is sampled about 120 ms and 270 ms into the hold, and the finger lifts near 350 ms.
    // Longer pauses here could turn the early lift into a completed hold.
    await page.waitForTimeout(120);
    const temprano = await escala();
    await page.waitForTimeout(150);
    const despues = await escala();
    await page.waitForTimeout(80);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    // Both samples must lie strictly between empty and full, and the second must be larger: 0.2
    // then 0.5 passes, while a fill that jumps to 1 or stands still fails.
    assert.ok(temprano > 0 && temprano < despues && despues < 1, `${temprano} then ${despues}`);

    await page.getByTestId('aviso-sostener').getByText('Mantén presionado').waitFor();
    assert.equal(await boton.getByTestId('progreso-sostener').count(), 0);
    assert.equal(await dialog(page).count(), 0);

    // The same button held for the full 700 ms does ask, which shows that the silence above came
    // from the early lift.
    await touchHold(page, empezar);
    await answer(page, 'CAMBIAR STATUS : "EN RUTA"', 'No');
  });

  test('the connection and pending lines are announced politely, and what is told is never an old state', async () => {
    const { page, context } = env;
    await signedInDay(page, 2);
    const conexion = page.getByTestId('anuncio-conexion');
    const pendientes = page.getByTestId('anuncio-pendientes');

    // What the live region holds is at every moment nothing or what the line reads: a reader
    // never hears an old state, and hears each new one (the pause itself is timed in jest).
    const linea = page.getByText(/^(HAY|SIN) CONEXIÓN $/);
    // Turns the line on screen into the words the live region should speak; any reading other than
    // "HAY CONEXIÓN" counts as no connection.
    const enPalabras = (visto: string | null) =>
      visto?.trim() === 'HAY CONEXIÓN' ? 'Hay conexión' : 'Sin conexión';
    const honesta = async (hasta: string) => {
      const deadline = Date.now() + 10_000;
      for (;;) {
        // Both texts are requested together, so that the state has little time to change between
        // them. A region that cannot be read counts as silent.
        const [dicho, visto] = await Promise.all([
          conexion.textContent().catch(() => ''),
          linea.textContent(),
        ]);
        // Checked on every round, not just the last: with the line at "SIN CONEXIÓN", silence and
        // "Sin conexión" pass, and "Hay conexión" fails at once.
        assert.ok(
          dicho === '' || dicho === enPalabras(visto),
          `told "${dicho}" while the line reads "${visto}"`,
        );
        if (dicho === hasta) return;
        // Gives up after 10 seconds, so an announcement that never comes ends with a clear
        // message.
        assert.ok(Date.now() < deadline, `"${hasta}" never told`);
        await page.waitForTimeout(100);
      }
    };
    await goOffline(context);
    await honesta('Sin conexión');
    await goOnline(context);
    await honesta('Hay conexión');

    // Offline once more, so that the next change stays in the queue and the pending count becomes
    // 1.
    await offlineNoticeClosed(page);
    await advance(page, 101, 'EMPEZAR RUTA', 'EN RUTA');
    await pendientes
      .getByText('Pendientes de enviar: 1', { exact: true })
      .waitFor({ timeout: 8_000 });
    // In what a screen reader is given, as a polite status.
    const arbol = await page.locator('body').ariaSnapshot();
    // The optional quote is there because the snapshot is YAML, which puts quotes around a text
    // containing a colon and a space.
    assert.match(arbol, /status: "?Pendientes de enviar: 1/);
  });
});

describe('contrast', () => {
  for (const more of [false, true]) {
    test(`${more ? 'with more contrast asked: no contrast fault' : 'by default: the design’s colours'} on the main screen, the information view, the form with an error, the cancel window and the end of the day`, async () => {
      const { page } = env;
      // Set before the page opens, so that the first drawing already answers to the preference.
      if (more) await page.emulateMedia({ contrast: 'more' });
      await signedInDay(page, 2);
      // Without the preference the harness's general check applies. With it, the serious
      // violations and the contrast findings must both be empty.
      const check = async (screen: string) => {
        await layerArrived(page);
        if (!more) {
          await assertAccessible(page, screen);
          return;
        }
        const report = await axe(page);
        assert.deepEqual(report.serious, [], `${screen}: axe-core violations`);
        assert.deepEqual(report.contrast, [], `${screen}: contrast`);
      };
      await check('main screen');
      if (more) {
        const fondo = await card(page, 101)
          .getByRole('button', { name: /^EMPEZAR RUTA/ })
          .evaluate((b) => getComputedStyle(b).backgroundColor);
        // Proves only that the button has left this one colour; whether the new shade has enough
        // contrast is for `check` to say.
        assert.notEqual(fondo, 'rgb(247, 47, 30)', 'the shade of more contrast is drawn');
      }

      await longPress(page, card(page, 101).getByText(CLIENTE_101, { exact: true }));
      const cerrar = page.getByText('X Cerrar', { exact: true });
      await cerrar.waitFor();
      await check('information view');
      await cerrar.click();
      await cerrar.waitFor({ state: 'detached' });
      await layersGone(page);

      await longPress(page, card(page, 102).getByText('Cancelar Refresh', { exact: true }));
      await page.getByText('MOTIVO DE CANCELACIÓN', { exact: true }).waitFor();
      await check('cancel window');
      await page.getByText('Cerrar', { exact: true }).click();
      await layersGone(page);
      // Leaves 101 as the one open visit, so that its report further down ends the day.
      await cancelWithReason(page, 102, 'Mal clima');

      await openReportForm(page, 101);
      // One below the range of 1 to 14, the opposite end from the 15 and 20 used in the other
      // tests.
      await page.getByLabel('Composta PH', { exact: true }).fill('0');
      await page.getByText(/^Ingresar Refresh$/).click();
      await answer(page, 'Error', 'OK');
      await page.getByTestId('mensaje-campo').waitFor();
      await check('form with an error');
      await page.getByLabel('Composta PH', { exact: true }).fill('7');
      await page.getByText(/^Ingresar Refresh$/).click();
      await page.getByTestId('fin-del-dia').waitFor({ timeout: 15_000 });
      await layersGone(page);
      await check('end of the day');
    });
  }
});

describe('any size, 200 % text', () => {
  for (const size of PHONE_SIZES) {
    for (const large of [false, true]) {
      // Goes into both the test's name and its screenshots, so runs do not overwrite each other:
      // 360 by 640 with large text gives "360x640-200".
      const at = `${size.width}x${size.height}${large ? '-200' : ''}`;
      test(`the first card on the first screen, nothing out of the window, buttons apart at ${at}`, async () => {
        const { page } = env;
        await signedInDay(page, 2, size);
        if (large) await largeText(page);
        await page.waitForTimeout(300);

        const primera = card(page, 101);
        const top = (await primera.boundingBox())!.y;
        // At least 40 px of the window must remain below the card's top edge: in a window 640 high
        // it has to start above 600.
        assert.ok(top < size.height - 40, `the first card starts at ${top} of ${size.height}`);
        await wholeTexts(page, 'main screen', [
          'Cerrar Sesión',
          'HAY CONEXIÓN',
          'Terminados 0 de 2',
          'Administrador de Refreshes',
          'Enviar ahora',
          'Recargar',
        ]);
        const logo = await page.getByRole('img', { name: 'Quelvo' }).boundingBox();
        assert.ok(
          logo && logo.x >= 0 && logo.x + logo.width <= size.width,
          `logo ${JSON.stringify(logo)}`,
        );
        const enviar = (await page.getByText('Enviar ahora', { exact: true }).boundingBox())!;
        const recargar = (await page.getByText('Recargar', { exact: true }).boundingBox())!;
        // Tops less than 4 px apart count as one row; a button wrapped onto the next line would
        // differ by far more.
        assert.ok(Math.abs(enviar.y - recargar.y) < 4, '"Recargar" beside "Enviar ahora"');
        await shot(page, `glance-main-${at}`);

        await longPress(page, primera.getByText(CLIENTE_101, { exact: true }));
        await page.getByText('X Cerrar', { exact: true }).waitFor();
        await layerArrived(page);
        await wholeTexts(page, 'information view', [
          'Información',
          'X Cerrar',
          'Domicilio:',
          'Cómo llegar',
        ]);
        await shot(page, `glance-information-${at}`);
        await page.getByText('X Cerrar', { exact: true }).click();
        await layersGone(page);

        await longPress(page, card(page, 102).getByText('Cancelar Refresh', { exact: true }));
        await page.getByText('MOTIVO DE CANCELACIÓN', { exact: true }).waitFor();
        await layerArrived(page);
        await wholeTexts(page, 'cancel window', [
          'MOTIVO DE CANCELACIÓN',
          'Cliente 102',
          'Cerrar',
          'OK',
        ]);
        const a = (await page.getByRole('button', { name: 'Cerrar', exact: true }).boundingBox())!;
        const b = (await page.getByRole('button', { name: 'OK' }).boundingBox())!;
        // The gap on each of the four sides, negative where the boxes overlap on that axis; the
        // largest is the real distance. With "Cerrar" at x 20, 100 wide, and "OK" at x 132 in the
        // same row, the first gap is 12 and the others are negative, so the result is 12.
        const apart = Math.max(
          b.x - (a.x + a.width),
          a.x - (b.x + b.width),
          b.y - (a.y + a.height),
          a.y - (b.y + b.height),
        );
        // Asks for 8 px, with half a pixel allowed for fractional layout, so 7.5 still passes.
        assert.ok(apart >= 8 - 0.5, `the cancel window's buttons are ${apart} px apart`);
        await shot(page, `glance-cancel-window-${at}`);
        await page.getByText('Cerrar', { exact: true }).click();
        await layersGone(page);
        // Takes 102 out of the day, so that the report of 101 is the last thing left to do.
        await cancelWithReason(page, 102, 'Mal clima');

        await openReportForm(page, 101);
        const ph = page.getByLabel('Composta PH', { exact: true });
        await ph.fill('20');
        await page.getByText(/^Ingresar Refresh$/).click();
        await answer(page, 'Error', 'OK');
        await page.getByTestId('mensaje-campo').waitFor();
        await page.waitForTimeout(300);
        await wholeTexts(page, 'form with an error', ['Composta PH', 'El Campo Composta PH']);
        await shot(page, `glance-form-error-${at}`);
        await ph.fill('7');
        await page.getByText(/^Ingresar Refresh$/).click();
        await page.getByTestId('fin-del-dia').waitFor({ timeout: 15_000 });
        await layersGone(page);
        // The total stays at 2: the cancelled visit is not counted as finished, but it is not
        // taken out of the day either.
        await wholeTexts(page, 'end of the day', [
          'No quedan refreshes por hoy',
          'Terminados 1 de 2',
        ]);
        await shot(page, `glance-end-of-day-${at}`);
        assert.deepEqual(env.pageErrors, []);
      });
    }
  }
});
