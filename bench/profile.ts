/**
 * CPU profile of one bench scenario, read back to the app's own sources through the bundle's
 * source map: where the time of a cold start, a sign-in to N cards or a long press goes.
 *
 *   npx tsx bench/profile.ts cold
 *   npx tsx bench/profile.ts cards 1000
 *   npx tsx bench/profile.ts longpress
 *
 * Writes the raw profile to <tmp>/quelvo-<scenario>.cpuprofile (open it in Chromium's
 * performance panel) and prints the heaviest functions.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, CDPSession, Page } from 'playwright-core';

import { card, openWelcome, settle, signInUntilCards } from './app';
import { CHEAP_PHONE, launchBrowser, newBenchPage } from './browser';
import { buildApp, bundleFiles } from './builds';
import { reseed } from './figures';
import { startBenchService } from './service';
import { loadBundle, ownerOf, shortSource, type BundleMap } from './sourceMap';

/**
 * Line and column are zero-based here, as the DevTools protocol reports them, so summarize adds
 * one to the line before asking the source map, while the column goes in as it is.
 */
interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}
/**
 * One position in the call tree, not one function: a function called from two places has two
 * nodes, which summarize merges again by key.
 */
interface ProfileNode {
  id: number;
  callFrame: CallFrame;
  children?: number[];
}
/**
 * Times are in microseconds, and summarize divides by 1000 wherever it makes milliseconds. Entry i
 * of samples is the id of the node that was running at that sample, and timeDeltas[i] is the gap
 * between the sample before it and that one.
 */
export interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
  endTime: number;
}

export interface ProfileSummary {
  totalMs: number;
  bySelf: { key: string; ms: number }[];
  byTotal: { key: string; ms: number }[];
  byOwner: { owner: string; ms: number }[];
  /**
   * Time spent evaluating modules at first require, by package: each module factory's own
   * time without the modules it requires, plus the loader's time (compiling the factory) on
   * its way into it.
   */
  moduleInit: { owner: string; ms: number }[];
}

/** Metro's require runtime, which @expo/cli puts into the bundle. */
const LOADER = '@expo/cli';

