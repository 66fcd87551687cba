/*
 * Checks what the app shows and sends when input is bad or the service is slow: refused numbers, a
 * save that hangs, a network without answers and a first list still on its way. The last three put
 * a stall on the service's server, which holds the requests whose path matches until it is
 * released or restored. The screen is read while they are held and again once they get through, so
 * the order of hold, action, check and release is what gives each test its meaning. The stall is
 * shared at module level so that the cleanup can reach it after a failure.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { seedDemo } from '../server/demo';
import { TODO_ENVIADO_CON_HORA } from '../test/lineaPendientes';
import {
  advance,
  browserTestEnv,
  card,
  DEMO_TECHNICIAN,
  dialog,
  longPress,
  mainScreenReady,
  openApp,
  openReportForm,
  PASSWORD,
  refreshState,
  serviceStall,
  shot,
  signIn,
  waitForServiceState,
  wheelUntilInView,
  inView,
  type ServiceStall,
} from './harness';

/*
 * A technician on one bar: numbers typed on a decimal keypad, a report whose request hangs,
 * and a network that is attached but carries nothing. What the screen says is true each time.
 */

const env = browserTestEnv();

let stall: ServiceStall | null = null;
beforeEach(() => seedDemo(env.service.db, { password: PASSWORD }));
// Runs after a failed test too, so held requests don't carry over into the next one. Tests that
// set no stall leave it null and nothing is restored.
afterEach(() => {
  stall?.restore();
  stall = null;
});

/**
 * Takes the figure as text out of a line such as "ACUMULADO: 12.50 Kg." and gives an empty string
 * when there is no such line. It stays text so that its two decimals can be checked as well.
 */
const totalShown = async (page: Page): Promise<string> =>
  /ACUMULADO:\s*(\S+) Kg\./.exec((await page.locator('body').innerText()) ?? '')?.[1] ?? '';

/** Brings a control into the window by the wheel, as a technician scrolls the form. */
async function reach(page: Page, target: Locator): Promise<void> {
  await target.waitFor({ timeout: 10_000 });
  if (!(await inView(target))) await wheelUntilInView(page, target);
}

async function type(page: Page, placeholder: string, text: string): Promise<void> {
  const field = page.getByPlaceholder(placeholder, { exact: true });
  await reach(page, field);
  // The new text replaces what the field held, so a bad value and the good one after it don't run
  // together.
  await field.fill(text);
}

async function pressSave(page: Page): Promise<void> {
  const save = page.getByText(/^Ingresar Refresh$/);
  await reach(page, save);
  await save.click();
}

const refused = (name: string, min: number, max: number) =>
  `El Campo ${name} debe ser un número entre ${min} y ${max}`;
/**
 * The message spans two lines; the test looks for each of them on its own, so it doesn't matter
 * how the dialog breaks them.
 */
const PH_MESSAGE = 'El Campo Composta PH debe tener\nun rango num. entre 1 y 14';

/**
 * A full set of acceptable values, with decimals written both with a comma and with a point and
 * one below zero. It fills the form first and later puts each spoiled field right again.
 */
const GOOD: Record<string, string> = {
  'Composta PH': '7',
  'Composta Temperatura': '24',
  'Litros Lixiviado': '1,5',
  'Kilos Lombricomposta': '2,5',
  'Kilos Orgánicos': '4.25',
  'Precomposta Temperatura': '-3',
};

// [field, typed, message]
const BAD: [string, string, string][] = [
  ['Kilos Lombricomposta', '2..5', refused('Kilos Lombricomposta', 0, 10000)],
  ['Kilos Lombricomposta', '-5', refused('Kilos Lombricomposta', 0, 10000)],
  ['Kilos Lombricomposta', 'cinco', refused('Kilos Lombricomposta', 0, 10000)],
  ['Kilos Lombricomposta', '1e3', refused('Kilos Lombricomposta', 0, 10000)],
  ['Kilos Orgánicos', '7abc', refused('Kilos Orgánicos', 0, 10000)],
  ['Litros Lixiviado', '3,,1', refused('Litros Lixiviado', 0, 10000)],
  ['Composta Temperatura', '999', refused('Composta Temperatura', -10, 90)],
  ['Precomposta Temperatura', '-11', refused('Precomposta Temperatura', -10, 90)],
  ['Composta PH', '7abc', PH_MESSAGE],
  ['Composta PH', '15', PH_MESSAGE],
];

