/*
 * Builds the app and a blank Expo app into a temporary folder, starts one local service per build,
 * drives them in a browser and reports timings, request counts and script sizes against fixed
 * targets. Bundle sizes are taken first, straight from the built files; the browser measures then
 * run one after another, as chosen by --only. They hand their results over through the
 * module-level figures, raw and errors, which main turns into the printed table and
 * bench/results/latest.json. A measure that throws leaves an error entry and the next one still
 * runs, while a failing build or service start ends the whole run. The exit code is 1 after an
 * error, but a missed target alone leaves it unchanged.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import type { Browser } from 'playwright-core';

import { CHEAP_PHONE, launchBrowser, RURAL_LINK } from './browser';
import {
  buildApp,
  buildBlank,
  bundleFiles,
  jsGzipSize,
  pageScripts,
  REPO_ROOT,
  type JsSize,
} from './builds';
import { profileColdStart, summarize } from './profile';
import { bundleShare, loadBundle } from './sourceMap';
import {
  cardsRun,
  coldStart,
  longPressRuns,
  reseed,
  type CardsRun,
  type ColdStart,
} from './figures';
import { offlineRun, type OfflineRun } from './offline';
import { planChanges, requestsNeeded, WORK_PATHS, type WorkPath } from './offlinePlan';
import { startBenchService, type BenchService } from './service';
import { median, round } from './stats';
import { benchIds } from './seedMany';

/** How often each figure is taken; every figure is the median of its runs. */
const RUNS = {
  coldStart: 7,
  cards: { 10: 5, 100: 5, 1000: 3 } as Record<number, number>,
  longPress: 7,
  offline: 5,
  cheapPhoneCards: 5,
  cheapPhoneLongPress: 7,
  ruralFirstLoad: 3,
};

/**
 * Upper bounds, all compared with <=, so a value exactly on the bound is met: 750 ms against 500
 * ms gives a ratio of 1.5 and passes coldStartRatio. The printed target text and the met flag are
 * built from the same entry, so changing a number here changes both.
 */
const TARGETS = {
  cards1000Ms: 1_000,
  perCardRatio: 1.2,
  longPressMs: 50,
  offlineMs: 2_000,
  welcomeScriptRatio: 1.5,
  bundleRatio: 2.4,
  coldStartRatio: 1.5,
  cheapPhoneCards100Ms: 500,
  cheapPhoneFirstScreen100Ms: 500,
  cheapPhoneFirstScreen1000Ms: 1_000,
  cheapPhoneLongPressMs: 50,
  ruralFirstLoadMs: 1_000,
};

/**
 * One row of the table and one entry of the results file.
 */
interface Figure {
  id: string;
  label: string;
  unit: string;
  /**
   * Null when there is nothing to take a median of, as in the entries made by failed(); printed as
   * n/a.
   */
  median: number | null;
  /**
   * One value per run, or a single one for sizes and derived ratios; the table's runs column is
   * the length of this list.
   */
  values: number[];
  /**
   * Display text only. Each measure works out met itself from TARGETS, so nothing parses this
   * string.
   */
  target: string | null;
  /**
   * Null means not judged: either the figure has no target or the measure failed, and the error
   * field tells the two apart.
   */
  met: boolean | null;
  note?: string;
  /**
   * Set by failed() only; it turns the met column into ERROR and adds a line below the table.
   */
  error?: string;
}

/**
 * Printed and saved in the order they were pushed.
 */
const figures: Figure[] = [];
/**
 * The unreduced run results behind the figures, one key per measure, saved whole so a median can
 * be traced back to its runs.
 */
const raw: Record<string, unknown> = {};
/**
 * One line per failed measure; main sets the exit code from whether this list is empty.
 */
const errors: string[] = [];

/**
 * Characters 11 to 18 of the ISO string are the time of day, such as 14:05:09, in UTC and not
 * local time.
 */
function log(message: string): void {
  console.log(`[bench ${new Date().toISOString().slice(11, 19)}] ${message}`);
}

/**
 * Adds a row and fills in its median. A caller passes its own median when the figure is not simply
 * the median of its values, as with a ratio between two medians; otherwise it is computed here, or
 * left null for an empty list.
 */