/** Self and total time per function (named by its original source where the map knows it). */
export function summarize(
  profile: CpuProfile,
  map: BundleMap | null,
  bundleName: string,
): ProfileSummary {
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  // The profile links nodes downwards only. The recursion check below has to climb, so the links
  // are turned round once here.
  const parent = new Map<number, number>();
  for (const node of profile.nodes)
    for (const child of node.children ?? []) parent.set(child, node.id);
  const self = new Map<number, number>();
  profile.samples.forEach((id, i) => {
    // A sample is charged with the time until the next one, hence i + 1. With deltas 50, 200 and
    // 100, the first sample gets 0.2 ms, the second 0.1 ms and the last 0, since nothing follows
    // it.
    const delta = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    self.set(id, (self.get(id) ?? 0) + delta);
  });
  // The loops below ask for the same node's key many times, above all while climbing to the root,
  // so each source map lookup is made once per node.
  const keyCache = new Map<number, { key: string; owner: string }>();
  const keyOf = (node: ProfileNode) => {
    const cached = keyCache.get(node.id);
    if (cached) return cached;
    const frame = node.callFrame;
    let made: { key: string; owner: string };
    if (map && frame.url.includes(bundleName)) {
      const original = map.original(frame.lineNumber + 1, frame.columnNumber);
      const owner = ownerOf(original.source);
      made = {
        key: `${frame.functionName || original.name || '(anonymous)'} — ${shortSource(original.source)}:${original.line ?? '?'}`,
        owner,
      };
    } else {
      // Frames outside the bundle, or all of them when there is no map, are named by URL without
      // the origin. Frames with no URL are owned by their function name, so engine entries such as
      // (idle) or (garbage collector) get a row each in the owner table.
      const where = frame.url ? frame.url.replace(/^https?:\/\/[^/]+/, '') : '(native)';
      made = {
        key: `${frame.functionName || '(anonymous)'} — ${where}`,
        owner: frame.url ? where : frame.functionName || '(native)',
      };
    }
    keyCache.set(node.id, made);
    return made;
  };
  const total = new Map<number, number>();
  // Self time plus that of the whole subtree. Results are remembered, so the repeated calls below
  // don't walk the same subtree again.
  const totalOf = (id: number): number => {
    const known = total.get(id);
    if (known !== undefined) return known;
    const node = nodes.get(id)!;
    const sum =
      (self.get(id) ?? 0) + (node.children ?? []).reduce((acc, child) => acc + totalOf(child), 0);
    total.set(id, sum);
    return sum;
  };
  const bySelf = new Map<string, number>();
  const byTotal = new Map<string, number>();
  const byOwner = new Map<string, number>();
  for (const node of profile.nodes) {
    const { key, owner } = keyOf(node);
    const ms = self.get(node.id) ?? 0;
    bySelf.set(key, (bySelf.get(key) ?? 0) + ms);
    byOwner.set(owner, (byOwner.get(owner) ?? 0) + ms);
    // A recursive function counts once: only its outermost call adds its total.
    let up = parent.get(node.id);
    let nested = false;
    // The comparison is by key, not node id, because each level of a recursion is a node of its
    // own. For a → b → a with self times 1, 2 and 3 ms, the outer a adds 6 and the inner one is
    // skipped; adding both would give 9 ms for a span of 6.
    while (up !== undefined && !nested) {
      if (keyOf(nodes.get(up)!).key === key) nested = true;
      up = parent.get(up);
    }
    if (!nested) byTotal.set(key, (byTotal.get(key) ?? 0) + totalOf(node.id));
  }
  const moduleInit = new Map<string, number>();
  const addInit = (owner: string, ms: number) =>
    moduleInit.set(owner, (moduleInit.get(owner) ?? 0) + ms);
  for (const node of profile.nodes) {
    const { owner } = keyOf(node);
    const children = (node.children ?? []).map((id) => nodes.get(id)!);
    if (owner === LOADER) {
      // The loader may call itself through several frames. Only children owned by something else
      // count as factories, and inner loader frames get their own turn in the outer loop.
      const factories = children.filter((child) => keyOf(child).owner !== LOADER);
      const biggest = factories.sort((a, b) => totalOf(b.id) - totalOf(a.id))[0];
      // Loader self time can't be split between several factories under one node, so all of it
      // goes to the heaviest. A loader node with no factory below it is booked under (loader).
      addInit(biggest ? keyOf(biggest).owner : '(loader)', self.get(node.id) ?? 0);
      for (const factory of factories) {
        let nested = 0;
        // Adds up the loader subtrees below the factory without descending into them, as the outer
        // loop visits those nodes itself. A factory with a total of 10 ms whose requires took 7 is
        // booked with 3, so no time counts twice. Helpers it calls from other packages stay in its
        // share.
        const walk = (id: number) => {
          for (const child of nodes.get(id)!.children ?? []) {
            if (keyOf(nodes.get(child)!).owner === LOADER) nested += totalOf(child);
            else walk(child);
          }
        };
        walk(factory.id);
        addInit(keyOf(factory).owner, totalOf(factory.id) - nested);
      }
    }
  }
  // Sorts a copy, heaviest first. The cut comes after the merging by key, so a function spread
  // over many light nodes still ranks by its sum.
  const top = (entries: Map<string, number>, n: number) =>
    [...entries.entries()].sort((a, b) => b[1] - a[1]).slice(0, n);
  return {
    totalMs: (profile.endTime - profile.startTime) / 1000,
    bySelf: top(bySelf, 30).map(([key, ms]) => ({ key, ms })),
    byTotal: top(byTotal, 40).map(([key, ms]) => ({ key, ms })),
    byOwner: top(byOwner, 20).map(([owner, ms]) => ({ owner, ms })),
    moduleInit: top(moduleInit, 25).map(([owner, ms]) => ({ owner, ms })),
  };
}

export async function startProfiler(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  // The interval is in microseconds, so this samples every 0.1 ms. It has to be set before the
  // start, because the profiler refuses a change while it is recording.
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  return cdp;
}

export async function stopProfiler(cdp: CDPSession): Promise<CpuProfile> {
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
  return profile;
}

/** A cold start under the profiler, from a fresh context like the measured ones. */
export async function profileColdStart(browser: Browser, url: string): Promise<CpuProfile> {
  const { context, page } = await newBenchPage(browser, url);
  try {
    // Same site first, so the profiled navigation stays in the profiled renderer.
    await page.goto('/robots.txt');
    const cdp = await startProfiler(page);
    // Returns as soon as the navigation is committed, without waiting for the load event; the wait
    // for welcomeAt below decides where the profile ends.
    await page.goto('/', { waitUntil: 'commit' });
    await page.waitForFunction(
      () =>
        (window as unknown as { __bench: { welcomeAt: number | null } }).__bench.welcomeAt !== null,
    );
    // The await matters: without it the finally block would close the context while the profiler's
    // answer was still on its way.
    return await stopProfiler(cdp);
  } finally {
    await context.close();
  }
}