test('each bad number stops the save with its message; the good report is saved and the total stays a figure', async () => {
  const { page } = env;
  await openApp(page);
  await signIn(page, DEMO_TECHNICIAN.email, PASSWORD);
  await mainScreenReady(page);
  const before = await totalShown(page);
  assert.match(before, /^\d+\.\d\d$/);
  await openReportForm(page, 101);
  for (const [placeholder, text] of Object.entries(GOOD)) await type(page, placeholder, text);

  // Only one field is wrong at a time, so the message must be about that field. The cases cover
  // doubled separators, words, exponents, trailing letters and values just or far outside the
  // range.
  for (const [placeholder, text, message] of BAD) {
    await type(page, placeholder, text);
    await pressSave(page);
    const open = dialog(page);
    await open.getByText('Error', { exact: true }).waitFor({ timeout: 5_000 });
    assert.equal(
      (await open.innerText()).includes(message.split('\n')[0]) &&
        (await open.innerText()).includes(message.split('\n').at(-1)!),
      true,
      `${placeholder} "${text}": ${await open.innerText()}`,
    );
    await open.getByText('OK', { exact: true }).click();
    await open.waitFor({ state: 'detached' });
    // Refused: the form is still up, nothing reached the office, the total is as it was.
    await page.getByPlaceholder(placeholder, { exact: true }).waitFor();
    // The check reads the service's data and not just the screen: a refused form must have sent no
    // report at all.
    assert.equal(refreshState(env.service.db, 101).report, null, `${placeholder} "${text}"`);
    assert.equal(await totalShown(page), before, `${placeholder} "${text}"`);
    // Without this the next case would start with two bad fields and could get the message of the
    // wrong one.
    await type(page, placeholder, GOOD[placeholder]);
  }

  await pressSave(page);
  await page.getByPlaceholder('Composta PH', { exact: true }).waitFor({ state: 'detached' });
  const held = await waitForServiceState(env.service.db, (state) =>
    state.refreshes.find((refresh) => refresh.id === 101 && refresh.report),
  );
  // The figure is stored as it was typed, comma included, while the total on the screen counts it
  // as 2.5.
  assert.equal(held.report?.form.kilos_lombricomposta, '2,5');
  assert.equal(held.report?.form.composta_temperatura, '24');
  // The visit had no report before: its 2,5 kilos are added once, as written.
  assert.equal(await totalShown(page), (Number(before) + 2.5).toFixed(2));
});

