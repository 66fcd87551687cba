/*
 * Drives the app in a browser and puts obstacles between it and a running service: foreign
 * answers, lost or held answers, cut coverage, expired tokens, refused writes. A test usually
 * signs in with nothing pending, sets up its obstacle, makes a change on a card, and then compares
 * the pending line on the page with the request log and the service's database. The obstacle has
 * to be in place before the change is made, and a position in the request log has to be taken
 * before the step whose requests are counted. Tests share one environment, so the data is seeded
 * before each of them and interceptors are undone afterwards.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { CANCEL_REASONS, seedDemo } from '../server/demo';
import { TODO_ENVIADO_CON_HORA } from '../test/lineaPendientes';
import {
  advance,
  answer,
  browserTestEnv,
  cancelWithReason,
  card,
  DEMO_TECHNICIAN,
  dialog,
  goOffline,
  goOnline,
  inTheWay,
  layersGone,
  longPress,
  mainScreenReady,
  openApp,
  openReportForm,
  OTHER_TECHNICIAN,
  PASSWORD,
  refreshState,
  serviceStall,
  signedIn,
  signIn,
  waitForServiceState,
  type ForeignAnswer,
  type InTheWay,
  type ServiceStall,
} from './harness';

/*
 * Work is neither lost, nor sent as another person, nor told delivered while the office lacks
 * it, whatever stands between the phone and the service. Each case is judged by what the page
 * says, the requests that went, and the service's database.
 */

const env = browserTestEnv();

/**
 * Kept at module level so that the hook after each test can undo an interceptor even when the test
 * failed halfway. A test that restores `way` itself sets it back to null, so the hook does not
 * restore it a second time.
 */
let way: InTheWay | null = null;
let stallRestore: (() => void) | null = null;
// The tests change sessions, reasons and assignments directly in the database, so each one needs
// fresh data, where refresh 101 starts at status 0.
beforeEach(() => seedDemo(env.service.db, { password: PASSWORD }));
afterEach(() => {
  way?.restore();
  way = null;
  stallRestore?.();
  stallRestore = null;
});

/**
 * These are compared with `===` against request paths and logged requests, so each must be spelled
 * exactly as the app sends it. Note that the report's path has no `/index.php` in front, unlike
 * the other two.
 */
const UPDATE = '/index.php/mobiles/updatestatus';
const SAVE = '/mobiles/saverefresh';
const RENEW = '/index.php/mobiles/verifyrefresh';

/**
 * Waits for the pending line to match. The predicate runs inside the page and cannot see `text`,
 * so the pattern travels as source and flags and is rebuilt there. While the line is not drawn yet
 * the predicate answers false, which means keep waiting, not fail.
 */
async function lineReads(page: Page, text: RegExp, timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    ([source, flags]) => {
      const element = document.querySelector('[data-testid="linea-pendientes"]');
      return element !== null && new RegExp(source, flags).test(element.textContent ?? '');
    },
    [text.source, text.flags] as const,
    { timeout },
  );
}

/** The requests of the protocol the service itself received since `from`. */
function sentSince(from: number, path: string): number {
  // `from` is the length of the request log at an earlier moment: with 12 requests logged by then,
  // `slice(12)` leaves just the later ones. The method is part of the comparison, so a GET of the
  // same path would not count.
  return env.service.requests.slice(from).filter((request) => request === `POST ${path}`).length;
}

async function signedInOnline(page: Page): Promise<void> {
  await openApp(page);
  await signIn(page, DEMO_TECHNICIAN.email, PASSWORD);
  await mainScreenReady(page);
  await lineReads(page, /^Todo enviado/);
}

const PROXY_PAGE =
  '<html><head><title>401 Authorization Required</title></head><body></body></html>';

