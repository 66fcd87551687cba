/*
 * Walks one browser page through the app in a single test, from the welcome screen to an open
 * report form, running the `accessible` check on each screen and measuring its controls with
 * `bigEnough`. The stages share the page and its session, so each relies on the one before it: the
 * main screen needs the sign-in, and the form needs the information view closed. The form is
 * opened but not sent.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Locator } from 'playwright-core';

import {
  bigEnough,
  contrastNotes,
  browserTestEnv,
  card,
  DEMO_TECHNICIAN,
  layersGone,
  longPress,
  openApp,
  PASSWORD,
  PHONE_SIZES,
  mainScreenReady,
  openReportForm,
  wheelUntilInView,
} from './harness';

const env = browserTestEnv();
const SIZES = PHONE_SIZES;
const CLIENTE = 'Familia Robles Arteaga';

const accessible = contrastNotes('contrast.json');

describe('every screen outside the visit card, for every technician', () => {
  test('axe-core, touch targets and Enter to sign in: welcome, login, main screen, information view, report form', async () => {
    const { page } = env;
    await page.setViewportSize(SIZES[0]);
    await openApp(page);
    await accessible(page, 'welcome');
    const bienvenido = page.getByText('Bienvenido', { exact: true });
    await bigEnough({ Bienvenido: bienvenido });

    await bienvenido.click();
    const email = page.getByLabel('Email / Username');
    const password = page.getByLabel('Password');
    await email.waitFor();
    await accessible(page, 'login');
    await bigEnough({
      'Email / Username': email,
      Password: password,
      'Iniciar Sesión': page.getByText('Iniciar Sesión', { exact: true }),
    });
    await email.fill(DEMO_TECHNICIAN.email);
    await password.fill(PASSWORD);
    // Enter in the password field signs in, as the button does.
    await password.press('Enter');
    await mainScreenReady(page);
    await accessible(page, 'main screen');
    await bigEnough({
      'Cerrar Sesión': page.getByText('Cerrar Sesión', { exact: true }),
      Recargar: page.getByText('Recargar', { exact: true }),
    });

    await longPress(page, card(page, 101).getByText(CLIENTE, { exact: true }));
    const cerrar = page.getByText('X Cerrar', { exact: true });
    await cerrar.waitFor();
    await accessible(page, 'information view');
    await bigEnough({ 'X Cerrar': cerrar });
    await cerrar.click();
    // The information view has to be gone before the next step works on the same card, or its
    // layer could still lie over it.
    await cerrar.waitFor({ state: 'detached' });
    await layersGone(page);

    await openReportForm(page, 101);
    await accessible(page, 'report form');
    // Locators are lazy, so the record can be filled first and nothing is looked up until
    // `bigEnough` uses it.
    const form: Record<string, Locator> = {
      'X Cancelar': page.getByText('X Cancelar', { exact: true }),
      'Ingresar Refresh': page.getByText(/^Ingresar Refresh$/),
    };
    for (const label of [
      'Composta PH',
      'Composta Temperatura',
      'Litros Lixiviado',
      'Kilos lombricomposta',
      'Kilos Orgánicos',
      'Precomposta Temperatura',
      'Observaciones',
    ]) {
      // Without `exact`, Playwright matches part of a label in any case, so "Composta Temperatura"
      // would also find "Precomposta Temperatura".
      form[label] = page.getByLabel(label, { exact: true });
    }
    for (const member of ['composta_humedad', 'precomposta_humedad', 'plaga']) {
      form[member] = page.getByTestId(member);
    }
    await bigEnough(form);

    // An emptied field shows its placeholder in grey, not in the text's black.
    const ph = page.getByLabel('Composta PH', { exact: true });
    await ph.fill('');
    // The placeholder is a pseudo-element with a colour of its own, so the input's own style would
    // not show it.
    const colour = await ph.evaluate((input) => getComputedStyle(input, '::placeholder').color);
    const [r, g, b] = colour.match(/\d+/g)!.map(Number);
    // Grey here means channels within 10 of each other and a red between 100 and 230, both ends
    // excluded. `rgb(150, 150, 155)` passes with a spread of 5; black has no spread but fails on
    // its red of 0.
    const grey = Math.max(r, g, b) - Math.min(r, g, b) <= 10 && r > 100 && r < 230;
    assert.ok(grey, `placeholder drawn in ${colour}, not grey`);

    // With a drop-down's list open the form is still a well-formed page.
    const plaga = page.getByTestId('plaga');
    await wheelUntilInView(page, plaga);
    await plaga.click();
    // Seeing the option proves the list is open before the page is checked again.
    await page.getByText('SI', { exact: true }).waitFor();
    await accessible(page, 'report form, drop-down open');
    // Checked last, so an error the page raised on an earlier screen fails the test too.
    assert.deepEqual(env.pageErrors, []);
  });
});
