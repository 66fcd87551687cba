/*
 * Drives the app in a browser through sign-in, reload, sign-out and loss of network, checking what
 * the screen shows and, where it matters, what localStorage holds and which requests the service
 * received. Every test begins with openApp on env.page, and the network is cut only after the
 * steps that need it. Absence is checked with count(), which does not wait, so those checks come
 * after a wait for something that shows the screen has settled.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  browserTestEnv,
  DEMO_TECHNICIAN,
  goOffline,
  openApp,
  PASSWORD,
  restart,
  signedIn,
  signIn,
  waitForServiceWorker,
} from './harness';

const env = browserTestEnv();

/**
 * A locator looks the element up again at each use, so one built before a reload would still work
 * after it. The sign-out button doubles as the sign of a session: a count of 0 means the signed-in
 * screens are not showing.
 */
const signOutButton = (page: Page) => page.getByText('Cerrar Sesión', { exact: true });
const welcomeButton = (page: Page) => page.getByText('Bienvenido', { exact: true });

test('the demo technician signs in and reaches the signed-in stack', async () => {
  await openApp(env.page);
  await signIn(env.page, DEMO_TECHNICIAN.email, PASSWORD);
  await signedIn(env.page);
  const tokens = await env.page.evaluate(() => [
    localStorage.getItem('token'),
    localStorage.getItem('refreshtoken'),
  ]);
  // Tokens are stored as JSON strings, quotes included. '"abc"' passes; '""' fails because one
  // character is needed between the quotes, and an absent key becomes '' and fails too.
  for (const token of tokens) assert.match(token ?? '', /^".+"$/);
  assert.ok(env.service.requests.includes('POST /index.php/mobiles/login'));
  assert.deepEqual(env.pageErrors, []);
});

test('a wrong password shows the service message under "Accede a tu cuenta"', async () => {
  await openApp(env.page);
  await signIn(env.page, DEMO_TECHNICIAN.email, 'not-the-password');
  const message = env.page.getByText('Usuario o contraseña incorrectos', { exact: true });
  await message.waitFor({ state: 'visible', timeout: 15_000 });
  const subtitle = await env.page.getByText('Accede a tu cuenta', { exact: true }).boundingBox();
  const line = await message.boundingBox();
  const email = await env.page.getByPlaceholder('Email / Username').boundingBox();
  // boundingBox() gives null for an element that is not visible, so all three must exist before
  // their positions are compared.
  assert.ok(subtitle && line && email);
  // y grows downwards, so a smaller value is higher on the page.
  assert.ok(subtitle.y < line.y && line.y < email.y, 'the message sits between the two');
  assert.equal(await env.page.getByPlaceholder('Password').inputValue(), 'not-the-password');
  assert.equal(await signOutButton(env.page).count(), 0);
});

test('a reload keeps the session', async () => {
  await openApp(env.page);
  await signIn(env.page, DEMO_TECHNICIAN.email, PASSWORD);
  await signedIn(env.page);
  // The list load after sign-in asks "/verify" too; count from when its list is in.
  await env.page.getByTestId('refresh-card-101').waitFor({ timeout: 15_000 });
  // Log entries read like 'POST /index.php/mobiles/login'. Matching the end with '/verify' leaves
  // out '/verifyrefresh', so a token renewal would not be counted here.
  const verifiesBefore = env.service.requests.filter((r) => r.endsWith('/verify')).length;
  await restart(env.page);
  await signedIn(env.page);
  // The first load after the restart shows the cached list and asks nothing.
  await env.page.getByTestId('refresh-card-101').waitFor({ timeout: 15_000 });
  const verifiesAfter = env.service.requests.filter((r) => r.endsWith('/verify')).length;
  // Exactly one more: with 2 before the restart there must be 3 after it. A session restored from
  // storage alone would leave 2, and a list load that also asked would give 4.
  assert.equal(verifiesAfter, verifiesBefore + 1, 'the start-up check asked the service');
});

test('a reload while offline still lets the technician in', async () => {
  await openApp(env.page);
  // The worker has to be ready before the network goes, because the offline reload can get the
  // page only from what is kept in the browser.
  await waitForServiceWorker(env.page);
  await signIn(env.page, DEMO_TECHNICIAN.email, PASSWORD);
  await signedIn(env.page);
  await goOffline(env.context);
  await restart(env.page);
  await signedIn(env.page);
  // The check could not reach the service; the stored session stays.
  const token = await env.page.evaluate(() => localStorage.getItem('token'));
  assert.match(token ?? '', /^".+"$/);
});

test('sign-out returns to the welcome screen and a reload stays there', async () => {
  await openApp(env.page);
  await signIn(env.page, DEMO_TECHNICIAN.email, PASSWORD);
  await signedIn(env.page);
  await signOutButton(env.page).click();
  await welcomeButton(env.page).waitFor({ state: 'visible', timeout: 15_000 });
  assert.equal(await env.page.getByText('Accede a tu cuenta', { exact: true }).count(), 0);
  // getItem gives null only for an absent key, so sign-out has to remove the token; storing an
  // empty value would fail.
  assert.equal(await env.page.evaluate(() => localStorage.getItem('token')), null);
  await restart(env.page);
  await welcomeButton(env.page).waitFor({ state: 'visible', timeout: 15_000 });
  assert.equal(await signOutButton(env.page).count(), 0);
});

test('signing in without network shows the no-connection alert and keeps the form', async () => {
  await openApp(env.page);
  // The form is opened while still online and filled by hand, so that the network can be cut
  // between opening it and submitting it.
  await welcomeButton(env.page).click();
  await env.page.getByPlaceholder('Password').waitFor();
  await goOffline(env.context);
  await env.page.getByPlaceholder('Email / Username').fill(DEMO_TECHNICIAN.email);
  await env.page.getByPlaceholder('Password').fill(PASSWORD);
  await env.page.getByText('Iniciar Sesión', { exact: true }).click();
  const alert = env.page.getByTestId('alert-dialog');
  await alert.getByText('SIN CONEXIÓN', { exact: true }).waitFor({ timeout: 15_000 });
  assert.equal(await alert.getByText('Verifica tu conexión a Internet').count(), 1);
  await alert.getByText('OK', { exact: true }).click();
  // Detached means gone from the page, not just hidden, so the form is read once the alert has
  // really closed.
  await alert.waitFor({ state: 'detached' });
  assert.equal(
    await env.page.getByPlaceholder('Email / Username').inputValue(),
    DEMO_TECHNICIAN.email,
  );
  assert.equal(await signOutButton(env.page).count(), 0);
});
