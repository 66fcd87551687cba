import assert from 'node:assert/strict';
import { beforeEach, test } from 'node:test';

import type { Page } from 'playwright-core';

import { seedDemo } from '../server/demo';
import {
  advance,
  answer,
  browserTestEnv,
  cancelWithReason,
  card,
  DEMO_TECHNICIAN,
  dialog,
  layersGone,
  longPress,
  openApp,
  PASSWORD,
  refreshState,
  restart,
  signedIn,
  signIn,
  waitForServiceState,
} from './harness';

/*
 * The browser's store full: localStorage refuses writes with a QuotaExceededError, as it does
 * once an origin has used its share. The app must not fall over, its screens must stay usable,
 * and what it sends must still reach the service.
 */

const env = browserTestEnv();

beforeEach(async () => {
  await seedDemo(env.service.db, { password: PASSWORD });
  // Kept in session storage, so that a rule set before a reload still holds after it.
  await env.context.addInitScript(`(() => {
    const real = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key, value) {
      if (this === window.localStorage) {
        let rule = null;
        try { rule = JSON.parse(window.sessionStorage.getItem('__e2e_full') || 'null'); } catch {}
        if (rule && (rule.all || rule.prefixes.some((prefix) => String(key).startsWith(prefix)))) {
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        }
      }
      return real.call(this, key, value);
    };
  })();`);
});

type FullRule = { all: true } | { all?: false; prefixes: string[] };

async function fillStore(page: Page, rule: FullRule): Promise<void> {
  await page.evaluate((r) => sessionStorage.setItem('__e2e_full', JSON.stringify(r)), rule);
}

/** What localStorage holds under a key (null when absent). */
async function kept(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key);
}

/** Whether the page's own localStorage really refuses a write now. */
async function writeRefused(page: Page, key: string): Promise<boolean> {
  return page.evaluate((k) => {
    try {
      localStorage.setItem(k, '1');
      localStorage.removeItem(k);
      return false;
    } catch (error) {
      return (error as DOMException).name === 'QuotaExceededError';
    }
  }, key);
}

async function toReport(page: Page, id: number, save = true): Promise<void> {
  await advance(page, id, 'EMPEZAR RUTA', 'EN RUTA');
  await advance(page, id, 'En Ruta', 'EN LLEGADA');
  await advance(page, id, 'En Llegada', 'CON USUARIO');
  await longPress(page, card(page, id).getByText('Editar', { exact: true }));
  const ph = page.getByPlaceholder('Composta PH', { exact: true });
  await ph.waitFor({ timeout: 10_000 });
  await ph.fill('7');
  await page.getByPlaceholder('Kilos Lombricomposta', { exact: true }).fill('2');
  if (save) await page.getByText(/^Ingresar Refresh$/).click();
}

/** Signs in while connected; `rule`, when given, is in force from before the sign-in. */
async function signInOnline(page: Page, rule?: FullRule): Promise<void> {
  await openApp(page);
  if (rule) await fillStore(page, rule);
  await signIn(page, DEMO_TECHNICIAN.email, PASSWORD);
  await signedIn(page);
  await card(page, 101).getByText('EMPEZAR RUTA', { exact: true }).waitFor({ timeout: 15_000 });
  await page.getByText('HAY CONEXIÓN ', { exact: true }).waitFor({ timeout: 15_000 });
}

test("no room for the refreshes' own keys: the day is worked and reaches the service", async () => {
  const { page } = env;
  // The delivery queue has room: each change's entry carries what it sends.
  await signInOnline(page, {
    prefixes: ['refresh_storage_item_', 'status_refresh_storage_item_', 'ultima_entrega_servicio'],
  });
  assert.equal(await writeRefused(page, 'refresh_storage_item_101'), true);

  await toReport(page, 101);
  await page
    .getByPlaceholder('Composta PH', { exact: true })
    .waitFor({ state: 'detached', timeout: 15_000 });
  await layersGone(page);
  const finished = await waitForServiceState(env.service.db, () => {
    const state = refreshState(env.service.db, 101);
    return state.status === 4 && state.report ? state : undefined;
  });
  assert.deepEqual(finished.statusHistory, [1, 2, 3, 4]);
  assert.equal(finished.report!.form.kilos_lombricomposta, '2');
  await card(page, 102).getByText('EMPEZAR RUTA', { exact: true }).waitFor({ timeout: 10_000 });
  assert.equal(await card(page, 101).count(), 0);
  // The refresh's own keys were refused every time; the list and total were kept.
  assert.equal(await kept(page, 'refresh_storage_item_101'), null);
  assert.equal(await kept(page, 'status_refresh_storage_item_101'), null);
  assert.equal(JSON.parse((await kept(page, 'refresh_store'))!).data[0].status, 4);
  assert.equal(await kept(page, 'totalSumaKiloLombriCompostaStorage'), '2');

  await cancelWithReason(page, 103, 'Mal clima');
  await waitForServiceState(env.service.db, () => refreshState(env.service.db, 103).cancelReason);

  // The cached list could be written: after a restart the finished refresh stays finished and
  // the next one is in attention.
  await restart(page);
  await signedIn(page);
  await card(page, 102).getByText('EMPEZAR RUTA', { exact: true }).waitFor({ timeout: 15_000 });
  assert.equal(await card(page, 101).count(), 0);
  await advance(page, 102, 'EMPEZAR RUTA', 'EN RUTA');
  await waitForServiceState(env.service.db, () => refreshState(env.service.db, 102).status === 1);
  assert.deepEqual(env.pageErrors, []);
});

