import { performance } from 'node:perf_hooks';

import type { Browser, Page } from 'playwright-core';

import { card, openWelcome, settle, signInUntilCards, waitForServiceWorker } from './app';
import { newBenchPage } from './browser';
import { reseed } from './figures';
import {
  delivered,
  LIST_KEY,
  offlineStore,
  planChanges,
  TOTAL_KEY,
  WORK_PATHS,
  type WorkPath,
} from './offlinePlan';
import type { BenchService } from './service';

export interface OfflineRun {
  deliveredMs: number;
  /** Requests to the work paths from going online until the service held everything. */
  untilDelivered: Record<WorkPath, number>;
  /** The same, until no request came for a while after that. */
  total: Record<WorkPath, number>;
  /** Other requests in that span (list reloads, the connectivity probe), by path. */
  others: Record<string, number>;
}

function countRequests(svc: BenchService, from: number, until: number) {
  const work = { updatestatus: 0, cancel: 0, saverefresh: 0 } as Record<WorkPath, number>;
  const others: Record<string, number> = {};
  for (const request of svc.requests.slice(from)) {
    if (request.at > until) break;
    const kind = (Object.keys(WORK_PATHS) as WorkPath[]).find(
      (k) => WORK_PATHS[k] === request.path,
    );
    if (kind) work[kind] += 1;
    else {
      const name = `${request.method} ${request.path}`;
      others[name] = (others[name] ?? 0) + 1;
    }
  }
  return { work, others };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitForText(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).first().waitFor({ timeout: 15_000 });
}

/**
 * Signs in online, goes offline, leaves the plan's changes in the local store as the app
 * writes them, restarts the app offline (from its service worker), then goes online and
 * times the delivery.
 */
export async function offlineRun(
  browser: Browser,
  svc: BenchService,
  count = 200,
): Promise<OfflineRun> {
  const ids = await reseed(svc, count);
  const plan = planChanges(ids);
  const { context, page, errors } = await newBenchPage(browser, svc.url);
  try {
    await openWelcome(page);
    await signInUntilCards(page, count);
    await waitForText(page, 'HAY CONEXIÓN ');
    await waitForServiceWorker(page);
    await settle(page);

    await context.setOffline(true);
    await waitForText(page, 'SIN CONEXIÓN ');
    await settle(page);
    const { listText, totalText } = await page.evaluate(
      (keys) => ({
        listText: localStorage.getItem(keys.list),
        totalText: localStorage.getItem(keys.total),
      }),
      { list: LIST_KEY, total: TOTAL_KEY },
    );
    if (listText === null) throw new Error('the app cached no list after sign-in');
    const entries = offlineStore(
      JSON.parse(listText),
      totalText === null ? 0 : Number(JSON.parse(totalText)),
      plan,
    );
    await page.evaluate((pairs) => {
      for (const [key, value] of pairs) localStorage.setItem(key, value);
      (window as unknown as { __bench: { keepOffline(): void } }).__bench.keepOffline();
    }, entries);

    await page.reload();
    await card(page, ids[0]).waitFor({ timeout: 30_000 });
    await waitForText(page, 'SIN CONEXIÓN ');
    await settle(page);
    const before = delivered(svc.db, plan);
    if (before.statuses + before.cancellations + before.reports > 0) {
      throw new Error(
        `the service held part of the plan before going online: ${JSON.stringify(before)}`,
      );
    }

    const from = svc.requests.length;
    const started = performance.now();
    await context.setOffline(false);
    await page.evaluate(() =>
      (window as unknown as { __bench: { backOnline(): void } }).__bench.backOnline(),
    );
    const deadline = started + 60_000;
    let state = delivered(svc.db, plan);
    while (!state.complete) {
      if (performance.now() > deadline) {
        throw new Error(`not all delivered after 60 s: ${JSON.stringify(state)}`);
      }
      await sleep(10);
      state = delivered(svc.db, plan);
    }
    const done = performance.now();
    // Whatever else the app sends for this work comes right after; a second wave would only
    // come with the retry pause (30 s), which is out of this span.
    let seen = svc.requests.length;
    let quietSince = performance.now();
    while (performance.now() - quietSince < 1_500 && performance.now() - done < 10_000) {
      await sleep(100);
      if (svc.requests.length !== seen) {
        seen = svc.requests.length;
        quietSince = performance.now();
      }
    }
    if (errors.length > 0) throw new Error(`page error: ${errors[0].message}`);
    const untilDone = countRequests(svc, from, done);
    const all = countRequests(svc, from, Number.POSITIVE_INFINITY);
    return {
      deliveredMs: done - started,
      untilDelivered: untilDone.work,
      total: all.work,
      others: all.others,
    };
  } finally {
    await context.close();
  }
}
