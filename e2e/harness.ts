import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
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

export const REPO_ROOT = path.resolve(__dirname, '..');
export { DIST };
export const PASSWORD = 'e2e-password';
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

export async function startKillableService(): Promise<KillableService> {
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
  const service = createServer({ db, distDir: DIST, log: () => {} });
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
export function browserTestEnv(options: { killable?: boolean } = {}): E2EEnv {
  const env = { pageErrors: [] as Error[] } as E2EEnv;
  before(async () => {
    if (options.killable) env.killable = await startKillableService();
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
    });
    // tsx names the functions it compiles with a helper that the page does not have; functions
    // handed to page.evaluate carry those calls along.
    await env.context.addInitScript('globalThis.__name = globalThis.__name || ((fn) => fn);');
    await env.context.addInitScript(OFFLINE_TRUTH);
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
  await page.waitForFunction(() => document.querySelector('[aria-modal="true"]') === null, null, {
    timeout: 10_000,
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
