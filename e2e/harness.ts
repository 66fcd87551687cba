import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach } from 'node:test';

import { type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';

import { DIST } from '../scripts/buildWeb';
import { findChromium, launchChromium } from '../scripts/chromium';
import { createServer, type Service } from '../server/app';
import { openDatabase, type Db } from '../server/db';
import { DEMO_TECHNICIAN, OTHER_TECHNICIAN, seedDemo } from '../server/demo';
import * as palette from '../src/components/palette';

export const REPO_ROOT = path.resolve(__dirname, '..');
export { DIST };
export const PASSWORD = 'e2e-password';
/** The two phones the app is tried on: a small one and a large one. */
export const PHONE_SIZES = [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
];
export { DEMO_TECHNICIAN, OTHER_TECHNICIAN };

export { findChromium };

export interface E2EService {
  url: string;
  service: Service;
  db: Db;
  /** "METHOD /path" of every request the service has received, in order. */
  requests: string[];
  close(): Promise<void>;
}

/**
 * The real service as a process of its own on a seeded database file, which the test reads
 * through `db` too: it can be killed outright (SIGKILL, mid-request included) and started again
 * on the same data and address, as a crashed server restarted by its supervisor.
 */
export interface KillableService {
  url: string;
  db: Db;
  /** Kills the process at once; resolves once it is gone. */
  kill(): Promise<void>;
  /** Starts it again; resolves once it answers. */
  revive(): Promise<void>;
  close(): Promise<void>;
}

async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/** The service's own settings for a test, as its environment gives them (ACCESS_TTL, say). */
export type ServiceSettings = Record<string, string>;

export async function startKillableService(
  settings: ServiceSettings = {},
): Promise<KillableService> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-e2e-killable-'));
  const file = path.join(dir, 'service.sqlite');
  const db = openDatabase(file);
  await seedDemo(db, { password: PASSWORD });
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  let child: ChildProcess | null = null;

  async function revive(): Promise<void> {
    if (child) return;
    child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(REPO_ROOT, 'server', 'main.ts')],
      {
        cwd: REPO_ROOT,
        env: {
          ...process.env,
          HOST: '127.0.0.1',
          PORT: String(port),
          DATABASE_FILE: file,
          DIST_DIR: DIST,
          DEMO_PASSWORD: PASSWORD,
          ...settings,
        },
        stdio: 'ignore',
      },
    );
    for (let i = 0; i < 400; i += 1) {
      try {
        const answer = await fetch(`${url}/index.php/mobiles/refreshes`, { method: 'POST' });
        if (answer.ok) return;
      } catch {
        // Not listening yet.
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error('the killable service did not start');
  }

  async function kill(): Promise<void> {
    const running = child;
    child = null;
    if (!running || running.exitCode !== null) return;
    const gone = once(running, 'exit');
    running.kill('SIGKILL');
    await gone;
  }

  await revive();
  return {
    url,
    db,
    kill,
    revive,
    async close() {
      await kill();
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The real service on a free port, with a fresh seeded database, serving the exported web build. */
export async function startE2EService(): Promise<E2EService> {
  if (!fs.existsSync(path.join(DIST, 'index.html'))) {
    throw new Error(
      'No web build in dist/: run the browser tests with `npm run test:e2e`, which builds it',
    );
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-e2e-'));
  const db = openDatabase(path.join(dir, 'service.sqlite'));
  await seedDemo(db, { password: PASSWORD });
  // The service shares this process with the test driver, on a machine that runs other tests
  // beside it: a late event loop here is no flood of sign-ins, and must not turn the page's
  // sign-in away. The service tests hold the overload guard to its bound.
  const service = createServer({
    db,
    distDir: DIST,
    log: () => {},
    overloadLagMs: Number.MAX_SAFE_INTEGER,
  });
  const requests: string[] = [];
  service.server.on('request', (req) =>
    requests.push(`${req.method} ${(req.url ?? '').split('?')[0]}`),
  );
  const url = await service.listen(0);
  return {
    url,
    service,
    db,
    requests,
    async close() {
      await service.close();
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function launchBrowser(): Promise<Browser> {
  return launchChromium();
}

export interface E2EEnv {
  service: E2EService;
  /** With `killable`, the service as a process of its own (and `service` is not started). */
  killable?: KillableService;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Uncaught errors of the page during the current test. */
  pageErrors: Error[];
}

/**
 * Registers node:test hooks for one test file: one service and one browser for the file, a
 * new browser context (fresh storage, no service worker) and page for each test. Read the
 * fields inside tests, not at load time.
 */
export function browserTestEnv(
  options: {
    killable?: boolean;
    settings?: ServiceSettings;
    /** A touch phone: touch input and a phone's viewport handling. */
    touch?: boolean;
  } = {},
): E2EEnv {
  const env = { pageErrors: [] as Error[] } as E2EEnv;
  before(async () => {
    if (options.killable) env.killable = await startKillableService(options.settings);
    else env.service = await startE2EService();
    env.browser = await launchBrowser();
  });
  after(async () => {
    await env.browser?.close();
    await env.service?.close();
    await env.killable?.close();
  });
  beforeEach(async () => {
    env.context = await env.browser.newContext({
      baseURL: (env.killable ?? env.service).url,
      viewport: { width: 412, height: 915 },
      ...(options.touch ? { hasTouch: true, isMobile: true } : {}),
    });
    // tsx names the functions it compiles with a helper that the page does not have; functions
    // handed to page.evaluate carry those calls along.
    await env.context.addInitScript('globalThis.__name = globalThis.__name || ((fn) => fn);');
    await env.context.addInitScript(OFFLINE_TRUTH);
    await env.context.addInitScript(QUEUE_REFUSAL);
    env.page = await env.context.newPage();
    env.pageErrors = [];
    env.page.on('pageerror', (error) => env.pageErrors.push(error));
  });
  afterEach(async () => {
    await env.context?.close();
  });
  return env;
}

/** The app's first screen for a technician who is not signed in: the welcome screen. */
export function firstScreen(page: Page): Locator {
  return page.getByText('Bienvenido', { exact: true });
}

export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await firstScreen(page).waitFor({ state: 'visible', timeout: 20_000 });
}

/** From the welcome screen: "Bienvenido", then the login form. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByText('Bienvenido', { exact: true }).click();
  await page.getByPlaceholder('Email / Username').fill(email);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByText('Iniciar Sesión', { exact: true }).click();
}

/**
 * Resolves once no full-screen layer (the report form, the busy overlay) is on screen or on its
 * way out. On web a closing layer hands the focus back when its slide ends, and that blur
 * cancels a press begun meanwhile: a technician's finger would wait for it to be gone too.
 */
export async function layersGone(page: Page): Promise<void> {
  // A layer that is not the topmost dialog has its aria-modal taken off and carries a mark.
  await page.waitForFunction(
    () => document.querySelector('[aria-modal="true"], [data-modal-layer]') === null,
    null,
    { timeout: 10_000 },
  );
}

/**
 * Resolves once the topmost window, if any, has finished sliding in: only then is it the page's
 * dialog (the web build names the topmost layer so once its slide ends).
 */
export async function layerArrived(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const layers = document.querySelectorAll('[role="dialog"], [data-modal-layer]');
    return layers.length === 0 || layers[layers.length - 1].getAttribute('role') === 'dialog';
  });
}

/** Whether the target is what a finger at its centre would touch, nothing drawn over it. */
export function isOnTop(target: Locator): Promise<boolean> {
  return target.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && element.contains(hit);
  });
}

/**
 * Whether the target lies wholly inside the window and is what a finger at its centre would
 * touch: reached, not merely present in a page that nobody can scroll to.
 */
export function inView(target: Locator): Promise<boolean> {
  return target.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const inside =
      box.height > 0 &&
      box.top >= 0 &&
      box.left >= 0 &&
      box.bottom <= window.innerHeight &&
      box.right <= window.innerWidth;
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return inside && hit !== null && element.contains(hit);
  });
}