test('a report whose request hangs: the form closes within 3 s, the work arrives when the service answers', async (t) => {
  const { page } = env;
  await openApp(page);
  await signIn(page, DEMO_TECHNICIAN.email, PASSWORD);
  await mainScreenReady(page);
  await openReportForm(page, 101);
  await type(page, 'Composta PH', '7');
  await type(page, 'Kilos Lombricomposta', '3');

  stall = serviceStall(env.service.service.server);
  // Only the save is held. Signing in and opening the form came before, and requests to other
  // paths still get their answers.
  stall.hold((path) => path === '/mobiles/saverefresh');
  // Timed in the page, from the press itself to the form's window leaving the page.
  const save = page.getByText(/^Ingresar Refresh$/);
  await reach(page, save);
  // All the moments are taken by the page's own clock, so the time the test itself needs to talk
  // to the browser isn't counted. A 0 means that the moment hasn't come yet.
  await page.evaluate(() => {
    const times = { pressed: 0, busySeen: 0, busyGone: 0, formGone: 0 };
    (window as unknown as { __times: typeof times }).__times = times;
    // Listening in the capture phase notes the press before the button's own handler can begin its
    // work. Only the first click is kept, as a later one finds the time already set.
    document.addEventListener('click', () => (times.pressed ||= performance.now()), true);
    new MutationObserver(() => {
      if (!times.pressed) return;
      const text = document.body.textContent ?? '';
      const busy = text.includes('Loading...');
      if (busy && !times.busySeen) times.busySeen = performance.now();
      // The busy text counts as gone only after it has been seen; otherwise its absence just after
      // the press would be taken for the end.
      if (times.busySeen && !times.busyGone && !busy) times.busyGone = performance.now();
      if (!times.formGone && !document.querySelector('input[placeholder="Composta PH"]')) {
        times.formGone = performance.now();
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  await save.click();
  // This wait is longer than the three seconds allowed, so a form that closes a little late fails
  // below with its measured time and not with a bare timeout.
  await page
    .getByPlaceholder('Composta PH', { exact: true })
    .waitFor({ state: 'detached', timeout: 5_000 });
  const times = await page.evaluate(
    () => (window as unknown as { __times: Record<string, number> }).__times,
  );
  assert.ok(times.busySeen > 0 && times.busyGone > 0, 'the busy overlay came and went');
  const closedAfter = times.busyGone - times.pressed;
  const goneAfter = times.formGone - times.pressed;
  // The report is held at the service's door: the form did not wait for it past its limit.
  assert.equal(stall.held(), 1);
  assert.ok(
    closedAfter > 0 && closedAfter <= 3_000,
    `the form closed ${closedAfter} ms after the press`,
  );
  assert.ok(goneAfter <= 3_000, `the form's window left ${goneAfter} ms after the press`);
  t.diagnostic(
    `busy overlay gone ${Math.round(closedAfter)} ms, form gone ${Math.round(goneAfter)} ms after the press`,
  );
  // The service has no report yet, so the main screen must count the work as one still to be sent.
  assert.equal(refreshState(env.service.db, 101).report, null);
  await page
    .getByTestId('linea-pendientes')
    .getByText('Pendientes de enviar: 1', { exact: true })
    .waitFor({ timeout: 5_000 });
  assert.equal(await dialog(page).count(), 0, 'no message over the main screen');

  // The service answers the held request at last.
  stall.release();
  // Once released, the same work has to arrive complete: status 4 and its report together.
  const held = await waitForServiceState(env.service.db, (state) =>
    state.refreshes.find((refresh) => refresh.id === 101 && refresh.status === 4 && refresh.report),
  );
  assert.equal(held.report?.form.kilos_lombricomposta, '3');
  // The pattern goes to the page as text and is rebuilt there; its source carries no flags.
  await page.waitForFunction(
    (source) =>
      new RegExp(source).test(
        document.querySelector('[data-testid="linea-pendientes"]')?.textContent ?? '',
      ),
    TODO_ENVIADO_CON_HORA.source,
    { timeout: 10_000 },
  );
});

test('a network that carries nothing: within 30 s the line says the service does not answer, and no "HAY CONEXIÓN"', async (t) => {
  const { page } = env;
  await openApp(page);
  await signIn(page, DEMO_TECHNICIAN.email, PASSWORD);
  await mainScreenReady(page);

  stall = serviceStall(env.service.service.server);
  // Every request is held, whatever its path, while the browser itself still counts as online.
  stall.hold(() => true);
  // The clock starts before the status is changed, so the reported time includes the confirming as
  // well.
  const from = Date.now();
  await advance(page, 101, 'EMPEZAR RUTA', 'EN RUTA');
  await page
    .getByTestId('linea-alcance')
    .getByText('· el servicio no responde', { exact: true })
    .waitFor({ timeout: 30_000 });
  // The wait above fails the test past 30 s.
  const after = Date.now() - from;
  t.diagnostic(`"el servicio no responde" ${after} ms after the status was confirmed`);
  // The change of status is kept as one pending item, since no answer has come for it.
  assert.equal(await page.getByTestId('linea-pendientes').innerText(), 'Pendientes de enviar: 1');
  assert.equal(await page.getByText('HAY CONEXIÓN ', { exact: true }).count(), 0);
  await page.getByText('SIN CONEXIÓN ', { exact: true }).waitFor();
  await shot(page, 'servicio-no-responde-412');
  await page.setViewportSize({ width: 360, height: 640 });
  await shot(page, 'servicio-no-responde-360');
  // The phone still reports its network: the no-connection notice stays away.
  assert.equal(
    await page.getByText('No hay conexión a Internet, Comunicate con el servidor').count(),
    0,
  );

  // The link comes back to life: the next send is answered, and the line says so.
  stall.restore();
  // Cleared once restored, so the cleanup doesn't restore the same stall a second time.
  stall = null;
  await longPress(page, page.getByText('Enviar ahora', { exact: true }));
  await page.getByText('HAY CONEXIÓN ', { exact: true }).waitFor({ timeout: 15_000 });
  await page.getByTestId('linea-alcance').waitFor({ state: 'detached', timeout: 15_000 });
  // The status held back earlier must now be in the service's data, and not just shown on the
  // card.
  await waitForServiceState(env.service.db, (state) =>
    state.refreshes.find((refresh) => refresh.id === 101 && refresh.status === 1),
  );
  assert.equal(await card(page, 101).getByText('En Ruta', { exact: true }).count(), 1);
});

test('the first list after sign-in: an indicator turns beside "No hay Refreshes aún" until it is in', async () => {
  const { page } = env;
  await openApp(page);
  stall = serviceStall(env.service.service.server);
  // The hold is set before signing in, because the list is asked for right afterwards and could be
  // in before the indicator is looked for.
  stall.hold((path) => path === '/index.php/mobiles/refreshes');
  await signIn(page, DEMO_TECHNICIAN.email, PASSWORD);
  await page.getByText('No hay Refreshes aún', { exact: true }).waitFor({ timeout: 15_000 });
  const indicator = page.getByTestId('lista-en-camino');
  await indicator.waitFor({ timeout: 5_000 });
  await shot(page, 'lista-en-camino');
  assert.ok(await indicator.isVisible());

  stall.release();
  await card(page, 101).waitFor({ timeout: 15_000 });
  // The indicator and the empty-list text must both leave once the first card is there.
  assert.equal(await indicator.count(), 0);
  assert.equal(await page.getByText('No hay Refreshes aún', { exact: true }).count(), 0);
});