function figure(entry: Omit<Figure, 'median'> & { median?: number | null }): Figure {
  const made: Figure = {
    ...entry,
    median: entry.median ?? (entry.values.length ? median(entry.values) : null),
  };
  figures.push(made);
  return made;
}

/**
 * Records a measure that threw, both as a row and in errors. Only the first line of the message is
 * kept, because browser automation errors often carry a long call log that would break up the
 * table.
 */
function failed(id: string, label: string, target: string | null, error: unknown): void {
  const message = error instanceof Error ? error.message.split('\n')[0] : String(error);
  errors.push(`${label}: ${message}`);
  log(`FAILED ${label}: ${message}`);
  figures.push({
    id,
    label,
    unit: '',
    median: null,
    values: [],
    target,
    met: null,
    error: message,
  });
}

/**
 * The letters of the steps to run, so --only=a,c runs the card and offline measures. Without the
 * argument all six run. The order comes from the steps list in main, not from the argument, and
 * the builds and bundle sizes are done whatever is chosen.
 */
const only = new Set(
  (process.argv.find((arg) => arg.startsWith('--only='))?.slice('--only='.length) ?? 'd,a,b,c,e,f')
    .split(',')
    .map((part) => part.trim()),
);

/**
 * Starts the app and the blank app alternately, so a machine that slows down or speeds up during
 * the measure affects both sides of the ratio. The source-mapped build is used only for the
 * profile taken after a miss.
 */
async function measureColdStart(
  browser: Browser,
  app: BenchService,
  blank: BenchService,
  mapped: { svc: BenchService; js: string; map: string },
) {
  log(`cold start: ${RUNS.coldStart} runs each, app and blank in turn`);
  // One start of each first: the browser's own first-use costs are nobody's figure.
  await coldStart(browser, app.url);
  await coldStart(browser, blank.url);
  const appRuns: number[] = [];
  const blankRuns: number[] = [];
  const details: unknown[] = [];
  for (let run = 0; run < RUNS.coldStart; run += 1) {
    const a = await coldStart(browser, app.url);
    const b = await coldStart(browser, blank.url);
    appRuns.push(a.welcomeMs);
    blankRuns.push(b.welcomeMs);
    details.push({ app: a, blank: b });
  }
  // Stored before the figures and the profile, so an error while profiling loses neither the runs
  // nor the three rows; it only adds an error row.
  raw.coldStart = details;
  const appMedian = median(appRuns);
  const blankMedian = median(blankRuns);
  figure({
    id: 'coldStartApp',
    label: 'cold start to "Bienvenido", app',
    unit: 'ms',
    values: appRuns,
    target: null,
    met: null,
  });
  figure({
    id: 'coldStartBlank',
    label: 'cold start, blank Expo app',
    unit: 'ms',
    values: blankRuns,
    target: null,
    met: null,
  });
  // Judged as a ratio of medians, which can differ from the median of the paired ratios kept in
  // values. App runs of 300, 400 and 800 against blank runs of 200, 400 and 400 give 400 / 400 =
  // 1.00, while the pairs 1.5, 1 and 2 have a median of 1.5.
  const ratio = appMedian / blankMedian;
  figure({
    id: 'coldStartRatio',
    label: 'cold start app / blank',
    unit: 'x',
    median: ratio,
    values: appRuns.map((value, i) => value / blankRuns[i]),
    target: `<= ${TARGETS.coldStartRatio}`,
    met: ratio <= TARGETS.coldStartRatio,
    note: 'median of the app over median of the blank',
  });
  if (ratio > TARGETS.coldStartRatio) {
    // The same code with a source map, so the profile names our modules and packages.
    log('cold start misses its target: profiling one start of the source-mapped build');
    const bundle = loadBundle(mapped.js, mapped.map);
    const summary = summarize(
      await profileColdStart(browser, mapped.svc.url),
      bundle,
      path.basename(mapped.js),
    );
    raw.coldStartProfile = summary;
    // Sums every module's time, though only the first eight are printed; calling those the
    // heaviest relies on summarize returning them in descending order.
    const evaluation = summary.moduleInit.reduce((sum, entry) => sum + entry.ms, 0);
    console.log(
      `  module evaluation before the first render: ${round(evaluation)} ms of ${round(summary.totalMs)} ms profiled; heaviest:`,
    );
    for (const entry of summary.moduleInit.slice(0, 8))
      console.log(`    ${round(entry.ms).toString().padStart(6)} ms  ${entry.owner}`);
  }
}