/** Resolves once nothing under the target moves any more (a scroll and its fling are over). */
async function settled(target: Locator): Promise<void> {
  await target.evaluate(
    (element) =>
      new Promise<void>((resolve) => {
        let last = NaN;
        let still = 0;
        const deadline = performance.now() + 3_000;
        const check = () => {
          const top = element.getBoundingClientRect().top;
          still = top === last ? still + 1 : 0;
          last = top;
          if (still >= 5 || performance.now() > deadline) resolve();
          else requestAnimationFrame(check);
        };
        check();
      }),
  );
}

async function moveUntilInView(
  target: Locator,
  what: string,
  step: () => Promise<void>,
  maxSteps: number,
): Promise<void> {
  for (let i = 0; i <= maxSteps; i++) {
    await settled(target);
    if (await inView(target)) return;
    if (i < maxSteps) await step();
  }
  const box = await target.boundingBox();
  throw new Error(`${what}: the target was not reached (last seen at ${JSON.stringify(box)})`);
}

/**
 * Turns the mouse wheel over the middle of the window, a notch at a time, until the target is
 * in view; `direction` -1 scrolls back up.
 */
export async function wheelUntilInView(
  page: Page,
  target: Locator,
  direction: 1 | -1 = 1,
  maxSteps = 80,
): Promise<void> {
  const { width, height } = page.viewportSize()!;
  await page.mouse.move(width / 2, height / 2);
  await moveUntilInView(target, 'wheel', () => page.mouse.wheel(0, direction * 200), maxSteps);
}

