/*
 * Drives the app in a phone-sized page, mostly by keyboard, and checks where the focus lands, what
 * is announced, how large the dialog buttons are and what the service ends up holding. The demo
 * data is seeded again before each test, so a cancelled or finished refresh 101 is pending again
 * for the next one. Most checks turn the focused element into a "role: name" string and poll it
 * until it equals the expected one. The steps inside a test are a chain: each key press acts on
 * the focus the step before left behind, so moving or dropping one changes what the later ones
 * reach.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { seedDemo } from '../server/demo';
import {
  browserTestEnv,
  card,
  DEMO_TECHNICIAN,
  dialog,
  goOffline,
  goOnline,
  largeText,
  layerArrived,
  longPress,
  mainScreenReady,
  openApp,
  openReportForm,
  PASSWORD,
  PHONE_SIZES,
  refreshState,
  shot,
  signIn,
  tabUntilFocusIn,
  waitForServiceState,
} from './harness';

const env = browserTestEnv();

// The promise is returned, so the runner waits for the seeding before it starts the test. The
// password is the one the sign-in steps use later.
beforeEach(() => seedDemo(env.service.db, { password: PASSWORD }));

/**
 * The control with the keyboard focus: its role and the name a reader gives it; in a list that
 * keeps the focus, the row it names as the one it is on.
 */
function focused(page: Page): Promise<string> {
  // The callback runs inside the browser, where nothing of this module exists. It can use only the
  // page's own globals, and only the finished string comes back.
  return page.evaluate(() => {
    let element = document.activeElement as HTMLElement | null;
    // With nothing focused the browser gives the body as the active element, so a lost focus reads
    // as "nothing" instead of as the text of the whole page.
    if (!element || element === document.body) return 'nothing';
    const row = element.getAttribute('aria-activedescendant');
    // Such a list keeps the real focus on itself and points at a row by id. An id that matches no
    // element gives null here, which is answered with words of its own so that it can't pass for a
    // lost focus.
    if (row) element = document.getElementById(row);
    if (!element) return 'a row that is not there';
    // Only a role attribute written on the element counts; otherwise the tag name is used. A plain
    // h1 would read "h1: ...", so an expected "heading: ..." also demands the explicit role.
    const role = element.getAttribute('role') ?? element.tagName.toLowerCase();
    // An aria-label wins over the text, even an empty one, since ?? falls through on null only. An
    // input has no inner text, so without a label its name would be empty.
    const name = element.getAttribute('aria-label') ?? element.innerText.trim();
    return `${role}: ${name}`;
  });
}

/** Resolves once the focus is on what `expected` names (focus moves after a frame or two). */
async function focusIs(page: Page, expected: string, why: string): Promise<void> {
  // The limit is three seconds, polled every 50 ms. The focus is read once before the loop, so a
  // match that is already there costs no wait.
  const deadline = Date.now() + 3_000;
  let now = await focused(page);
  while (now !== expected && Date.now() < deadline) {
    await page.waitForTimeout(50);
    now = await focused(page);
  }
  // Running out of time doesn't throw by itself: the loop just ends, and this comparison fails
  // with the last focus read.
  assert.equal(now, expected, why);
}

const HEADING = 'heading: Administrador de Refreshes';

/** The focus, once settled, inside the card of refresh `id`. */
async function focusInCard(page: Page, id: number, why: string): Promise<void> {
  // The search for the card starts at the focused element itself, so the card or anything within
  // it will do. A timeout is turned into a failure that names where the focus really is. The test
  // id goes in as an argument because the function runs in the page.
  await page
    .waitForFunction(
      (testId) => document.activeElement?.closest(`[data-testid="${testId}"]`) !== null,
      `refresh-card-${id}`,
      { timeout: 5_000 },
    )
    .catch(async () => assert.fail(`${why}: the focus is on ${await focused(page)}`));
}
/**
 * Each size gives two entries side by side, normal text first and then large, so a 360 by 640
 * phone gives "360x640" and "360x640-200". The order matters: the option picker tests take entries
 * by index.
 */
const CONFIGS = PHONE_SIZES.flatMap((size) =>
  [false, true].map((large) => ({
    size,
    large,
    at: `${size.width}x${size.height}${large ? '-200' : ''}`,
  })),
);

/**
 * The size is set before the app opens, so its first layout is already the phone's. The large text
 * is applied to the page once it is open, and signing in is left to the caller.
 */