/**
 * Turns already computed sizes into rows, with no browser involved. main calls it outside the
 * guarded step loop, so an exception here ends the run instead of becoming an error row.
 */
function bundleFigures(
  sizes: { app: JsSize; blank: JsSize; appWelcome: JsSize; blankWelcome: JsSize },
  worker: number,
  mapped: { js: string; map: string },
) {
  const { app, blank, appWelcome, blankWelcome } = sizes;
  raw.bundles = { app, blank, appWelcome, blankWelcome, serviceWorkerGzip: worker };
  // What the page's own script tags load: all a first screen waits for. The signed-in side's
  // file, fetched once the welcome has painted, is not part of it.
  const welcomeRatio = appWelcome.gzip / blankWelcome.gzip;
  figure({
    id: 'welcomeScriptApp',
    label: 'web JS gzip before "Bienvenido", app',
    unit: 'B',
    median: appWelcome.gzip,
    values: [appWelcome.gzip],
    target: null,
    met: null,
    note: appWelcome.files.map((file) => `${file.file} ${file.gzip} B`).join(', '),
  });
  figure({
    id: 'welcomeScriptRatio',
    label: 'web JS gzip before "Bienvenido" app / blank',
    unit: 'x',
    median: welcomeRatio,
    values: [welcomeRatio],
    target: `<= ${TARGETS.welcomeScriptRatio}`,
    met: welcomeRatio <= TARGETS.welcomeScriptRatio,
    note: `blank ${blankWelcome.gzip} B`,
  });
  figure({
    id: 'bundleApp',
    label: 'web JS gzip, app',
    unit: 'B',
    median: app.gzip,
    values: [app.gzip],
    target: null,
    met: null,
    note: `raw ${app.bytes} B; sw.js (${worker} B gzip) not counted`,
  });
  figure({
    id: 'bundleBlank',
    label: 'web JS gzip, blank Expo app',
    unit: 'B',
    median: blank.gzip,
    values: [blank.gzip],
    target: null,
    met: null,
    note: `raw ${blank.bytes} B`,
  });
  const ratio = app.gzip / blank.gzip;
  // Compares all the script files of both exports, unlike welcomeScriptRatio, which counts only
  // what the page's own script tags load. Code moved out of the first load improves that ratio but
  // not this one.
  figure({
    id: 'bundleRatio',
    label: 'web JS gzip app / blank',
    unit: 'x',
    median: ratio,
    values: [ratio],
    target: `<= ${TARGETS.bundleRatio}`,
    met: ratio <= TARGETS.bundleRatio,
  });
  if (ratio > TARGETS.bundleRatio || welcomeRatio > TARGETS.welcomeScriptRatio) {
    // Each package's code in the page's own bundle gzipped on its own: the parts add up to more than the whole, but
    // they rank what the bundle is made of.
    const share = bundleShare(mapped.js, mapped.map);
    // The results file keeps the first 40 owners, the console shows 12.
    raw.bundleShare = share.slice(0, 40);
    console.log('  bundle share by package (gzip of its code alone, top 12):');
    for (const entry of share.slice(0, 12)) {
      console.log(`    ${(entry.gzip / 1024).toFixed(1).padStart(6)} KiB  ${entry.owner}`);
    }
  }
}

/**
 * Measures sign-in at three list sizes, then derives the cost per card from the three medians. The
 * rows are made only after all sizes have run, so an error at 1,000 cards also leaves out the rows
 * for 10 and 100.
 */
