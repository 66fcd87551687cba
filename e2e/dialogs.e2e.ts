/*
 * Raises the app's dialogs in a real browser and holds them to what keyboard and touch users need:
 * a name, focus kept inside, large enough buttons, and Escape as a way out that changes nothing.
 * The tests share one service and browser through `env`, while page and demo data are renewed
 * before each. One dialog comes from an offline login, the other from a visit card.
 */
import assert from 'node:assert/strict';
import { beforeEach, test } from 'node:test';

import type { Page } from 'playwright-core';

import { seedDemo } from '../server/demo';
import {
  browserTestEnv,
  card,
  DEMO_TECHNICIAN,
  dialog,
  goOffline,
  longPress,
  openApp,
  PASSWORD,
  refreshState,
  signedIn,
  signIn,
} from './harness';

const env = browserTestEnv();

// `env.service` is filled in by a hook of the harness, so it is read inside the callback, not at
// load time.
beforeEach(() => seedDemo(env.service.db, { password: PASSWORD }));

/** What has the keyboard focus, described well enough to tell two controls apart. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    return element ? `${element.tagName}:${element.innerText ?? ''}` : null;
  });

async function assertTouchSized(page: Page): Promise<void> {
  const buttons = dialog(page).getByRole('button');
  // With no buttons the loop below would pass without having measured one.
  assert.ok((await buttons.count()) > 0);
  for (const button of await buttons.all()) {
    const box = await button.boundingBox();
    assert.ok(box && box.width >= 48 && box.height >= 48, `button ${JSON.stringify(box)}`);
  }
}

test('a keyboard user gets the dialog named by its title, leaves it with Escape, and is back on the button that raised it', async () => {
  const { page } = env;
  await openApp(page);
  await page.getByText('Bienvenido', { exact: true }).click();
  await page.getByPlaceholder('Email / Username').fill(DEMO_TECHNICIAN.email);
  await page.getByPlaceholder('Password').fill(PASSWORD);
  // Cut only now: the page had to load from the service first, and this test waits for no service
  // worker.
  await goOffline(env.context);
  await page.keyboard.press('Tab');
  const raiser = await focused(page);
  assert.match(raiser ?? '', /Iniciar Sesión/);
  await page.keyboard.press('Enter');

  const named = page.getByRole('dialog', { name: 'SIN CONEXIÓN' });
  await named.waitFor({ timeout: 15_000 });
  assert.equal(await named.getByText('Verifica tu conexión a Internet').count(), 1);
  assert.match((await focused(page)) ?? '', /OK/);
  // Tab goes round inside the dialog, never to the form beneath it.
  await page.keyboard.press('Tab');
  assert.ok(await named.evaluate((element) => element.contains(document.activeElement)));
  await assertTouchSized(page);

  await page.keyboard.press('Escape');
  // The focus is read once, without retries, so the dialog must be gone before the comparison.
  await named.waitFor({ state: 'detached' });
  assert.equal(await focused(page), raiser);
  assert.deepEqual(env.pageErrors, []);
});

test('Escape on a status confirmation is its "No": nothing changes, nothing is sent', async () => {
  const { page } = env;
  await openApp(page);
  await signIn(page, DEMO_TECHNICIAN.email, PASSWORD);
  await signedIn(page);
  const start = card(page, 101).getByText('EMPEZAR RUTA', { exact: true });
  await start.waitFor({ timeout: 15_000 });
  await longPress(page, start);

  const named = page.getByRole('dialog', { name: 'CAMBIAR STATUS : "EN RUTA"' });
  await named.waitFor({ timeout: 10_000 });
  assert.ok(await named.evaluate((element) => element.contains(document.activeElement)));
  await assertTouchSized(page);
  await page.keyboard.press('Escape');
  await named.waitFor({ state: 'detached' });

  await start.waitFor();
  assert.equal(await card(page, 101).getByText('En Ruta', { exact: true }).count(), 0);
  // The log runs for the whole file and is not emptied between tests, so a status update sent by
  // an earlier test would fail this too.
  assert.ok(!env.service.requests.includes('POST /index.php/mobiles/updatestatus'));
  assert.equal(refreshState(env.service.db, 101).status, 0);
  assert.deepEqual(env.pageErrors, []);
});
