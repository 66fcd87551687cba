import type { Browser } from 'playwright-core';

import { seedDemo } from '../server/demo';
import { card, openWelcome, settle, signInUntilCards } from './app';
import { newBenchPage, type PhoneConditions } from './browser';
import { seedMany } from './seedMany';
import { PASSWORD, type BenchService } from './service';

type Bench = { __bench: Record<string, unknown> };

export interface ColdStart {
  welcomeMs: number;
  responseEndMs: number;
  loadMs: number | null;
  /** Bytes that came over the wire for the page and its files, headers included. */
  transferredBytes: number;
  /** The same files' bodies as the service sent them (compressed, when it compresses). */
  encodedBodyBytes: number;
  /** The same files' bodies once decoded. */
  decodedBodyBytes: number;
}

/** Cold start: a fresh context (no cache, no worker) until "Bienvenido" is painted. */
export async function coldStart(
  browser: Browser,
  url: string,
  conditions: PhoneConditions = {},
): Promise<ColdStart> {
  const { context, page, errors } = await newBenchPage(browser, url, conditions);
  try {
    await page.goto('/', { waitUntil: 'commit' });
    await page.waitForFunction(
      () => (window as unknown as Bench).__bench.welcomeAt !== null,
      undefined,
      {
        timeout: 30_000,
        polling: 50,
      },
    );
    const timing = await page.evaluate(() => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      const entries = [
        nav,
        ...(performance.getEntriesByType('resource') as PerformanceResourceTiming[]),
      ];
      const sum = (key: 'transferSize' | 'encodedBodySize' | 'decodedBodySize') =>
        entries.reduce((total, entry) => total + entry[key], 0);
      return {
        transferredBytes: sum('transferSize'),
        encodedBodyBytes: sum('encodedBodySize'),
        decodedBodyBytes: sum('decodedBodySize'),
        welcomeMs: (window as unknown as Bench).__bench.welcomeAt as number,
        responseEndMs: nav.responseEnd,
        loadMs: nav.loadEventEnd > 0 ? nav.loadEventEnd : null,
      };
    });
    if (errors.length > 0) throw new Error(`page error: ${errors[0].message}`);
    return timing;
  } finally {
    await context.close();
  }
}

export interface CardsRun {
  /** Sign-in click to the last card's start steps settled. */
  settledMs: number;
  /** Sign-in click to all cards in the page. */
  drawnMs: number;
  /** Sign-in click to the frame that painted the first screen of cards, just after it. */
  firstScreenMs: number;
  /** Sign-in click to the frame that painted every card, just after it. */
  allPaintedMs: number;
  /** Sign-in click to the quiet being confirmed (settled plus the detector's own wait). */
  quietMs: number;
  storageOps: number;
}

/** One sign-in of the demo technician with `count` refreshes today, until all cards settle. */
export async function cardsRun(
  browser: Browser,
  svc: BenchService,
  count: number,
  conditions: PhoneConditions = {},
): Promise<CardsRun> {
  const { context, page, errors } = await newBenchPage(browser, svc.url, conditions);
  try {
    await openWelcome(page);
    const { signInAt, result } = await signInUntilCards(page, count);
    if (errors.length > 0) throw new Error(`page error: ${errors[0].message}`);
    return {
      settledMs: result.settledAt - signInAt,
      drawnMs: result.cardsAt - signInAt,
      firstScreenMs: result.firstScreenAt - signInAt,
      allPaintedMs: result.allPaintedAt - signInAt,
      quietMs: result.quietAt - signInAt,
      storageOps: result.storageOps,
    };
  } finally {
    await context.close();
  }
}

export async function reseed(svc: BenchService, count: number): Promise<number[]> {
  await seedDemo(svc.db, { password: PASSWORD });
  return seedMany(svc.db, count);
}

/**
 * Long press on "EMPEZAR RUTA" of the card in attention: from the moment the 500 ms threshold
 * passes (mouse down + 500) to the confirmation dialog in the page. Answered "No" each time,
 * so every press starts from the same card.
 */
export async function longPressRuns(
  browser: Browser,
  svc: BenchService,
  runs: number,
  conditions: PhoneConditions = {},
): Promise<{ afterThresholdMs: number[]; downToDialogMs: number[] }> {
  const ids = await reseed(svc, 10);
  const { context, page, errors } = await newBenchPage(browser, svc.url, conditions);
  try {
    await openWelcome(page);
    await signInUntilCards(page, ids.length);
    // Until the first connectivity report the no-connection notice covers the list.
    await page.getByText('HAY CONEXIÓN ', { exact: true }).first().waitFor({ timeout: 15_000 });
    await settle(page);
    const start = card(page, ids[0]).getByText('EMPEZAR RUTA', { exact: true });
    const dialog = page.getByTestId('alert-dialog');
    const afterThresholdMs: number[] = [];
    const downToDialogMs: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      await start.scrollIntoViewIfNeeded();
      const box = await start.boundingBox();
      if (!box) throw new Error('"EMPEZAR RUTA" is not visible');
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await settle(page);
      await page.evaluate(() => {
        const bench = (window as unknown as Bench).__bench;
        bench.pendingDialog = (bench.waitDialog as (t: number) => Promise<unknown>)(5_000);
        (bench.pendingDialog as Promise<unknown>).catch(() => {});
      });
      await page.mouse.down();
      const seen = (await page.evaluate(
        () => (window as unknown as Bench).__bench.pendingDialog,
      )) as { dialogAt: number; pointerDownAt: number };
      await page.mouse.up();
      afterThresholdMs.push(seen.dialogAt - (seen.pointerDownAt + 500));
      downToDialogMs.push(seen.dialogAt - seen.pointerDownAt);
      await dialog.getByText('No', { exact: true }).click();
      await dialog.waitFor({ state: 'detached', timeout: 10_000 });
    }
    if (errors.length > 0) throw new Error(`page error: ${errors[0].message}`);
    return { afterThresholdMs, downToDialogMs };
  } finally {
    await context.close();
  }
}
