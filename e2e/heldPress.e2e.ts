/*
 * Checks that a press started in the cancel window cannot answer the question that opens while the
 * finger or button is still down. Each test gets its "OK" from cancelWindowReady, holds there
 * until the question appears, lets go over "Sí, Cancelar", then runs nothingAnswered and
 * freshPressAnswers. That order matters: the fresh press closes the question, so the check that it
 * is still open has to come first. Page, service and request log are shared through env, and the
 * database is seeded again before each test.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';

import type { CDPSession, Locator, Page } from 'playwright-core';

import { seedDemo } from '../server/demo';
import {
  browserTestEnv,
  card,
  DEMO_TECHNICIAN,
  dialog,
  layerArrived,
  longPress,
  mainScreenReady,
  openApp,
  PASSWORD,
  PHONE_SIZES,
  refreshState,
  signIn,
} from './harness';

const env = browserTestEnv();
const QUESTION = 'CANCELAR REFRESH"';

beforeEach(() => seedDemo(env.service.db, { password: PASSWORD }));

async function centre(target: Locator): Promise<{ x: number; y: number }> {
  // A target that is not visible has no box, so it fails here with a message. The result is in
  // viewport coordinates, which both the mouse and the touch events take: a box at x 40, 100 wide,
  // gives x 90.
  const box = await target.boundingBox();
  assert.ok(box, 'not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Whether a point lies on the target's box. */
async function over(target: Locator, point: { x: number; y: number }): Promise<boolean> {
  const box = (await target.boundingBox())!;
  return (
    point.x >= box.x &&
    point.x <= box.x + box.width &&
    point.y >= box.y &&
    point.y <= box.y + box.height
  );
}

/** The cancel window of the refresh in attention, a reason chosen, ready for "OK". */
async function cancelWindowReady(page: Page, size: { width: number; height: number }) {
  await page.setViewportSize(size);
  await openApp(page);
  await signIn(page, DEMO_TECHNICIAN.email, PASSWORD);
  await mainScreenReady(page);
  await longPress(page, card(page, 101).getByText('Cancelar Refresh', { exact: true }));
  await page.getByText('MOTIVO DE CANCELACIÓN', { exact: true }).waitFor();
  await layerArrived(page);
  await page.getByText('Selecciona una opción', { exact: true }).click();
  await page.getByText('Mal clima', { exact: true }).click();
  // The list must be gone before "OK" is handed back: the tests press at bare coordinates, without
  // the check a locator's click makes that nothing else covers the spot.
  await page.getByRole('listbox').waitFor({ state: 'detached' });
  return page.getByText('OK', { exact: true });
}

/** The question is still asked and nothing was cancelled, on the phone or at the service. */
async function nothingAnswered(page: Page): Promise<void> {
  // Long enough for a press to have gone through: the dialog closes at once when answered.
  await page.waitForTimeout(600);
  assert.equal(await dialog(page).getByText(QUESTION).count(), 1, 'the question was answered');
  assert.equal(await dialog(page).getByText('Seleccione una opción').count(), 0);
  // The request log is checked beside the database because a cancel the service turned down would
  // leave cancelReason null all the same.
  assert.ok(!env.service.requests.includes('POST /index.php/mobiles/cancel'), 'a cancel was sent');
  assert.equal(refreshState(env.service.db, 101).cancelReason, null);
}

/** A new press, begun after the question opened, still answers it. */
async function freshPressAnswers(page: Page, press: () => Promise<void>): Promise<void> {
  await press();
  await dialog(page).getByText(QUESTION).waitFor({ state: 'detached' });
  // "No" leads back to the cancel window with no request sent, which tells it apart from an
  // accepted "Sí, Cancelar".
  await page.getByText('MOTIVO DE CANCELACIÓN', { exact: true }).waitFor();
  assert.ok(!env.service.requests.includes('POST /index.php/mobiles/cancel'));
  assert.deepEqual(env.pageErrors, []);
}

async function touchScreen(page: Page): Promise<CDPSession> {
  // Raw protocol events let a finger stay down between two calls, where Playwright's tap presses
  // and lifts in one. The caller detaches the session.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  return cdp;
}

describe('a press begun before a window opened answers nothing in it', () => {
  // Where the question's "Sí, Cancelar" opens right under the cancel window's "OK": a finger
  // lifted where it was held would land on it.
  test('a finger held on "OK" and lifted after the question opened under it', async () => {
    const { page } = env;
    const ok = await cancelWindowReady(page, PHONE_SIZES[0]);
    const point = await centre(ok);
    const cdp = await touchScreen(page);
    try {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
      const yes = dialog(page).getByRole('button', { name: 'Sí, Cancelar' });
      await yes.waitFor();
      // The test proves something only while the two buttons overlap; if the layout moved them
      // apart, the lift would hit nothing and pass for the wrong reason.
      assert.ok(await over(yes, point), 'the finger is not over "Sí, Cancelar"');
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await nothingAnswered(page);

      const no = await centre(dialog(page).getByRole('button', { name: 'No' }));
      await freshPressAnswers(page, async () => {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [no] });
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      });
    } finally {
      await cdp.detach();
    }
  });

  for (const size of PHONE_SIZES) {
    test(`a mouse button held on "OK" and let go over "Sí, Cancelar", ${size.width}×${size.height}`, async () => {
      const { page } = env;
      const ok = await cancelWindowReady(page, size);
      const point = await centre(ok);
      await page.mouse.move(point.x, point.y);
      await page.mouse.down();
      const yes = dialog(page).getByRole('button', { name: 'Sí, Cancelar' });
      await yes.waitFor();
      const target = await centre(yes);
      // The button stays down during the move, so this case needs no overlap between "OK" and "Sí,
      // Cancelar" and can run at each size.
      await page.mouse.move(target.x, target.y, { steps: 4 });
      await page.mouse.up();
      await nothingAnswered(page);

      await freshPressAnswers(page, () => dialog(page).getByRole('button', { name: 'No' }).click());
    });
  }
});
