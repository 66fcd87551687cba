/*
 * Follows the tokens of one session through sign-in, status changes, a forced renewal, a
 * cancellation and a restart, then searches all that was recorded for the token strings
 * themselves. Recording has to start before the app opens, and the stored pair is read once before
 * and once after the renewal, which gives the four strings to look for. The final checks work both
 * ways: the tokens must be absent everywhere else and present where they are expected, so an empty
 * recording cannot pass.
 */
import assert from 'node:assert/strict';
import { beforeEach, test } from 'node:test';

import type { Page, Request } from 'playwright-core';

import { seedDemo } from '../server/demo';
import {
  advance,
  answer,
  browserTestEnv,
  card,
  DEMO_TECHNICIAN,
  layersGone,
  longPress,
  openApp,
  PASSWORD,
  refreshState,
  restart,
  signedIn,
  signIn,
  waitForServiceState,
  waitForServiceWorker,
} from './harness';

/*
 * In the browser the session tokens sit in localStorage under "token" and "refreshtoken" and
 * nowhere else; they leave the page only in the bodies of the requests that carry them, never
 * in an address, a header or the console.
 */

const env = browserTestEnv();
beforeEach(() => seedDemo(env.service.db, { password: PASSWORD }));

/**
 * Compared with the whole pathname, so the prefix counts: '/mobiles/saverefresh' is listed without
 * '/index.php', and an access token sent to '/index.php/mobiles/saverefresh' would fail the test.
 */
const ACCESS_CARRIERS = [
  '/index.php/mobiles/verify',
  '/index.php/mobiles/refreshes',
  '/index.php/mobiles/updatestatus',
  '/index.php/mobiles/cancel',
  '/mobiles/saverefresh',
];
/**
 * Only refresh tokens may travel here; an access token in the body of this request fails, since
 * the path is not in the list above.
 */
const REFRESH_CARRIERS = ['/index.php/mobiles/verifyrefresh'];

/**
 * `url` keeps the query string and is searched for tokens; `path` drops it and is used to look up
 * the carrier lists.
 */
type Captured = { url: string; path: string; headers: Record<string, string>; body: string };

/** Every request of the context (the page's and its service worker's) and every console line. */
function capture(page: Page) {
  // Reading the full headers is asynchronous and an event listener is not awaited, so the promises
  // are gathered here and awaited together in requests().
  const pending: Promise<Captured>[] = [];
  const consoleLines: string[] = [];
  const addresses: string[] = [];
  // allHeaders() includes headers that headers() leaves out, such as cookies. It can fail, for
  // instance when the page has gone, and the fallback then keeps one request from rejecting the
  // whole set.
  const record = async (request: Request): Promise<Captured> => ({
    url: request.url(),
    path: new URL(request.url()).pathname,
    headers: await request.allHeaders().catch(() => request.headers()),
    body: request.postData() ?? '',
  });
  env.context.on('request', (request) => pending.push(record(request)));
  page.on('console', (message) => consoleLines.push(message.text()));
  // Notes each address passed through, so a token that was in the address only for a moment is
  // still found.
  page.on('framenavigated', (frame) => addresses.push(frame.url()));
  return {
    // Covers the requests seen up to this call, so it is called after the last step of the work.
    requests: () => Promise.all(pending),
    consoleLines,
    addresses: () => [...addresses, page.url()],
  };
}

async function storedTokens(page: Page): Promise<{ token: string; refreshtoken: string }> {
  const [token, refreshtoken] = await page.evaluate(() => [
    localStorage.getItem('token'),
    localStorage.getItem('refreshtoken'),
  ]);
  assert.match(token ?? '', /^".+"$/);
  assert.match(refreshtoken ?? '', /^".+"$/);
  // The quotes are stripped because the bare value is what has to be searched for: '"abc"' in the
  // store becomes abc, which is also found where no quotes surround it.
  return { token: JSON.parse(token!), refreshtoken: JSON.parse(refreshtoken!) };
}

/** Every value the page keeps, by where it is kept: both web stores and the worker's caches. */
async function keptByThePage(page: Page): Promise<[string, string][]> {
  // Runs inside the page, where the stores and caches are, and hands back plain pairs of strings:
  // the place, then the text to search.
  return page.evaluate(async () => {
    const kept: [string, string][] = [];
    for (const [name, store] of [
      ['localStorage', localStorage],
      ['sessionStorage', sessionStorage],
    ] as const) {
      for (let i = 0; i < store.length; i += 1) {
        const key = store.key(i)!;
        // The key is part of the searched text, so a token used as a key would be found as well as
        // one stored as a value.
        kept.push([`${name} ${key}`, `${key} ${store.getItem(key)}`]);
      }
    }
    if ('caches' in window) {
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) {
          const response = await cache.match(request);
          kept.push([`cache ${name} ${request.url}`, `${request.url} ${await response?.text()}`]);
        }
      }
    }
    return kept;
  });
}

