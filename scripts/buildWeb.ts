import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { generateSW } from 'workbox-build';

import { COMPRESSIBLE } from '../server/static';
import { emitWebManifest } from './webManifest';
import { markCoverPictures } from './webPictures';

export const ROOT = path.resolve(__dirname, '..');
/**
 * Where the web build goes: dist/, or the folder QUELVO_DIST names, so that two runs of the
 * browser tests side by side (each building the sources it has) never serve each other's files.
 */
export const DIST = process.env.QUELVO_DIST
  ? path.resolve(process.env.QUELVO_DIST)
  : path.join(ROOT, 'dist');

/** What the web bundle is made of; a change to any of these makes dist/ stale. */
const INPUTS = [
  'src',
  'index.ts',
  'app.json',
  'assets',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
  'scripts/metro',
  'scripts/webManifest.ts',
  'scripts/webPictures.ts',
];

function newestMtime(entry: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const child of fs.readdirSync(entry)) {
    // Tests beside the code are not part of the bundle.
    if (child === '__tests__' || child === 'node_modules') continue;
    newest = Math.max(newest, newestMtime(path.join(entry, child)));
  }
  return newest;
}

function mtime(file: string): number | undefined {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return undefined;
  }
}

export function webBuildState(
  root = ROOT,
  distDir = root === ROOT ? DIST : path.join(root, 'dist'),
): { stale: boolean; reason: string } {
  const built = mtime(path.join(distDir, 'index.html'));
  if (built === undefined) return { stale: true, reason: 'no web build yet' };
  const newest = Math.max(...INPUTS.map((input) => newestMtime(path.join(root, input))));
  if (newest > built) return { stale: true, reason: 'sources changed since the last web build' };
  if (!fs.existsSync(path.join(distDir, 'sw.js')))
    return { stale: true, reason: 'no service worker yet' };
  if (!fs.existsSync(path.join(distDir, 'index.html.br')))
    return { stale: true, reason: 'not precompressed yet' };
  return { stale: false, reason: 'web build is up to date' };
}

export function exportWeb(root = ROOT, distDir = root === ROOT ? DIST : 'dist'): void {
  const expo = path.join(root, 'node_modules', '.bin', 'expo');
  const result = spawnSync(expo, ['export', '--platform', 'web', '--output-dir', distDir], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (result.status !== 0)
    throw new Error(`expo export failed (exit ${result.status ?? result.signal})`);
}

/**
 * A phone app opens without coverage; the web build must too. The worker precaches the page,
 * the bundle, fonts and pictures, and answers navigations with the cached page. The service's
 * own paths are never its business: they are POSTs (never cached) and the office view is
 * rendered by the service.
 */
export async function generateServiceWorker(
  distDir = DIST,
): Promise<{ count: number; size: number }> {
  const { count, size, warnings } = await generateSW({
    globDirectory: distDir,
    globPatterns: [
      '**/*.{html,js,css,json,webmanifest,ttf,otf,woff,woff2,png,jpg,jpeg,gif,webp,svg,ico}',
    ],
    globIgnores: ['sw.js', 'sw.js.map', 'metadata.json'],
    swDest: path.join(distDir, 'sw.js'),
    // Everything is bundled into sw.js: no runtime fetched from a CDN, no extra files.
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/index\.php/, /^\/mobiles(\/|$)/, /^\/oficina(\/|$)/],
    // The bundle carries its hash in its name; no revision query needed.
    dontCacheBustURLsMatching: /\/_expo\/static\//,
    maximumFileSizeToCacheInBytes: 20 * 1024 * 1024,
    cleanupOutdatedCaches: true,
    clientsClaim: true,
    skipWaiting: true,
  });
  for (const warning of warnings) console.warn(`service worker: ${warning}`);
  return { count, size };
}

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(full);
    return entry.isFile() ? [full] : [];
  });
}

/**
 * Writes a .br and a .gz beside every text file of the build, at the strongest settings: done
 * once here, so the service never compresses on a request and a phone on a rural link gets the
 * bundle at a fraction of its size. The service sends them by the client's Accept-Encoding.
 */
export function precompress(distDir = DIST): { files: number; bytes: number; brotli: number } {
  let files = 0;
  let bytes = 0;
  let brotli = 0;
  for (const file of filesUnder(distDir)) {
    if (!COMPRESSIBLE.has(path.extname(file).toLowerCase())) continue;
    const body = fs.readFileSync(file);
    const br = zlib.brotliCompressSync(body, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
    fs.writeFileSync(`${file}.br`, br);
    fs.writeFileSync(
      `${file}.gz`,
      zlib.gzipSync(body, { level: zlib.constants.Z_BEST_COMPRESSION }),
    );
    files += 1;
    bytes += body.length;
    brotli += br.length;
  }
  return { files, bytes, brotli };
}

/**
 * What an exported web build still needs before it is served: its manifest, the worker that
 * precaches it, and the compressed copies the service sends. The bench's build goes through
 * here too, so what it measures is what `npm start` serves.
 */
export async function finishWebBuild(
  distDir: string,
): Promise<{ count: number; size: number; packed: ReturnType<typeof precompress> }> {
  emitWebManifest(distDir);
  markCoverPictures(distDir);
  const { count, size } = await generateServiceWorker(distDir);
  return { count, size, packed: precompress(distDir) };
}

/**
 * Exports the web build into `distDir` (the build folder above unless told) when it is missing
 * or stale, then writes its service worker.
 */
export async function ensureWebBuild(
  options: { force?: boolean; quiet?: boolean; distDir?: string } = {},
): Promise<boolean> {
  const distDir = options.distDir ?? DIST;
  const state = webBuildState(ROOT, distDir);
  if (!options.force && !state.stale) {
    if (!options.quiet) console.log(state.reason);
    return false;
  }
  console.log(options.force ? 'Building the web app…' : `Building the web app (${state.reason})…`);
  const started = Date.now();
  exportWeb(ROOT, distDir);
  const { count, size, packed } = await finishWebBuild(distDir);
  console.log(
    `Web app built in ${((Date.now() - started) / 1000).toFixed(1)} s; service worker precaches ${count} files (${(size / 1024).toFixed(0)} KiB); ${packed.files} files precompressed (${(packed.bytes / 1024).toFixed(0)} KiB, ${(packed.brotli / 1024).toFixed(0)} KiB as brotli).`,
  );
  return true;
}

if (require.main === module) {
  ensureWebBuild({ force: process.argv.includes('--force') }).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
