/*
 * Checks over HTTP how the service hands out the built web app: compression, caching, content
 * types and the headers that protect its pages. Before each test a small build is written into the
 * dist folder of a running service and then precompressed, so every test may alter the files
 * without affecting the next. Most tests read through fetch; those about encodings use a raw
 * request, since they need the bytes as sent.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';

import { precompress } from '../../scripts/buildWeb';
import { acceptedEncodings } from '../static';
import { startService, type Running } from './support';

let svc: Running;
let dist: string;
const BUNDLE = '/_expo/static/js/index-abc.js';
/**
 * The repeated line gives about 9,600 characters that compress very well, so the size check below,
 * under a fifth of the original, has plenty of room.
 */
const bundleText = `/* the app */ ${'console.log("refresh");\n'.repeat(400)}`;
/**
 * Shared by the page and the hash test. The browser hashes the exact text between the script tags,
 * so both must use the same characters.
 */
const INLINE = 'window.__quelvo = 1;';

beforeEach(async () => {
  svc = await startService();
  dist = path.join(svc.dir, 'dist');
  // Creates the parent folders first, so files can be written in any order.
  const write = (relative: string, content: string | Buffer) => {
    fs.mkdirSync(path.dirname(path.join(dist, relative)), { recursive: true });
    fs.writeFileSync(path.join(dist, relative), content);
  };
  write(
    'index.html',
    `<!DOCTYPE html><html><head><title>appquelvoadmin</title></head><body><div id="root"></div>` +
      `<script>${INLINE}</script><script src="${BUNDLE}" defer></script></body></html>`,
  );
  write(BUNDLE.slice(1), bundleText);
  write('sw.js', `self.addEventListener('fetch', () => {}); ${'// precache\n'.repeat(200)}`);
  write('manifest.webmanifest', JSON.stringify({ name: 'App Quelvo', icons: [] }));
  write('favicon.ico', Buffer.alloc(300, 1));
  write('icons/icon.svg', '<svg xmlns="http://www.w3.org/2000/svg"></svg>');
  write('assets/src/assets/logo.ac986b2aa314f69254f4f73f579998e1.png', Buffer.alloc(64, 2));
  write('icons/icon-192.png', Buffer.alloc(64, 3));
  // Has to come last: it makes compressed copies of the files that are there when it runs.
  precompress(dist);
});
afterEach(() => svc.close());

const get = (pathname: string, headers: Record<string, string> = {}) =>
  fetch(svc.url + pathname, { headers });

describe('compression', () => {
  // A quality of 0 refuses an encoding, so "br;q=0" leaves gzip. A star accepts any, and brotli is
  // then preferred. "identity" and an empty value both get the plain file.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['*', 'br'],
    ['identity', null],
    ['', null],
  ])('sends the bundle by Accept-Encoding "%s" as %s', async (accept, encoding) => {
    // fetch would undo the encoding itself; a raw read shows what went over the wire.
    const res = await rawGet(BUNDLE, accept);
    // Node leaves an absent header undefined, so the table's null is converted before comparing.
    expect(res.headers['content-encoding']).toBe(encoding ?? undefined);
    expect(res.headers.vary).toMatch(/Accept-Encoding/);
    const body =
      encoding === 'br'
        ? zlib.brotliDecompressSync(res.body)
        : encoding === 'gzip'
          ? zlib.gunzipSync(res.body)
          : res.body;
    expect(body.toString('utf8')).toBe(bundleText);
    // The length must count the compressed bytes actually sent; the size of the original file
    // would leave the client waiting for more.
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    if (encoding) expect(res.body.length).toBeLessThan(bundleText.length / 5);
  });

  it('never sends a precompressed copy older than its file', async () => {
    // Five seconds ahead makes the file clearly newer than its copies, even when everything was
    // written within the same moment. The stale copies remain on disk, so the service must compare
    // times and send the plain file although br is accepted.
    const later = new Date(Date.now() + 5000);
    fs.writeFileSync(path.join(dist, BUNDLE.slice(1)), 'console.log("new build")');
    fs.utimesSync(path.join(dist, BUNDLE.slice(1)), later, later);
    const res = await rawGet(BUNDLE, 'br, gzip');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.toString()).toBe('console.log("new build")');
  });

  it('reads Accept-Encoding as browsers write it', () => {
    expect([...acceptedEncodings('gzip, deflate, br, zstd')]).toEqual(
      expect.arrayContaining(['gzip', 'br']),
    );
    expect(acceptedEncodings('br;q=0, gzip;q=0.5').has('br')).toBe(false);
    expect(acceptedEncodings(undefined).size).toBe(0);
  });
});