/**
 * Drags a finger up the screen (down with `direction` -1) through real touch input, as on a
 * phone's touch screen, until the target is in view.
 */
export async function swipeUntilInView(
  page: Page,
  target: Locator,
  direction: 1 | -1 = 1,
  maxSteps = 40,
): Promise<void> {
  const { width, height } = page.viewportSize()!;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  const x = Math.round(width / 2);
  const from = Math.round(height * (direction === 1 ? 0.8 : 0.2));
  const to = Math.round(height * (direction === 1 ? 0.2 : 0.8));
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: y === undefined ? [] : [{ x, y }],
    });
  const swipe = async () => {
    await touch('touchStart', from);
    const moves = 10;
    for (let i = 1; i <= moves; i++) {
      await touch('touchMove', Math.round(from + ((to - from) * i) / moves));
      await page.waitForTimeout(16);
    }
    await touch('touchEnd');
  };
  try {
    await moveUntilInView(target, 'swipe', swipe, maxSteps);
  } finally {
    await cdp.detach();
  }
}

/** Presses Tab until the focus is inside the target, as a keyboard user moves through a page. */
export async function tabUntilFocusIn(
  page: Page,
  target: Locator,
  maxPresses = 300,
): Promise<void> {
  for (let i = 0; i < maxPresses; i++) {
    await page.keyboard.press('Tab');
    if (await target.evaluate((element) => element.contains(document.activeElement))) {
      await settled(target);
      return;
    }
  }
  throw new Error(`Tab: the focus never reached the target in ${maxPresses} presses`);
}

/**
 * Text at twice its size, as a phone's text-size setting of 200 % draws it: every text and
 * input is zoomed, so its letters and its line boxes double and the layout around it makes room.
 * Page zoom would not do: it shrinks the window the layout sees instead of enlarging the text.
 */
export async function largeText(page: Page): Promise<void> {
  const sample = page.locator('[dir="auto"]').first();
  const before = await sample.evaluate((element) => element.getBoundingClientRect().height);
  await page.addStyleTag({
    content: '[dir="auto"]:not([dir="auto"] *), input, textarea { zoom: 2; }',
  });
  const after = await sample.evaluate((element) => element.getBoundingClientRect().height);
  if (!(after > 1.8 * before)) {
    throw new Error(`largeText: text grew from ${before} px to ${after} px high, not twice`);
  }
}

/** The visit card's actions react to long presses only. */
export async function longPress(page: Page, target: Locator, holdMs = 700): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error('longPress: the target is not visible');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // A layer on its way out (a closing modal slides away) still takes the pointer: wait until
  // the target itself is what a finger there would touch, as a click's own checks would.
  await target.evaluate(
    (element, point) =>
      new Promise<void>((resolve, reject) => {
        const deadline = performance.now() + 5_000;
        const check = () => {
          const hit = document.elementFromPoint(point.x, point.y);
          if (hit && (element === hit || element.contains(hit))) resolve();
          else if (performance.now() > deadline) reject(new Error('longPress: target is covered'));
          else requestAnimationFrame(check);
        };
        check();
      }),
    { x, y },
  );
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.waitForTimeout(holdMs);
  await page.mouse.up();
}

/** The visit card of a refresh. */
export const card = (page: Page, id: number): Locator => page.getByTestId(`refresh-card-${id}`);
/** The app's dialog on web, whichever is open. */
export const dialog = (page: Page): Locator => page.getByTestId('alert-dialog');

/** Resolves once the main screen of a signed-in technician is up. */
export async function signedIn(page: Page): Promise<void> {
  await page.getByText('Cerrar Sesión', { exact: true }).waitFor({ timeout: 15_000 });
}

