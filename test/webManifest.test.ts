/*
 * Holds app.json, the palette and the icon files to one app identity, then checks the web manifest
 * made from them. The settings are read once at load and shared by the tests, so a case that needs
 * a broken setting works on a copy. The builder is tested on values alone, while the emitter gets
 * a new temporary build folder per test, holding one bare page, and is judged by the files it
 * leaves there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import appConfig from '../app.json';
import {
  buildWebManifest,
  emitWebManifest,
  MANIFEST_ICONS,
  pngSize,
  type WebAppConfig,
} from '../scripts/webManifest';
import { darkGreen } from '../src/components/palette';

const ROOT = path.resolve(__dirname, '..');
const ASSETS = path.join(ROOT, 'src', 'assets');
const expo = appConfig.expo;

/**
 * Also called while the picture table below is being built, so missing settings stop the whole
 * file at load rather than failing one test.
 */
function splashSettings(): { image: string; backgroundColor: string } {
  for (const entry of expo.plugins) {
    // A plugin entry may be a bare name or a [name, settings] pair; only a pair can carry
    // settings, so bare names give null and are passed over.
    const settings = Array.isArray(entry) && entry[0] === 'expo-splash-screen' ? entry[1] : null;
    if (settings !== null && typeof settings === 'object') return settings;
  }
  throw new Error('app.json has no expo-splash-screen settings');
}

describe('the app identity in app.json', () => {
  it('registers and shows "appquelvoadmin", as the package ids do', () => {
    expect(expo.name).toBe('appquelvoadmin');
    expect(expo.slug).toBe('appquelvoadmin');
    expect(expo.android.package).toBe('com.quelvo.appquelvoadmin');
    expect(expo.ios.bundleIdentifier).toBe('com.quelvo.appquelvoadmin');
  });

  it("takes every brand colour from the palette's dark green", () => {
    expect({
      theme: expo.web.themeColor,
      background: expo.web.backgroundColor,
      adaptiveIcon: expo.android.adaptiveIcon.backgroundColor,
      splash: splashSettings().backgroundColor,
    }).toEqual({
      theme: darkGreen,
      background: darkGreen,
      adaptiveIcon: darkGreen,
      splash: darkGreen,
    });
  });

  // A missing or misshapen picture only shows when a phone build runs the native prebuild.
  it.each<[string, string, number]>([
    ['icon', expo.icon, 1024],
    ['adaptive icon', expo.android.adaptiveIcon.foregroundImage, 1024],
    ['favicon source', expo.web.favicon, 192],
    ['splash picture', splashSettings().image, 960],
    ...MANIFEST_ICONS.map(
      ({ file, size }) => [file, `./src/assets/${file}`, size] as [string, string, number],
    ),
  ])('the %s (%s) is a square PNG of %i px', (_what, file, size) => {
    // Paths in app.json are relative to the project root, so './src/assets/x.png' is joined to
    // ROOT and does not depend on the folder the tests run from.
    expect(pngSize(path.join(ROOT, file))).toEqual({ width: size, height: size });
  });
});

describe('buildWebManifest', () => {
  it('makes an installable manifest from the web settings', () => {
    const manifest = buildWebManifest(expo.web, expo.orientation);
    expect(manifest).toMatchObject({
      name: 'Administrador de Refreshes',
      short_name: 'appquelvoadmin',
      lang: 'es',
      start_url: '/',
      id: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: darkGreen,
      background_color: darkGreen,
    });
    // toEqual fixes the whole list and its order, so an icon added to the manifest fails here
    // until it is listed.
    expect(manifest.icons).toEqual([
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      {
        src: '/icons/icon-maskable-512.png',
        sizes: '512x512',
        type: 'image/png',
        purpose: 'maskable',
      },
    ]);
  });

  it.each([
    'name',
    'shortName',
    'lang',
    'display',
    'startUrl',
    'themeColor',
    'backgroundColor',
  ] as const)('fails the build when web.%s is missing', (key) => {
    // The undefined comes after the spread and so replaces the real value; expo.web itself stays
    // whole for the next row.
    const web: WebAppConfig = { ...expo.web, [key]: undefined };
    expect(() => buildWebManifest(web)).toThrow(`expo.web.${key}`);
  });
});

describe('emitWebManifest', () => {
  let dist: string;
  const page = '<!DOCTYPE html><html lang="es"><head><title>x</title></head><body></body></html>';

  beforeEach(() => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-manifest-'));
    fs.writeFileSync(path.join(dist, 'index.html'), page);
  });
  afterEach(() => fs.rmSync(dist, { recursive: true, force: true }));

  it('writes the manifest and its icons into the build and links them once', () => {
    emitWebManifest(dist);
    // A second run over the same build (a rebuild that skipped the export) adds nothing.
    const manifest = emitWebManifest(dist);

    expect(JSON.parse(fs.readFileSync(path.join(dist, 'manifest.webmanifest'), 'utf8'))).toEqual(
      manifest,
    );
    for (const icon of manifest.icons) {
      // icon.src starts with a slash, and path.join still keeps it under dist:
      // '/icons/icon-192.png' becomes dist/icons/icon-192.png. path.resolve would leave the build
      // folder.
      expect(fs.readFileSync(path.join(dist, icon.src))).toEqual(
        fs.readFileSync(path.join(ASSETS, path.basename(icon.src))),
      );
    }
    const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
    expect(html.match(/rel="manifest"/g)).toHaveLength(1);
    // Ending the expected text with </head> pins the place as well: both links go in last, right
    // before the head closes.
    expect(html).toContain(
      '<link rel="manifest" href="/manifest.webmanifest" /><link rel="apple-touch-icon" href="/icons/icon-192.png" /></head>',
    );
  });

  it('refuses an icon whose size is not the one the manifest declares', () => {
    const assets = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-assets-'));
    try {
      for (const { file } of MANIFEST_ICONS)
        fs.copyFileSync(path.join(ASSETS, file), path.join(assets, file));
      // Must follow the copy loop, which would otherwise put the 192 px picture back under this
      // name.
      fs.copyFileSync(path.join(ASSETS, 'icon-512.png'), path.join(assets, 'icon-192.png'));
      expect(() => emitWebManifest(dist, { assetsDir: assets })).toThrow(
        'icon-192.png is 512x512, the manifest says 192x192',
      );
      // dist is new for this test, so a manifest found here could only come from the refused call:
      // sizes have to be checked before it is written.
      expect(fs.existsSync(path.join(dist, 'manifest.webmanifest'))).toBe(false);
    } finally {
      // afterEach removes only dist, so this second folder is removed here, even when an
      // expectation fails.
      fs.rmSync(assets, { recursive: true, force: true });
    }
  });
});