test('the tokens stay in their two keys and in the bodies that carry them, a renewal included', async () => {
  const { page } = env;
  const seen = capture(page);
  await openApp(page);
  await waitForServiceWorker(page);
  await signIn(page, DEMO_TECHNICIAN.email, PASSWORD);
  await signedIn(page);
  await card(page, 101).getByText('EMPEZAR RUTA', { exact: true }).waitFor({ timeout: 15_000 });
  await page.getByText('HAY CONEXIÓN ', { exact: true }).waitFor({ timeout: 15_000 });
  const first = await storedTokens(page);

  await advance(page, 101, 'EMPEZAR RUTA', 'EN RUTA');
  await advance(page, 101, 'En Ruta', 'EN LLEGADA');
  await advance(page, 101, 'En Llegada', 'CON USUARIO');
  // The service must have all three steps before the token is made to expire; otherwise a status
  // still on its way could set off the renewal in place of the report.
  await waitForServiceState(env.service.db, () => refreshState(env.service.db, 101).status === 3);

  // The access token runs out while the report is being written: the service refuses the
  // report, the app renews the pair and sends the report again with the new token.
  env.service.db.prepare('UPDATE sessions SET access_expires_at = 0').run();
  await longPress(page, card(page, 101).getByText('Editar', { exact: true }));
  await page.getByPlaceholder('Composta PH', { exact: true }).fill('7');
  await page.getByPlaceholder('Kilos Lombricomposta', { exact: true }).fill('2');
  await page.getByText(/^Ingresar Refresh$/).click();
  await page
    .getByPlaceholder('Composta PH', { exact: true })
    .waitFor({ state: 'detached', timeout: 15_000 });
  await layersGone(page);
  await waitForServiceState(env.service.db, () => refreshState(env.service.db, 101).report);
  const renewed = await storedTokens(page);
  // Both halves must change. If either stayed the same, the searches below would not be looking
  // for two distinct pairs.
  assert.notEqual(renewed.token, first.token);
  assert.notEqual(renewed.refreshtoken, first.refreshtoken);

  // Done after the renewal, so that the cancellation carries the new access token, as is checked
  // near the end.
  await longPress(page, card(page, 103).getByText('Cancelar Refresh', { exact: true }));
  await page.getByText('Selecciona una opción', { exact: true }).click();
  await page.getByText('Mal clima', { exact: true }).click();
  await longPress(page, page.getByText('OK', { exact: true }));
  await answer(page, 'CANCELAR REFRESH"', 'Sí, Cancelar');
  await waitForServiceState(env.service.db, () => refreshState(env.service.db, 103).cancelReason);

  // The restart makes the app pick the session up from storage, and the status change after it
  // shows that the renewed pair still works.
  await restart(page);
  await signedIn(page);
  await card(page, 102).getByText('EMPEZAR RUTA', { exact: true }).waitFor({ timeout: 15_000 });
  await advance(page, 102, 'EMPEZAR RUTA', 'EN RUTA');
  await waitForServiceState(env.service.db, () => refreshState(env.service.db, 102).status === 1);

  const access = [first.token, renewed.token];
  const refresh = [first.refreshtoken, renewed.refreshtoken];
  const every = [...access, ...refresh];
  // Returns the tokens that occur in the text, so an empty list means none did and a failure shows
  // which one was found.
  const found = (text: string, tokens: string[]) => tokens.filter((t) => text.includes(t));

  const requests = await seen.requests();
  for (const request of requests) {
    const where = `${request.path} ${request.body.slice(0, 200)}`;
    assert.deepEqual(found(request.url, every), [], `a token in the address of ${where}`);
    assert.deepEqual(
      found(JSON.stringify(request.headers), every),
      [],
      `a token in the headers of ${where}`,
    );
    // The two body checks are separate: a carrier of one kind of token is still searched for the
    // other.
    if (!ACCESS_CARRIERS.includes(request.path)) {
      assert.deepEqual(found(request.body, access), [], `an access token in ${where}`);
    }
    if (!REFRESH_CARRIERS.includes(request.path)) {
      assert.deepEqual(found(request.body, refresh), [], `a refresh token in ${where}`);
    }
  }
  // The carriers did carry them, so the checks above looked at the tokens' real traffic.
  const carried = (path: string, token: string) =>
    requests.some((r) => r.path === path && r.body.includes(token));
  assert.ok(carried('/index.php/mobiles/refreshes', first.token));
  assert.ok(carried('/index.php/mobiles/updatestatus', first.token));
  // The first refresh token is what the renewal is asked with, while the report that follows has
  // to go out with the renewed access token.
  assert.ok(carried('/index.php/mobiles/verifyrefresh', first.refreshtoken));
  assert.ok(carried('/mobiles/saverefresh', renewed.token));
  assert.ok(carried('/index.php/mobiles/cancel', renewed.token));
  assert.ok(carried('/index.php/mobiles/verify', renewed.token));

  assert.deepEqual(
    seen.addresses().filter((address) => found(address, every).length > 0),
    [],
  );
  assert.deepEqual(
    seen.consoleLines.filter((line) => found(line, every).length > 0),
    [],
  );

  const kept = await keptByThePage(page);
  // Without an entry in some cache, the search of the caches would pass with nothing to look at.
  assert.ok(
    kept.some(([where]) => where.startsWith('cache ')),
    'the worker has its cache',
  );
  const holding = kept.filter(([, text]) => found(text, every).length > 0).map(([where]) => where);
  // Exact equality demands both keys and rules out any other place. The list is sorted, which puts
  // 'refreshtoken' before 'token'.
  assert.deepEqual(holding.sort(), ['localStorage refreshtoken', 'localStorage token']);
  // The pair is still the one read after the renewal, so the strings searched for include the
  // tokens in use at the end.
  assert.deepEqual(await storedTokens(page), renewed);
  assert.deepEqual(env.pageErrors, []);
});
