import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import {
  advance,
  answer,
  browserTestEnv,
  card,
  DEMO_TECHNICIAN,
  dialog,
  inView,
  layerArrived,
  layersGone,
  mainScreenReady,
  openApp,
  PASSWORD,
  serviceSwitch,
  signIn,
  tabUntilFocusIn,
  wheelUntilInView,
} from './harness';
import { seedDemo } from '../server/demo';

const env = browserTestEnv();
const CLIENTE = 'Familia Robles Arteaga';
const WORK = /^POST \/(index\.php\/)?mobiles\/(updatestatus|cancel|saverefresh)$/;

beforeEach(() => seedDemo(env.service.db, { password: PASSWORD }));

/** What the phone has sent the service about the work (status, cancellation, report). */
const workSent = () => env.service.requests.filter((request) => WORK.test(request));

/** A plain tap, by mouse where a person sees the control: the hint, and nothing else. */
async function tapShowsHint(page: Page, control: Locator, name: string): Promise<void> {
  await wheelUntilInView(page, control);
  assert.ok(await inView(control), `${name}: not in view to tap`);
  const before = workSent().length;
  const windows = ['MOTIVO DE CANCELACIÓN', 'X Cerrar'].map((text) =>
    page.getByText(text, { exact: true }),
  );
  const shown = await Promise.all(windows.map((window) => window.count()));
  const box = (await control.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  const hint = page.getByTestId('aviso-sostener');
  await hint.waitFor({ timeout: 2_000 });
  assert.equal(await dialog(page).count(), 0, `${name}: a tap opened a dialog`);
  for (const [i, window] of windows.entries()) {
    assert.equal(await window.count(), shown[i], `${name}: a tap opened a window`);
  }
  // Gone by itself after about two seconds.
  await hint.waitFor({ state: 'detached', timeout: 3_500 });
  assert.deepEqual(workSent().slice(before), [], `${name}: a tap sent something`);
}

/** Tab until the focus is on the control, then the key. */
async function byKeyboard(page: Page, control: Locator, key: 'Enter' | ' '): Promise<void> {
  // The focus lands on the button, around the caption a person reads.
  await tabUntilFocusIn(page, control.locator('xpath=ancestor-or-self::*[@role="button"][1]'));
  await page.keyboard.press(key === ' ' ? 'Space' : key);
}

describe('hold-only controls, by touch and by keyboard', () => {
  test('every hold-only control: a tap shows the hint and sends nothing; Tab and Enter or Space run the hold', async () => {
    const { page } = env;
    const service = serviceSwitch(env.service.service.server);
    try {
      await page.setViewportSize({ width: 412, height: 915 });
      await openApp(page);
      await signIn(page, DEMO_TECHNICIAN.email, PASSWORD);
      await mainScreenReady(page);
      const attention = card(page, 101);
      const body = page.getByRole('button', { name: new RegExp(`^Cliente: \\d+ ${CLIENTE}`) });
      const empezar = attention.getByText('EMPEZAR RUTA', { exact: true });
      const cancelar = attention.getByText('Cancelar Refresh', { exact: true });
      const enviar = page.getByText('Enviar ahora', { exact: true });

      for (const [name, control] of Object.entries({ body, empezar, cancelar, enviar })) {
        await tapShowsHint(page, control, name);
      }

      // The card body: its information view.
      await byKeyboard(page, body, 'Enter');
      const cerrar = page.getByText('X Cerrar', { exact: true });
      await cerrar.waitFor();
      await cerrar.click();
      await cerrar.waitFor({ state: 'detached' });
      await layersGone(page);

      // A status step: its confirmation, which Escape answers "No".
      await byKeyboard(page, empezar, ' ');
      const titulo = dialog(page).getByText('CAMBIAR STATUS : "EN RUTA"');
      await titulo.waitFor();
      await page.keyboard.press('Escape');
      await titulo.waitFor({ state: 'detached' });
      assert.deepEqual(workSent(), []);

      // "Cancelar Refresh": its window; there "OK" is hold-only too, and Enter runs it.
      await byKeyboard(page, cancelar, 'Enter');
      await page.getByText('MOTIVO DE CANCELACIÓN', { exact: true }).waitFor();
      await layerArrived(page);
      const ok = page.getByText('OK', { exact: true });
      await tapShowsHint(page, ok, 'OK');
      await byKeyboard(page, ok, 'Enter');
      await dialog(page).getByText('CANCELAR REFRESH"').waitFor();
      await answer(page, 'CANCELAR REFRESH"', 'No');
      await page.getByText('Cerrar', { exact: true }).click();
      await page.getByText('MOTIVO DE CANCELACIÓN', { exact: true }).waitFor({ state: 'detached' });
      await layersGone(page);
      assert.deepEqual(workSent(), []);

      // "Enviar ahora": a status the service refused stays pending; once it answers again, a
      // tap sends nothing and Enter sends it at once, long before the next retry.
      service.down(true);
      await advance(page, 101, 'EMPEZAR RUTA', 'EN RUTA');
      const line = page.getByTestId('linea-pendientes');
      await line.getByText('Pendientes de enviar: 1').waitFor();
      assert.ok(service.refused() > 0, 'the card tried to send');
      service.down(false);
      await tapShowsHint(page, enviar, 'Enviar ahora');
      assert.equal(await line.textContent(), 'Pendientes de enviar: 1');
      const pressed = Date.now();
      await byKeyboard(page, enviar, 'Enter');
      await line.getByText(/^Todo enviado · /).waitFor({ timeout: 10_000 });
      assert.ok(Date.now() - pressed < 10_000);
      assert.deepEqual(workSent(), ['POST /index.php/mobiles/updatestatus']);
      assert.deepEqual(env.pageErrors, []);
    } finally {
      service.restore();
    }
  });
});