async function start(page: Page, size: { width: number; height: number }, large: boolean) {
  await page.setViewportSize(size);
  await openApp(page);
  if (large) await largeText(page);
}

/** Tab to a picker's field: it says what it asks and what it holds. */
async function tabToPicker(page: Page, field: Locator, name: string): Promise<void> {
  await tabUntilFocusIn(page, field);
  // The field's name holds both the question and the present value, as in "Plaga: NO", so this one
  // comparison also proves what is chosen at that moment.
  await focusIs(page, `button: ${name}`, 'Tab reaches the field');
  // Arriving by Tab must not open the list; it stays closed until a key asks for it.
  assert.equal(await field.getAttribute('aria-expanded'), 'false');
}

/** The open list, named after its field, with the focus on `option`. */
async function listOn(page: Page, name: string, option: string): Promise<Locator> {
  // The locator returned is looked up afresh at each use. A caller can keep it after the list
  // closes and use it again when the same picker is opened a second time.
  const list = page.getByRole('listbox', { name });
  await list.waitFor();
  // The row is checked here as well as the list, because an open list without the focus on a row
  // would send the next arrow key nowhere useful.
  await focusIs(page, `option: ${option}`, `the list of ${name} is on ${option}`);
  return list;
}

describe('the drop-downs by keyboard alone', () => {
  for (const { size, large, at } of CONFIGS) {
    test(`the cancel reason: Tab, Space and Enter open, arrows move, Escape and Tab close, Enter chooses; the reason chosen is the one sent, ${at}`, async () => {
      const { page } = env;
      await start(page, size, large);
      await signIn(page, DEMO_TECHNICIAN.email, PASSWORD);
      await mainScreenReady(page);
      const name = 'MOTIVO DE CANCELACIÓN';
      await tabUntilFocusIn(
        page,
        card(page, 101).getByRole('button', { name: 'Cancelar Refresh' }),
      );
      await page.keyboard.press('Enter');
      await page.getByText(name, { exact: true }).waitFor();
      await layerArrived(page);

      const field = page.getByTestId('motivo-cancelacion');
      await tabToPicker(page, field, `${name}: Selecciona una opción`);
      await page.keyboard.press('Space');
      // With nothing chosen yet the list opens on its first option.
      const list = await listOn(page, name, 'Cliente ausente');
      assert.equal(await field.getAttribute('aria-expanded'), 'true');
      await shot(page, `picker-reason-open-${at}`);
      // Each row starts where the one before ended. The moves go from the first option to the
      // second, third, second and last; ArrowDown on the last and ArrowUp on the first must stay
      // put, which shows that the list doesn't wrap round.
      for (const [key, option] of [
        ['ArrowDown', 'El cliente reprogramó la visita'],
        ['ArrowDown', 'Sin acceso al domicilio'],
        ['ArrowUp', 'El cliente reprogramó la visita'],
        ['End', 'Mal clima'],
        ['ArrowDown', 'Mal clima'],
        ['Home', 'Cliente ausente'],
        ['ArrowUp', 'Cliente ausente'],
      ]) {
        await page.keyboard.press(key);
        await focusIs(page, `option: ${option}`, `${key} moves to ${option}`);
      }
      // Escape closes the list only: nothing chosen, the window still open, back on the field.
      await page.keyboard.press('Escape');
      // The list has to be gone before the focus is read, or the answer could still be one of its
      // rows.
      await list.waitFor({ state: 'detached' });
      await focusIs(page, `button: ${name}: Selecciona una opción`, 'Escape: back on the field');
      assert.equal(await page.getByText(name, { exact: true }).count(), 1);

      await page.keyboard.press('Enter');
      // The list is on its first option again: the arrow moves made before Escape were not kept.
      // Two presses of ArrowDown from here reach the third reason, which Enter then chooses.
      await listOn(page, name, 'Cliente ausente');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await list.waitFor({ state: 'detached' });
      await focusIs(page, `button: ${name}: Sin acceso al domicilio`, 'chosen: back on the field');
      // The check before reads the name given to a screen reader; this one looks for the same
      // words as text inside the field, since the two can differ.
      await field.getByText('Sin acceso al domicilio', { exact: true }).waitFor();

      // Opened again, the list is on the chosen reason; Tab leaves it as it was.
      await page.keyboard.press('ArrowDown');
      await listOn(page, name, 'Sin acceso al domicilio');
      // Being the current row and being the selected one are separate attributes, so the chosen
      // reason is checked for both.
      assert.equal(
        await list
          .getByRole('option', { name: 'Sin acceso al domicilio' })
          .getAttribute('aria-selected'),
        'true',
      );
      // Here Tab closes the list and puts the focus back on the field; it doesn't carry on to the
      // next control.
      await page.keyboard.press('Tab');
      await list.waitFor({ state: 'detached' });
      await focusIs(page, `button: ${name}: Sin acceso al domicilio`, 'Tab: back on the field');

      await tabUntilFocusIn(page, page.getByRole('button', { name: 'OK' }));
      await page.keyboard.press('Enter');
      const question = dialog(page).getByText('CANCELAR REFRESH"');
      await question.waitFor();
      await tabUntilFocusIn(page, dialog(page).getByRole('button', { name: 'Sí, Cancelar' }));
      await page.keyboard.press('Enter');
      // This looks in the service's own data, not at the page. Reason 3 is "Sin acceso al
      // domicilio", the third option in the list, so the choice made by keyboard is the one that
      // was sent.
      await waitForServiceState(env.service.db, (state) =>
        state.refreshes.find((refresh) => refresh.id === 101)?.cancelReason === 3
          ? true
          : undefined,
      );
      await card(page, 101).waitFor({ state: 'detached' });
      // The card that opened the window has gone with it: the focus goes on to the card now in
      // attention, where the work goes on.
      await focusInCard(page, 102, 'after the cancellation');
      assert.deepEqual(env.pageErrors, []);
    });
  }

  // Two runs cover both sizes and both text settings: entry 1 is the first phone with large text,
  // entry 2 the second phone with normal text. A change in how CONFIGS is ordered would change
  // what these runs cover.
  for (const { size, large, at } of [CONFIGS[1], CONFIGS[2]]) {
    test(`the report's option pickers: each opened by its own key, chosen with arrows and Enter or Space, and sent as chosen, ${at}`, async () => {
      const { page } = env;
      await start(page, size, large);
      await signIn(page, DEMO_TECHNICIAN.email, PASSWORD);
      await mainScreenReady(page);
      await openReportForm(page, 101);
      await layerArrived(page);
      await page.getByLabel('Composta PH', { exact: true }).fill('7');

      // The three pickers share the work of proving the keys: this one is opened with Enter, the
      // next with Space and the last with ArrowDown.
      const humedad = page.getByTestId('composta_humedad');
      await tabToPicker(page, humedad, 'Composta Humedad: Selecciona una opción');
      await page.keyboard.press('Enter');
      await listOn(page, 'Composta Humedad', '-W');
      await shot(page, `picker-form-open-${at}`);
      await page.keyboard.press('End');
      await focusIs(page, 'option: +W', 'End');
      await page.keyboard.press('Enter');
      await focusIs(page, 'button: Composta Humedad: +W', 'chosen');

      const precomposta = page.getByTestId('precomposta_humedad');
      await tabToPicker(page, precomposta, 'Precomposta Humedad: Selecciona una opción');
      await page.keyboard.press('Space');
      await listOn(page, 'Precomposta Humedad', '-W');
      await page.keyboard.press('ArrowDown');
      // Space inside an open list chooses the current row, just as Enter does, and closes the
      // list.
      await page.keyboard.press('Space');
      await focusIs(page, 'button: Precomposta Humedad: W', 'Space chooses');

      const plaga = page.getByTestId('plaga');
      await tabToPicker(page, plaga, 'Plaga: Selecciona una opción');
      await page.keyboard.press('ArrowDown');
      // The ArrowDown that opens the list isn't also counted as a move: the focus is on SI, the
      // first row, not on NO.
      const list = await listOn(page, 'Plaga', 'SI');
      // Moving to NO and then leaving with Escape shows that a row becomes the value only by Enter
      // or Space, not by being passed over.
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Escape');
      await list.waitFor({ state: 'detached' });
      await focusIs(page, 'button: Plaga: Selecciona una opción', 'Escape chooses nothing');
      // Escape closed the list, not the form.
      await page.getByText(/^Ingresar Refresh$/).waitFor();
      await page.keyboard.press('Enter');
      await listOn(page, 'Plaga', 'SI');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await focusIs(page, 'button: Plaga: NO', 'chosen');

      await tabUntilFocusIn(page, page.getByRole('button', { name: /^Ingresar Refresh$/i }));
      await page.keyboard.press('Enter');
      // Until the report is in, the optional chain ends without a form, so the wait goes on. What
      // comes back is the stored form, read in the checks below.
      const form = await waitForServiceState(
        env.service.db,
        (state) => state.refreshes.find((refresh) => refresh.id === 101)?.report?.form,
      );
      // Options are sent as their position, counted from 1 and written as text: +W comes third
      // after -W and W and gives "3", while W and NO are second in their lists and give "2".
      assert.equal(form.composta_humedad, '3');
      assert.equal(form.precomposta_humedad, '2');
      assert.equal(form.plaga, '2');
      await page.getByText(/^Ingresar Refresh$/).waitFor({ state: 'detached', timeout: 10_000 });
      // The refresh is finished and its card gone: the focus is on the card now in attention.
      await focusInCard(page, 102, 'after the save');
      assert.deepEqual(env.pageErrors, []);
    });
  }
});

