/*
 * Checks that controls and cards outside the window can be brought into it by wheel, finger drag
 * or Tab, on the main list and on the taller screens. The tests mostly follow one pattern: fix the
 * window size, open the page, confirm that the target starts out of view, then move until it is in
 * view. The confirmation in the middle matters, since a target already visible would let a screen
 * that cannot scroll pass. The main list is seeded afresh with 20 refreshes before each test.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  browserTestEnv,
  card,
  DEMO_TECHNICIAN,
  dialog,
  inView,
  largeText,
  longPress,
  mainScreenReady,
  openApp,
  openReportForm,
  PASSWORD,
  shot,
  signedIn,
  signIn,
  swipeUntilInView,
  tabUntilFocusIn,
  wheelUntilInView,
} from './harness';
import { seedLongDay } from './longDay';

const env = browserTestEnv();
const DAY = 20;
const LAST = 100 + DAY;
/**
 * The order counts: the tests outside the loops take the smaller window as SIZES[1].
 */
const SIZES = [
  { width: 412, height: 915 },
  { width: 360, height: 640 },
];

let ids: number[] = [];
beforeEach(async () => {
  // Kept so that a test can confirm that the last seeded id really is LAST, 100 + 20 = 120.
  ids = await seedLongDay(env.service.db, { password: PASSWORD, count: DAY });
});

async function mainScreenAt(page: Page, size: { width: number; height: number }): Promise<void> {
  await page.setViewportSize(size);
  await openApp(page);
  await signIn(page, DEMO_TECHNICIAN.email, PASSWORD);
  // The connectivity notice of the first moments covers the list until the monitor reports.
  await mainScreenReady(page, LAST);
  // If the whole list fitted in the window, the gestures that follow would succeed without any
  // scrolling.
  assert.equal(await inView(card(page, LAST)), false, 'the last card starts below the fold');
}

/** Nothing that a scroll gesture over the cards could set off by mistake is open. */
async function nothingOpened(page: Page): Promise<void> {
  // Counts are read at once, without waiting for anything to appear, so this describes the moment
  // right after the gesture.
  assert.equal(await page.getByText('X Cerrar', { exact: true }).count(), 0, 'information view');
  assert.equal(await dialog(page).count(), 0, 'a dialog');
}

describe('the main list scrolls as the phone builds do', () => {
  for (const size of SIZES) {
    const at = `${size.width}×${size.height}`;

    test(`by mouse wheel, to the last card of a ${DAY}-refresh day at ${at}`, async () => {
      const { page } = env;
      await mainScreenAt(page, size);
      assert.equal(ids.at(-1), LAST);
      await wheelUntilInView(page, card(page, LAST));
      // The list scrolls inside the screen: the page itself stays the window's height.
      const page_ = await page.evaluate(() => ({
        document: document.documentElement.scrollHeight,
        window: window.innerHeight,
      }));
      // If the list stretched the page instead of scrolling inside it, the document would be
      // taller than the window: at 360×640 both have to be 640.
      assert.equal(page_.document, page_.window);
      await nothingOpened(page);
      await shot(page, `main-list-bottom-${size.width}x${size.height}`);
      // And back to the top, where the sign-out button is.
      await wheelUntilInView(page, page.getByText('Cerrar Sesión', { exact: true }), -1);
      assert.deepEqual(env.pageErrors, []);
    });

    test(`by finger drags, to the last card and back at ${at}`, async () => {
      const { page } = env;
      await mainScreenAt(page, size);
      await swipeUntilInView(page, card(page, LAST));
      // Checked after the drag down and again after the drag up, because a finger that starts on a
      // card could also be taken for a press on it.
      await nothingOpened(page);
      await swipeUntilInView(page, page.getByText('Cerrar Sesión', { exact: true }), -1);
      await nothingOpened(page);
      assert.deepEqual(env.pageErrors, []);
    });
  }

  test('by Tab, the focus carries the list to the last card', async () => {
    const { page } = env;
    await mainScreenAt(page, SIZES[1]);
    await tabUntilFocusIn(page, card(page, LAST));
    // Having the focus is not enough: a control can be focused while it lies outside the window.
    assert.equal(await inView(page.locator(':focus')), true, 'the focused control is in view');
  });
});

describe('screens taller than the window scroll', () => {
  test('sign-in at 360×640 with 200 % text: every control reached by the wheel', async () => {
    const { page } = env;
    await page.setViewportSize(SIZES[1]);
    await openApp(page);
    // Enlarged while the welcome screen is still up, so the way into the sign-in is tested at this
    // size too.
    await largeText(page);
    const bienvenido = page.getByText('Bienvenido', { exact: true });
    await wheelUntilInView(page, bienvenido);
    // A Playwright click scrolls its target into view by itself, so the wheel has to get there
    // first; otherwise the click would hide a screen that a user cannot scroll.
    await bienvenido.click();

    const boton = page.getByText('Iniciar Sesión', { exact: true });
    await boton.waitFor();
    assert.equal(await inView(boton), false, 'at this size the button starts below the bottom');
    const email = page.getByPlaceholder('Email / Username');
    await wheelUntilInView(page, email);
    await email.click();
    // The keys go to whichever element has the focus, so the text arrives only if the click before
    // really landed in the field.
    await page.keyboard.type(DEMO_TECHNICIAN.email);
    const password = page.getByPlaceholder('Password');
    await wheelUntilInView(page, password);
    await password.click();
    await page.keyboard.type(PASSWORD);
    await wheelUntilInView(page, boton);
    await shot(page, 'login-large-text-360x640');
    await boton.click();
    await signedIn(page);
    await card(page, 101).waitFor({ timeout: 15_000 });
    await shot(page, 'main-screen-large-text-360x640');
    assert.deepEqual(env.pageErrors, []);
  });

  test('the report form scrolls to its save button and back, by wheel and by finger', async () => {
    const { page } = env;
    await mainScreenAt(page, SIZES[1]);
    await openReportForm(page, 101);
    const guardar = page.getByText(/^Ingresar Refresh$/);
    assert.equal(await inView(guardar), false, 'the save button starts below the bottom');
    await wheelUntilInView(page, guardar);
    await shot(page, 'report-form-bottom-360x640');
    // Starts from the bottom the wheel has reached, so the finger is tried in both directions: up
    // to the cancel button, then down again to the save button.
    await swipeUntilInView(page, page.getByText('X Cancelar', { exact: true }), -1);
    await swipeUntilInView(page, guardar);
    assert.deepEqual(env.pageErrors, []);
  });

  test('the information view scrolls at 360×640 with 200 % text', async () => {
    const { page } = env;
    await mainScreenAt(page, SIZES[1]);
    // Applied once the main screen is up, so signing in and the check on the last card still run
    // at normal text size.
    await largeText(page);
    await longPress(page, card(page, 101).getByText('Familia Robles Arteaga (1)', { exact: true }));
    // A locator is looked up again at each use, so it can be defined before the view has opened.
    // Should the text stand in several places, last() settles on one, where an ambiguous locator
    // would be refused.
    const servicio = page.getByText('Refresh mensual, compostero 60 L', { exact: true }).last();
    await page.getByText('X Cerrar', { exact: true }).waitFor();
    // Read only after the close button has appeared; before that the view might not be there to
    // measure.
    assert.equal(await inView(servicio), false, 'the service starts below the bottom');
    await wheelUntilInView(page, servicio);
    await swipeUntilInView(page, page.getByText('X Cerrar', { exact: true }), -1);
    assert.deepEqual(env.pageErrors, []);
  });
});
