import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { finishWebBuild, precompress } from '../scripts/buildWeb';

export const REPO_ROOT = path.resolve(__dirname, '..');

const EXPORT_ENV = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };

function expoExport(projectDir: string, outDir: string, extra: string[] = []): void {
  const expo = path.join(REPO_ROOT, 'node_modules', '.bin', 'expo');
  const args = ['export', '--platform', 'web', '--output-dir', outDir, ...extra];
  const result = spawnSync(expo, args, {
    cwd: projectDir,
    encoding: 'utf8',
    env: EXPORT_ENV,
  });
  if (result.status !== 0) {
    throw new Error(
      `expo export in ${projectDir} failed (exit ${result.status ?? result.signal}):\n${result.stdout}\n${result.stderr}`,
    );
  }
}

/**
 * The app as `npm run build:web` makes it, but into `outDir`: the repo's dist/ belongs to the
 * browser tests. The worker is written too, since going offline needs it.
 */
export async function buildApp(
  outDir: string,
  options: { sourceMaps?: boolean } = {},
): Promise<void> {
  expoExport(REPO_ROOT, outDir, options.sourceMaps ? ['--source-maps'] : []);
  await finishWebBuild(outDir);
}

/** The page's own bundle of an export and its map (an export made with source maps). */
export function bundleFiles(outDir: string): { js: string; map: string } {
  const dir = path.join(outDir, '_expo', 'static', 'js', 'web');
  const entry = pageScripts(outDir).map((file) => path.basename(file));
  const js = fs.readdirSync(dir).find((file) => entry.includes(file));
  if (!js || !fs.existsSync(path.join(dir, `${js}.map`)))
    throw new Error(`no bundle with a map in ${dir}`);
  return { js: path.join(dir, js), map: path.join(dir, `${js}.map`) };
}

const BLANK_INDEX = `import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import { Text } from 'react-native';

// The same first word as the app's welcome screen, so both are timed by one detector.
function App() {
  return createElement(Text, null, 'Bienvenido');
}

registerRootComponent(App);
`;

/**
 * A blank app of the same SDK with one Text, built with the repo's own packages (its
 * node_modules linked in), so the difference in size and start is the app's own doing.
 */
export function buildBlank(projectDir: string, outDir: string): void {
  const repoPackage = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const names = [
    'expo',
    'react',
    'react-dom',
    'react-native',
    'react-native-web',
    '@expo/metro-runtime',
  ];
  fs.mkdirSync(projectDir, { recursive: true });
  fs.writeFileSync(
    path.join(projectDir, 'package.json'),
    JSON.stringify(
      {
        name: 'blank-bench',
        version: '1.0.0',
        private: true,
        main: 'index.ts',
        dependencies: Object.fromEntries(
          names.map((name) => [name, repoPackage.dependencies[name]]),
        ),
      },
      null,
      2,
    ),
  );
  fs.writeFileSync(
    path.join(projectDir, 'app.json'),
    JSON.stringify(
      {
        expo: {
          name: 'blank-bench',
          slug: 'blank-bench',
          web: { bundler: 'metro', output: 'single' },
        },
      },
      null,
      2,
    ),
  );
  fs.writeFileSync(path.join(projectDir, 'index.ts'), BLANK_INDEX);
  const link = path.join(projectDir, 'node_modules');
  if (!fs.existsSync(link)) fs.symlinkSync(path.join(REPO_ROOT, 'node_modules'), link, 'dir');
  expoExport(projectDir, outDir);
  // Served compressed like the app, so the first loads compare like for like.
  precompress(outDir);
}

export interface JsSize {
  files: { file: string; bytes: number; gzip: number }[];
  bytes: number;
  gzip: number;
}

function listFiles(dir: string, base = dir): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? listFiles(full, base) : [path.relative(base, full)];
  });
}

/**
 * The scripts the exported page itself names: what runs before the first screen. A file loaded
 * later by an `import()` is not among them.
 */
export function pageScripts(dir: string): string[] {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  return [...html.matchAll(/<script\b[^>]*\bsrc="\/?([^"]+)"/g)].map((match) => match[1]);
}

/**
 * The JavaScript the export wrote, each file gzipped on its own (zlib's default level, as a
 * server compressing on the fly would). `exclude` keeps out files added after the export;
 * `only`, when given, keeps only those files.
 */
export function jsGzipSize(dir: string, exclude: string[] = [], only?: string[]): JsSize {
  const files = listFiles(dir)
    .filter((file) => file.endsWith('.js') && !exclude.includes(file))
    .filter((file) => !only || only.includes(file))
    .sort()
    .map((file) => {
      const content = fs.readFileSync(path.join(dir, file));
      return { file, bytes: content.length, gzip: zlib.gzipSync(content).length };
    });
  return {
    files,
    bytes: files.reduce((sum, file) => sum + file.bytes, 0),
    gzip: files.reduce((sum, file) => sum + file.gzip, 0),
  };
}
