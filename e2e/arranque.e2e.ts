import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { BrowserContext, Page, Request, Route } from 'playwright-core';

import {
  advance,
  browserTestEnv,
  card,
  DEMO_TECHNICIAN,
  firstScreen,
  goOffline,
  goOnline,
  mainScreenReady,
  openApp,
  PASSWORD,
  readServiceState,
  refreshState,
  restart,
  signIn,
  signedIn,
  waitForServiceState,
  waitForServiceWorker,
} from './harness';

const env = browserTestEnv();

/** The web build's file of the signed-in side; the export names it after its module. */
const SIGNED_IN_FILE = /\/_expo\/static\/js\/web\/Stacks-[0-9a-f]+\.js$/;
const ENTRY_FILE = /\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/;
const VERIFY = '/index.php/mobiles/verify';

/** The step each status of refresh 101 moves on from, and the name of the next. */
const NEXT_STEP: Record<number, [string, string]> = {
  0: ['EMPEZAR RUTA', 'EN RUTA'],
  1: ['En Ruta', 'EN LLEGADA'],
  2: ['En Llegada', 'CON USUARIO'],
};

/**
 * A context of its own with no service worker, so that every file comes over the network, where
 * the signed-in file can be held back: a first visit, before any worker, is what is tested.
 */
async function coldContext(): Promise<BrowserContext> {
  const context = await env.browser.newContext({
    baseURL: env.service.url,
    viewport: { width: 360, height: 640 },
    serviceWorkers: 'block',
  });
  await context.addInitScript('globalThis.__name = globalThis.__name || ((fn) => fn);');
  return context;
}

/** Holds every request for the signed-in file until released; resolves on the first one. */
async function holdSignedInFile(context: BrowserContext) {
  const held: Route[] = [];
  let released = false;
  let asked: (request: Request) => void;
  const firstAsked = new Promise<Request>((resolve) => (asked = resolve));
  await context.route(SIGNED_IN_FILE, (route) => {
    asked(route.request());
    if (released) void route.continue();
    else held.push(route);
  });
  return {
    firstAsked,
    release() {
      released = true;
      for (const route of held.splice(0)) void route.continue();
    },
  };
}

function errorsOf(page: Page): Error[] {
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  return errors;
}

test('the welcome screen needs only its own file, and the signed-in file is fetched once it has painted', async () => {
  const context = await coldContext();
  try {
    const hold = await holdSignedInFile(context);
    const page = await context.newPage();
    const errors = errorsOf(page);
    const scripts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    await page.goto('/');
    // Drawn, and it answers, while the signed-in file has not arrived.
    await firstScreen(page).waitFor({ state: 'visible', timeout: 20_000 });
    // Asked for with nobody touching the screen: the welcome's idle moment fetches it.
    await hold.firstAsked;
    assert.equal(scripts.filter((script) => ENTRY_FILE.test(script)).length, 1);
    await firstScreen(page).click();
    await page.getByPlaceholder('Email / Username').waitFor({ state: 'visible' });
    hold.release();
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

test('a sign-in right after a cold start waits for the signed-in file under the busy overlay, then works', async () => {
  const context = await coldContext();
  try {
    const hold = await holdSignedInFile(context);
    const page = await context.newPage();
    const errors = errorsOf(page);
    await page.goto('/');
    await firstScreen(page).waitFor({ state: 'visible', timeout: 20_000 });
    const sessionsBefore = readServiceState(env.service.db).sessions;
    await signIn(page, DEMO_TECHNICIAN.username, PASSWORD);
    await waitForServiceState(env.service.db, (state) => state.sessions === sessionsBefore + 1);
    // Signed in by the service, the file still on its way: the busy overlay, no main screen.
    await page.getByText('Loading...', { exact: true }).waitFor({ state: 'visible' });
    await page.getByPlaceholder('Email / Username').waitFor({ state: 'detached' });
    assert.equal(await page.getByText('Cerrar Sesión', { exact: true }).count(), 0);

    hold.release();
    await mainScreenReady(page);
    const [step, next] = NEXT_STEP[refreshState(env.service.db, 101).status];
    const before = refreshState(env.service.db, 101).status;
    await advance(page, 101, step, next);
    await waitForServiceState(
      env.service.db,
      () => refreshState(env.service.db, 101).status > before,
    );
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

test('a start with a stored session asks for the signed-in file beside the start-up check', async () => {
  const context = await coldContext();
  try {
    const page = await context.newPage();
    await page.goto('/');
    await signIn(page, DEMO_TECHNICIAN.username, PASSWORD);
    await mainScreenReady(page);

    const hold = await holdSignedInFile(context);
    const order: string[] = [];
    page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      if (SIGNED_IN_FILE.test(pathname)) order.push('signed-in file');
      if (pathname === VERIFY) order.push('check');
    });
    await restart(page);
    await hold.firstAsked;
    // The check's answer alone would let the technician in; the file was asked for first.
    await page.waitForRequest((request) => new URL(request.url()).pathname === VERIFY);
    assert.equal(order[0], 'signed-in file');
    hold.release();
    await signedIn(page);
  } finally {
    await context.close();
  }
});

test('after a first visit the app opens and works without a network, the signed-in side from the cache', async () => {
  await openApp(env.page);
  await signIn(env.page, DEMO_TECHNICIAN.username, PASSWORD);
  await mainScreenReady(env.page);
  await waitForServiceWorker(env.page);
  // The worker holds the signed-in file itself, not only what the page happened to fetch.
  const cached = await env.page.evaluate(async () => {
    const names = await caches.keys();
    const urls: string[] = [];
    for (const name of names) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
  assert.ok(
    cached.some((url) => SIGNED_IN_FILE.test(new URL(url).pathname)),
    `the signed-in file is not precached: ${cached.join(', ')}`,
  );

  await goOffline(env.context);
  const seenBefore = env.service.requests.length;
  await restart(env.page);
  await signedIn(env.page);
  await card(env.page, 101).waitFor({ timeout: 15_000 });
  const fetched = env.service.requests.slice(seenBefore).filter((line) => line.startsWith('GET '));
  assert.deepEqual(fetched, [], 'the offline start fetched files from the service');

  // The notice of a start without coverage, when it comes, is answered as a technician does.
  const notice = env.page.getByText('No hay conexión a Internet, Comunicate con el servidor');
  const shown = await notice.waitFor({ timeout: 5_000 }).then(
    () => true,
    () => false,
  );
  if (shown) {
    await env.page.getByText('OK', { exact: true }).click();
    await notice.waitFor({ state: 'detached' });
  }
  const before = refreshState(env.service.db, 101).status;
  const [step, next] = NEXT_STEP[before];
  await advance(env.page, 101, step, next);
  await goOnline(env.context);
  await waitForServiceState(
    env.service.db,
    () => refreshState(env.service.db, 101).status > before,
  );
  assert.deepEqual(env.pageErrors, []);
});