async function measureCards(browser: Browser, svc: BenchService) {
  const results: Record<number, CardsRun[]> = {};
  await reseed(svc, 10);
  await cardsRun(browser, svc, 10); // warm-up, not counted
  for (const count of [10, 100, 1000]) {
    // The service's data is replaced once per size, before that size's runs, so the list holds
    // exactly the number of cards cardsRun is told to wait for.
    await reseed(svc, count);
    log(`sign-in to ${count} cards settled: ${RUNS.cards[count]} runs`);
    results[count] = [];
    for (let run = 0; run < RUNS.cards[count]; run += 1) {
      const result = await cardsRun(browser, svc, count);
      log(
        `  ${count} cards: first screen painted ${round(result.firstScreenMs)} ms, all painted ${round(result.allPaintedMs)} ms, settled ${round(result.settledMs)} ms`,
      );
      results[count].push(result);
    }
  }
  raw.cards = results;
  // Median settled time by card count; the two ratios below need all three entries.
  const t: Record<number, number> = {};
  for (const count of [10, 100, 1000]) {
    const values = results[count].map((r) => r.settledMs);
    t[count] = median(values);
    figure({
      id: `cards${count}`,
      label: `sign-in to ${count} cards settled`,
      unit: 'ms',
      values,
      target: count === 1000 ? `<= ${TARGETS.cards1000Ms}` : null,
      met: count === 1000 ? t[count] <= TARGETS.cards1000Ms : null,
      note: `first screen painted at ${round(median(results[count].map((r) => r.firstScreenMs)))} ms, all painted at ${round(median(results[count].map((r) => r.allPaintedMs)))} ms`,
    });
  }
  // The fixed part of a sign-in (password check, navigation, the list request) is the same for
  // every size, so it cancels in differences: the cost of a card between 100 and 1,000 against
  // the cost of a card between 10 and 100 says whether a card costs more in a longer list.
  const upper = (t[1000] - t[100]) / 900;
  // With medians of 200, 290 and 1,190 ms for 10, 100 and 1,000 cards, lower is 90 / 90 = 1 ms and
  // upper is 900 / 900 = 1 ms, a ratio of 1. The 190 ms that do not depend on the list size have
  // dropped out.
  const lower = (t[100] - t[10]) / 90;
  figure({
    id: 'perCardRatio',
    label: 'per-card cost 100→1000 / 10→100',
    unit: 'x',
    median: upper / lower,
    values: [upper / lower],
    target: `<= ${TARGETS.perCardRatio}`,
    met: upper / lower <= TARGETS.perCardRatio,
    note: `${round(upper, 3)} ms/card vs ${round(lower, 3)} ms/card, from the medians`,
  });
  // On the same example wide is 990 / 990 = 1 ms but small is 200 / 10 = 20 ms, a ratio of 0.05,
  // which is why this one has no target.
  const wide = (t[1000] - t[10]) / 990;
  const small = t[10] / 10;
  figure({
    id: 'perCardRatioNaive',
    label: 'per-card (t1000−t10)/990 / (t10/10)',
    unit: 'x',
    median: wide / small,
    values: [wide / small],
    target: null,
    met: null,
    note: 't10/10 carries the fixed sign-in cost, so this flatters the app; for reference only',
  });
}

/**
 * Judges only the time after the press threshold, since the wait before it is the same however
 * fast the app is. With the threshold at 500 ms, a dialog 530 ms after the mouse down counts as 30
 * ms; the full span goes in the note.
 */
async function measureLongPress(browser: Browser, svc: BenchService) {
  log(`long press to dialog: ${RUNS.longPress} presses`);
  const result = await longPressRuns(browser, svc, RUNS.longPress);
  raw.longPress = result;
  const value = median(result.afterThresholdMs);
  figure({
    id: 'longPress',
    label: 'long press: threshold to dialog in DOM',
    unit: 'ms',
    values: result.afterThresholdMs,
    target: `<= ${TARGETS.longPressMs}`,
    met: value <= TARGETS.longPressMs,
    note: `mouse down to dialog ${round(median(result.downToDialogMs))} ms`,
  });
}

