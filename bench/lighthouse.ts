/**
 * Lighthouse's mobile audit of the welcome page, as a phone on a slow link opens it: the web
 * build (QUELVO_DIST or dist/, rebuilt when stale) served by the reference service, audited
 * in the machine's Chromium. Not part of `npm test` or `npm run bench`.
 *
 *   npm run bench:lighthouse            # three audits, the median performance score
 *   npm run bench:lighthouse -- --runs=5
 *
 * Lighthouse is fetched by npx at a fixed version and never downloads a browser of its own:
 * it is pointed at the Chromium the browser tests use (CHROME_PATH).
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DIST, ensureWebBuild } from '../scripts/buildWeb';
import { findChromium } from './browser';
import { startBenchService } from './service';
import { median, round } from './stats';

/** Lighthouse 13 wants a newer Node than the project's; 12.2.3 is the last that installs here. */
const LIGHTHOUSE = 'lighthouse@12.2.3';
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
  audits: Record<string, { numericValue?: number; displayValue?: string }>;
}

/** One audit. Run alongside the service in this process, so never with a blocking spawn. */
function audit(url: string, chrome: string, outFile: string): Promise<Report> {
  const child = spawn(
    'npx',
    [
      '--yes',
      LIGHTHOUSE,
      url,
      `--only-categories=${CATEGORIES.join(',')}`,
      '--output=json',
      `--output-path=${outFile}`,
      '--chrome-flags=--headless=new --no-sandbox --disable-gpu',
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

async function main(): Promise<void> {
  const chrome = findChromium();
  if (!chrome) throw new Error('no Chromium found (apt-get install -y chromium, or CHROMIUM_PATH)');
  const runs = Number(
    process.argv.find((arg) => arg.startsWith('--runs='))?.slice('--runs='.length) ?? 3,
  );
  await ensureWebBuild({ quiet: true });
  const svc = await startBenchService(DIST);
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-lighthouse-'));
  const reports: Report[] = [];
  try {
    for (let run = 0; run < runs; run += 1) {
      const report = await audit(`${svc.url}/`, chrome, path.join(tmp, `run-${run}.json`));
      reports.push(report);
      const scores = CATEGORIES.map(
        (name) => `${name} ${round((report.categories[name]?.score ?? 0) * 100)}`,
      );
      const metrics = Object.entries(METRICS).map(
        ([id, label]) => `${label} ${report.audits[id]?.displayValue ?? 'n/a'}`,
      );
      console.log(`run ${run + 1}: ${scores.join(', ')}; ${metrics.join(', ')}`);
    }
  } finally {
    await svc.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
  const performance = median(reports.map((r) => (r.categories.performance?.score ?? 0) * 100));
  console.log(`median performance score of ${runs}: ${round(performance)} (target >= 80)`);
  if (performance < 80) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