test('the store full after sign-in: a status or a cancellation the phone cannot keep is not taken, and said so; with room again they go', async () => {
  const { page } = env;
  await signInOnline(page);
  await fillStore(page, { all: true });
  assert.equal(await writeRefused(page, 'anything'), true);
  const NOT_KEPT = 'No se pudo guardar en el teléfono. Intenta de nuevo.';

  await advance(page, 101, 'EMPEZAR RUTA', 'EN RUTA');
  await dialog(page).getByText(NOT_KEPT, { exact: true }).waitFor({ timeout: 10_000 });
  await answer(page, 'Error', 'OK');
  await card(page, 101).getByText('EMPEZAR RUTA', { exact: true }).waitFor({ timeout: 10_000 });

  await cancelWithReason(page, 102, 'Mal clima');
  await dialog(page).getByText(NOT_KEPT, { exact: true }).waitFor({ timeout: 10_000 });
  await answer(page, 'Error', 'OK');
  // The cancel window stays open with the card, for another try.
  await page.getByText('Cerrar', { exact: true }).click();
  await card(page, 102).getByText('Cancelar Refresh', { exact: true }).waitFor();
  await page.waitForTimeout(500);
  assert.equal(refreshState(env.service.db, 101).status, 0);
  assert.equal(refreshState(env.service.db, 102).cancelReason, null);

  // Room again: the same changes are taken and reach the service.
  await fillStore(page, { prefixes: [] });
  await advance(page, 101, 'EMPEZAR RUTA', 'EN RUTA');
  await card(page, 101).getByText('En Ruta', { exact: true }).waitFor({ timeout: 10_000 });
  await waitForServiceState(env.service.db, () => refreshState(env.service.db, 101).status === 1);
  await cancelWithReason(page, 102, 'Mal clima');
  await waitForServiceState(env.service.db, () => refreshState(env.service.db, 102).cancelReason);
  assert.equal(await card(page, 102).count(), 0);
  assert.deepEqual(env.pageErrors, []);
});

test('the store full once the refresh is with the client: the report stops at the total, and says so', async () => {
  const { page } = env;
  await signInOnline(page);
  await toReport(page, 101, false);
  await waitForServiceState(env.service.db, () => {
    const state = refreshState(env.service.db, 101);
    return state.status === 3 && state.statusHistory.join() === '1,2,3';
  });
  await fillStore(page, { all: true });
  await page.getByText(/^Ingresar Refresh$/).click();
  await dialog(page)
    .getByText('No se pudo guardar el reporte en el teléfono. Intenta de nuevo.', { exact: true })
    .waitFor({ timeout: 10_000 });
  await answer(page, 'Error', 'OK');
  assert.equal(await page.getByPlaceholder('Composta PH', { exact: true }).count(), 1);
  assert.equal(refreshState(env.service.db, 101).report, null);
  await page.getByText('X Cancelar', { exact: true }).click();
  await page.getByPlaceholder('Composta PH', { exact: true }).waitFor({ state: 'detached' });
  await layersGone(page);
  await card(page, 101).getByText('Editar', { exact: true }).waitFor();
  // Con Usuario was stored before the store filled; the report was not.
  assert.equal(await kept(page, 'status_refresh_storage_item_101'), '3');

  // After a restart the phone still has the session and the list it stored at sign-in.
  await restart(page);
  await signedIn(page);
  await card(page, 101).waitFor({ timeout: 15_000 });
  await longPress(page, card(page, 101).getByText('Cliente:', { exact: true }));
  await page.getByText('X Cerrar', { exact: true }).waitFor();
  await page.getByText('X Cerrar', { exact: true }).click();
  await layersGone(page);
  assert.deepEqual(env.pageErrors, []);
});