async function measureOffline(browser: Browser, svc: BenchService) {
  // For 200 ids the plan holds 100 status changes, 50 cancellations and 50 reports, so the need is
  // 200 updatestatus, 50 cancel and 50 saverefresh requests. The 200 must match offlineRun's
  // default count, or the runs would be judged against another plan.
  const need = requestsNeeded(planChanges(benchIds(200)));
  log(`200 offline changes delivered: ${RUNS.offline} runs`);
  const runs: OfflineRun[] = [];
  for (let run = 0; run < RUNS.offline; run += 1) {
    const result = await offlineRun(browser, svc);
    log(`  delivered in ${round(result.deliveredMs)} ms; requests ${JSON.stringify(result.total)}`);
    runs.push(result);
  }
  raw.offline = { need, runs };
  const values = runs.map((r) => r.deliveredMs);
  figure({
    id: 'offlineDelivery',
    label: '200 offline changes: online to all held',
    unit: 'ms',
    values,
    target: `<= ${TARGETS.offlineMs}`,
    met: median(values) <= TARGETS.offlineMs,
  });
  // Request counts are judged on every run, not on the median: runs of 50, 50, 50, 50 and 51
  // cancels show a median of 50 and still fail. The counts include the quiet period after
  // delivery, so late repeats are caught as well.
  for (const kind of Object.keys(WORK_PATHS) as WorkPath[]) {
    const counts = runs.map((r) => r.total[kind]);
    figure({
      id: `requests_${kind}`,
      label: `requests to ${kind} (need ${need[kind]})`,
      unit: 'requests',
      values: counts,
      target: `<= ${need[kind]}`,
      met: counts.every((count) => count <= need[kind]),
      note: `until delivered: ${median(runs.map((r) => r.untilDelivered[kind]))}`,
    });
  }
}

/**
 * Sign-in to 100 and to 1,000 cards and the long press again, with the page's CPU four times
 * slower: when the first screen of cards is painted, when all are, and when all has settled.
 */
async function measureCheapPhone(browser: Browser, svc: BenchService) {
  // Kept by size until the long presses are done, because raw.cheapPhone is written in one piece
  // at the end.
  const cards: Record<number, CardsRun[]> = {};
  for (const count of [100, 1000]) {
    await reseed(svc, count);
    log(`CPU ${CHEAP_PHONE.cpuRate}×: sign-in to ${count} cards, ${RUNS.cheapPhoneCards} runs`);
    const runs: CardsRun[] = [];
    for (let run = 0; run < RUNS.cheapPhoneCards; run += 1) {
      const result = await cardsRun(browser, svc, count, CHEAP_PHONE);
      log(
        `  first screen painted ${round(result.firstScreenMs)} ms, all painted ${round(result.allPaintedMs)} ms, settled ${round(result.settledMs)} ms`,
      );
      runs.push(result);
    }
    cards[count] = runs;
    const firstScreen = runs.map((r) => r.firstScreenMs);
    // The first screen has a target at both sizes, a looser one for 1,000 cards; settling is
    // judged for 100 cards only.
    const target =
      count === 100 ? TARGETS.cheapPhoneFirstScreen100Ms : TARGETS.cheapPhoneFirstScreen1000Ms;
    figure({
      id: `cheapPhoneFirstScreen${count}`,
      label: `sign-in to ${count} cards, first screen painted, CPU ${CHEAP_PHONE.cpuRate}×`,
      unit: 'ms',
      values: firstScreen,
      target: `<= ${target}`,
      met: median(firstScreen) <= target,
    });
    figure({
      id: `cheapPhoneAllPainted${count}`,
      label: `sign-in to ${count} cards, all painted, CPU ${CHEAP_PHONE.cpuRate}×`,
      unit: 'ms',
      values: runs.map((r) => r.allPaintedMs),
      target: null,
      met: null,
      note: `all in the page at ${round(median(runs.map((r) => r.drawnMs)))} ms`,
    });
    // The two sizes follow different id patterns, cheapPhoneCards100 and cheapPhoneSettled1000, so
    // a reader of the results file cannot build the id from the count alone.
    figure({
      id: count === 100 ? 'cheapPhoneCards100' : `cheapPhoneSettled${count}`,
      label: `sign-in to ${count} cards settled, CPU ${CHEAP_PHONE.cpuRate}×`,
      unit: 'ms',
      values: runs.map((r) => r.settledMs),
      target: count === 100 ? `<= ${TARGETS.cheapPhoneCards100Ms}` : null,
      met:
        count === 100 ? median(runs.map((r) => r.settledMs)) <= TARGETS.cheapPhoneCards100Ms : null,
    });
  }

  log(`CPU ${CHEAP_PHONE.cpuRate}×: long press to dialog, ${RUNS.cheapPhoneLongPress} presses`);
  const press = await longPressRuns(browser, svc, RUNS.cheapPhoneLongPress, CHEAP_PHONE);
  raw.cheapPhone = { cards100: cards[100], cards1000: cards[1000], longPress: press };
  const after = median(press.afterThresholdMs);
  figure({
    id: 'cheapPhoneLongPress',
    label: `long press: threshold to dialog in DOM, CPU ${CHEAP_PHONE.cpuRate}×`,
    unit: 'ms',
    values: press.afterThresholdMs,
    target: `<= ${TARGETS.cheapPhoneLongPressMs}`,
    met: after <= TARGETS.cheapPhoneLongPressMs,
    note: `mouse down to dialog ${round(median(press.downToDialogMs))} ms`,
  });
}