describe('an answer from something in the way', () => {
  const cases: [string, ForeignAnswer][] = [
    ["a 401 with a proxy's page", { status: 401, body: PROXY_PAGE, contentType: 'text/html' }],
    ['a 401 with an empty body', { status: 401, body: '' }],
    ['a 403', { status: 403, body: '{"message":"Forbidden"}', contentType: 'application/json' }],
    [
      'a 404 "Ruta desconocida"',
      {
        status: 404,
        body: '{"status":404,"message":"Ruta desconocida"}',
        contentType: 'application/json',
      },
    ],
    ['a 409', { status: 409, body: '{"status":409}', contentType: 'application/json' }],
  ];

  // Registers one test per answer, so a failure names the kind of answer that was misread.
  for (const [name, reply] of cases) {
    test(`${name} to a status refuses nothing: it stays pending and "Enviar ahora" delivers it`, async () => {
      const { page } = env;
      await signedInOnline(page);
      way = inTheWay(env.service.service.server);
      // The rule is spent after a single answer: `way` stays installed below, yet the send made by
      // "Enviar ahora" gets through to the service.
      way.answer((path) => path === UPDATE, reply);

      await advance(page, 101, 'EMPEZAR RUTA', 'EN RUTA');
      await lineReads(page, /^Pendientes de enviar: 1$/);
      assert.equal(way.counts().answered, 1);
      assert.equal(await page.getByTestId('linea-rechazados').count(), 0);
      // Still 0: the answer came from the interceptor, and the service did not record the status.
      // That is why the line must go on saying 1 pending.
      assert.equal(refreshState(env.service.db, 101).status, 0);

      // Taken before the press, so that exactly the sends caused by the press are counted.
      const from = env.service.requests.length;
      await longPress(page, page.getByText('Enviar ahora', { exact: true }));
      await lineReads(page, TODO_ENVIADO_CON_HORA);
      assert.equal(sentSince(from, UPDATE), 1);
      // The whole history is compared, not just the last status: a status recorded twice would
      // show up here as a second entry.
      assert.deepEqual(refreshState(env.service.db, 101).statusHistory, [1]);
      await card(page, 101).getByText('En Ruta', { exact: true }).waitFor();
      assert.deepEqual(env.pageErrors, []);
    });
  }
});

test("a captive portal's 200 page answering the report is no delivery: the report stays and reaches the office", async () => {
  const { page } = env;
  await signedInOnline(page);
  await openReportForm(page, 101);
  // Anything queued on the way to the form must be delivered before the portal appears, so that
  // the one item pending afterwards is the report.
  await lineReads(page, TODO_ENVIADO_CON_HORA);
  way = inTheWay(env.service.service.server);
  const portal: ForeignAnswer = {
    status: 200,
    body: '<!DOCTYPE html><html><body><h1>Bienvenido a la red WiFi</h1></body></html>',
    contentType: 'text/html',
  };
  // Every send of the report meets the portal while it is there.
  way.answer((path) => path === SAVE, portal, 100);

  await page.getByPlaceholder('Composta PH', { exact: true }).fill('6.5');
  await page.getByPlaceholder('Kilos Lombricomposta', { exact: true }).fill('2');
  await page.getByText(/^Ingresar Refresh$/).click();
  await page.getByPlaceholder('Composta PH', { exact: true }).waitFor({ state: 'detached' });
  await layersGone(page);

  await lineReads(page, /^Pendientes de enviar: 1$/);
  // At least one, not exactly one: the app may try the report again by itself while the portal is
  // still there.
  assert.ok(way.counts().answered >= 1, 'the portal answered the report');
  await page.getByTestId('linea-alcance').waitFor();
  assert.equal(refreshState(env.service.db, 101).report, null);
  // The phone's own record must still say the report is unsent. A missing record becomes null and
  // fails the comparison, as a wrong mark would.
  const stored = await page.evaluate(() => localStorage.getItem('refresh_storage_item_101'));
  assert.equal(JSON.parse(stored ?? 'null')?.enviado, 'NO');

  // The portal is behind: the report goes when the technician asks, and only then is it sent.
  way.restore();
  // Already restored, so the hook after the test must find nothing left to undo.
  way = null;
  await longPress(page, page.getByText('Enviar ahora', { exact: true }));
  await lineReads(page, TODO_ENVIADO_CON_HORA);
  // Returning undefined keeps the polling going; the refresh is returned once it holds a report.
  const office = await waitForServiceState(env.service.db, (state) => {
    const refresh = state.refreshes.find((item) => item.id === 101);
    return refresh?.report ? refresh : undefined;
  });
  // The card was not moved by hand after the form opened: status 4 arrives with the report itself.
  assert.equal(office.status, 4);
  assert.equal(office.report?.form.composta_ph, '6.5');
  assert.equal(office.report?.form.kilos_lombricomposta, '2');
  assert.deepEqual(env.pageErrors, []);
});

