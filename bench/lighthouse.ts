/**
 * Lighthouse's mobile audit of the welcome page, as a phone on a slow link opens it, and of the
 * signed-in page, as a technician with a stored session reopens the app: the web build
 * (QUELVO_DIST or dist/, rebuilt when stale) served by the reference service, audited in the
 * machine's Chromium. Not part of `npm test` or `npm run bench`.
 *
 *   npm run bench:lighthouse                       # three audits of each page, the medians
 *   npm run bench:lighthouse -- --runs=5 --page=welcome
 *
 * The welcome page is audited from an empty browser, as Lighthouse does by default. The
 * signed-in page is audited on a browser profile where the demo technician signed in first: its
 * storage is kept (Lighthouse's --disable-storage-reset), so the app opens on the main screen
 * from its service worker's cache, as a phone opens an installed app.
 *
 * Lighthouse is fetched by npx at a fixed version and never downloads a browser of its own:
 * it is pointed at the Chromium the browser tests use (CHROME_PATH).
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DEMO_TECHNICIAN } from '../server/demo';
import { DIST, ensureWebBuild } from '../scripts/buildWeb';
import { launchChromiumProfile } from '../scripts/chromium';
import { findChromium } from './browser';
import { PASSWORD, startBenchService } from './service';
import { median, round } from './stats';

/** Lighthouse 13 wants a newer Node than the project's; 12.2.3 is the last that installs here. */
const LIGHTHOUSE = 'lighthouse@12.2.3';
/** The medians each page's performance score must reach. */
const TARGETS = { welcome: 97, 'signed-in': 98 } as const;
type PageName = keyof typeof TARGETS;
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
const METRICS = {
  'first-contentful-paint': 'FCP',
  'largest-contentful-paint': 'LCP',
  'total-blocking-time': 'TBT',
  'cumulative-layout-shift': 'CLS',
  'speed-index': 'SI',
} as const;

interface Report {
  categories: Record<string, { score: number | null }>;
  audits: Record<
    string,
    {
      numericValue?: number;
      displayValue?: string;
      score?: number | null;
      details?: { items?: { url?: string }[] };
    }
  >;
}

/** What Lighthouse finds to remove from the first load, printed when it finds any. */
const OPPORTUNITIES = [
  'unused-javascript',
  'uses-responsive-images',
  'modern-image-formats',
  'image-aspect-ratio',
  'font-display',
  'render-blocking-resources',
] as const;

/** One audit. Run alongside the service in this process, so never with a blocking spawn. */
function audit(
  url: string,
  chrome: string,
  outFile: string,
  profile: string | null,
): Promise<Report> {
  const chromeFlags = ['--headless=new', '--no-sandbox', '--disable-gpu'];
  if (profile) chromeFlags.push(`--user-data-dir=${profile}`);
  const child = spawn(
    'npx',
    [
      '--yes',
      LIGHTHOUSE,
      url,
      `--only-categories=${CATEGORIES.join(',')}`,
      '--output=json',
      `--output-path=${outFile}`,
      `--chrome-flags=${chromeFlags.join(' ')}`,
      ...(profile ? ['--disable-storage-reset'] : []),
      '--quiet',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, CHROME_PATH: chrome } },
  );
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (code !== 0) reject(new Error(`lighthouse failed (exit ${code ?? signal}):\n${stderr}`));
      else resolve(JSON.parse(fs.readFileSync(outFile, 'utf8')) as Report);
    });
  });
}

/**
 * A browser profile where the demo technician has signed in and the service worker holds the
 * app, so that opening the page again shows the main screen.
 */
async function signedInProfile(url: string, dir: string): Promise<void> {
  const context = await launchChromiumProfile(dir, { viewport: { width: 412, height: 823 } });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.getByText('Bienvenido', { exact: true }).click();
    await page.getByPlaceholder('Email / Username').fill(DEMO_TECHNICIAN.username);
    await page.getByPlaceholder('Password').fill(PASSWORD);
    await page.getByText('Iniciar Sesión', { exact: true }).click();
    await page.getByText('Cerrar Sesión', { exact: true }).waitFor({ timeout: 30_000 });
    await page.waitForFunction(
      async () => {
        await navigator.serviceWorker.ready;
        return navigator.serviceWorker.controller !== null;
      },
      undefined,
      { timeout: 30_000 },
    );
    // The audit itself must open on the main screen, not on a page still settling.
    await page.reload();
    await page.getByText('Cerrar Sesión', { exact: true }).waitFor({ timeout: 30_000 });
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const chrome = findChromium();
  if (!chrome) throw new Error('no Chromium found (apt-get install -y chromium, or CHROMIUM_PATH)');
  const runs = Number(
    process.argv.find((arg) => arg.startsWith('--runs='))?.slice('--runs='.length) ?? 3,
  );
  const asked = process.argv.find((arg) => arg.startsWith('--page='))?.slice('--page='.length);
  const pages = (Object.keys(TARGETS) as PageName[]).filter((name) => !asked || name === asked);
  if (pages.length === 0) throw new Error(`no page named ${asked}: welcome or signed-in`);
  await ensureWebBuild({ quiet: true });
  const svc = await startBenchService(DIST);
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-lighthouse-'));
  const medians: Record<string, number> = {};
  try {
    for (const name of pages) {
      const profile = name === 'signed-in' ? path.join(tmp, 'profile') : null;
      if (profile) await signedInProfile(`${svc.url}/`, profile);
      const reports: Report[] = [];
      for (let run = 0; run < runs; run += 1) {
        const out = path.join(tmp, `${name}-${run}.json`);
        const report = await audit(`${svc.url}/`, chrome, out, profile);
        reports.push(report);
        const scores = CATEGORIES.map(
          (category) => `${category} ${round((report.categories[category]?.score ?? 0) * 100)}`,
        );
        const metrics = Object.entries(METRICS).map(
          ([id, label]) => `${label} ${report.audits[id]?.displayValue ?? 'n/a'}`,
        );
        console.log(`${name} run ${run + 1}: ${scores.join(', ')}; ${metrics.join(', ')}`);
        for (const id of OPPORTUNITIES) {
          const found = report.audits[id];
          if (found && found.score !== null && found.score !== undefined && found.score < 1)
            console.log(
              `  ${id}: ${found.displayValue ?? found.score} (${(found.details?.items ?? [])
                .map((item) => item.url?.split('/').pop())
                .filter(Boolean)
                .join(', ')})`,
            );
        }
      }
      medians[name] = median(reports.map((r) => (r.categories.performance?.score ?? 0) * 100));
    }
  } finally {
    await svc.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
  for (const name of pages) {
    const met = medians[name] >= TARGETS[name];
    console.log(
      `${name}: median performance score of ${runs}: ${round(medians[name])} (target >= ${TARGETS[name]})${met ? '' : ' NOT MET'}`,
    );
    if (!met) process.exitCode = 1;
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
