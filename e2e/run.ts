/*
 * Looks for a Chromium, brings the web build up to date, runs the browser tests in a child Node
 * process and ends with that child's result as its own exit code. The build comes first and once,
 * before test files run side by side against it.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { ensureWebBuild } from '../scripts/buildWeb';
import { findChromium, REPO_ROOT } from './harness';

/**
 * `npm run test:e2e [files…]`: the browser tests against the exported web build. Without a
 * Chromium they are skipped, and said so, unless REQUIRE_BROWSER_TESTS is set (CI sets it).
 */
async function main(): Promise<number> {
  const chromium = findChromium();
  if (!chromium) {
    if (process.env.REQUIRE_BROWSER_TESTS) {
      console.error('Chromium not found, and REQUIRE_BROWSER_TESTS is set: failing.');
      return 1;
    }
    console.log(
      'Chromium not found: skipping browser tests (apt-get install -y chromium, or set CHROMIUM_PATH).',
    );
    return 0;
  }
  const started = Date.now();
  await ensureWebBuild({ quiet: true });

  const e2eDir = path.join(REPO_ROOT, 'e2e');
  const requested = process.argv.slice(2);
  // Names given on the command line replace the search. Otherwise the suffix picks the tests and
  // leaves out helpers and this launcher; the paths are relative to the repository root, which is
  // the child's working directory.
  const files =
    requested.length > 0
      ? requested
      : fs
          .readdirSync(e2eDir)
          .filter((name) => name.endsWith('.e2e.ts'))
          .sort()
          .map((name) => path.join('e2e', name));
  console.log(`Browser tests in ${chromium}: ${files.length} file(s)`);
  // Two files run at a time, and a test is given up after 120 s. The path found above goes along
  // in CHROMIUM_PATH.
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--test', '--test-concurrency=2', '--test-timeout=120000', ...files],
    { cwd: REPO_ROOT, stdio: 'inherit', env: { ...process.env, CHROMIUM_PATH: chromium } },
  );
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  // The status is null when the child was ended by a signal or could not be started; that counts
  // as a failure.
  const code = result.status ?? 1;
  console.log(`Browser tests ${code === 0 ? 'passed' : 'FAILED'} in ${seconds} s.`);
  return code;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
