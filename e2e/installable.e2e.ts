/*
 * Checks what installing the app depends on: the linked manifest with its icons and favicon,
 * Chromium's own verdict on installability, and the tab titles. The first and last tests use the
 * shared page of env, while the second launches Chromium on a temporary profile against the same
 * service. linkedManifest feeds both the field checks and the list of addresses that must still
 * answer offline. In that offline test the service worker is awaited before the connection is cut,
 * since the fetches afterwards rely on it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { launchChromiumProfile } from '../scripts/chromium';

import {
  browserTestEnv,
  DEMO_TECHNICIAN,
  goOffline,
  openApp,
  PASSWORD,
  signedIn,
  signIn,
  waitForServiceWorker,
} from './harness';

const env = browserTestEnv();

interface Manifest {
  name: string;
  short_name: string;
  lang: string;
  start_url: string;
  display: string;
  theme_color: string;
  background_color: string;
  icons: { src: string; sizes: string; type: string; purpose: string }[];
}

/** What the page links as its manifest, fetched the way the browser fetches it. */
async function linkedManifest(page: Page): Promise<{ type: string | null; body: Manifest }> {
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  assert.ok(href, 'the page links no manifest');
  // A relative href is resolved against the context's base URL. This request does not pass through
  // the page's service worker, so it says nothing about offline use; the offline test fetches from
  // inside the page instead.
  const res = await page.request.get(href);
  assert.equal(res.status(), 200);
  return { type: res.headers()['content-type'] ?? null, body: await res.json() };
}

/** The natural size of a picture as the page decodes it. */
function decodedSize(src: string): Promise<string> {
  return env.page.evaluate(
    (url) =>
      new Promise<string>((resolve, reject) => {
        const image = new Image();
        // The text has the same form as a manifest's "sizes", such as 192x192, so the two can be
        // compared directly.
        image.onload = () => resolve(`${image.naturalWidth}x${image.naturalHeight}`);
        // Without this handler a picture that cannot be decoded would leave the promise pending
        // and the test hanging.
        image.onerror = () => reject(new Error(`${url} did not decode`));
        image.src = url;
      }),
    src,
  );
}

test('the page is Spanish and links a valid manifest, its icons and a favicon', async () => {
  await openApp(env.page);
  assert.equal(await env.page.locator('html').getAttribute('lang'), 'es');

  const { type, body: manifest } = await linkedManifest(env.page);
  assert.match(type ?? '', /^application\/manifest\+json/);
  assert.equal(manifest.name, 'Administrador de Refreshes');
  assert.equal(manifest.short_name, 'appquelvoadmin');
  assert.equal(manifest.lang, 'es');
  assert.equal(manifest.start_url, '/');
  assert.equal(manifest.display, 'standalone');
  // The palette's dark green, on the page's theme colour too.
  assert.equal(manifest.theme_color, '#006A42');
  assert.equal(manifest.background_color, '#006A42');
  assert.equal(
    await env.page.locator('meta[name="theme-color"]').getAttribute('content'),
    manifest.theme_color,
  );

  // Sorted, so the order of icons in the manifest does not matter. The purpose is part of the text
  // because two icons share the size 512x512.
  const declared = manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort();
  assert.deepEqual(declared, ['192x192 any', '512x512 any', '512x512 maskable']);
  for (const icon of manifest.icons) {
    assert.equal(icon.type, 'image/png');
    // A browser refuses an icon whose real size is not the declared one.
    assert.equal(await decodedSize(icon.src), icon.sizes, icon.src);
  }

  const faviconHref = await env.page.locator('link[rel="icon"]').getAttribute('href');
  assert.equal(faviconHref, '/favicon.ico');
  const favicon = await env.page.request.get(faviconHref);
  assert.equal(favicon.status(), 200);
  assert.equal(favicon.headers()['content-type'], 'image/x-icon');
  // The tab asks for /favicon.ico by itself as well; nothing the page loaded may be missing.
  const missing: string[] = [];
  // Attached after the first load and before the reload, so the list covers the whole reload, its
  // earliest responses included.
  env.page.on('response', (res) => {
    if (res.status() >= 400) missing.push(`${res.status()} ${res.url()}`);
  });
  await env.page.reload();
  await env.page.getByText('Bienvenido', { exact: true }).waitFor();
  assert.deepEqual(missing, []);
  assert.deepEqual(env.pageErrors, []);
});