describe('focus and announcements', () => {
  test('a refused sign-in is announced and leaves the focus in the form; each screen starts on its heading', async () => {
    const { page } = env;
    await start(page, PHONE_SIZES[0], false);
    await page.getByText('Bienvenido', { exact: true }).click();
    await focusIs(page, 'heading: Login', 'on arrival at the login screen');

    // Screen readers announce changes to a live region they already know, so it must be on the
    // page, and empty, before there is an error to put in it.
    const live = page.locator('[aria-live="polite"]');
    assert.equal(await live.count(), 1, 'one live region, there before anything is said');
    assert.equal((await live.innerText()).trim(), '');
    await tabUntilFocusIn(page, page.getByLabel('Email / Username'));
    await page.keyboard.type(DEMO_TECHNICIAN.email);
    // The password is typed into whatever has the focus, not into a field looked up by label, so a
    // wrong Tab order would make the sign-in go differently.
    await page.keyboard.press('Tab');
    await page.keyboard.type('not-the-password');
    await page.keyboard.press('Enter');
    await live.getByText(/\S/).waitFor({ timeout: 10_000 });
    const message = (await live.innerText()).trim();
    assert.equal(message, 'Usuario o contraseña incorrectos');
    await focusIs(page, 'input: Password', 'Enter in the password: still there');
    await shot(page, 'login-error-360x640');

    await page.keyboard.press('Tab');
    await focusIs(page, 'button: Iniciar Sesión', 'Tab to the button');
    // The same words again are said again: the region's lines are written anew.
    await live.evaluate((region) => {
      // The second refusal shows the same words as the first, so comparing texts can't prove that
      // it was announced again. The observer counts the region's changes instead, in an object
      // left on the window for a later step to read.
      const changes = { count: 0 };
      (window as unknown as { liveChanges: typeof changes }).liveChanges = changes;
      new MutationObserver((records) => (changes.count += records.length)).observe(region, {
        childList: true,
        subtree: true,
        characterData: true,
      });
    });
    // A function and not a value, because the list of requests grows: each call filters it afresh.
    const logins = () => env.service.requests.filter((request) => /^POST .*\/login$/.test(request));
    const before = logins().length;
    await page.keyboard.press('Enter');
    // Waits up to 100 times 50 ms, about five seconds, for the request to be recorded. The exact
    // count afterwards also fails if one press sends two.
    for (let i = 0; i < 100 && logins().length === before; i += 1) await page.waitForTimeout(50);
    assert.equal(logins().length, before + 1, 'the button signs in');
    // A recorded request isn't yet an answer on the screen. The busy text has to go before the
    // focus and the message are read, or they would be those from before the refusal.
    await page.waitForFunction(
      () =>
        ![...document.querySelectorAll('[dir="auto"]')].some(
          (text) => text.textContent === 'Loading...',
        ),
    );
    await focusIs(page, 'button: Iniciar Sesión', 'the button: still there');
    assert.equal((await live.innerText()).trim(), message);
    const rewritten = await page.evaluate(
      () => (window as unknown as { liveChanges: { count: number } }).liveChanges.count,
    );
    assert.ok(rewritten > 0, 'the second refusal left the live region as it was');

    await page.getByLabel('Password').fill(PASSWORD);
    await page.keyboard.press('Enter');
    await mainScreenReady(page);
    // The no-connection notice of the first moments has come and gone.
    await focusIs(page, HEADING, 'on arrival at the main screen');
    assert.deepEqual(env.pageErrors, []);
  });
});

