import fs from 'node:fs';
import path from 'node:path';

/**
 * The pictures the welcome screen draws first, as the web build's WebP copies (src/assets/web):
 * the leaves behind it and the logo on them. Without a hint the browser learns of them only once
 * the bundle has run. A browser that cannot take WebP skips the hints, as it skips the pictures.
 */
export const PRELOADED_PICTURES = ['leaves', 'logo500_anchura'] as const;

/** The exported file of a web picture: the export adds a content hash to its name. */
export function exportedPicture(distDir: string, name: string): string {
  const dir = path.join(distDir, 'assets', 'src', 'assets', 'web');
  const matches = fs.existsSync(dir)
    ? fs.readdirSync(dir).filter((file) => file.startsWith(`${name}.`) && file.endsWith('.webp'))
    : [];
  if (matches.length !== 1)
    throw new Error(`expected one exported ${name} picture in ${dir}, found ${matches.length}`);
  return `/assets/src/assets/web/${matches[0]}`;
}

/** Adds a preload link for each picture to the page's head, once. */
export function linkPreloads(html: string, hrefs: readonly string[]): string {
  const missing = hrefs.filter((href) => !html.includes(`rel="preload" as="image" href="${href}"`));
  if (missing.length === 0) return html;
  if (!html.includes('</head>')) throw new Error('the exported index.html has no </head>');
  const links = missing
    .map(
      (href) =>
        `<link rel="preload" as="image" href="${href}" type="image/webp" fetchpriority="high" />`,
    )
    .join('');
  return html.replace('</head>', `${links}</head>`);
}

/**
 * A picture drawn to cover its box (the leaves) is its box's background; the image inside it,
 * there for readers, is cut to fit the same way rather than stretched out of shape.
 */
export const COVER_RULE = '<style id="quelvo-portada">[data-portada]>img{object-fit:cover}</style>';

/** Adds the rule above to the page's head, once. */
export function coverRule(html: string): string {
  if (html.includes(COVER_RULE)) return html;
  if (!html.includes('</head>')) throw new Error('the exported index.html has no </head>');
  return html.replace('</head>', `${COVER_RULE}</head>`);
}

/** Makes the exported page ask for the welcome screen's pictures together with its bundle. */
export function preloadWelcomePictures(distDir: string): string[] {
  const hrefs = PRELOADED_PICTURES.map((name) => exportedPicture(distDir, name));
  const page = path.join(distDir, 'index.html');
  fs.writeFileSync(page, coverRule(linkPreloads(fs.readFileSync(page, 'utf8'), hrefs)));
  return hrefs;
}