/** Answers the open dialog with the button of that caption and waits for it to go. */
export async function answer(page: Page, title: string | RegExp, button: string): Promise<void> {
  const open = dialog(page);
  await open.getByText(title).waitFor({ timeout: 10_000 });
  await open.getByText(button, { exact: true }).click();
  await open.getByText(title).waitFor({ state: 'detached', timeout: 10_000 });
}

/** Long press on a card's action, then "Sí, Cambiar" in the confirmation. */
export async function advance(
  page: Page,
  id: number,
  action: string,
  nextName: string,
): Promise<void> {
  await longPress(page, card(page, id).getByText(action, { exact: true }));
  await answer(page, `CAMBIAR STATUS : "${nextName}"`, 'Sí, Cambiar');
}

/** Long press on the card's "Cancelar Refresh", the reason picked, then the confirmation. */
export async function cancelWithReason(page: Page, id: number, reason: string): Promise<void> {
  await longPress(page, card(page, id).getByText('Cancelar Refresh', { exact: true }));
  await page.getByText('MOTIVO DE CANCELACIÓN', { exact: true }).waitFor();
  await page.getByText('Selecciona una opción', { exact: true }).click();
  await page.getByText(reason, { exact: true }).click();
  await longPress(page, page.getByText('OK', { exact: true }));
  await answer(page, 'CANCELAR REFRESH"', 'Sí, Cancelar');
}

const SHOTS = path.join(REPO_ROOT, 'e2e', 'screenshots');