function print(summary: ProfileSummary): void {
  const row = (ms: number, text: string) => console.log(`${ms.toFixed(1).padStart(9)} ms  ${text}`);
  console.log(`\nprofiled span ${summary.totalMs.toFixed(1)} ms\n\nself time by package / file:`);
  for (const entry of summary.byOwner) row(entry.ms, entry.owner);
  const init = summary.moduleInit.reduce((sum, entry) => sum + entry.ms, 0);
  console.log(`\nmodule evaluation at start-up, ${init.toFixed(1)} ms in all (top packages):`);
  for (const entry of summary.moduleInit) row(entry.ms, entry.owner);
  console.log('\nself time by function:');
  for (const entry of summary.bySelf) row(entry.ms, entry.key);
  console.log('\ntotal time by function:');
  for (const entry of summary.byTotal) row(entry.ms, entry.key);
}

async function main(): Promise<void> {
  // Flags are taken out first, so --cheap-phone can stand anywhere among the arguments. With no
  // arguments the run is cards with 1000 refreshes.
  const args = process.argv.slice(2).filter((arg) => !arg.startsWith('--'));
  const [scenario = 'cards', countText = '1000'] = args;
  // --cheap-phone: the page's CPU slowed as the bench's cheap-phone figures have it.
  const conditions = process.argv.includes('--cheap-phone') ? CHEAP_PHONE : {};
  const count = Number(countText);
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-profile-'));
  const out = path.join(tmp, 'app-web');
  console.log('building the app with source maps…');
  await buildApp(out, { sourceMaps: true });
  const bundle = bundleFiles(out);
  const map = loadBundle(bundle.js, bundle.map);
  const svc = await startBenchService(out);
  const browser = await launchBrowser();
  // Each scenario below assigns this or throws, so the code after the finally block can rely on
  // it.
  let profile: CpuProfile;
  try {
    const { context, page } = await newBenchPage(browser, svc.url, conditions);
    if (scenario === 'cold') {
      profile = await profileColdStart(browser, svc.url);
    } else if (scenario === 'cards') {
      await reseed(svc, count);
      await openWelcome(page);
      // Started only once the welcome page is up, which keeps the app's own start-up out of the
      // sign-in profile.
      const cdp = await startProfiler(page);
      const { signInAt, result } = await signInUntilCards(page, count);
      profile = await stopProfiler(cdp);
      console.log(`settled ${(result.settledAt - signInAt).toFixed(1)} ms after the sign-in click`);
    } else if (scenario === 'longpress') {
      const ids = await reseed(svc, 10);
      await openWelcome(page);
      await signInUntilCards(page, ids.length);
      // The connection notice should be on the page before recording, so that its drawing isn't
      // mixed into the press.
      await page.getByText('HAY CONEXIÓN ', { exact: true }).first().waitFor();
      const start = card(page, ids[0]).getByText('EMPEZAR RUTA', { exact: true });
      const box = (await start.boundingBox())!;
      // The pointer is put on the middle of the button and the page left to settle before
      // recording, so hover effects stay out of the profile.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await settle(page);
      const cdp = await startProfiler(page);
      // The button stays down until the dialog appears, which makes this a long press. It is
      // released only after the profiler has stopped, so handling the release isn't recorded.
      await page.mouse.down();
      await page.getByTestId('alert-dialog').waitFor();
      await settle(page);
      profile = await stopProfiler(cdp);
      await page.mouse.up();
    } else {
      throw new Error(`unknown scenario ${scenario}: cold, cards <n> or longpress`);
    }
    await context.close();
  } finally {
    // The browser goes first, so no page is still sending requests when the service closes. This
    // also ends the context when a scenario threw before closing it.
    await browser.close();
    await svc.close();
  }
  const name = scenario === 'cards' ? `cards-${count}` : scenario;
  // Saved beside the working directory, not in it, because that directory is deleted at the end. A
  // later run of the same scenario and count overwrites the file.
  const saved = path.join(os.tmpdir(), `quelvo-${name}.cpuprofile`);
  fs.writeFileSync(saved, JSON.stringify(profile));
  console.log(`profile written to ${saved}`);
  print(summarize(profile, map, path.basename(bundle.js)));
  fs.rmSync(tmp, { recursive: true, force: true });
}

// Importing this module for its exported functions starts no build and no browser.
if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.stack : error);
    process.exit(1);
  });
}
