import fs from 'node:fs';
import path from 'node:path';

import appConfig from '../app.json';

/** The part of app.json's `expo.web` that an installed web app takes its identity from. */
export interface WebAppConfig {
  name?: string;
  shortName?: string;
  description?: string;
  lang?: string;
  display?: string;
  startUrl?: string;
  themeColor?: string;
  backgroundColor?: string;
}

export interface ManifestIcon {
  src: string;
  sizes: string;
  type: 'image/png';
  purpose: 'any' | 'maskable';
}

export interface WebManifest {
  id: string;
  name: string;
  short_name: string;
  description?: string;
  lang: string;
  dir: 'ltr';
  start_url: string;
  scope: string;
  display: string;
  orientation?: string;
  theme_color: string;
  background_color: string;
  icons: ManifestIcon[];
}

/** Where the manifest lands in the web build, and how the page links it. */
export const MANIFEST_FILE = 'manifest.webmanifest';
const ICON_DIR = 'icons';

/**
 * The icons a browser installs the app with, made from the logo (scripts/makeBrandImages.sh)
 * and kept in src/assets. A launcher that cuts icons to its own shape takes the maskable one,
 * whose emblem stays inside the safe circle.
 */
export const MANIFEST_ICONS: readonly {
  file: string;
  size: number;
  purpose: 'any' | 'maskable';
}[] = [
  { file: 'icon-192.png', size: 192, purpose: 'any' },
  { file: 'icon-512.png', size: 512, purpose: 'any' },
  { file: 'icon-maskable-512.png', size: 512, purpose: 'maskable' },
];

/** The icon a phone's "add to home screen" takes when it ignores the manifest. */
const TOUCH_ICON = 'icon-192.png';

/**
 * The manifest of the installable web app, from app.json's web settings. Missing settings fail
 * here, at build time, rather than leave a page the browser will not install.
 */
export function buildWebManifest(web: WebAppConfig, orientation?: string): WebManifest {
  const required = <K extends keyof WebAppConfig>(key: K): string => {
    const value = web[key];
    if (!value) throw new Error(`app.json expo.web.${key} is needed for the web manifest`);
    return value;
  };
  const startUrl = required('startUrl');
  return {
    id: startUrl,
    name: required('name'),
    short_name: required('shortName'),
    ...(web.description ? { description: web.description } : {}),
    lang: required('lang'),
    dir: 'ltr',
    start_url: startUrl,
    scope: '/',
    display: required('display'),
    ...(orientation ? { orientation } : {}),
    theme_color: required('themeColor'),
    background_color: required('backgroundColor'),
    icons: MANIFEST_ICONS.map(({ file, size, purpose }) => ({
      src: `/${ICON_DIR}/${file}`,
      sizes: `${size}x${size}`,
      type: 'image/png',
      purpose,
    })),
  };
}

/** Adds the manifest and touch-icon links to the exported page, once. */
export function linkManifest(html: string): string {
  if (html.includes('rel="manifest"')) return html;
  if (!html.includes('</head>')) throw new Error('the exported index.html has no </head>');
  const links =
    `<link rel="manifest" href="/${MANIFEST_FILE}" />` +
    `<link rel="apple-touch-icon" href="/${ICON_DIR}/${TOUCH_ICON}" />`;
  return html.replace('</head>', `${links}</head>`);
}

/** Width and height from a PNG's header. */
export function pngSize(file: string): { width: number; height: number } {
  const header = Buffer.alloc(24);
  const fd = fs.openSync(file, 'r');
  try {
    fs.readSync(fd, header, 0, 24, 0);
  } finally {
    fs.closeSync(fd);
  }
  if (header.toString('latin1', 12, 16) !== 'IHDR') throw new Error(`${file} is not a PNG`);
  return { width: header.readUInt32BE(16), height: header.readUInt32BE(20) };
}

/**
 * Puts the manifest and its icons into an exported web build and links them from its page.
 * Runs before the service worker is written, so the worker precaches them and the installed
 * app opens without network too.
 */
export function emitWebManifest(
  distDir: string,
  options: { assetsDir?: string; web?: WebAppConfig } = {},
): WebManifest {
  const assetsDir = options.assetsDir ?? path.resolve(__dirname, '..', 'src', 'assets');
  const manifest = buildWebManifest(options.web ?? appConfig.expo.web, appConfig.expo.orientation);

  fs.mkdirSync(path.join(distDir, ICON_DIR), { recursive: true });
  for (const { file, size } of MANIFEST_ICONS) {
    const source = path.join(assetsDir, file);
    const { width, height } = pngSize(source);
    // A browser that finds an icon of another size than declared refuses to install the app.
    if (width !== size || height !== size)
      throw new Error(`${file} is ${width}x${height}, the manifest says ${size}x${size}`);
    fs.copyFileSync(source, path.join(distDir, ICON_DIR, file));
  }
  fs.writeFileSync(path.join(distDir, MANIFEST_FILE), JSON.stringify(manifest, null, 2) + '\n');

  const page = path.join(distDir, 'index.html');
  fs.writeFileSync(page, linkManifest(fs.readFileSync(page, 'utf8')));
  return manifest;
}