/** The welcome screen's first load from an empty cache over a slow mobile link. */
async function measureRuralFirstLoad(browser: Browser, app: BenchService, blank: BenchService) {
  // RURAL_LINK has to define link; the texts in main's results read it the same way.
  const { downloadKbps, uploadKbps, rttMs } = RURAL_LINK.link!;
  log(
    `first load over ${downloadKbps}/${uploadKbps} kbps, ${rttMs} ms round trip: ${RUNS.ruralFirstLoad} runs each, app and blank`,
  );
  const appRuns: ColdStart[] = [];
  const blankRuns: ColdStart[] = [];
  for (let run = 0; run < RUNS.ruralFirstLoad; run += 1) {
    appRuns.push(await coldStart(browser, app.url, RURAL_LINK));
    blankRuns.push(await coldStart(browser, blank.url, RURAL_LINK));
    log(
      `  app ${round(appRuns[run].welcomeMs)} ms (${appRuns[run].transferredBytes} B over the wire), blank ${round(blankRuns[run].welcomeMs)} ms`,
    );
  }
  raw.ruralFirstLoad = { app: appRuns, blank: blankRuns };
  const values = appRuns.map((r) => r.welcomeMs);
  const value = median(values);
  // The link time worked out from this is bits divided by kbps, and one kbps is one bit per
  // millisecond: 400,000 B at 1,600 kbps is 3,200,000 / 1,600 = 2,000 ms.
  const wire = median(appRuns.map((r) => r.transferredBytes));
  const encoded = median(appRuns.map((r) => r.encodedBodyBytes));
  const decoded = median(appRuns.map((r) => r.decodedBodyBytes));
  // The time the link alone needs for those bytes, without any round trip.
  const wireMs = (wire * 8) / downloadKbps;
  // Bodies must shrink by more than a tenth to count as compressed: 300,000 B for 1,000,000 B
  // decoded does, 950,000 B does not. It only changes the wording of the note and the console
  // line.
  const compressed = encoded < decoded * 0.9;
  figure({
    id: 'ruralFirstLoad',
    label: 'first load to "Bienvenido", empty cache, rural link',
    unit: 'ms',
    values,
    target: `<= ${TARGETS.ruralFirstLoadMs}`,
    met: value <= TARGETS.ruralFirstLoadMs,
    note: `${wire} B over the wire (${compressed ? 'compressed' : 'sent uncompressed'}: bodies ${encoded} B, ${decoded} B decoded), ${round(wireMs)} ms of link time alone; blank app ${round(median(blankRuns.map((r) => r.welcomeMs)))} ms`,
  });
  if (value > TARGETS.ruralFirstLoadMs) {
    console.log(
      `  the first load moves ${wire} B; at ${downloadKbps} kbps that alone takes ${round(wireMs)} ms${compressed ? '' : ' (the service sends the files uncompressed)'}`,
    );
  }
}

/**
 * Rounds for display only, while met is decided on the full value: a ratio of 1.504 prints as
 * 1.50× and still misses a target of 1.5. Bytes are shown in units of 1,024, so 1,536 B reads 1.5
 * KiB.
 */
function formatValue(entry: Figure): string {
  if (entry.median === null || Number.isNaN(entry.median)) return 'n/a';
  if (entry.unit === 'x') return `${entry.median.toFixed(2)}×`;
  if (entry.unit === 'B') return `${(entry.median / 1024).toFixed(1)} KiB`;
  if (entry.unit === 'ms') return `${entry.median.toFixed(1)} ms`;
  return `${entry.median}`;
}

