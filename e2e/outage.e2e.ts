import assert from 'node:assert/strict';
import { beforeEach, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { seedDemo } from '../server/demo';
import {
  answer,
  browserTestEnv,
  card,
  DEMO_TECHNICIAN,
  firstScreen,
  inView,
  layersGone,
  longPress,
  mainScreenReady,
  openApp,
  PASSWORD,
  refreshState,
  restart,
  signIn,
  waitForServiceState,
  waitForServiceWorker,
  wheelUntilInView,
} from './harness';

/*
 * The service crashes (killed outright, then started again on the same data) while the phone
 * keeps its coverage: the page stays online the whole time, only the service is gone. The
 * technician's work of the outage is neither taken back on screen nor turned into a finished
 * visit without its report at the office, and a restart during the outage does not lock the
 * technician out.
 */

const env = browserTestEnv({ killable: true });
const db = () => env.killable!.db;

beforeEach(() => seedDemo(db(), { password: PASSWORD }));

const line = (page: Page) => page.getByTestId('linea-pendientes');

async function lineReads(page: Page, text: string | RegExp, timeout = 10_000): Promise<void> {
  await line(page)
    .getByText(text, { exact: typeof text === 'string' })
    .waitFor({ timeout });
}

async function until(ok: () => boolean, what: string, timeout = 10_000): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!ok()) {
    if (Date.now() > deadline) assert.fail(`${what}: not within ${timeout} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Brings the target into the window with the mouse wheel when it is not there already. */
async function reach(page: Page, target: Locator): Promise<void> {
  await target.waitFor({ timeout: 10_000 });
  if (!(await inView(target))) await wheelUntilInView(page, target);
  assert.ok(await inView(target), 'the target is in the window, where a finger reaches it');
}

/** A long press on what a technician can reach, held until the page takes it as one. */
async function hold(page: Page, target: Locator): Promise<void> {
  await reach(page, target);
  await longPress(page, target);
}

/** A status step of the card in attention, confirmed; answers when it was confirmed. */
async function step(
  page: Page,
  id: number,
  caption: string,
  nextName: string,
  shown: string,
): Promise<number> {
  await hold(page, card(page, id).getByText(caption, { exact: true }));
  const confirmed = Date.now();
  await answer(page, `CAMBIAR STATUS : "${nextName}"`, 'Sí, Cambiar');
  await card(page, id).getByText(shown, { exact: true }).waitFor({ timeout: 10_000 });
  return confirmed;
}

/** "Editar", the PH and kilos typed, "Ingresar Refresh"; the form closes after the first answer. */
async function report(page: Page, id: number, ph: string, kilos: string): Promise<void> {
  await hold(page, card(page, id).getByText('Editar', { exact: true }));
  const phField = page.getByPlaceholder('Composta PH', { exact: true });
  await phField.waitFor({ timeout: 10_000 });
  await reach(page, phField);
  await phField.fill(ph);
  const kilosField = page.getByPlaceholder('Kilos Lombricomposta', { exact: true });
  await reach(page, kilosField);
  await kilosField.fill(kilos);
  const save = page.getByText(/^Ingresar Refresh$/);
  await reach(page, save);
  await save.click();
  await phField.waitFor({ state: 'detached', timeout: 15_000 });
  await layersGone(page);
}

/**
 * What the office holds of a refresh, looked at every few milliseconds while the test runs:
 * the moments it was finished without the report the technician saved, and when that report
 * first arrived.
 */
function watchOffice(id: number, expected: { ph: string; kilos: string }) {
  const emptyFinishes: string[] = [];
  let reportAt: number | null = null;
  const look = () => {
    const held = refreshState(db(), id);
    const form = held.report?.form;
    const complete =
      form?.composta_ph === expected.ph && form?.kilos_lombricomposta === expected.kilos;
    if (held.status === 4 && !complete) emptyFinishes.push(JSON.stringify(held));
    if (complete && reportAt === null) reportAt = Date.now();
  };
  const timer = setInterval(look, 10);
  return {
    emptyFinishes,
    reportAt: () => reportAt,
    stop() {
      clearInterval(timer);
      look();
    },
  };
}

type Screen = { totals: string[]; cardShown: string[] };

/**
 * From now on, every total the main screen draws (in order, each change once) and every drawing
 * of the refresh's card, with its text: what a technician could have seen, however briefly.
 */
async function watchScreen(page: Page, id: number): Promise<void> {
  await page.evaluate((watched) => {
    const seen: Screen = { totals: [], cardShown: [] };
    (window as unknown as { __screen: Screen }).__screen = seen;
    const look = () => {
      const total = /ACUMULADO:\s*(\S+) Kg\./.exec(document.body.textContent ?? '')?.[1];
      if (total !== undefined && seen.totals.at(-1) !== total) seen.totals.push(total);
      const shown = document.querySelector(`[data-testid="refresh-card-${watched}"]`);
      const text = (shown as HTMLElement | null)?.innerText.replace(/\s+/g, ' ');
      if (text !== undefined && seen.cardShown.at(-1) !== text) seen.cardShown.push(text);
    };
    look();
    new MutationObserver(look).observe(document.body, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  }, id);
}

const screenSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { __screen: Screen }).__screen);

test(
  'service down with coverage: a visit finished meanwhile is neither taken back nor finished empty at the office, and its report goes as soon as the service is back',
  { timeout: 60_000 },
  async () => {
    const { page } = env;
    await openApp(page);
    await signIn(page, DEMO_TECHNICIAN.email, PASSWORD);
    await mainScreenReady(page);
    const office = watchOffice(101, { ph: '7.5', kilos: '4.25' });
    try {
      await step(page, 101, 'EMPEZAR RUTA', 'EN RUTA', 'En Ruta');
      await step(page, 101, 'En Ruta', 'EN LLEGADA', 'En Llegada');
      await waitForServiceState(db(), () => refreshState(db(), 101).status === 2);
      await lineReads(page, /^Todo enviado/);

      await env.killable!.kill();
      await step(page, 101, 'En Llegada', 'CON USUARIO', 'Editar');
      await report(page, 101, '7.5', '4.25');
      await watchScreen(page, 101);
      // The report is the phone's: the next refresh is in attention, the total counts it.
      await card(page, 102).getByText('EMPEZAR RUTA', { exact: true }).waitFor();
      await page.getByText('4.25 Kg.', { exact: true }).waitFor();
      await lineReads(page, 'Pendientes de enviar: 1');
      assert.equal(refreshState(db(), 101).status, 2, 'the service was down: nothing reached it');

      await env.killable!.revive();
      const back = Date.now();
      // The technician's next change is the first occasion to send: it takes what waits too.
      const nextChange = await step(page, 102, 'EMPEZAR RUTA', 'EN RUTA', 'En Ruta');
      await until(
        () => office.reportAt() !== null,
        'the report saved during the outage at the office',
      );
      const arrived = office.reportAt()!;
      console.log(
        `outage: the report saved during the outage reached the service ${arrived - nextChange} ms after the next change (${arrived - back} ms after the service came back)`,
      );
      assert.ok(
        arrived - nextChange < 5_000,
        `the report went with the next change, not with the retry (${arrived - nextChange} ms)`,
      );

      await step(page, 102, 'En Ruta', 'EN LLEGADA', 'En Llegada');
      await step(page, 102, 'En Llegada', 'CON USUARIO', 'Editar');
      await report(page, 102, '7', '1');
      await waitForServiceState(db(), () => {
        const held = refreshState(db(), 102);
        return held.status === 4 && held.report?.form.kilos_lombricomposta === '1';
      });
      await lineReads(page, /^Todo enviado/);
      // The list asked for after the accepted reports is in, and some time for what came
      // after it (a late status, a list drawn anew) to show.
      await card(page, 103).getByText('EMPEZAR RUTA', { exact: true }).waitFor();
      await page.getByText('5.25 Kg.', { exact: true }).waitFor();
      await page.waitForTimeout(2_500);
    } finally {
      office.stop();
    }

    const seen = await screenSeen(page);
    assert.deepEqual(seen.cardShown, [], 'the finished refresh was never drawn again');
    assert.deepEqual(seen.totals, ['4.25', '5.25'], 'the total never dropped');
    assert.deepEqual(
      office.emptyFinishes,
      [],
      'the office never held it finished without its report',
    );
    const held = refreshState(db(), 101);
    assert.equal(held.status, 4);
    assert.equal(held.report?.form.composta_ph, '7.5');
    assert.equal(held.report?.form.kilos_lombricomposta, '4.25');
    assert.match((await line(page).textContent()) ?? '', /^Todo enviado/);
    assert.deepEqual(env.pageErrors, []);
  },
);

test(
  'a restart during the outage, with coverage, lets the technician in; once the service is back the token is checked and the work delivered',
  { timeout: 60_000 },
  async () => {
    const { page } = env;
    // The start-up check's requests as the page made them: answered (with the HTTP status) or not.
    const checks: { at: number; status: number | null }[] = [];
    const isCheck = (url: string) => /\/verify(refresh)?$/.test(new URL(url).pathname);
    page.on('response', (response) => {
      if (isCheck(response.url())) checks.push({ at: Date.now(), status: response.status() });
    });
    page.on('requestfailed', (request) => {
      if (isCheck(request.url())) checks.push({ at: Date.now(), status: null });
    });
    await openApp(page);
    // The page itself comes from the phone's copy while the service is down.
    await waitForServiceWorker(page);
    await signIn(page, DEMO_TECHNICIAN.email, PASSWORD);
    await mainScreenReady(page);
    await step(page, 101, 'EMPEZAR RUTA', 'EN RUTA', 'En Ruta');
    await waitForServiceState(db(), () => refreshState(db(), 101).status === 1);

    await env.killable!.kill();
    await step(page, 101, 'En Ruta', 'EN LLEGADA', 'En Llegada');
    await lineReads(page, 'Pendientes de enviar: 1');

    const restarted = Date.now();
    await restart(page);
    // In with the stored session, not held on the welcome screen.
    await page.getByText('Cerrar Sesión', { exact: true }).waitFor({ timeout: 15_000 });
    assert.equal(await firstScreen(page).count(), 0, 'the welcome screen is gone');
    // A network is attached but nothing answers: the lines say so rather than "HAY CONEXIÓN".
    await page.getByTestId('linea-alcance').waitFor({ timeout: 10_000 });
    await page.getByText('SIN CONEXIÓN ', { exact: true }).waitFor();
    assert.equal(await page.getByText('HAY CONEXIÓN ', { exact: true }).count(), 0);
    // The refresh in attention is drawn in attention, at the status the phone holds.
    await card(page, 101).getByText('En Llegada', { exact: true }).waitFor({ timeout: 10_000 });
    await lineReads(page, 'Pendientes de enviar: 1');
    assert.equal(refreshState(db(), 101).status, 1);
    assert.ok(
      checks.some((c) => c.at >= restarted && c.status === null),
      'the start-up check asked the service, and got no answer',
    );

    await env.killable!.revive();
    const back = Date.now();
    await layersGone(page);
    await hold(page, page.getByText('Enviar ahora', { exact: true }));
    await waitForServiceState(db(), () => refreshState(db(), 101).status === 2);
    await lineReads(page, /^Todo enviado/);
    await page.getByText('HAY CONEXIÓN ', { exact: true }).waitFor({ timeout: 10_000 });
    // The service answered again: the stored token is checked now, not at the next start.
    await until(() => checks.some((c) => c.at >= back && c.status === 200), 'the token checked');
    await page.waitForTimeout(500);
    assert.ok(await page.getByText('Cerrar Sesión', { exact: true }).isVisible(), 'still in');
    await card(page, 101).getByText('En Llegada', { exact: true }).waitFor();
    assert.deepEqual(refreshState(db(), 101).statusHistory, [1, 2]);
    assert.deepEqual(env.pageErrors, []);
  },
);
