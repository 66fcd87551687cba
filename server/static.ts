import { createHash } from 'node:crypto';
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

/** Files the build step also writes as .br and .gz beside the original. */
export const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.webmanifest',
  '.txt',
  '.svg',
  '.ico',
  '.ttf',
  '.otf',
  '.wasm',
]);

/** Encodings in the order they are preferred, with the suffix of their precompressed file. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;
type Encoding = (typeof ENCODINGS)[number]['name'];

const MISSING_BUILD = `<!DOCTYPE html><html lang="es"><meta charset="utf-8"><title>appquelvoadmin</title>
<p>La aplicación web aún no está construida. Ejecute <code>npm start</code> o <code>npm run build:web</code>.</p></html>`;

/**
 * The app's pages may run only the service's own code: the bundle, its service worker, and an
 * inline script only when its hash is listed. Styles stay open to inline because
 * react-native-web writes its styles into the page as it draws. Nothing may frame the app
 * (a framed sign-in or hold is a clickjacking target).
 */
export function appContentSecurityPolicy(scriptHashes: string[] = []): string {
  return [
    "default-src 'self'",
    `script-src 'self'${scriptHashes.map((hash) => ` '${hash}'`).join('')}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Headers every page of the service carries, the office's included. */
export const PAGE_HEADERS = {
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'same-origin',
  'X-Content-Type-Options': 'nosniff',
};

/** sha256 sources of the inline scripts of a page, as a policy lists them. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\bsrc\s*=/i.test(match[1])) continue;
    hashes.push(`sha256-${createHash('sha256').update(match[2], 'utf8').digest('base64')}`);
  }
  return hashes;
}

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

/** Expo names bundles and pictures after their content; a new build gives them new names. */
function isHashedName(relative: string): boolean {
  if (relative.startsWith('_expo/static/')) return true;
  return relative.startsWith('assets/') && /\.[0-9a-f]{32}(@\dx)?\.[a-z0-9]+$/i.test(relative);
}

function cacheControl(relative: string): string {
  // The page and the worker keep their names across builds: the browser asks again each time
  // (a cheap 304 when nothing changed), so a new build reaches it at the next load.
  return isHashedName(relative) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** The encodings the client takes, by Accept-Encoding; "q=0" refuses one. */
export function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const accepted = new Set<string>();
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((param) => /^\s*q=([\d.]+)\s*$/.exec(param)).find(Boolean);
    if (q && Number(q[1]) === 0) continue;
    accepted.add(name.trim());
  }
  if (accepted.has('*')) for (const { name } of ENCODINGS) accepted.add(name);
  return accepted;
}

interface Variant {
  body: Buffer;
  etag: string;
}

interface CachedFile {
  mtimeMs: number;
  size: number;
  identity: Variant;
  encoded: Partial<Record<Encoding, Variant>>;
  /** For pages: the policy, with the hashes of their inline scripts. */
  policy?: string;
}

const etagOf = (body: Buffer, tag: string) =>
  `"${createHash('sha1').update(body).digest('base64url').slice(0, 22)}${tag}"`;

/** Files larger than this are sent from disk as they are, never held in memory. */
const LARGEST_CACHED = 16 * 1024 * 1024;
const CACHE_BUDGET = 96 * 1024 * 1024;

/**
 * Serves the exported web build from memory. The files are few and small, and reading them
 * from disk on each request would go through Node's thread pool, where password checks may
 * be running: the page and the bundle must never wait behind a sign-in flood. A file is read
 * again when its size or time changes (a new build under a running service).
 */
export class StaticFiles {
  private readonly rootDir: string;
  private readonly cache = new Map<string, CachedFile>();
  private cachedBytes = 0;

  constructor(root: string) {
    this.rootDir = path.resolve(root);
  }

  /**
   * A path with no file behind it that does not look like a file gets index.html, so a reload
   * on any of the app's own addresses still opens the app.
   */
  serve(pathname: string, req: IncomingMessage, res: ServerResponse): void {
    let file = resolveInside(this.rootDir, pathname);
    if (file === undefined) {
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Bad path');
      return;
    }
    if (!isServableFile(this.rootDir, file)) {
      if (path.posix.extname(pathname) !== '') {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
        return;
      }
      file = path.join(this.rootDir, 'index.html');
    }
    if (!isServableFile(this.rootDir, file)) {
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        'Content-Security-Policy': appContentSecurityPolicy(),
        ...PAGE_HEADERS,
      });
      res.end(req.method === 'HEAD' ? undefined : MISSING_BUILD);
      return;
    }
    const relative = path.relative(this.rootDir, file).split(path.sep).join('/');
    const extension = path.extname(file).toLowerCase();
    const headers: Record<string, string | number> = {
      'Content-Type': CONTENT_TYPES[extension] ?? 'application/octet-stream',
      'Cache-Control': cacheControl(relative),
      'X-Content-Type-Options': 'nosniff',
    };
    if (COMPRESSIBLE.has(extension)) headers.Vary = 'Accept-Encoding';
    const stat = fs.statSync(file);
    if (stat.size > LARGEST_CACHED) {
      res.writeHead(200, { ...headers, 'Content-Length': stat.size });
      if (req.method === 'HEAD') res.end();
      else
        fs.createReadStream(file)
          .on('error', () => res.destroy())
          .pipe(res);
      return;
    }
    const cached = this.load(file, stat, extension);
    if (cached.policy || relative === 'sw.js') {
      Object.assign(headers, PAGE_HEADERS, {
        'Content-Security-Policy': cached.policy ?? appContentSecurityPolicy(),
      });
    }
    const accepted = acceptedEncodings(req.headers['accept-encoding']);
    const chosen = ENCODINGS.find(({ name }) => cached.encoded[name] && accepted.has(name));
    const variant = chosen ? cached.encoded[chosen.name]! : cached.identity;
    if (chosen) headers['Content-Encoding'] = chosen.name;
    headers.ETag = variant.etag;
    if (ifNoneMatch(req, variant.etag)) {
      delete headers['Content-Type'];
      res.writeHead(304, headers).end();
      return;
    }
    headers['Content-Length'] = variant.body.length;
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : variant.body);
  }

  private load(file: string, stat: fs.Stats, extension: string): CachedFile {
    const found = this.cache.get(file);
    if (found && found.mtimeMs === stat.mtimeMs && found.size === stat.size) return found;
    const body = fs.readFileSync(file);
    const encoded: CachedFile['encoded'] = {};
    if (COMPRESSIBLE.has(extension)) {
      for (const { name, suffix } of ENCODINGS) {
        const packed = readCompanion(file + suffix, stat.mtimeMs);
        // Only a smaller file is worth sending; a stale one (older than its source) never.
        if (packed && packed.length < body.length) {
          encoded[name] = { body: packed, etag: etagOf(body, `-${name}`) };
        }
      }
    }
    const entry: CachedFile = {
      mtimeMs: stat.mtimeMs,
      size: stat.size,
      identity: { body, etag: etagOf(body, '') },
      encoded,
      policy:
        extension === '.html'
          ? appContentSecurityPolicy(inlineScriptHashes(body.toString('utf8')))
          : undefined,
    };
    const bytes = (held: CachedFile) =>
      held.identity.body.length +
      Object.values(held.encoded).reduce((sum, variant) => sum + variant.body.length, 0);
    if (found) this.cachedBytes -= bytes(found);
    if (this.cachedBytes + bytes(entry) > CACHE_BUDGET) {
      this.cache.clear();
      this.cachedBytes = 0;
    }
    this.cache.set(file, entry);
    this.cachedBytes += bytes(entry);
    return entry;
  }
}

function readCompanion(file: string, sourceMtimeMs: number): Buffer | undefined {
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile() || stat.mtimeMs < sourceMtimeMs) return undefined;
    return fs.readFileSync(file);
  } catch {
    return undefined;
  }
}

function ifNoneMatch(req: IncomingMessage, etag: string): boolean {
  const header = req.headers['if-none-match'];
  if (!header) return false;
  return header
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === etag || tag === '*');
}
