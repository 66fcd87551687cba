/*
 * Walks one technician through the visit card once per phone size, at normal and at enlarged text,
 * and stops at each state to check it. Every state is brought on screen first, then goes through
 * the axe checks, the target sizes, the label checks and a screenshot, though not each state gets
 * all of them. The order matters: refresh 101 is moved from its first status to the client's, and
 * only then is the cancel window opened from refresh 102. Each run relies on the demo data seeded
 * before it, since the walk changes the stored statuses.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';

import {
  advance,
  answer,
  bigEnough,
  browserTestEnv,
  card,
  contrastNotes,
  DEMO_TECHNICIAN,
  dialog,
  inView,
  largeText,
  longPress,
  mainScreenReady,
  openApp,
  PASSWORD,
  PHONE_SIZES,
  shot,
  signIn,
  wheelUntilInView,
  wholeTexts,
} from './harness';
import { seedDemo } from '../server/demo';

const env = browserTestEnv();
const SIZES = PHONE_SIZES;
const CLIENTE = 'Familia Robles Arteaga';
const accessible = contrastNotes('contrast-card.json');

// Each test works the day's first refreshes from the start.
beforeEach(() => seedDemo(env.service.db, { password: PASSWORD }));

describe('the visit card, for every technician, at any size', () => {
  for (const size of SIZES) {
    for (const large of [false, true]) {
      // Goes into each screenshot name, so runs do not overwrite one another: 360 by 640 gives
      // "360x640", and "360x640-200" with enlarged text.
      const at = `${size.width}x${size.height}${large ? '-200' : ''}`;
      test(`axe-core, touch targets and whole labels: card in attention, status dialog, cancel window at ${size.width}×${size.height}${large ? ' with 200 % text' : ''}`, async () => {
        const { page } = env;
        // The page is shared by all runs, so each sets its own size before the app opens.
        await page.setViewportSize(size);
        await openApp(page);
        if (large) await largeText(page);
        await signIn(page, DEMO_TECHNICIAN.email, PASSWORD);
        await mainScreenReady(page);

        const attention = card(page, 101);
        // Searched within card 101 because card 102 carries the same label. Locators are resolved
        // again at each use, so `attention` still finds the card after its status changes.
        const cancelar = attention.getByText('Cancelar Refresh', { exact: true });
        await wheelUntilInView(page, cancelar);
        await accessible(page, 'card in attention');
        await bigEnough({
          'card body': page.getByRole('button', { name: new RegExp(`^Cliente: \\d+ ${CLIENTE}`) }),
          'EMPEZAR RUTA': attention.getByText('EMPEZAR RUTA', { exact: true }),
          'Cancelar Refresh': cancelar,
          'Enviar ahora': page.getByText('Enviar ahora', { exact: true }),
          Recargar: page.getByText('Recargar', { exact: true }),
        });
        await wholeTexts(page, 'card in attention', ['EMPEZAR RUTA', 'Cancelar Refresh', CLIENTE]);
        await shot(page, `card-in-attention-${at}`);

        // Opens the dialog without answering it, so it can be measured while it stands; the answer
        // comes after the screenshot.
        await longPress(page, attention.getByText('EMPEZAR RUTA', { exact: true }));
        await dialog(page).getByText('CAMBIAR STATUS : "EN RUTA"').waitFor();
        await accessible(page, 'status dialog');
        await bigEnough({
          No: dialog(page).getByText('No', { exact: true }),
          'Sí, Cambiar': dialog(page).getByText('Sí, Cambiar', { exact: true }),
        });
        await wholeTexts(page, 'status dialog', [
          'CAMBIAR STATUS',
          '¿Desea cambiar al siguiente status?',
          'Sí, Cambiar',
        ]);
        // Tested one text at a time so a failure names the one that is cut off.
        for (const text of ['CAMBIAR STATUS : "EN RUTA"', 'Sí, Cambiar']) {
          const whole = dialog(page).getByText(text, { exact: true });
          assert.ok(await inView(whole), `status dialog: "${text}" is not wholly on screen`);
        }
        await shot(page, `status-dialog-${at}`);
        await answer(page, 'CAMBIAR STATUS : "EN RUTA"', 'Sí, Cambiar');
        // Each step presses the button of the present status and names the next one, so these two
        // calls cannot be swapped: EN RUTA, then EN LLEGADA, then CON USUARIO.
        await advance(page, 101, 'En Ruta', 'EN LLEGADA');
        await advance(page, 101, 'En Llegada', 'CON USUARIO');
        const editar = attention.getByText('Editar', { exact: true });
        await wheelUntilInView(page, editar);
        await bigEnough({ Editar: editar, 'Con Usuario': attention.getByText('Con Usuario') });
        await wholeTexts(page, 'card with the client', ['Editar', 'Con Usuario']);
        await shot(page, `card-with-client-${at}`);

        // The next refresh waits: its card offers the cancellation.
        const waiting = card(page, 102).getByText('Cancelar Refresh', { exact: true });
        await wheelUntilInView(page, waiting);
        await longPress(page, waiting);
        await page.getByText('MOTIVO DE CANCELACIÓN', { exact: true }).waitFor();
        await accessible(page, 'cancel window');
        // Without `exact`, Playwright matches any text containing these letters, whatever their
        // case.
        const ok = page.getByText('OK', { exact: true });
        await bigEnough({
          OK: ok,
          Cerrar: page.getByText('Cerrar', { exact: true }),
          'MOTIVO DE CANCELACIÓN': page.getByTestId('motivo-cancelacion'),
        });
        await wholeTexts(page, 'cancel window', ['MOTIVO DE CANCELACIÓN', 'Selecciona una opción']);
        for (const text of ['MOTIVO DE CANCELACIÓN', 'OK', 'Cerrar']) {
          const whole = page.getByText(text, { exact: true });
          assert.ok(await inView(whole), `cancel window: "${text}" is not wholly on screen`);
        }
        await shot(page, `cancel-window-${at}`);
        // The list is checked while open, as its options are not on screen before. A reason is
        // then picked, but the window is left through Cerrar rather than OK.
        await page.getByText('Selecciona una opción', { exact: true }).click();
        await page.getByText('Mal clima', { exact: true }).waitFor();
        await accessible(page, 'cancel window, drop-down open');
        await page.getByText('Mal clima', { exact: true }).click();
        await page.getByText('Cerrar', { exact: true }).click();
        await page
          .getByText('MOTIVO DE CANCELACIÓN', { exact: true })
          .waitFor({ state: 'detached' });
        // Comes last so that it covers page errors from the whole walk.
        assert.deepEqual(env.pageErrors, []);
      });
    }
  }
});
