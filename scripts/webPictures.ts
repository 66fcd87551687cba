import fs from 'node:fs';
import path from 'node:path';

/*
 * No preload hints for the welcome's pictures: with the page's own script down to the welcome's
 * code, a hint made the leaves and the logo share one bar's bandwidth with that script, and
 * "Bienvenido" came later (1.24 s against 0.97 s over 1.6 Mbps). The pictures are asked for
 * once the script has run, and drawn a moment after the button.
 */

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

/** Writes the rule into the exported page. */
export function markCoverPictures(distDir: string): void {
  const page = path.join(distDir, 'index.html');
  fs.writeFileSync(page, coverRule(fs.readFileSync(page, 'utf8')));
}
