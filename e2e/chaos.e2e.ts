import assert from 'node:assert/strict';
import { beforeEach, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { CANCEL_REASONS } from '../server/demo';
import {
  answer,
  browserTestEnv,
  DEMO_TECHNICIAN,
  goOffline,
  goOnline,
  layersGone,
  longPress,
  openApp,
  PASSWORD,
  readServiceState,
  refreshState,
  refuseQueueWrites,
  restart,
  signIn,
  waitForServiceState,
  waitForServiceWorker,
  type ServiceRefreshState,
} from './harness';
import { seedLongDay } from './longDay';

/*
 * The chaos day: a technician works a day of 20 refreshes while coverage comes and goes, the
 * service crashes (killed outright and started again on the same data, the phone keeping its
 * coverage) and the app is restarted at random points, between actions and in the middle of
 * them, during an outage of the service too. The access token runs out every 20 s while the
 * app stays open, a second tab of the app stays open beside the first, and once in the day the
 * phone's store refuses the write of a change's queue entry (the change must then not be
 * taken, and be made again). The random choices come from one seed (CHAOS_SEED, or a new one, printed first), so a failure
 * can be played again. The test keeps its own account of what the technician confirmed and
 * saved, and at the end the service must hold all of it, unchanged by anything sent twice.
 */

const REFRESHES = 20;
const MAX_FLIPS = 16;
const MAX_RELOADS = 8;
const MAX_CRASHES = 6;

// An access token that lives 20 s: it runs out again and again while the app stays open.
const env = browserTestEnv({ killable: true, settings: { ACCESS_TTL: '20s' } });
/** The service's database, which the test reads as the office would. */
const serviceDb = () => env.killable!.db;

const SEED = process.env.CHAOS_SEED
  ? Number(process.env.CHAOS_SEED) >>> 0
  : (Math.random() * 2 ** 32) >>> 0;

/** A small seeded generator (mulberry32): the same seed, the same day. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

let ids: number[] = [];
beforeEach(async () => {
  ids = await seedLongDay(serviceDb(), { password: PASSWORD, count: REFRESHES });
});

// ---------------------------------------------------------------------------------------------
// What the technician did, as the test saw it on screen.

type Report = { ph: string; kilos: string; temperatura: string };

type Plan =
  { kind: 'report'; report: Report } | { kind: 'cancel'; atStatus: 0 | 1; reason: number };

type Model = {
  id: number;
  plan: Plan;
  /** The last status the card showed after a confirmation (4 once the report form closed). */
  status: number;
  /** Per status, the window (epoch ms) in which its stamp was taken: from press to shown. */
  windows: Record<number, [number, number]>;
  /** The reason, once the card went away after "Sí, Cancelar". */
  cancelled: number | null;
  /** The values, once the report form closed after the save. */
  saved: Report | null;
};

const CAPTION: Record<number, string> = { 0: 'EMPEZAR RUTA', 1: 'En Ruta', 2: 'En Llegada' };
const NEXT_NAME: Record<number, string> = { 1: 'EN RUTA', 2: 'EN LLEGADA', 3: 'CON USUARIO' };
const SHOWN_AT: Record<number, string> = { 1: 'En Ruta', 2: 'En Llegada', 3: 'Editar' };
const NOTICE = 'No hay conexión a Internet, Comunicate con el servidor';
const NOT_KEPT = 'No se pudo guardar en el teléfono. Intenta de nuevo.';

function plans(random: () => number): Plan[] {
  const pick = <T>(options: readonly T[]): T => options[Math.floor(random() * options.length)];
  return ids.map((): Plan => {
    if (random() < 0.25) {
      return {
        kind: 'cancel',
        atStatus: random() < 0.5 ? 0 : 1,
        reason: 1 + Math.floor(random() * 4),
      };
    }
    return {
      kind: 'report',
      report: {
        ph: pick(['6', '6.5', '7', '7,5', '8.25']),
        // Some with a decimal comma, as a phone keyboard in Spanish types them.
        kilos: pick(['2', '3,5', '12,25', '0.75', '4.5', '1,05']),
        temperatura: pick(['24', '31,5', '18.2']),
      },
    };
  });
}

