/*
 * Repeats one walk through the app for every phone size, with normal and with enlarged text,
 * checking on each screen that the named texts are whole and taking a screenshot. Each combination
 * is a test of its own on a freshly seeded day, but they share the browser environment and its
 * database. `apart` adds an overlap check for three texts of the main screen. The walk ends at the
 * foot of the report form without saving it.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import {
  browserTestEnv,
  card,
  DEMO_TECHNICIAN,
  largeText,
  layerArrived,
  layersGone,
  longPress,
  mainScreenReady,
  openApp,
  openReportForm,
  PASSWORD,
  PHONE_SIZES,
  shot,
  wheelUntilInView,
  wholeTexts,
} from './harness';
import { seedLongDay } from './longDay';

const env = browserTestEnv();
const SIZES = PHONE_SIZES;

// Each test works the first refresh of a fresh day through to its report.
beforeEach(async () => {
  await seedLongDay(env.service.db, { password: PASSWORD, count: 6 });
});

describe('any size, any text scale', () => {
  for (const size of SIZES) {
    for (const large of [false, true]) {
      // Keeps the screenshots of the combinations apart: a size of 360 by 640 gives `360x640`, and
      // `360x640-200` with enlarged text.
      const at = `${size.width}x${size.height}${large ? '-200' : ''}`;
      test(`nothing cut off or overlapping at ${size.width}×${size.height}${large ? ' with 200 % text' : ''}`, async () => {
        const { page } = env;
        await page.setViewportSize(size);
        await openApp(page);
        // Applied to the open page before its first texts are measured; the walk does not open the
        // app again.
        if (large) await largeText(page);
        await wholeTexts(page, 'welcome', ['Bienvenido']);
        await shot(page, `welcome-${at}`);

        await page.getByText('Bienvenido', { exact: true }).click();
        const boton = page.getByText('Iniciar Sesión', { exact: true });
        await boton.waitFor();
        await wholeTexts(page, 'login', ['Login', 'Bienvenido', 'Accede a tu cuenta']);
        await shot(page, `login-${at}`);
        await page.getByLabel('Email / Username').fill(DEMO_TECHNICIAN.email);
        await page.getByLabel('Password').fill(PASSWORD);
        // On a small screen or with enlarged text the button can start below the visible part, so
        // it is brought into view before it is checked.
        await wheelUntilInView(page, boton);
        await wholeTexts(page, 'login, bottom', ['Iniciar Sesión']);
        await shot(page, `login-bottom-${at}`);
        await boton.click();

        await mainScreenReady(page);
        await wholeTexts(page, 'main screen', [
          'Cerrar Sesión',
          'HAY CONEXIÓN',
          'LOMBRICOMPOSTA ACUMULADO:',
          'Administrador de Refreshes',
          'App Quelvo',
        ]);
        // Playwright normalizes whitespace even in exact matches, so the spaces at the ends of
        // these texts do not affect the match.
        await apart(page, [
          page.getByText('HAY CONEXIÓN ', { exact: true }),
          page.getByText(' LOMBRICOMPOSTA ACUMULADO: ', { exact: true }),
          page.getByText('Cerrar Sesión', { exact: true }),
        ]);
        await shot(page, `main-screen-${at}`);

        await longPress(
          page,
          card(page, 101).getByText('Familia Robles Arteaga (1)', { exact: true }),
        );
        const cerrar = page.getByText('X Cerrar', { exact: true });
        await cerrar.waitFor();
        // A text counts as visible while its layer is still moving, so the wait above is not
        // enough for measuring positions.
        await layerArrived(page);
        await wholeTexts(page, 'information view', ['Información', 'X Cerrar', 'Cliente:']);
        await shot(page, `information-view-${at}`);
        await cerrar.click();
        await cerrar.waitFor({ state: 'detached' });
        await layersGone(page);
        await layersGone(page);

        await openReportForm(page, 101);
        await layerArrived(page);
        await wholeTexts(page, 'report form', ['Editar', 'X Cancelar', 'Composta Humedad']);
        await shot(page, `report-form-${at}`);
        // The anchors keep out longer texts that merely contain these words.
        const guardar = page.getByText(/^Ingresar Refresh$/);
        await wheelUntilInView(page, guardar);
        await wholeTexts(page, 'report form, bottom', ['Observaciones', 'Ingresar Refresh']);
        await shot(page, `report-form-bottom-${at}`);
        assert.deepEqual(env.pageErrors, []);
      });
    }
  }
});

/** No two of the targets overlap. */
async function apart(page: Page, targets: Locator[]): Promise<void> {
  // `boundingBox` gives null for an element that is not visible; reading its `x` below then
  // throws, so a hidden target fails the test as well.
  const boxes = await Promise.all(targets.map((one) => one.boundingBox()));
  for (let i = 0; i < boxes.length; i++) {
    // Starting past `i` compares each pair once and no box with itself: three targets make three
    // comparisons.
    for (let j = i + 1; j < boxes.length; j++) {
      const [a, b] = [boxes[i]!, boxes[j]!];
      // Boxes overlap when their ranges cross on both axes. The comparisons are strict, so
      // touching edges pass: with one box spanning 0 to 100 across and the next starting at 100,
      // `100 < 100` is false.
      const overlap =
        a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
      assert.equal(overlap, false, `${JSON.stringify(a)} overlaps ${JSON.stringify(b)}`);
    }
  }
}
