import assert from 'node:assert/strict';
import { beforeEach, test } from 'node:test';

import type { Page } from 'playwright-core';

import { CANCEL_REASONS, seedDemo } from '../server/demo';
import {
  advance,
  answer,
  browserTestEnv,
  cancelWithReason,
  card,
  DEMO_TECHNICIAN,
  goOffline,
  goOnline,
  layersGone,
  openApp,
  PASSWORD,
  refreshState,
  signIn,
  waitForServiceState,
} from './harness';

/*
 * Two tabs of the web app on one origin share one store. Offline, each makes a change: neither
 * writes over the other's queue entry, and both reach the office once coverage returns. A
 * sign-out in one tab ends the session in the other, which would otherwise go on sending
 * without a token.
 */

const env = browserTestEnv({ killable: true });
const db = () => env.killable!.db;

beforeEach(() => seedDemo(db(), { password: PASSWORD }));

const NOTICE = 'No hay conexión a Internet, Comunicate con el servidor';

async function dismissNotice(page: Page): Promise<void> {
  const notice = page.getByText(NOTICE, { exact: true });
  await notice.waitFor({ timeout: 10_000 });
  await notice.locator('xpath=following-sibling::*[1]').click();
  await notice.waitFor({ state: 'detached', timeout: 10_000 });
}

test('two tabs offline: a cancellation in one and a status in the other both reach the office; a sign-out in one ends both', async () => {
  const { page: first, context } = env;
  await openApp(first);
  await signIn(first, DEMO_TECHNICIAN.email, PASSWORD);
  await card(first, 101).getByText('EMPEZAR RUTA', { exact: true }).waitFor({ timeout: 15_000 });
  const second = await context.newPage();
  await second.goto('/');
  await card(second, 101).getByText('EMPEZAR RUTA', { exact: true }).waitFor({ timeout: 20_000 });

  await goOffline(context);
  await dismissNotice(first);
  await dismissNotice(second);

  // The first tab cancels 103; the second, from its own memory, starts 101.
  const firstCard = card(first, 103);
  await firstCard.getByText('Cancelar Refresh', { exact: true }).waitFor();
  await cancelWithReason(first, 103, CANCEL_REASONS[3]);
  await answer(first, 'SIN CONEXIÓN', 'OK');
  await firstCard.waitFor({ state: 'detached', timeout: 10_000 });
  await layersGone(first);
  await advance(second, 101, 'EMPEZAR RUTA', 'EN RUTA');
  await card(second, 101).getByText('En Ruta', { exact: true }).waitFor({ timeout: 10_000 });

  const queued = await first.evaluate(() => localStorage.getItem('cola_envio') ?? '');
  const ids = (JSON.parse(queued) as { id: number }[]).map((item) => item.id).sort();
  assert.deepEqual(ids, [101, 103], 'both changes are queued');

  await goOnline(context);
  await waitForServiceState(db(), () => {
    const cancelled = refreshState(db(), 103).cancelReason === 3;
    return cancelled && refreshState(db(), 101).status === 1 ? true : undefined;
  });
  for (const page of [first, second]) {
    await page
      .getByTestId('linea-pendientes')
      .getByText(/^Todo enviado/)
      .waitFor({ timeout: 15_000 });
  }

  await first.getByText('Cerrar Sesión', { exact: true }).click();
  await first.getByText('Bienvenido', { exact: true }).waitFor({ timeout: 10_000 });
  await second.getByText('Bienvenido', { exact: true }).waitFor({ timeout: 10_000 });
  assert.equal(await second.getByText('Cerrar Sesión', { exact: true }).count(), 0);
  assert.deepEqual(env.pageErrors, []);
  await second.close();
});