describe('caching', () => {
  // Files with a hash in their name may be kept for a year, 31,536,000 seconds, because new
  // content gets a new name. The others keep their name from build to build, so the browser has to
  // ask again before it reuses them.
  it.each([
    [BUNDLE, 'public, max-age=31536000, immutable'],
    [
      '/assets/src/assets/logo.ac986b2aa314f69254f4f73f579998e1.png',
      'public, max-age=31536000, immutable',
    ],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/icons/icon-192.png', 'no-cache'],
  ])('%s: %s', async (pathname, cacheControl) => {
    expect((await get(pathname)).headers.get('cache-control')).toBe(cacheControl);
  });

  it('answers a revalidation of an unchanged page with 304, and a changed one in full', async () => {
    const first = await get('/', { 'accept-encoding': 'br' });
    const etag = first.headers.get('etag')!;
    expect(etag).toBeTruthy();
    // Asks with the same encoding as the first time, because the tag belongs to that encoding's
    // bytes.
    const again = await get('/', { 'accept-encoding': 'br', 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe('');
    // Another encoding is another representation, with its own tag.
    expect((await get('/', { 'accept-encoding': 'gzip', 'if-none-match': etag })).status).toBe(200);
    fs.writeFileSync(path.join(dist, 'index.html'), '<!DOCTYPE html><title>new build</title>');
    const changed = await get('/', { 'accept-encoding': 'identity', 'if-none-match': etag });
    expect(changed.status).toBe(200);
    expect(await changed.text()).toContain('new build');
  });
});

describe('types', () => {
  it.each([
    ['/manifest.webmanifest', 'application/manifest+json'],
    ['/favicon.ico', 'image/x-icon'],
    ['/icons/icon.svg', 'image/svg+xml'],
    ['/icons/icon-192.png', 'image/png'],
  ])('%s is %s', async (pathname, type) => {
    const res = await get(pathname);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('app pages', () => {
  // "/some/app/route" has no file in the build, yet it must carry the same headers as the pages
  // that do.
  it.each(['/', '/index.html', '/some/app/route', '/sw.js'])(
    '%s cannot be framed and leaks no address',
    async (pathname) => {
      const res = await get(pathname);
      const policy = res.headers.get('content-security-policy')!;
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).toContain("object-src 'none'");
      expect(policy).toMatch(/script-src 'self'/);
      expect(policy).toContain("worker-src 'self'");
      expect(policy).toContain("manifest-src 'self'");
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      expect(res.headers.get('referrer-policy')).toBe('same-origin');
    },
  );

  it("lets the page's inline script run by its hash, and no other inline script", async () => {
    const policy = (await get('/')).headers.get('content-security-policy')!;
    const hash = createHash('sha256').update(INLINE).digest('base64');
    // Takes the sources up to the next semicolon and compares the whole list, so one extra source
    // would fail the test as surely as a missing hash.
    const scriptSources = /script-src ([^;]*)/.exec(policy)![1].split(' ');
    expect(scriptSources).toEqual(["'self'", `'sha256-${hash}'`]);
    expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/);
  });

  // The page's policy already governs the scripts it loads, so the bundle needs none.
  it('gives the bundle no page policy of its own', async () => {
    expect((await get(BUNDLE)).headers.get('content-security-policy')).toBeNull();
  });
});

function rawGet(
  pathname: string,
  acceptEncoding: string,
): Promise<{ headers: Record<string, string | undefined>; body: Buffer }> {
  // node:http, not fetch: fetch always asks for compression and decodes it before we can look.
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(svc.url);
    const req = http.get(
      { hostname, port, path: pathname, headers: { 'accept-encoding': acceptEncoding } },
      (res) => {
        // Collects buffers and joins them at the end, because compressed data would be damaged if
        // each chunk were turned into text.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            headers: res.headers as Record<string, string | undefined>,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    // A failed connection rejects, so the test ends with the real error and not with a timeout.
    req.on('error', reject);
  });
}