/** Whether the service holds all of a refresh's work that the technician confirmed. */
function serviceLacks(model: Model, held: ServiceRefreshState): boolean {
  // A cancellation takes the place of its refresh's status not yet sent: the office may hold
  // an earlier status of a cancelled refresh, never a later one.
  if (model.cancelled !== null) return held.cancelReason !== model.cancelled;
  if (model.saved !== null) return held.report === null || held.status !== 4;
  return held.status < model.status;
}

test('the no-connection notice opens above an open cancel window, and the cancellation goes on', async () => {
  const { page, context } = env;
  const card = page.getByTestId('refresh-card-101');
  const dialog = page.getByTestId('alert-dialog');
  await openApp(page);
  await signIn(page, DEMO_TECHNICIAN.email, PASSWORD);
  await card.getByText('EMPEZAR RUTA', { exact: true }).waitFor({ timeout: 15_000 });
  await page.getByLabel('conectado', { exact: true }).waitFor({ timeout: 15_000 });

  await longPress(page, card.getByText('Cancelar Refresh', { exact: true }));
  const title = page.getByText('MOTIVO DE CANCELACIÓN', { exact: true });
  await page.getByText('Selecciona una opción', { exact: true }).click();
  await page.getByText(CANCEL_REASONS[3], { exact: true }).click();

  // Coverage goes while the window is open: the notice must be where a finger can reach it.
  await goOffline(context);
  const notice = page.getByText(NOTICE, { exact: true });
  await notice.waitFor({ timeout: 10_000 });
  await notice.locator('xpath=following-sibling::*[1]').click({ timeout: 5_000 });
  await notice.waitFor({ state: 'detached' });

  await longPress(page, title.locator('xpath=..').getByText('OK', { exact: true }));
  await dialog.getByText('CANCELAR REFRESH"').waitFor({ timeout: 5_000 });
  await dialog.getByText('Sí, Cancelar', { exact: true }).click();
  await dialog.getByText('SIN CONEXIÓN').waitFor({ timeout: 10_000 });
  await dialog.getByText('OK', { exact: true }).click();
  await card.waitFor({ state: 'detached' });

  await goOnline(context);
  const state = await waitForServiceState(serviceDb(), () => {
    const held = refreshState(serviceDb(), 101);
    return held.cancelReason === 3 ? held : undefined;
  });
  assert.equal(state.status, 0);
  assert.deepEqual(env.pageErrors, []);
});

// ---------------------------------------------------------------------------------------------