/**
 * Prints the collected rows as plain text. A blank met column means the figure has no target, and
 * a failed measure shows a dash for its runs and its message below the table.
 */
function printTable(): void {
  const rows = figures.map((entry) => [
    entry.label,
    formatValue(entry),
    String(entry.values.length || '-'),
    entry.target ?? '',
    entry.met === null ? (entry.error ? 'ERROR' : '') : entry.met ? 'yes' : 'NO',
  ]);
  const header = ['figure', 'median', 'runs', 'target', 'met?'];
  const widths = header.map((title, column) =>
    Math.max(title.length, ...rows.map((row) => row[column].length)),
  );
  const line = (cells: string[]) =>
    cells
      .map((cell, column) =>
        column === 1 || column === 2 ? cell.padStart(widths[column]) : cell.padEnd(widths[column]),
      )
      .join(' | ');
  console.log('');
  console.log(line(header));
  // The joint is three characters wide like the column separator, which keeps the rule aligned
  // with the cells.
  console.log(widths.map((width) => '-'.repeat(width)).join('-|-'));
  for (const row of rows) console.log(line(row));
  for (const entry of figures) if (entry.error) console.log(`  ${entry.label}: ${entry.error}`);
  console.log('');
}

/**
 * Describes the machine and the checkout, so results from different places are not compared
 * blindly. Without a working git the commit is null and the count of changed paths is 0.
 */
function environment() {
  const git = (args: string[]) => {
    try {
      // Trimming also removes the leading blank of the first status line, which does no harm as
      // the lines are only counted.
      return execFileSync('git', args, { cwd: REPO_ROOT, encoding: 'utf8' }).trim();
    } catch {
      return null;
    }
  };
  return {
    commit: git(['rev-parse', 'HEAD']),
    uncommittedInSrc: (git(['status', '--porcelain', '--', 'src']) ?? '')
      .split('\n')
      .filter(Boolean).length,
    node: process.version,
    cpus: os.cpus().length,
    cpuModel: os.cpus()[0]?.model ?? null,
    platform: `${os.platform()} ${os.release()}`,
  };
}