// The gap is simulated: instead of waiting, the test moves `rotated_at` back by 70,000 ms on the
// sessions already renewed. From the service's point of view the phone then comes back more than a
// minute after the renewal whose answer it missed, still holding the old pair.
test('a renewal whose answer was lost survives a gap without coverage longer than a minute', async () => {
  const { page, context } = env;
  await signedInOnline(page);
  // The access token runs out; the renewal it needs is carried out, but its answer is lost.
  env.service.db.prepare('UPDATE sessions SET access_expires_at = 0').run();
  way = inTheWay(env.service.service.server);
  // The service does carry out the renewal; just its answer is kept from the phone. The two sides
  // therefore disagree about which pair is current.
  way.loseAnswer((path) => path === RENEW);

  await advance(page, 101, 'EMPEZAR RUTA', 'EN RUTA');
  // Coverage may be cut only after the service has dealt with the renewal. Cut earlier, the
  // request might never arrive, and the test would cover an ordinary outage instead of a lost
  // answer.
  await waitForLost(way);
  // Coverage goes as the answer is on its way: the phone never hears it.
  await goOffline(context);
  way.dropLost();
  const notice = page.getByText('No hay conexión a Internet, Comunicate con el servidor');
  await notice.waitFor({ timeout: 10_000 });
  await page.getByText('OK', { exact: true }).click();
  await notice.waitFor({ state: 'detached' });
  // Seventy seconds without coverage, on the service's clock.
  env.service.db
    .prepare('UPDATE sessions SET rotated_at = rotated_at - 70000 WHERE rotated_at IS NOT NULL')
    .run();
  // The renewal never completed on the phone, so the status must not have reached the database
  // yet. This makes the delivery further down a result of the recovery.
  assert.equal(refreshState(env.service.db, 101).status, 0);

  await goOnline(context);
  await longPress(page, page.getByText('Enviar ahora', { exact: true }));
  // Allowed 20 s instead of the usual 10, because a renewal has to succeed before the status can
  // go.
  await lineReads(page, TODO_ENVIADO_CON_HORA, 20_000);
  assert.deepEqual(refreshState(env.service.db, 101).statusHistory, [1]);
  // Still signed in, with the session the service handed out again.
  await page.getByText('Cerrar Sesión', { exact: true }).waitFor();
  assert.equal(await page.getByText('Bienvenido', { exact: true }).count(), 0);
  assert.deepEqual(env.pageErrors, []);
});

/**
 * Polls every 100 ms until an answer has been withheld. After 15 s it throws an error that says
 * what did not happen, which is clearer than a failure in a later step.
 */
