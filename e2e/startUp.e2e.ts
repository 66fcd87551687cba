import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { BrowserContext, Page, Request, Route } from 'playwright-core';

import {
  advance,
  answer,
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

/** The web build's file of the two stacks; the export names it after its module. */
const STACKS_FILE = /\/_expo\/static\/js\/web\/Stacks-[0-9a-f]+\.js$/;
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
 * the stacks' file can be held back: a first visit, before any worker, is what is tested.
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

/** Holds every request for the stacks' file until released; resolves on the first one. */
async function holdStacksFile(context: BrowserContext) {
  const held: Route[] = [];
  let released = false;
  let asked: (request: Request) => void;
  const firstAsked = new Promise<Request>((resolve) => (asked = resolve));
  await context.route(STACKS_FILE, (route) => {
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

test("the welcome screen needs only its own file, and the stacks' file is fetched once it has painted", async () => {
  const context = await coldContext();
  try {
    const hold = await holdStacksFile(context);
    const page = await context.newPage();
    const errors = errorsOf(page);
    const scripts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    await page.goto('/');
    // Drawn while the stacks' file has not arrived.
    await firstScreen(page).waitFor({ state: 'visible', timeout: 20_000 });
    // Asked for with nobody touching the screen: the welcome's idle moment fetches it.
    await hold.firstAsked;
    assert.deepEqual(
      scripts
        .filter((script) => !STACKS_FILE.test(script))
        .map((script) => ENTRY_FILE.test(script)),
      [true],
      `the welcome loaded other scripts: ${scripts.join(', ')}`,
    );
    hold.release();
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

test("a sign-in right after a cold start waits for the stacks' file under the busy overlay, then works", async () => {
  const context = await coldContext();
  try {
    const hold = await holdStacksFile(context);
    const page = await context.newPage();
    const errors = errorsOf(page);
    await page.goto('/');
    await firstScreen(page).click({ timeout: 20_000 });
    // The press is taken; the login screen waits for its file under the busy overlay.
    await page.getByText('Loading...', { exact: true }).waitFor({ state: 'visible' });
    assert.equal(await page.getByPlaceholder('Email / Username').count(), 0);
    await hold.firstAsked;

    hold.release();
    const sessionsBefore = readServiceState(env.service.db).sessions;
    await page.getByPlaceholder('Email / Username').fill(DEMO_TECHNICIAN.username);
    await page.getByPlaceholder('Password').fill(PASSWORD);
    await page.getByText('Iniciar Sesión', { exact: true }).click();
    await waitForServiceState(env.service.db, (state) => state.sessions === sessionsBefore + 1);
    await mainScreenReady(page);
    const before = refreshState(env.service.db, 101).status;
    const [step, next] = NEXT_STEP[before];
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

/** Fails every request for the stacks' file, as a fetch without coverage does, until told. */
async function refuseStacksFile(context: BrowserContext): Promise<{ allow(): void }> {
  let refusing = true;
  await context.route(STACKS_FILE, (route) =>
    refusing ? route.abort('internetdisconnected') : route.continue(),
  );
  return {
    allow() {
      refusing = false;
    },
  };
}

test('a stacks file that cannot be fetched is said so, and the welcome screen tries again', async () => {
  const context = await coldContext();
  try {
    const refusal = await refuseStacksFile(context);
    const page = await context.newPage();
    await page.goto('/');
    await firstScreen(page).click({ timeout: 20_000 });
    await answer(page, 'No se pudo abrir el inicio de sesión', 'OK');
    await firstScreen(page).waitFor({ state: 'visible' });

    refusal.allow();
    await firstScreen(page).click();
    await page.getByPlaceholder('Email / Username').waitFor({ state: 'visible' });
  } finally {
    await context.close();
  }
});

test('a signed-in start whose stacks file cannot be fetched keeps the session and offers a retry', async () => {
  const context = await coldContext();
  try {
    const page = await context.newPage();
    await page.goto('/');
    await signIn(page, DEMO_TECHNICIAN.username, PASSWORD);
    await mainScreenReady(page);

    const refusal = await refuseStacksFile(context);
    await restart(page);
    await page
      .getByText('No se pudo cargar la pantalla principal. Revisa tu conexión e intenta de nuevo.')
      .waitFor({ timeout: 20_000 });
    refusal.allow();
    await page.getByText('Reintentar', { exact: true }).click();
    await mainScreenReady(page);
  } finally {
    await context.close();
  }
});

test("a start with a stored session asks for the stacks' file beside the start-up check, and waits for it", async () => {
  const context = await coldContext();
  try {
    const page = await context.newPage();
    await page.goto('/');
    await signIn(page, DEMO_TECHNICIAN.username, PASSWORD);
    await mainScreenReady(page);

    const hold = await holdStacksFile(context);
    const order: string[] = [];
    page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      if (STACKS_FILE.test(pathname)) order.push('stacks file');
      if (pathname === VERIFY) order.push('check');
    });
    const verified = page.waitForResponse(
      (response) => new URL(response.url()).pathname === VERIFY,
    );
    await restart(page);
    await hold.firstAsked;
    await verified;
    // The check's answer lets the technician in; the file was asked for before it.
    assert.equal(order[0], 'stacks file');
    // In, the file still held: the welcome gone, the busy overlay, no main screen yet.
    await firstScreen(page).waitFor({ state: 'detached' });
    await page.getByText('Loading...', { exact: true }).waitFor({ state: 'visible' });
    assert.equal(await page.getByText('Cerrar Sesión', { exact: true }).count(), 0);
    hold.release();
    await signedIn(page);
  } finally {
    await context.close();
  }
});

test('after a first visit the app opens and works without a network, the stacks from the cache', async () => {
  await openApp(env.page);
  await signIn(env.page, DEMO_TECHNICIAN.username, PASSWORD);
  await mainScreenReady(env.page);
  await waitForServiceWorker(env.page);
  // The worker holds the stacks' file itself, not only what the page happened to fetch.
  const cached = await env.page.evaluate(async () => {
    const names = await caches.keys();
    const urls: string[] = [];
    for (const name of names) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
  assert.ok(
    cached.some((url) => STACKS_FILE.test(new URL(url).pathname)),
    `the stacks' file is not precached: ${cached.join(', ')}`,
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