/** A screenshot for looking at by eye, taken only when E2E_SCREENSHOTS is set. */
export async function shot(page: Page, name: string): Promise<void> {
  if (!process.env.E2E_SCREENSHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/**
 * Chromium's offline emulation forgets itself in navigator.onLine when the page reloads (the
 * requests still fail, but the page is told it is online). A phone without coverage says so
 * after a restart too, so the tests keep the flag in the page's session storage and make
 * navigator.onLine answer from it.
 */
const OFFLINE_FLAG = '__e2e_offline';
/**
 * A full store, as a phone's can be: while the page's `__refuseQueueWrites` counts above zero,
 * each write of the delivery queue is refused (and counted down), as the browser refuses a
 * write over its quota.
 */
const QUEUE_REFUSAL = `(() => {
  const real = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key, value) {
    if (key === 'cola_envio' && (globalThis.__refuseQueueWrites ?? 0) > 0) {
      globalThis.__refuseQueueWrites -= 1;
      throw new DOMException('the store is full', 'QuotaExceededError');
    }
    return real.call(this, key, value);
  };
})();`;

/** The next `times` writes of the delivery queue in this page are refused. */
export async function refuseQueueWrites(page: Page, times: number): Promise<void> {
  await page.evaluate((n) => {
    (globalThis as { __refuseQueueWrites?: number }).__refuseQueueWrites = n;
  }, times);
}

const OFFLINE_TRUTH = `(() => {
  const real = Object.getOwnPropertyDescriptor(Navigator.prototype, 'onLine');
  Object.defineProperty(Navigator.prototype, 'onLine', {
    configurable: true,
    get() {
      try { if (sessionStorage.getItem('${OFFLINE_FLAG}') === '1') return false; } catch {}
      return real.get.call(this);
    },
  });
})();`;

async function setOfflineFlag(context: BrowserContext, offline: boolean): Promise<void> {
  for (const page of context.pages()) {
    await page
      .evaluate(
        ([flag, on]) => (on ? sessionStorage.setItem(flag, '1') : sessionStorage.removeItem(flag)),
        [OFFLINE_FLAG, offline] as const,
      )
      .catch(() => undefined);
  }
}

/**
 * After such a reload Chromium may also stay silent when the emulation changes, since it
 * believes nothing did; the phone's monitor would report it, so the tests send the report.
 */
async function announce(context: BrowserContext, offline: boolean): Promise<void> {
  for (const page of context.pages()) {
    await page
      .evaluate((off) => {
        const connection = (navigator as { connection?: EventTarget }).connection;
        connection?.dispatchEvent(new Event('change'));
        window.dispatchEvent(new Event(off ? 'offline' : 'online'));
      }, offline)
      .catch(() => undefined);
  }
}

export async function goOffline(context: BrowserContext): Promise<void> {
  await setOfflineFlag(context, true);
  await context.setOffline(true);
  await announce(context, true);
}

export async function goOnline(context: BrowserContext): Promise<void> {
  await setOfflineFlag(context, false);
  await context.setOffline(false);
  await announce(context, false);
}

/** A restart of the app, as closing and opening it on a phone: the page loads anew. */
export async function restart(page: Page): Promise<void> {
  await page.reload();
}

/** Resolves once a service worker controls the page, i.e. a reload can come from its cache. */
export async function waitForServiceWorker(page: Page): Promise<void> {
  await page.waitForFunction(
    async () => {
      if (!('serviceWorker' in navigator)) return false;
      await navigator.serviceWorker.ready;
      return navigator.serviceWorker.controller !== null;
    },
    undefined,
    { timeout: 20_000 },
  );
}

export interface ServiceRefreshState {
  id: number;
  technician: string;
  status: number;
  statusHistory: number[];
  cancelReason: number | null;
  report: {
    form: Record<string, string>;
    statusObjeto: Record<string, string>;
    timesReceived: number;
  } | null;
}

/** What the service holds now, for asserting that the phone's work arrived. */
export function readServiceState(db: Db): { refreshes: ServiceRefreshState[]; sessions: number } {
  const rows = db
    .prepare(
      `SELECT r.id, u.username AS technician, r.status, r.cancel_reason_id, p.form, p.status_objeto, p.times_received
       FROM refreshes r JOIN users u ON u.id = r.user_id LEFT JOIN reports p ON p.refresh_id = r.id ORDER BY r.id`,
    )
    .all() as {
    id: number;
    technician: string;
    status: number;
    cancel_reason_id: number | null;
    form: string | null;
    status_objeto: string | null;
    times_received: number | null;
  }[];
  const history = db.prepare('SELECT status FROM status_events WHERE refresh_id = ? ORDER BY id');
  return {
    refreshes: rows.map((row) => ({
      id: row.id,
      technician: row.technician,
      status: row.status,
      statusHistory: (history.all(row.id) as { status: number }[]).map((event) => event.status),
      cancelReason: row.cancel_reason_id,
      report:
        row.form === null
          ? null
          : {
              form: JSON.parse(row.form),
              statusObjeto: JSON.parse(row.status_objeto!),
              timesReceived: row.times_received!,
            },
    })),
    sessions: (
      db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE revoked_at IS NULL').get() as {
        n: number;
      }
    ).n,
  };
}

export function refreshState(db: Db, id: number): ServiceRefreshState {
  const found = readServiceState(db).refreshes.find((refresh) => refresh.id === id);
  if (!found) throw new Error(`no refresh ${id} in the service`);
  return found;
}

/**
 * Waits until the service's state passes `check` (the app sends in the background, so its
 * work arrives some time after the click). Fails with the last state seen.
 */
export async function waitForServiceState<T>(
  db: Db,
  check: (state: ReturnType<typeof readServiceState>) => T | undefined | false,
  timeoutMs = 10_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const state = readServiceState(db);
    const result = check(state);
    if (result !== undefined && result !== false) return result;
    if (Date.now() > deadline) {
      throw new Error(
        `the service state did not reach what the test waits for: ${JSON.stringify(state)}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** One element that axe-core found too faint against its background. */
export interface ContrastNode {
  target: string;
  text: string;
  foreground: string;
  background: string;
  ratio: number;
  expected: number;
}

export interface AxeReport {
  /** Violations of impact "serious" or "critical", colour contrast left out. */
  serious: { id: string; impact: string; help: string; nodes: string[] }[];
  /** Every node of the colour-contrast rule, with the ratio axe-core measured. */
  contrast: ContrastNode[];
}

// Read once; evaluated as the test tool's own script, which the page's content security policy
// (no inline scripts) does not govern, as an extension's script would not be.
let axeSource: string | undefined;
function axeScript(): string {
  axeSource ??= fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  return axeSource;
}

/**
 * Runs axe-core inside the page on what is on screen now (or inside `scope`, a CSS selector),
 * injecting it first if the page does not have it yet. Contrast is kept apart: the design's
 * own colours are the design's to change, so the caller decides what to make of them.
 */
export async function axe(page: Page, scope?: string): Promise<AxeReport> {
  if (!(await page.evaluate(() => 'axe' in window))) {
    await page.evaluate(axeScript());
  }
  type Node = {
    target: string[];
    html: string;
    any: { data?: Record<string, unknown> }[];
  };
  type Violation = { id: string; impact: string; help: string; nodes: Node[] };
  const violations = (await page.evaluate(async (where) => {
    const engine = (window as unknown as { axe: { run(c: unknown, o: unknown): Promise<unknown> } })
      .axe;
    const result = (await engine.run(where ? document.querySelector(where) : document, {
      resultTypes: ['violations'],
    })) as { violations: unknown };
    return result.violations;
  }, scope ?? null)) as Violation[];

  const report: AxeReport = { serious: [], contrast: [] };
  for (const violation of violations) {
    if (violation.id === 'color-contrast') {
      for (const node of violation.nodes) {
        const data = node.any[0]?.data ?? {};
        report.contrast.push({
          target: node.target.join(' '),
          text: node.html.replace(/<[^>]*>/g, '').trim(),
          foreground: String(data.fgColor),
          background: String(data.bgColor),
          ratio: Number(data.contrastRatio),
          expected: Number(data.expectedContrastRatio),
        });
      }
    } else if (violation.impact === 'serious' || violation.impact === 'critical') {
      report.serious.push({
        id: violation.id,
        impact: violation.impact,
        help: violation.help,
        nodes: violation.nodes.map((node) => `${node.target.join(' ')}: ${node.html}`),
      });
    }
  }
  return report;
}

/** The main screen once its list is in and the connectivity notice of the first moments gone. */
export async function mainScreenReady(page: Page, firstId = 101): Promise<void> {
  await signedIn(page);
  await card(page, firstId).waitFor({ timeout: 15_000 });
  await page.getByText('HAY CONEXIÓN ', { exact: true }).waitFor({ timeout: 15_000 });
  await page
    .getByText('No hay conexión a Internet, Comunicate con el servidor')
    .waitFor({ state: 'detached' });
}

/** Brings the refresh in attention through its steps to "CON USUARIO" and opens its report. */
export async function openReportForm(page: Page, id: number): Promise<void> {
  await advance(page, id, 'EMPEZAR RUTA', 'EN RUTA');
  await advance(page, id, 'En Ruta', 'EN LLEGADA');
  await advance(page, id, 'En Llegada', 'CON USUARIO');
  await longPress(page, card(page, id).getByText('Editar', { exact: true }));
  await page.getByText(/^Ingresar Refresh$/).waitFor({ timeout: 10_000 });
}

/** `#rrggbb` of a CSS colour, as axe-core writes them. */
function hex(colour: string): string {
  const named: Record<string, string> = { white: '#ffffff', grey: '#808080', gray: '#808080' };
  return (named[colour] ?? colour).toLowerCase();
}

/**
 * The design's own colours: its palette, the white of every label on them and the greys of
 * its small captions. Contrast between these is the design's to change, not a test's.
 */
const DESIGN_COLOURS = new Set(
  [...Object.values(palette).filter((value) => typeof value === 'string'), 'white', 'grey'].map(
    hex,
  ),
);

/**
 * Once the topmost window has arrived: no axe-core violation of impact serious or critical on
 * what is on screen, and too little contrast only where both colours are the design's. Answers
 * the report, whose contrast nodes (with the ratios measured) are for a note on the design.
 */
export async function assertAccessible(page: Page, screen: string): Promise<AxeReport> {
  await layerArrived(page);
  const report = await axe(page);
  assert.deepEqual(report.serious, [], `${screen}: axe-core violations`);
  for (const node of report.contrast) {
    assert.ok(
      DESIGN_COLOURS.has(node.foreground) && DESIGN_COLOURS.has(node.background),
      `${screen}: "${node.text}" ${node.foreground} on ${node.background} (${node.ratio}:1) is not the design's pair`,
    );
  }
  return report;
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export interface ServiceSwitch {
  down(value: boolean): void;
  /** Protocol requests refused since the switch was made. */
  refused(): number;
  restore(): void;
}

/**
 * Makes the service refuse its protocol paths (503, as a service that is down behind a proxy)
 * while it keeps serving the web build, so the phone stays "connected" and its sends fail.
 */
export function serviceSwitch(server: Server): ServiceSwitch {
  const handlers = server.listeners('request') as Handler[];
  let down = false;
  let refused = 0;
  const gate: Handler = (req, res) => {
    const url = req.url ?? '';
    if (down && (url.startsWith('/index.php/mobiles/') || url.startsWith('/mobiles/'))) {
      res.writeHead(503, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ message: 'Servicio no disponible' }));
      refused += 1;
      return;
    }
    handlers.forEach((handler) => handler.call(server, req, res));
  };
  server.removeAllListeners('request');
  server.on('request', gate);
  return {
    down: (value) => {
      down = value;
    },
    refused: () => refused,
    restore: () => {
      server.removeListener('request', gate);
      handlers.forEach((handler) => server.on('request', handler));
    },
  };
}

/**
 * Each text on screen that begins with one of `texts` lies inside the window, is not clipped
 * by its own box and breaks lines only between words.
 */
export async function wholeTexts(page: Page, screen: string, texts: string[]): Promise<void> {
  const problems = await page.evaluate((wanted) => {
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const seen = new Set<string>();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      const match = wanted.find((want) => text.trim().startsWith(want));
      if (!match) continue;
      const element = node.parentElement!;
      const box = element.getBoundingClientRect();
      // Hidden layers (a closed form, the screen under a modal) are not on show.
      if (box.width === 0 || getComputedStyle(element).visibility === 'hidden') continue;
      seen.add(match);
      if (box.left < -0.5 || box.right > window.innerWidth + 0.5) {
        found.push(`"${match}" sticks out of the window: ${box.left}..${box.right}`);
      }
      if (element.scrollWidth > element.clientWidth + 1) {
        found.push(`"${match}" is clipped: ${element.scrollWidth} wide in ${element.clientWidth}`);
      }
      // Every word on one line: a word split over two lines has two boxes.
      const re = /\S+/g;
      for (let word = re.exec(text); word; word = re.exec(text)) {
        const range = document.createRange();
        range.setStart(node, word.index);
        range.setEnd(node, word.index + word[0].length);
        const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
        if (lines.size > 1) found.push(`"${word[0]}" of "${match}" is broken over lines`);
      }
    }
    for (const want of wanted) if (!seen.has(want)) found.push(`"${want}" not on screen`);
    return found;
  }, texts);
  assert.deepEqual(problems, [], screen);
}

/**
 * An `assertAccessible` that also keeps each colour pair axe-core found too faint, on the first
 * screen it was seen on, and writes them to `e2e/screenshots/<file>` with the screenshots.
 */
export function contrastNotes(file: string): (page: Page, screen: string) => Promise<void> {
  const seen = new Map<string, ContrastNode & { screen: string }>();
  after(() => {
    if (!process.env.E2E_SCREENSHOTS) return;
    const where = path.join(SHOTS, file);
    fs.mkdirSync(path.dirname(where), { recursive: true });
    fs.writeFileSync(where, `${JSON.stringify([...seen.values()], null, 2)}\n`);
  });
  return async (page, screen) => {
    const report = await assertAccessible(page, screen);
    for (const node of report.contrast) {
      const key = `${node.text}|${node.foreground}|${node.background}`;
      if (!seen.has(key)) seen.set(key, { screen, ...node });
    }
  };
}

/** The area a finger can hit: the pressable element's own box (web has no larger hit slop). */
async function hitArea(control: Locator): Promise<{ width: number; height: number }> {
  return control.evaluate((element) => {
    const hit = element.closest('[role="button"], input, textarea, [tabindex]') ?? element;
    const rect = hit.getBoundingClientRect();
    return { width: rect.width, height: rect.height };
  });
}

/** Every control's hit area at least 48×48 (Android's 48 dp, above iOS's 44 pt). */
export async function bigEnough(controls: Record<string, Locator>): Promise<void> {
  for (const [name, control] of Object.entries(controls)) {
    const { width, height } = await hitArea(control);
    assert.ok(width >= 48 && height >= 48, `${name}: ${width}×${height}, under 48×48`);
  }
}

export interface ServiceStall {
  /** From now on, the protocol requests whose path `matches` are held without an answer. */
  hold(matches: (path: string) => boolean): void;
  /** Hands the held requests on to the service, which answers them late, and holds no more. */
  release(): void;
  /** Requests held since the stall was made. */
  held(): number;
  /** Drops what is still held and gives the service back its own handlers. */
  restore(): void;
}

/** Any path of the service's protocol (the web build itself is still served). */
export const protocolPath = (path: string): boolean =>
  path.startsWith('/index.php/mobiles/') || path.startsWith('/mobiles/');

/**
 * A link that carries nothing: held requests reach the service's socket and are never
 * answered (the phone's own time limit ends them), as on one bar; `release` lets the service
 * answer those still waiting, as a link that came back to life.
 */
export function serviceStall(server: Server): ServiceStall {
  const handlers = server.listeners('request') as Handler[];
  let matches: ((path: string) => boolean) | null = null;
  let count = 0;
  const waiting: [IncomingMessage, ServerResponse][] = [];
  const pass: Handler = (req, res) => handlers.forEach((handler) => handler.call(server, req, res));
  const gate: Handler = (req, res) => {
    const pathOnly = (req.url ?? '').split('?')[0];
    if (matches && protocolPath(pathOnly) && matches(pathOnly)) {
      count += 1;
      waiting.push([req, res]);
      return;
    }
    pass(req, res);
  };
  server.removeAllListeners('request');
  server.on('request', gate);
  return {
    hold: (given) => {
      matches = given;
    },
    release: () => {
      matches = null;
      for (const [req, res] of waiting.splice(0)) {
        if (!res.destroyed && !req.socket.destroyed) pass(req, res);
      }
    },
    held: () => count,
    restore: () => {
      matches = null;
      waiting.splice(0).forEach(([, res]) => res.destroy());
      server.removeListener('request', gate);
      handlers.forEach((handler) => server.on('request', handler));
    },
  };
}

/** What something between the phone and the service (a proxy, a captive portal) answers. */
export interface ForeignAnswer {
  status: number;
  /** The body as it goes out, byte for byte: a page, a text, nothing. */
  body: string;
  contentType?: string;
}

export interface InTheWay {
  /** The next `times` protocol requests whose path `matches` get `reply`, never reaching the service. */
  answer(matches: (path: string) => boolean, reply: ForeignAnswer, times?: number): void;
  /**
   * The next `times` protocol requests whose path `matches` reach the service, which does its
   * work, but its answer is lost on the way back: held until `dropLost`, then cut after its
   * first bytes (a browser sends a request again on its own when a connection drops before any).
   */
  loseAnswer(matches: (path: string) => boolean, times?: number): void;
  /** Drops the connections of the answers held by `loseAnswer`. */
  dropLost(): void;
  /** Requests answered in the service's place, and answers lost, so far. */
  counts(): { answered: number; lost: number };
  restore(): void;
}

/** Something in the way of the protocol requests, which the test scripts; the rest passes. */
export function inTheWay(server: Server): InTheWay {
  const handlers = server.listeners('request') as Handler[];
  const replies: { matches: (path: string) => boolean; reply: ForeignAnswer; left: number }[] = [];
  const losses: { matches: (path: string) => boolean; left: number }[] = [];
  let answered = 0;
  let lost = 0;
  const held: IncomingMessage[] = [];
  const pass: Handler = (req, res) => handlers.forEach((handler) => handler.call(server, req, res));
  const take = <T extends { matches: (path: string) => boolean; left: number }>(
    list: T[],
    pathOnly: string,
  ): T | undefined => {
    const found = list.find((item) => item.left > 0 && item.matches(pathOnly));
    if (found) found.left -= 1;
    return found;
  };
  const gate: Handler = (req, res) => {
    const pathOnly = (req.url ?? '').split('?')[0];
    if (!protocolPath(pathOnly) || req.method !== 'POST') return pass(req, res);
    const scripted = take(replies, pathOnly);
    if (scripted) {
      answered += 1;
      // The request's body is read to its end first, as a proxy would before answering.
      req.resume();
      req.on('end', () => {
        const { reply } = scripted;
        res.writeHead(reply.status, reply.contentType ? { 'Content-Type': reply.contentType } : {});
        res.end(reply.body);
      });
      return;
    }
    if (take(losses, pathOnly)) {
      lost += 1;
      const hold = () => res;
      res.writeHead = hold as unknown as typeof res.writeHead;
      res.end = hold as unknown as typeof res.end;
      held.push(req);
    }
    pass(req, res);
  };
  server.removeAllListeners('request');
  server.on('request', gate);
  return {
    answer: (matches, reply, times = 1) => {
      replies.push({ matches, reply, left: times });
    },
    loseAnswer: (matches, times = 1) => {
      losses.push({ matches, left: times });
    },
    counts: () => ({ answered, lost }),
    dropLost: () =>
      held.splice(0).forEach((req) => {
        req.socket.write(
          'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{"tok',
        );
        req.socket.destroy();
      }),
    restore: () => {
      held.splice(0).forEach((req) => req.socket.destroy());
      server.removeListener('request', gate);
      handlers.forEach((handler) => server.on('request', handler));
    },
  };
}