async function waitForLost(inWay: InTheWay): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (inWay.counts().lost === 0) {
    if (Date.now() > deadline) throw new Error('the renewal was never asked for');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

// The limit counts characters, not bytes. The final text has 3601 "ñ" of two UTF-8 bytes and 399
// "€" of three, so 4000 characters make 8399 bytes, and both the input and the service must accept
// them.
test('the remark stops at the 4,000 characters the service takes, and such a report reaches the office', async () => {
  const { page } = env;
  await signedInOnline(page);
  await openReportForm(page, 101);
  await page.getByPlaceholder('Composta PH', { exact: true }).fill('7');
  const remark = page.getByTestId('observaciones');
  await remark.scrollIntoViewIfNeeded();
  // At 3599 characters the counter is not shown; the two typed below make 3601, and it is.
  await remark.fill('ñ'.repeat(3599));
  assert.equal(await page.getByTestId('observaciones-contador').count(), 0);
  // Moves the caret behind the existing text, so that the typed characters are appended.
  await remark.press('End');
  await page.keyboard.type('€€');
  await page.getByTestId('observaciones-contador').getByText('3601 de 4000 caracteres').waitFor();
  // Pasted past the limit: the input keeps what the service takes.
  await remark.fill(`${'ñ'.repeat(3601)}${'€'.repeat(1000)}`);
  await page.getByTestId('observaciones-contador').getByText('4000 de 4000 caracteres').waitFor();
  await page.getByText(/^Ingresar Refresh$/).click();
  await layersGone(page);
  await lineReads(page, TODO_ENVIADO_CON_HORA);
  // Read once, without polling: when the line says everything is sent, the database must already
  // hold the report. Of the 4601 characters filled in, the first 4000 remain, that is 3601 "ñ" and
  // 399 "€".
  const office = refreshState(env.service.db, 101);
  assert.equal(office.report?.form.observaciones.length, 4000);
  assert.equal(office.report?.form.observaciones, `${'ñ'.repeat(3601)}${'€'.repeat(399)}`);
  assert.deepEqual(env.pageErrors, []);
});

/** The pending line, and what it adds, as one text. */
async function lineTexts(page: Page): Promise<string> {
  // Does not wait for any of the four elements; those not on the page simply add nothing to the
  // text.
  const parts = await page
    .locator(
      '[data-testid="linea-pendientes"], [data-testid="linea-alcance"], [data-testid="linea-rechazados"], [data-testid="linea-otra-cuenta"]',
    )
    .allTextContents();
  return parts.join(' | ');
}

/**
 * Waits until at least `count` requests are being held. Tests call it before changing the session,
 * so that the change surely happens while the request is under way.
 */
async function waitForHeld(stall: ServiceStall, count: number): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (stall.held() < count) {
    if (Date.now() > deadline) throw new Error(`only ${stall.held()} requests were held`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** "Cerrar Sesión", and its question when signing out would cost the technician something. */
async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Cerrar Sesión' }).click();
  const bienvenido = page.getByText('Bienvenido', { exact: true });
  const pregunta = dialog(page);
  // Signing out either leads straight to the sign-in screen or asks first, and the first to appear
  // decides. The wait that loses may still time out later; since `Promise.race` has already
  // subscribed to it, that rejection does not surface as unhandled.
  const cual = await Promise.race([
    bienvenido.waitFor({ timeout: 10_000 }).then(() => 'fuera' as const),
    pregunta.waitFor({ timeout: 10_000 }).then(() => 'pregunta' as const),
  ]);
  // The button is looked up inside the dialog because the main screen has one with the same name.
  if (cual === 'pregunta') await pregunta.getByRole('button', { name: 'Cerrar Sesión' }).click();
  await bienvenido.waitFor({ timeout: 10_000 });
}

test("an account switch never sends one account's work with the other's token; it goes when its owner is back", async () => {
  const { page } = env;
  const db = env.service.db;
  await signedInOnline(page);
  const stall = serviceStall(env.service.service.server);
  stallRestore = stall.restore;
  // The technician's send is slow, and their access token runs out meanwhile.
  stall.hold((path) => path === UPDATE);
  await advance(page, 101, 'EMPEZAR RUTA', 'EN RUTA');
  // The order matters: the send leaves with a token that is still valid, is held, and only then
  // does the token expire. When released, the request is judged against the expired session, after
  // its owner has signed out.
  await waitForHeld(stall, 1);
  db.prepare('UPDATE sessions SET access_expires_at = 0').run();

  await signOut(page);
  await signIn(page, OTHER_TECHNICIAN.email, PASSWORD);
  await mainScreenReady(page, 201);
  // Taken before the release, because the held request enters the service's log only when it is
  // let through. The expected count is therefore 1, not 0.
  const from = env.service.requests.length;
  // The first technician's answer arrives now: "Expired", for a session that is over.
  stall.release();
  await page.getByTestId('linea-otra-cuenta').getByText('Otra cuenta: 1 sin enviar').waitFor();
  // The next checks are about things that must not happen, so a wrong resend or renewal is given
  // two seconds to show itself.
  await page.waitForTimeout(2_000);
  // The held send itself reaches the service only now; nothing of it is sent again.
  assert.equal(sentSince(from, UPDATE), 1, "nothing of the other account's is sent again");
  assert.equal(sentSince(from, RENEW), 0, 'no renewal for a session that is over');
  assert.equal(await page.getByTestId('linea-rechazados').count(), 0);
  // Empty, since the held send was turned down as expired. The status now exists only in the
  // phone's queue, waiting for its owner.
  assert.deepEqual(refreshState(db, 101).statusHistory, []);

  // Its owner signs in again: the status goes, under their own session.
  await signOut(page);
  await signIn(page, DEMO_TECHNICIAN.email, PASSWORD);
  await mainScreenReady(page);
  await lineReads(page, TODO_ENVIADO_CON_HORA, 15_000);
  assert.equal(await lineTexts(page).then((text) => text.includes('Rechazados')), false);
  assert.deepEqual(refreshState(db, 101).statusHistory, [1]);
  await card(page, 101).getByText('En Ruta', { exact: true }).waitFor();
  assert.deepEqual(env.pageErrors, []);
});

/**
 * Counts the sessions whose token pair has been replaced. The test compares the number before and
 * after, so rotations that happened earlier do not matter.
 */
const rotated = () =>
  (
    env.service.db
      .prepare('SELECT COUNT(*) AS n FROM sessions WHERE rotated_at IS NOT NULL')
      .get() as { n: number }
  ).n;

test("a sign-out is final in every tab: another tab's start-up renewal under way is ended and its pair never stored", async () => {
  const { page: first, context } = env;
  await signedInOnline(first);
  const second = await context.newPage();
  try {
    await second.goto('/');
    await mainScreenReady(second);
    // The access token runs out; the second tab reloads, and its start-up check renews.
    env.service.db.prepare('UPDATE sessions SET access_expires_at = 0').run();
    const stall = serviceStall(env.service.service.server);
    stallRestore = stall.restore;
    stall.hold((path) => path === RENEW);
    // Read before the reload, which is what sets off the renewal. The check below expects exactly
    // one more.
    const rotatedBefore = rotated();
    await second.reload();
    // The renewal must be under way before the first tab signs out; otherwise the second tab might
    // simply start up signed out and the race would not take place.
    await waitForHeld(stall, 1);

    // Meanwhile the technician signs out in the first tab; then the renewal is answered.
    await signOut(first);
    stall.release();
    await second.getByText('Bienvenido', { exact: true }).waitFor({ timeout: 15_000 });
    // Leaves time for a late answer to sign the tab in again, which the next check would catch.
    await second.waitForTimeout(1_000);
    assert.equal(await second.getByText('Cerrar Sesión', { exact: true }).count(), 0);
    for (const page of [first, second]) {
      // Both tokens must be gone as seen from either tab. One left in the store would let the next
      // start of the app pick the session up again, as the third tab checks further down.
      const tokens = await page.evaluate(() => [
        localStorage.getItem('token'),
        localStorage.getItem('refreshtoken'),
      ]);
      assert.deepEqual(tokens, [null, null]);
    }
    // The service did rotate the pair: the answer was there, and it was thrown away.
    assert.equal(rotated(), rotatedBefore + 1);

    // A tab opened now starts signed out.
    const third = await context.newPage();
    await third.goto('/');
    await third.getByText('Bienvenido', { exact: true }).waitFor({ timeout: 15_000 });
    await third.waitForTimeout(1_000);
    assert.equal(await third.getByText('Cerrar Sesión', { exact: true }).count(), 0);
    await third.close();
    assert.deepEqual(env.pageErrors, []);
  } finally {
    // Closed on failure too, so that this tab does not go on running beside the next test.
    await second.close();
  }
});

test('a refused cancellation keeps its card back across restarts, and another reason replaces it', async () => {
  const { page } = env;
  const db = env.service.db;
  await signedInOnline(page);
  // The office retires a reason after the phone got the list.
  db.prepare('DELETE FROM cancel_reasons WHERE id = 3').run();
  // The phone still offers reason 3 from the list it already has, while the service no longer
  // knows it, so the refusal comes from the service itself.
  await cancelWithReason(page, 102, CANCEL_REASONS[3]);
  const refused = page.getByTestId('linea-rechazados');
  await refused.getByText('Rechazados: 1').waitFor({ timeout: 10_000 });
  await layersGone(page);
  await card(page, 102).getByText('Cancelar Refresh', { exact: true }).waitFor();

  // Two restarts, because the second starts from whatever the first one wrote to the store. A card
  // that came back once could still be lost there.
  for (const restart of [1, 2]) {
    await page.reload();
    await mainScreenReady(page);
    await refused.getByText('Rechazados: 1').waitFor({ timeout: 10_000 });
    await card(page, 102)
      .getByText('Cancelar Refresh', { exact: true })
      .waitFor({ timeout: 10_000 })
      .catch(() => assert.fail(`the card of 102 is gone after restart ${restart}`));
  }
  assert.equal(refreshState(db, 102).cancelReason, null);

  // Another reason: the new cancellation takes the refused one's place.
  await cancelWithReason(page, 102, CANCEL_REASONS[4]);
  // `|| undefined` turns a false comparison into the value that keeps the polling going.
  await waitForServiceState(db, () => refreshState(db, 102).cancelReason === 4 || undefined);
  await lineReads(page, TODO_ENVIADO_CON_HORA);
  assert.equal(await refused.count(), 0);
  await card(page, 102).waitFor({ state: 'detached' });
  assert.deepEqual(env.pageErrors, []);
});

test('the first answer of the service after a time without any wakes the sender: the pending status goes within 2 s', async () => {
  const { page } = env;
  await signedInOnline(page);
  way = inTheWay(env.service.service.server);
  const gateway: ForeignAnswer = {
    status: 502,
    body: '<html><body><h1>502 Bad Gateway</h1></body></html>',
    contentType: 'text/html',
  };
  // The rule matches every path and is good for 1000 answers, so retries and other requests also
  // meet the gateway's page for as long as it is installed.
  way.answer(() => true, gateway, 1000);
  await advance(page, 101, 'EMPEZAR RUTA', 'EN RUTA');
  await lineReads(page, /^Pendientes de enviar: 1$/);
  await page.getByTestId('linea-alcance').waitFor();

  // The service is back; the sender waits on its ladder. A list reload is answered first.
  way.restore();
  way = null;
  // "Enviar ahora" is deliberately not used: the reload asks for the list, and the pending status
  // has to follow by itself.
  await page.getByText('Recargar', { exact: true }).click();
  const answered = Date.now();
  // The limit of 2,000 ms is the point of the test. A sender that ignored the answered list and
  // sat out a longer wait would miss it.
  await waitForServiceState(
    env.service.db,
    (state) => state.refreshes.find((item) => item.id === 101)?.status === 1 || undefined,
    2_000,
  );
  assert.ok(Date.now() - answered <= 2_000);
  await lineReads(page, TODO_ENVIADO_CON_HORA);
  assert.deepEqual(env.pageErrors, []);
});

/**
 * Called for each tab separately, since both show their own notice when the shared context goes
 * offline.
 */
async function dismissNoCoverage(page: Page): Promise<void> {
  const notice = page.getByText('No hay conexión a Internet, Comunicate con el servidor');
  await notice.waitFor({ timeout: 10_000 });
  await page.getByText('OK', { exact: true }).click();
  await notice.waitFor({ state: 'detached' });
}

/** The status queued for a refresh, as the phone's store holds it. */
async function queuedStatus(page: Page, id: number): Promise<unknown> {
  // Reads the queue inside the page, with the id passed in as an argument. The answer is null both
  // when the refresh has no entry and when its entry carries no status, for example just a report.
  return page.evaluate((refresh) => {
    const queue = JSON.parse(localStorage.getItem('cola_envio') ?? '[]') as {
      id: number;
      status?: { cuerpo?: { status?: unknown } };
    }[];
    return queue.find((item) => item.id === refresh)?.status?.cuerpo?.status ?? null;
  }, id);
}

test('a stale second tab never takes a step back: it redraws before its dialog, and the office gets the newer step', async () => {
  const { page: first, context } = env;
  await signedInOnline(first);
  const second = await context.newPage();
  try {
    await second.goto('/');
    await mainScreenReady(second);
    // Both tabs are loaded before coverage goes, so the second has drawn 101 at its start and can
    // learn of the later steps only through what the tabs share on the phone.
    await goOffline(context);
    await dismissNoCoverage(first);
    await dismissNoCoverage(second);

    // Offline, the first tab moves 101 on twice; the second still draws it at its start.
    await advance(first, 101, 'EMPEZAR RUTA', 'EN RUTA');
    await advance(first, 101, 'En Ruta', 'EN LLEGADA');
    await card(first, 101).getByText('En Llegada', { exact: true }).waitFor();
    const stale = card(second, 101).getByText('EMPEZAR RUTA', { exact: true });
    // `isVisible` answers at once. The second tab may have redrawn already, and then there is no
    // stale button to press; both courses are accepted, and the wait after this block requires the
    // new caption in either case.
    if (await stale.isVisible()) {
      await longPress(second, stale);
      await second.waitForTimeout(1_000);
      assert.equal(
        await second.getByText('CAMBIAR STATUS : "EN RUTA"').count(),
        0,
        'no step back is offered',
      );
    }
    await card(second, 101).getByText('En Llegada', { exact: true }).waitFor({ timeout: 10_000 });
    // The queue holds the later step: 2 has taken the place of 1 in the entry of 101.
    assert.equal(await queuedStatus(first, 101), 2);

    await goOnline(context);
    await waitForServiceState(
      env.service.db,
      () => refreshState(env.service.db, 101).status === 2 || undefined,
    );
    await lineReads(first, TODO_ENVIADO_CON_HORA, 15_000);
    // Just the last entry is checked. What matters is that the office ends at 2 and is not taken
    // back to 1.
    assert.equal(refreshState(env.service.db, 101).statusHistory.at(-1), 2);
    await first.reload();
    await mainScreenReady(first);
    await card(first, 101).getByText('En Llegada', { exact: true }).waitFor({ timeout: 10_000 });
    assert.deepEqual(env.pageErrors, []);
  } finally {
    await second.close();
  }
});

test('a refused report comes back on its card and is corrected there: the corrected report reaches the office', async () => {
  const { page } = env;
  await signedInOnline(page);
  // Left by an earlier version of the app, which had no limit on the remark: a report the
  // service refuses as too large.
  await page.evaluate((cuenta) => {
    // The seeded state has to agree with itself: the record is marked unsent, the stored status is
    // 4, and the queue entry carries the same record under the signed-in account's email. The
    // remark of 70,000 characters is what makes the service refuse it.
    const record = {
      id: 101,
      cliente: 'Cliente del reporte',
      status: 4,
      en_atencion: 0,
      form: {
        composta_humedad: '2',
        composta_ph: '7',
        kilos_lombricomposta: '3',
        observaciones: 'x'.repeat(70_000),
      },
      statusObjeto: { '1': '2027-01-03 08:00:00', '4': '2027-01-03 09:00:00' },
      statusTerminado: 'OK',
      enviado: 'NO',
    };
    localStorage.setItem('refresh_storage_item_101', JSON.stringify(record));
    localStorage.setItem('status_refresh_storage_item_101', '4');
    localStorage.setItem(
      'cola_envio',
      JSON.stringify([
        { id: 101, report: { seq: 1, cuenta, cuerpo: { kind: 'report', record, status: 4 } } },
      ]),
    );
  }, DEMO_TECHNICIAN.email);
  // The app takes up the planted store when it starts, so the page has to be loaded again.
  await page.reload();
  await signedIn(page);

  const entrada = card(page, 101);
  await entrada
    .getByText('Reporte rechazado: El cuerpo de la petición es demasiado grande')
    .waitFor({ timeout: 15_000 });
  await page.getByTestId('linea-rechazados').getByText('Rechazados: 1').waitFor();
  assert.equal(refreshState(env.service.db, 101).report, null);

  // "Corregir": the form opens on the report as the phone keeps it.
  await longPress(page, entrada.getByText('Corregir', { exact: true }));
  const ph = page.getByPlaceholder('Composta PH', { exact: true });
  await ph.waitFor();
  assert.equal(await ph.inputValue(), '7');
  // A remark already stored over the limit is shown whole, not cut to 4000 as typed or pasted text
  // is. The technician can then see what has to be shortened, and nothing is lost silently.
  await page.getByTestId('observaciones-contador').getByText('70000 de 4000 caracteres').waitFor();
  // The first save is made with the remark untouched, to show that the form stops it on the phone
  // instead of queueing another report that would be refused.
  await page.getByText(/^Ingresar Refresh$/).click();
  await dialog(page)
    .getByText('El Campo Observaciones debe tener a lo más 4000 caracteres')
    .waitFor();
  await dialog(page).getByText('OK', { exact: true }).click();
  await page.getByTestId('observaciones').fill('Lombrices sanas');
  await page.getByText(/^Ingresar Refresh$/).click();
  await layersGone(page);

  const office = await waitForServiceState(env.service.db, (state) => {
    const refresh = state.refreshes.find((item) => item.id === 101);
    return refresh?.report ? refresh : undefined;
  });
  assert.equal(office.report?.form.observaciones, 'Lombrices sanas');
  // The PH was never typed again, so its arrival proves that the correction kept the other values
  // of the refused report.
  assert.equal(office.report?.form.composta_ph, '7');
  await lineReads(page, TODO_ENVIADO_CON_HORA);
  assert.equal(await page.getByTestId('linea-rechazados').count(), 0);
  await entrada.waitFor({ state: 'detached' });
  // The refresh in attention is still the next one, and only it.
  await card(page, 102).getByText('EMPEZAR RUTA', { exact: true }).waitFor();
  assert.equal(await page.getByText('EMPEZAR RUTA', { exact: true }).count(), 1);
  assert.deepEqual(env.pageErrors, []);
});

test('a refused change is dropped from the phone only by the technician, after a confirmation', async () => {
  const { page } = env;
  const db = env.service.db;
  await signedInOnline(page);
  // The office hands 101 to another technician after the phone got the list.
  db.prepare(
    `UPDATE refreshes SET user_id = (SELECT id FROM users WHERE email = ?) WHERE id = 101`,
  ).run(OTHER_TECHNICIAN.email);
  // The phone still shows 101 as the technician's own, so the step is accepted on screen and
  // refused only by the service.
  await advance(page, 101, 'EMPEZAR RUTA', 'EN RUTA');
  const refused = page.getByTestId('linea-rechazados');
  await refused.getByText('Rechazados: 1').waitFor({ timeout: 10_000 });

  await longPress(page, refused);
  await dialog(page)
    .getByText('Refresh 101 (status): El refresh no está asignado a este usuario')
    .waitFor();
  // A refused status has no form to reopen, unlike a refused report, so dropping it is the choice
  // offered here.
  assert.equal(await dialog(page).getByText('Corregir', { exact: true }).count(), 0);
  await dialog(page).getByText('Descartar', { exact: true }).click();
  // The confirmation: "No" keeps it.
  await answer(page, '¿Descartar el status del Refresh 101?', 'No');
  // After "No" the line must still be there, and the same path is walked again to reach the
  // confirmation that does drop it.
  assert.equal(await refused.count(), 1);
  await longPress(page, refused);
  await dialog(page).getByText('Descartar', { exact: true }).click();
  await answer(page, '¿Descartar el status del Refresh 101?', 'Descartar');
  await refused.waitFor({ state: 'detached' });
  await lineReads(page, /^Todo enviado/);

  // Gone for good: a restart queues nothing of it again.
  await page.reload();
  await signedIn(page);
  await lineReads(page, /^Todo enviado/);
  // Gives the restarted app time to queue or send the dropped status again before its absence is
  // checked.
  await page.waitForTimeout(1_500);
  assert.equal(await refused.count(), 0);
  // Both traces must be gone: the queue entry and the stored status of the refresh. The queue's
  // key is removed altogether, not left as an empty list.
  assert.deepEqual(
    await page.evaluate(() => [
      localStorage.getItem('cola_envio'),
      localStorage.getItem('status_refresh_storage_item_101'),
    ]),
    [null, null],
  );
  assert.deepEqual(refreshState(db, 101).statusHistory, []);
  assert.deepEqual(env.pageErrors, []);
});

// The script makes `setItem` throw for the key `acuses_envio` alone, so the queue itself can still
// be written. It is added before the app is opened because it takes effect when a page loads. The
// service then has the status, while the phone cannot store that it was acknowledged.
test("another account's delivered work, its acknowledgement lost to a full store, never shows as refused", async () => {
  const { page, context } = env;
  const db = env.service.db;
  // A full store refuses the acknowledgements' writes.
  await context.addInitScript(`(() => {
    const real = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key, value) {
      if (key === 'acuses_envio') throw new DOMException('the store is full', 'QuotaExceededError');
      return real.call(this, key, value);
    };
  })();`);
  await signedInOnline(page);
  await advance(page, 101, 'EMPEZAR RUTA', 'EN RUTA');
  await lineReads(page, TODO_ENVIADO_CON_HORA);
  assert.deepEqual(refreshState(db, 101).statusHistory, [1]);

  await signOut(page);
  await signIn(page, OTHER_TECHNICIAN.email, PASSWORD);
  await mainScreenReady(page, 201);
  const from = env.service.requests.length;
  await page.getByTestId('linea-otra-cuenta').getByText('Otra cuenta: 1 sin enviar').waitFor();
  await page.waitForTimeout(2_000);
  // Although the status was delivered long ago, the phone counts it as the other account's unsent
  // work, and it must not go out under the technician now signed in.
  assert.equal(sentSince(from, UPDATE), 0);
  assert.equal(await page.getByTestId('linea-rechazados').count(), 0);

  // Its owner back: the status goes again, the service already has it, nothing is left.
  await signOut(page);
  await signIn(page, DEMO_TECHNICIAN.email, PASSWORD);
  await mainScreenReady(page);
  await lineReads(page, TODO_ENVIADO_CON_HORA, 15_000);
  assert.equal(await page.getByTestId('linea-rechazados').count(), 0);
  assert.equal(await page.getByTestId('linea-otra-cuenta').count(), 0);
  // Still a single entry after the second send: the service takes a status it already holds
  // without recording it twice.
  assert.deepEqual(refreshState(db, 101).statusHistory, [1]);
  assert.deepEqual(env.pageErrors, []);
});