test('Chromium finds the app installable, and its manifest and icons open offline', async () => {
  // A private window is never offered an install: this test opens the app in a profile.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-profile-'));
  const context = await launchChromiumProfile(profile, {
    baseURL: env.service.url,
    viewport: { width: 412, height: 915 },
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await openApp(page);
    await waitForServiceWorker(page);
    const cdp = await context.newCDPSession(page);

    const { url, errors } = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: { message: string }[];
    };
    // Chromium reports the full address; only the path is compared, as the host and port belong to
    // the test service.
    assert.equal(new URL(url).pathname, '/manifest.webmanifest');
    assert.deepEqual(errors, []);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    assert.deepEqual(installabilityErrors, []);

    // The installed app starts without coverage as well: what the manifest names is cached.
    const { body: manifest } = await linkedManifest(page);
    const urls = [
      '/manifest.webmanifest',
      '/favicon.ico',
      ...manifest.icons.map((icon) => icon.src),
    ];
    await goOffline(context);
    // Each fetch ends as a text, even a failed one, so a single unreachable address does not
    // reject the whole batch and hide the rest. Promise.all keeps the order of urls, which lets
    // the results be compared entry by entry.
    const statuses = await page.evaluate(
      (all) =>
        Promise.all(
          all.map((one) =>
            fetch(one).then(
              (res) => `${one} ${res.status}`,
              () => `${one} unreachable`,
            ),
          ),
        ),
      urls,
    );
    assert.deepEqual(
      statuses,
      urls.map((one) => `${one} 200`),
    );
  } finally {
    // The browser is closed first because it keeps files open in the profile directory while it
    // runs.
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
});

test('each screen names itself in Spanish in the tab title', async () => {
  // Every title the tab shows, from the first one on, to catch a passing "undefined" too.
  await env.context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __titles: string[] }).__titles = seen;
    // The whole document is observed, not the title element, which may not exist yet or may be
    // replaced. Many changes do not touch the title, hence the comparison with the last one seen.
    new MutationObserver(() => {
      if (seen[seen.length - 1] !== document.title) seen.push(document.title);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await openApp(env.page);
  const title = (expected: string) =>
    env.page.waitForFunction((text) => document.title === text, expected, { timeout: 10_000 });

  await title('Bienvenido · App Quelvo');
  await signIn(env.page, DEMO_TECHNICIAN.username, PASSWORD);
  await signedIn(env.page);
  await title('Refreshes · App Quelvo');
  await env.page.getByText('Cerrar Sesión', { exact: true }).click();
  await title('Bienvenido · App Quelvo');
  await env.page.getByText('Bienvenido', { exact: true }).click();
  await title('Iniciar sesión · App Quelvo');

  const titles = await env.page.evaluate(
    () => (window as unknown as { __titles: string[] }).__titles,
  );
  // The first two titles are tolerated while the app starts, but no step waits for them.
  const allowed = [
    'Administrador de Refreshes',
    'App Quelvo',
    'Bienvenido · App Quelvo',
    'Iniciar sesión · App Quelvo',
    'Refreshes · App Quelvo',
  ];
  assert.deepEqual(
    titles.filter((seen) => !allowed.includes(seen)),
    [],
  );
  // An empty list would pass the filter above; finding the last title in it shows that the
  // observer was recording.
  assert.ok(titles.includes('Iniciar sesión · App Quelvo'));
  assert.deepEqual(env.pageErrors, []);
});