test(
  'chaos day: random coverage loss, service crashes and restarts lose no status, cancellation or report',
  { timeout: 180_000 },
  async () => {
    console.log(`chaos seed ${SEED} (replay with CHAOS_SEED=${SEED})`);
    const random = mulberry32(SEED);
    const { page, context } = env;
    const db = serviceDb();
    const models: Model[] = plans(random).map((plan, i) => ({
      id: ids[i],
      plan,
      status: 0,
      windows: {},
      cancelled: null,
      saved: null,
    }));
    const events: string[] = [];
    let actions = 0;
    let flips = 0;
    let reloads = 0;
    let checks = 0;
    let crashes = 0;
    let outageRestarts = 0;
    let refusals = 0;
    let online = true;
    // The service is up; and whether it came back since the technician's last change (what it
    // missed goes with the next change, a return of coverage, a restart, or the retry).
    let serviceUp = true;
    let backSinceChange = false;
    // Refreshes whose last send may have been cut by a restart or a loss of coverage: the app
    // cannot know whether the service got it until it sends again, so while offline its line
    // may count them although the service has them.
    const uncertain = new Set<number>();

    /** The service keeps one session row per sign-in and one more per renewal. */
    const sessionRows = () =>
      (db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number }).n;
    const rowsBefore = sessionRows();
    const renewalCount = () => sessionRows() - rowsBefore - 1;
    const card = (id: number): Locator => page.getByTestId(`refresh-card-${id}`);
    const dialog = page.getByTestId('alert-dialog');
    const line = page.getByTestId('linea-pendientes');
    const started = Date.now();
    const log = (what: string) =>
      events.push(`${((Date.now() - started) / 1000).toFixed(1)} s ${what}`);

    const lacking = (): number[] => {
      const held = new Map(readServiceState(db).refreshes.map((r) => [r.id, r]));
      return models.filter((m) => serviceLacks(m, held.get(m.id)!)).map((m) => m.id);
    };
    const lineCount = async (): Promise<number | null> => {
      const text = ((await line.textContent()) ?? '').trim();
      if (/^Todo enviado( · \d{1,2}:\d\d\s[ap]\.\s?m\.)?$/.test(text)) return 0;
      const match = /^Pendientes de enviar: (\d+)$/.exec(text);
      return match ? Number(match[1]) : null;
    };

    /** Polls until the line and the service agree (online) or the line is within bounds (offline). */
    async function check(where: string, everything = false): Promise<void> {
      checks += 1;
      // Online, the app sends what is pending as coverage returns and as it starts: work that
      // waits for the retry of 30 s later, or for the next restart, is work delayed.
      const deadline = Date.now() + (online ? 10_000 : 5_000);
      let agreeing = 0;
      let last = '';
      let first = '';
      let firstMarks = '';
      const begun = Date.now();
      for (;;) {
        const lacks = lacking();
        const count = await lineCount();
        last = `line ${count === null ? `"${await line.textContent()}"` : count}, service lacks ${lacks.length} [${lacks.join(', ')}], possibly cut [${[...uncertain].join(', ')}]`;
        if (!first) {
          first = last;
          firstMarks = await storedMarks();
        }
        if (online && serviceUp && !backSinceChange) {
          // Settled: the same agreement three polls in a row.
          const settled = count === lacks.length && (!everything || count === 0);
          agreeing = settled ? agreeing + 1 : 0;
          if (agreeing >= 3) {
            if (Date.now() - begun > 3_000) {
              log(`${where}: took ${Date.now() - begun} ms; first ${first}; marks ${firstMarks}`);
            }
            uncertain.clear();
            return;
          }
        } else if (
          count !== null &&
          count >= lacks.length &&
          count <= lacks.length + [...uncertain].filter((id) => !lacks.includes(id)).length
        ) {
          return;
        }
        if (Date.now() > deadline) {
          const state = `${online ? 'online' : 'offline'}, service ${serviceUp ? 'up' : 'down'}`;
          assert.fail(`pending line at ${where} (${state}): ${last}`);
        }
        await page.waitForTimeout(200);
      }
    }

    /**
     * A long press on `target`, then its effect. The card's actions answer a long press only,
     * after 500 ms; a press that the page took for a short one (a busy page may see the
     * release first) does nothing, so it is made again, held longer.
     */
    async function hold(target: Locator, effect: Locator): Promise<void> {
      for (const ms of [540, 900]) {
        await longPress(page, target, ms);
        try {
          await effect.waitFor({ timeout: 3_000 });
          return;
        } catch (error) {
          if (ms === 900) throw error;
          log(`a long press went unseen; pressed again`);
        }
      }
    }

    /** The app's own delivery queue as stored, for the record of a failure. */
    const storedMarks = () => page.evaluate(() => localStorage.getItem('cola_envio') ?? '');

    async function noticeGone(): Promise<void> {
      await page.getByText(NOTICE, { exact: true }).waitFor({ state: 'detached', timeout: 10_000 });
    }

    // The no-connection notice comes up whenever the app sees coverage go, above whatever is
    // open (a dialog, the cancel window, the report form), as a phone shows it; the technician
    // dismisses it first.
    async function dismissNotice(): Promise<void> {
      const notice = page.getByText(NOTICE, { exact: true });
      await notice.waitFor({ timeout: 10_000 });
      const ok = notice.locator('xpath=following-sibling::*[1]');
      // It slides in: on top once it has come to rest where a finger would reach it.
      const onTop = await ok.evaluate(
        (button) =>
          new Promise<boolean>((resolve) => {
            const deadline = performance.now() + 3_000;
            let last = '';
            let still = 0;
            const look = () => {
              const box = button.getBoundingClientRect();
              const at = `${box.x},${box.y}`;
              still = at === last ? still + 1 : 0;
              last = at;
              const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
              if (still >= 3 && hit !== null && button.contains(hit)) resolve(true);
              else if (performance.now() > deadline) resolve(false);
              else requestAnimationFrame(look);
            };
            look();
          }),
      );
      assert.ok(onTop, 'the no-connection notice is on top, where it can be dismissed');
      await ok.click();
      await noticeGone();
    }

    async function connectivityShown(): Promise<void> {
      // The dot beside "HAY CONEXIÓN" / "SIN CONEXIÓN" says it in its label. With coverage and
      // the service down, it says "HAY CONEXIÓN" only until a request finds no answer.
      const dot =
        online && !serviceUp
          ? page.getByLabel(/^(conectado|sin conexión)$/)
          : page.getByLabel(online ? 'conectado' : 'sin conexión', { exact: true });
      await dot.waitFor({ timeout: 15_000 });
      if (online) await noticeGone();
      else await dismissNotice();
    }

    /** Work that is not known to have reached the service when coverage goes or the app stops. */
    function markUncertain(): void {
      const lacks = new Set(lacking());
      for (const m of models) {
        if (m.status > 0 || m.cancelled !== null) {
          if (!lacks.has(m.id)) uncertain.add(m.id);
        }
      }
    }

    async function flip(where: string): Promise<void> {
      flips += 1;
      online = !online;
      log(`${where}: ${online ? 'online' : 'offline'}`);
      if (online) {
        await goOnline(context);
      } else {
        markUncertain();
        await goOffline(context);
      }
      await connectivityShown();
    }

    async function reload(where: string): Promise<void> {
      reloads += 1;
      if (!serviceUp) outageRestarts += 1;
      log(
        `${where}: restart (${online ? 'online' : 'offline'}, service ${serviceUp ? 'up' : 'down'})`,
      );
      markUncertain();
      await restart(page);
      // In, whether or not the service answers the start-up check.
      await page.getByText('Cerrar Sesión', { exact: true }).waitFor({ timeout: 20_000 });
      await connectivityShown();
      await layersGone(page);
      // A start sends what is queued.
      if (serviceUp) backSinceChange = false;
    }

    /** The service's process killed outright (mid-request too); the phone keeps coverage. */
    async function crash(where: string): Promise<void> {
      crashes += 1;
      log(`${where}: service killed`);
      markUncertain();
      serviceUp = false;
      await env.killable!.kill();
    }

    async function serviceBack(where: string): Promise<void> {
      log(`${where}: service started again`);
      await env.killable!.revive();
      serviceUp = true;
      backSinceChange = true;
    }

    /** A change of the technician's was made: it sends everything queued while connected. */
    function changed(): void {
      if (online && serviceUp) backSinceChange = false;
    }

    /**
     * A chaos point: maybe coverage flips, maybe the app restarts. Answers whether it restarted
     * (what was on screen and not saved is then gone).
     */
    async function chaos(where: string, pFlip: number, pReload: number): Promise<boolean> {
      if (!serviceUp && random() < 0.35) {
        await serviceBack(where);
      } else if (serviceUp && crashes < MAX_CRASHES && random() < pFlip * 0.5 + 0.01) {
        await crash(where);
        // Closed and opened again while the service is down: the day goes on.
        if (reloads < MAX_RELOADS && random() < 0.4) {
          await reload(`${where}, service down`);
          return true;
        }
      }
      if (flips < MAX_FLIPS && random() < pFlip) {
        await flip(where);
        if (online && where.startsWith('between')) await check(`${where}, back online`);
      }
      if (reloads < MAX_RELOADS && random() < pReload) {
        await reload(where);
        return true;
      }
      if ((!online || !serviceUp) && where.startsWith('between') && random() < 0.3) {
        await check(where);
      }
      return false;
    }

    /** One status step; answers false when a restart came before the confirmation. */
    async function advance(m: Model): Promise<boolean> {
      const next = m.status + 1;
      const target = card(m.id).getByText(CAPTION[m.status], { exact: true });
      await target.waitFor({ timeout: 15_000 });
      const pressed = Date.now();
      actions += 1;
      const title = `CAMBIAR STATUS : "${NEXT_NAME[next]}"`;
      await hold(target, dialog.getByText(title));
      if (await chaos(`${m.id} dialog to ${next} open`, 0.15, 0.05)) return false;
      // Once in the day the store refuses the queue's writes, the retry included.
      const refuse = refusals === 0 && random() < 0.15;
      if (refuse) {
        refusals += 1;
        await refuseQueueWrites(page, 2);
      }
      await answer(page, title, 'Sí, Cambiar');
      if (refuse) {
        const shown = card(m.id).getByText(SHOWN_AT[next], { exact: true });
        const refused = dialog.getByText(NOT_KEPT, { exact: true });
        await shown.or(refused).waitFor({ timeout: 10_000 });
        await refuseQueueWrites(page, 0);
        if (await refused.isVisible()) {
          // Not taken: told so, and the card back where it was; the step is made again.
          log(`${m.id} to ${next} not kept by the store`);
          await answer(page, 'Error', 'OK');
          await target.waitFor({ timeout: 10_000 });
          return false;
        }
        log(`${m.id} to ${next}: the refusal fell on another write of the queue`);
      }
      await card(m.id).getByText(SHOWN_AT[next], { exact: true }).waitFor({ timeout: 10_000 });
      m.status = next;
      m.windows[next] = [pressed, Date.now()];
      log(`${m.id} to ${next}`);
      changed();
      await chaos(`${m.id} just at ${next}`, 0, 0.08);
      return true;
    }

    async function cancel(m: Model, reason: number): Promise<boolean> {
      const target = card(m.id).getByText('Cancelar Refresh', { exact: true });
      await target.waitFor({ timeout: 15_000 });
      actions += 1;
      await hold(target, page.getByText('MOTIVO DE CANCELACIÓN', { exact: true }));
      if (await chaos(`${m.id} cancel window open`, 0.1, 0.05)) return false;
      await page.getByText('Selecciona una opción', { exact: true }).click();
      await page.getByText(CANCEL_REASONS[reason], { exact: true }).click();
      if (await chaos(`${m.id} reason chosen`, 0.2, 0.05)) return false;
      const offlineAtOk = !online;
      // The window's own "OK", not the no-connection notice's.
      const window = page.getByText('MOTIVO DE CANCELACIÓN', { exact: true }).locator('xpath=..');
      await hold(window.getByText('OK', { exact: true }), dialog.getByText('CANCELAR REFRESH"'));
      await answer(page, 'CANCELAR REFRESH"', 'Sí, Cancelar');
      await card(m.id).waitFor({ state: 'detached', timeout: 10_000 });
      m.cancelled = reason;
      log(`${m.id} cancelled (${reason})`);
      changed();
      if (offlineAtOk) await answer(page, 'SIN CONEXIÓN', 'OK');
      await layersGone(page);
      await chaos(`${m.id} just cancelled`, 0, 0.08);
      return true;
    }

    async function report(m: Model, values: Report): Promise<boolean> {
      const target = card(m.id).getByText('Editar', { exact: true });
      await target.waitFor({ timeout: 15_000 });
      actions += 1;
      const ph = page.getByPlaceholder('Composta PH', { exact: true });
      await hold(target, ph);
      if (await chaos(`${m.id} form open`, 0.15, 0.05)) return false;
      await ph.fill(values.ph);
      await page.getByPlaceholder('Kilos Lombricomposta', { exact: true }).fill(values.kilos);
      await page.getByPlaceholder('Composta Temperatura', { exact: true }).fill(values.temperatura);
      if (await chaos(`${m.id} form filled`, 0.15, 0.06)) return false;
      const offlineAtSave = !online;
      const pressed = Date.now();
      await page.getByText(/^Ingresar Refresh$/).click();
      if (offlineAtSave) await answer(page, 'SIN CONEXIÓN', 'OK');
      await ph.waitFor({ state: 'detached', timeout: 15_000 });
      await layersGone(page);
      m.status = 4;
      m.saved = values;
      m.windows[4] = [pressed, Date.now()];
      log(`${m.id} report saved`);
      changed();
      await chaos(`${m.id} just saved`, 0, 0.08);
      return true;
    }

    function delivered(state: ReturnType<typeof readServiceState>): number {
      const held = new Map(state.refreshes.map((r) => [r.id, r]));
      let n = 0;
      for (const m of models) {
        const h = held.get(m.id)!;
        if (m.status > 0 && m.cancelled === null && h.status === m.status) n += 1;
        if (m.cancelled !== null && h.cancelReason === m.cancelled) n += 1;
        if (m.saved !== null && h.report !== null) n += 1;
      }
      return n;
    }
    const expected = () =>
      models.reduce(
        (n, m) =>
          n +
          (m.status > 0 && m.cancelled === null ? 1 : 0) +
          (m.cancelled !== null ? 1 : 0) +
          (m.saved ? 1 : 0),
        0,
      );

    try {
      await openApp(page);
      await waitForServiceWorker(page);
      await signIn(page, DEMO_TECHNICIAN.email, PASSWORD);
      await page.getByText('Cerrar Sesión', { exact: true }).waitFor({ timeout: 15_000 });
      await connectivityShown();
      await card(ids[0]).getByText('EMPEZAR RUTA', { exact: true }).waitFor({ timeout: 15_000 });
      // A second tab of the app, open all day on the same session and store: one tab sends
      // at a time, and when the first restarts the second takes over.
      const second = await context.newPage();
      second.on('pageerror', (error) => env.pageErrors.push(error));
      await second.goto('/');
      await second.getByText('Cerrar Sesión', { exact: true }).waitFor({ timeout: 20_000 });
      // The technician works in the first; the second stays open behind it.
      await page.bringToFront();

      for (const m of models) {
        const plan = m.plan;
        for (let guard = 0; guard < 30; guard += 1) {
          await chaos(`between (${m.id} at ${m.status})`, 0.12, 0.04);
          if (plan.kind === 'cancel' && m.status === plan.atStatus) {
            if (await cancel(m, plan.reason)) break;
          } else if (m.status < 3) {
            await advance(m);
          } else if (await report(m, (plan as { report: Report }).report)) {
            break;
          }
        }
        assert.ok(m.cancelled !== null || m.saved !== null, `refresh ${m.id} was not worked`);
      }

      // The day is worked: coverage and the service back, and the app's own sending left to
      // settle; a service that came back after the last change is told by the next start.
      if (!online) await flip('end of day');
      if (!serviceUp) await serviceBack('end of day');
      if (backSinceChange) await reload('end of day, service back');
      log('settle');
      await check('end of day', true);
      assert.deepEqual(lacking(), [], 'the service holds everything');
      const before = readServiceState(db);
      await verify(page, models, before.refreshes);

      // One more restart, and the same again.
      await reload('after the day');
      await check('after the last restart', true);
      await page.waitForTimeout(3_000);
      await check('after the last restart, later', true);
      const after = readServiceState(db);
      await verify(page, models, after.refreshes);
      const stable = (state: typeof before) =>
        state.refreshes.map((r) => ({
          ...r,
          report: r.report && { ...r.report, timesReceived: 0 },
        }));
      assert.deepEqual(stable(after), stable(before), 'the last restart changed nothing');
      assert.match(
        ((await line.textContent()) ?? '').trim(),
        /^Todo enviado( · \d{1,2}:\d\d\s[ap]\.\s?m\.)?$/,
      );
      // The second tab, which saw the queue change under it all day, says the same.
      await second
        .getByTestId('linea-pendientes')
        .getByText(/^Todo enviado/)
        .waitFor({ timeout: 15_000 });
      await second.close();
      assert.deepEqual(env.pageErrors, [], 'the app never failed');
    } catch (error) {
      console.log(`chaos events (seed ${SEED}):\n  ${events.join('\n  ')}`);
      const shown = await page
        .evaluate(() =>
          [...document.querySelectorAll('[data-testid^="refresh-card-"]')]
            .map((el) => (el as HTMLElement).innerText.replace(/\s+/g, ' '))
            .join('\n  '),
        )
        .catch(() => 'unreadable');
      console.log(`cards on screen:\n  ${shown}\nmarks: ${await storedMarks().catch(() => '?')}`);
      if (process.env.CHAOS_SCREENSHOT)
        await page.screenshot({ path: process.env.CHAOS_SCREENSHOT });
      throw error;
    } finally {
      if (process.env.CHAOS_VERBOSE) console.log(`chaos events:\n  ${events.join('\n  ')}`);
      console.log(
        `chaos seed ${SEED}: actions ${actions}, flips ${flips}, reloads ${reloads} (${outageRestarts} with the service down), service crashes ${crashes}, queue writes refused ${refusals}, renewals ${renewalCount()}, checks ${checks}, items delivered ${delivered(readServiceState(db))} / ${expected()}`,
      );
    }
  },
);

