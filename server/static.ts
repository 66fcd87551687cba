import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

const MISSING_BUILD = `<!DOCTYPE html><html lang="es"><meta charset="utf-8"><title>appquelvoadmin</title>
<p>La aplicación web aún no está construida. Ejecute <code>npm start</code> o <code>npm run build:web</code>.</p></html>`;

function resolveInside(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const file = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  return file === root || file.startsWith(root + path.sep) ? file : undefined;
}

/** A link inside the build may point anywhere; only what really lies inside is served. */
function isServableFile(rootDir: string, file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    return fs.realpathSync(file).startsWith(fs.realpathSync(rootDir) + path.sep);
  } catch {
    return false;
  }
}

function cacheControl(relative: string): string {
  // Bundles and assets carry a content hash in their names; the page and the worker do not.
  if (relative.startsWith('_expo/static/')) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

/**
 * Serves the exported web build. A path with no file behind it that does not look like a file
 * gets index.html, so a reload on any of the app's own addresses still opens the app.
 */
export function serveStatic(
  root: string,
  pathname: string,
  req: IncomingMessage,
  res: ServerResponse,
): void {
  const rootDir = path.resolve(root);
  let file = resolveInside(rootDir, pathname);
  if (file === undefined) {
    res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Bad path');
    return;
  }
  if (!isServableFile(rootDir, file)) {
    if (path.posix.extname(pathname) !== '') {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    file = path.join(rootDir, 'index.html');
  }
  if (!isServableFile(rootDir, file)) {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(req.method === 'HEAD' ? undefined : MISSING_BUILD);
    return;
  }
  const stat = fs.statSync(file);
  res.writeHead(200, {
    'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': stat.size,
    'Cache-Control': cacheControl(path.relative(rootDir, file).split(path.sep).join('/')),
    'X-Content-Type-Options': 'nosniff',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  fs.createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
}