async function main(): Promise<void> {
  const began = performance.now();
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-bench-'));
  const appOut = path.join(tmp, 'app-web');
  const mappedOut = path.join(tmp, 'app-web-mapped');
  const blankDir = path.join(tmp, 'blank');
  const blankOut = path.join(tmp, 'blank-web');
  // Declared outside the try so that the finally block can close whichever of them had been
  // started when something threw.
  let browser: Browser | undefined;
  let app: BenchService | undefined;
  let blank: BenchService | undefined;
  let mappedSvc: BenchService | undefined;
  try {
    log(`building the app and a blank Expo app into ${tmp}`);
    await buildApp(appOut);
    buildBlank(blankDir, blankOut);
    // Only for reading profiles and sizes back to sources; never measured itself.
    await buildApp(mappedOut, { sourceMaps: true });
    const mapped = bundleFiles(mappedOut);
    // The service worker is sized on its own for a note and left out of the app's total below,
    // since the blank app's export has no counterpart to compare it with.
    const worker = jsGzipSize(appOut).files.find((file) => file.file === 'sw.js')?.gzip ?? 0;
    bundleFigures(
      {
        app: jsGzipSize(appOut, ['sw.js']),
        blank: jsGzipSize(blankOut),
        appWelcome: jsGzipSize(appOut, [], pageScripts(appOut)),
        blankWelcome: jsGzipSize(blankOut, [], pageScripts(blankOut)),
      },
      worker,
      mapped,
    );

    app = await startBenchService(appOut);
    blank = await startBenchService(blankOut);
    mappedSvc = await startBenchService(mappedOut);
    browser = await launchBrowser();
    raw.browser = browser.version();

    // Functions rather than started promises: nothing runs until the loop awaits it, so measures
    // never overlap and slow each other down. The non-null assertions hold because all four
    // variables are assigned just above.
    const steps: [string, string, () => Promise<void>][] = [
      [
        'd',
        'cold start',
        () => measureColdStart(browser!, app!, blank!, { svc: mappedSvc!, ...mapped }),
      ],
      ['a', 'sign-in to cards settled', () => measureCards(browser!, app!)],
      ['b', 'long press to dialog', () => measureLongPress(browser!, app!)],
      ['c', '200 offline changes', () => measureOffline(browser!, app!)],
      ['e', 'cheap phone (CPU slowed)', () => measureCheapPhone(browser!, app!)],
      ['f', 'first load over a rural link', () => measureRuralFirstLoad(browser!, app!, blank!)],
    ];
    for (const [key, label, step] of steps) {
      if (!only.has(key)) continue;
      // Keeps a failure inside its own step. The step's letter becomes the id of the error row,
      // next to any rows the step had already pushed.
      try {
        await step();
      } catch (error) {
        failed(key, label, null, error);
      }
    }
  } finally {
    // The browser goes before the services its pages talk to, and the temporary folder goes last,
    // since the services were started on the builds inside it.
    await browser?.close();
    await app?.close();
    await blank?.close();
    await mappedSvc?.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }

  // Comes before the file is written, so the figures are on screen even if formatting or saving
  // fails.
  printTable();
  const result = {
    date: new Date().toISOString(),
    durationS: round((performance.now() - began) / 1000),
    environment: { ...environment(), browser: raw.browser },
    method: {
      runs: RUNS,
      median: 'every figure is the median of its runs; ratios are taken between medians',
      cards:
        'the login form filled, then the page left to go quiet (as it does while a technician types), then from the click on "Iniciar Sesión" to all refresh-card nodes in the page and then two idle callbacks and a frame without storage access or DOM change; the figure ends at the last such activity',
      longPress:
        'mouse down at t0 on "EMPEZAR RUTA"; figure = dialog node in the DOM (MutationObserver, performance.now()) − (t0 + 500 ms)',
      offline:
        'sign in online, go offline, write the changes to localStorage as the app writes them, reload offline from the service worker, go online; figure = until the service database holds every status, cancellation (with reason) and report',
      bundle:
        'sum of the export\'s .js files, each gzipped (zlib default level); sw.js, added after the export, not counted; before "Bienvenido": only the files index.html\'s script tags load',
      coldStart:
        'new context (no cache, no service worker), navigation start to the frame that paints "Bienvenido"',
      cheapPhone: `the sign-in to 100 and to 1,000 cards and the long press as above, with the page's CPU slowed ${CHEAP_PHONE.cpuRate}× (DevTools protocol Emulation.setCPUThrottlingRate) from the page's creation`,
      painted:
        'first screen painted: from the click on "Iniciar Sesión" until just after the frame (a frame callback, then a message posted from it) that follows the moment the cards in the page first reach the bottom of the window (or all are in); all painted: the same after the moment every card is in the page',
      ruralFirstLoad: `the cold start above over a link of ${RURAL_LINK.link!.downloadKbps} kbps down, ${RURAL_LINK.link!.uploadKbps} kbps up and ${RURAL_LINK.link!.rttMs} ms round trip (Network.emulateNetworkConditions), from an empty cache; bytes from the page's resource timing`,
    },
    targets: TARGETS,
    figures,
    errors,
    raw,
  };
  // Each run overwrites latest.json; an earlier result has to be copied away first to be kept.
  const dir = path.join(__dirname, 'results');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'latest.json');
  // In the repo's own format, so the lint's formatting check passes over it.
  const prettier = await import('prettier');
  // resolveConfig answers null when no configuration applies, hence the empty fallback; filepath
  // then lets prettier choose its JSON parser from the file extension.
  const options = (await prettier.resolveConfig(file)) ?? {};
  fs.writeFileSync(
    file,
    await prettier.format(JSON.stringify(result), { ...options, filepath: file }),
  );
  log(`results in bench/results/latest.json (${result.durationS} s)`);
  // Sets the code without exiting, so pending output is still written. Missed targets are reported
  // in the table but do not count as errors.
  if (errors.length > 0) process.exitCode = 1;
}

// Reached when something outside the step loop throws, such as a build, a service start or the
// saving of results. Exiting at once keeps a handle left open from holding the process.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.stack : error);
  process.exit(1);
});