/** Every button of the open window at least 48 high and wide. */
async function buttonsBigEnough(window: Locator, what: string): Promise<void> {
  // This takes the buttons present at that instant and doesn't wait for more, so callers wait for
  // the window first. The check on the count keeps an empty window from passing unmeasured.
  const buttons = await window.getByRole('button').all();
  assert.ok(buttons.length > 0, `${what}: no buttons`);
  for (const button of buttons) {
    // The rectangle is the size as drawn, transforms included, so a window measured while it is
    // still being scaled in would give wrong figures.
    const box = await button.evaluate((element) => {
      const rect = element.getBoundingClientRect();
      return { width: rect.width, height: rect.height, text: (element as HTMLElement).innerText };
    });
    assert.ok(
      box.width >= 48 && box.height >= 48,
      `${what}: "${box.text}" ${box.width}×${box.height}`,
    );
  }
}

describe('every dialog button a finger high', () => {
  for (const { size, large, at } of CONFIGS) {
    test(`the status and cancel questions, the cancel window, the reason list and the no-connection notice, named by its title, ${at}`, async () => {
      const { page, context } = env;
      await start(page, size, large);
      await signIn(page, DEMO_TECHNICIAN.email, PASSWORD);
      await mainScreenReady(page);

      await longPress(page, card(page, 101).getByText('EMPEZAR RUTA', { exact: true }));
      const status = page.getByRole('dialog', { name: 'CAMBIAR STATUS : "EN RUTA"' });
      await status.waitFor();
      await buttonsBigEnough(status, 'status question');
      await shot(page, `dialog-status-${at}`);
      // Answering No keeps the refresh at status 0, which the last lines of the test check in the
      // service's data.
      await status.getByRole('button', { name: 'No' }).click();
      await status.waitFor({ state: 'detached' });

      await longPress(page, card(page, 101).getByText('Cancelar Refresh', { exact: true }));
      const window = page.getByRole('dialog', { name: 'MOTIVO DE CANCELACIÓN' });
      await window.waitFor();
      await layerArrived(page);
      await buttonsBigEnough(window, 'cancel window');
      await longPress(page, window.getByText('OK', { exact: true }));
      const question = page.getByRole('dialog', { name: 'CANCELAR REFRESH"' });
      await question.waitFor();
      await buttonsBigEnough(question, 'cancel question');
      await question.getByRole('button', { name: 'Sí, Cancelar' }).click();
      // No reason chosen: the question's answer is an error, with its single button.
      const error = page.getByRole('dialog', { name: 'Error' });
      await error.waitFor();
      await buttonsBigEnough(error, 'error');
      await error.getByRole('button', { name: 'OK' }).click();
      await error.waitFor({ state: 'detached' });
      // Closing the error leaves the cancel window open underneath, so its picker can be opened
      // from there.
      await page.getByTestId('motivo-cancelacion').click();
      const list = page.getByRole('listbox', { name: 'MOTIVO DE CANCELACIÓN' });
      await list.waitFor();
      for (const option of await list.getByRole('option').all()) {
        const box = (await option.boundingBox())!;
        assert.ok(box.height >= 48, `reason list: ${box.height} high`);
      }
      // Escape takes away the list alone; the cancel window must remain for its own Cerrar to be
      // pressed.
      await page.keyboard.press('Escape');
      await list.waitFor({ state: 'detached' });
      await page.getByText('Cerrar', { exact: true }).click();
      await window.waitFor({ state: 'detached' });

      await goOffline(context);
      const notice = page.getByRole('dialog', { name: 'SIN CONEXIÓN' });
      await notice.waitFor({ timeout: 10_000 });
      await layerArrived(page);
      await buttonsBigEnough(notice, 'no-connection notice');
      await shot(page, `notice-${at}`);
      await notice.getByRole('button', { name: 'OK' }).click();
      await notice.waitFor({ state: 'detached' });
      await goOnline(context);
      assert.equal(refreshState(env.service.db, 101).status, 0);
      assert.deepEqual(env.pageErrors, []);
    });
  }
});