/** The service's copy of each refresh against what the technician confirmed and saved. */
async function verify(page: Page, models: Model[], held: ServiceRefreshState[]): Promise<void> {
  const byId = new Map(held.map((r) => [r.id, r]));
  // Stamps are the phone's local wall-clock time; the page reads them back as instants.
  const stamps = held.flatMap((r) => Object.values(r.report?.statusObjeto ?? {}));
  const instants: Record<string, number> = await page.evaluate(
    (texts) => Object.fromEntries(texts.map((t) => [t, new Date(t.replace(' ', 'T')).getTime()])),
    stamps,
  );
  for (const m of models) {
    const h = byId.get(m.id)!;
    const what = `refresh ${m.id} (${JSON.stringify(h)})`;
    const history = h.statusHistory;
    assert.ok(
      history.every((s, i) => i === 0 || s > history[i - 1]),
      `${what}: statuses only move forward`,
    );
    if (m.cancelled !== null) {
      assert.ok(h.status <= m.status, `${what}: no status past the last one confirmed`);
    } else {
      assert.equal(h.status, m.status, `${what}: the last status confirmed`);
      assert.equal(history.at(-1) ?? 0, m.status, `${what}: the history ends at the last status`);
    }
    assert.ok(
      history.every((s) => m.windows[s] !== undefined),
      `${what}: every status held was confirmed`,
    );
    if (m.cancelled !== null) {
      assert.equal(h.cancelReason, m.cancelled, `${what}: the reason chosen`);
      assert.equal(h.report, null, `${what}: no report`);
      continue;
    }
    assert.equal(h.cancelReason, null, `${what}: not cancelled`);
    assert.ok(m.saved && h.report, `${what}: the report`);
    assert.equal(h.report.form.composta_ph, m.saved.ph, `${what}: PH`);
    assert.equal(h.report.form.kilos_lombricomposta, m.saved.kilos, `${what}: kilos`);
    assert.equal(h.report.form.composta_temperatura, m.saved.temperatura, `${what}: temperatura`);
    assert.deepEqual(
      Object.keys(h.report.statusObjeto).sort(),
      ['1', '2', '3', '4'],
      `${what}: a time for every status`,
    );
    for (const [status, [from, to]] of Object.entries(m.windows)) {
      const at = instants[h.report.statusObjeto[status]];
      assert.ok(
        at >= Math.floor(from / 1000) * 1000 - 1000 && at <= to + 1000,
        `${what}: the time of status ${status} (${h.report.statusObjeto[status]}) is that of its press`,
      );
    }
  }
}
