/*
 * Drives a running service over HTTP to pin down what it answers to bad bodies, unreadable
 * targets, cross-origin calls and requests for the web build, and what it writes to its log. Each
 * test gets a fresh service in `svc` with a small body limit and one CORS origin; tests that need
 * more room or the log lines start and close a second one. Several refusals are checked twice, by
 * status and by comparing `workState` before and after. Where an HTTP client would correct or hide
 * what is under test, the bytes go through `node:http` or a raw socket.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import nodePath from 'node:path';

import { parseForm } from '../body';
import {
  login,
  PASSWORD,
  postForm,
  postText,
  quoted,
  send,
  startService,
  workState,
  type Running,
} from './support';

let svc: Running;
beforeEach(async () => {
  // The limit is low so that a few kilobytes pass it: 5000 characters in one field, or five writes
  // of 1000 bytes.
  svc = await startService({ corsOrigins: ['http://127.0.0.1:8081'], bodyLimitBytes: 4096 });
});
afterEach(() => svc.close());

describe('form bodies', () => {
  it.each([
    ['flat members', 'id=101&status=2', { id: '101', status: '2' }],
    [
      'nested members in bracket form',
      'refreshObj[form][composta_ph]=7&refreshObj[statusObjeto][1]=2026-12-23+09%3A05%3A03',
      { refreshObj: { form: { composta_ph: '7' }, statusObjeto: { 1: '2026-12-23 09:05:03' } } },
    ],
    ['array items', 'a[]=1&a[]=2', { a: ['1', '2'] }],
    ['a repeated member (the last wins)', 'id=1&id=2', { id: '2' }],
    ['an empty body', '', {}],
  ])('decodes %s', (_, text, expected) => {
    // The trip through JSON leaves plain objects on both sides, so the comparison is about members
    // and values and not about how the decoder builds its objects.
    expect(JSON.parse(JSON.stringify(parseForm(text)))).toEqual(expected);
  });

  it('keeps __proto__ as a plain key instead of touching prototypes', () => {
    const form = parseForm('__proto__[polluted]=yes&constructor[prototype][x]=1');
    // A fresh literal inherits from `Object.prototype`, so it would show `polluted` if the decoder
    // had written through `__proto__`. The key list below then shows that the name was kept as an
    // own member.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(form)).toEqual(['__proto__', 'constructor']);
  });

  it.each([
    ['a value then an object', 'a=1&a[b]=2'],
    ['an object then a value', 'a[b]=2&a=1'],
    ['a missing closing bracket', 'a[b=1'],
    ['nesting too deep', 'a[b][c][d][e][f]=1'],
  ])('refuses %s', (_, text) => {
    // The message is matched so that an accidental exception, such as a TypeError from indexing
    // into a string, does not pass for a refusal.
    expect(() => parseForm(text)).toThrow(/Formulario mal formado/);
  });
});

describe('malformed and oversized bodies', () => {
  it.each([
    ['text that is not JSON', '{"email": "tecnico",'],
    ['JSON that is not an object', '["tecnico", "x"]'],
  ])('answers %s with a clear 400', async (_, body) => {
    // The second case parses without error, so a successful parse is not enough: the body must
    // also be an object.
    const answer = await send(svc.url + '/index.php/mobiles/login', {
      body,
      contentType: 'text/plain',
    });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ status: 400, message: expect.stringMatching(/JSON/) });
  });

  it('refuses a body over the limit with 413 and stores nothing', async () => {
    const token = quoted((await login(svc.url)).token);
    // Taken after the sign-in, so that anything the sign-in writes is not mistaken for an effect
    // of the refused report.
    const before = workState(svc.db);
    const answer = await postForm(svc.url, '/mobiles/saverefresh', [
      ['refreshObj[id]', '101'],
      ['refreshObj[form][observaciones]', 'x'.repeat(5000)],
      ['token', token],
    ]);
    expect(answer.status).toBe(413);
    expect(workState(svc.db)).toEqual(before);
  });

  it('refuses a chunked body that grows past the limit without a declared length', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      // No Content-Length is set and the body is written in pieces, so Node sends it chunked and
      // the service can find the size only by counting.
      const req = http.request(svc.url + '/index.php/mobiles/login', {
        method: 'POST',
        headers: { 'content-type': 'text/plain' },
      });
      req.on('response', (res) => {
        // Discards the answer's body so that the response can finish. The status is known by then,
        // and an error raised later by the unfinished upload no longer changes the settled
        // promise.
        res.resume();
        resolve(res.statusCode!);
      });
      req.on('error', reject);
      // Four writes make 4000 bytes and still fit in 4096; the fifth makes 5000 and crosses the
      // limit.
      for (let i = 0; i < 5; i++) req.write('x'.repeat(1000));
      req.end();
    });
    expect(status).toBe(413);
  });

  describe('nesting', () => {
    // `nest(3)` gives `[[[]]]`, and `deepObject(2)` gives `{"a":{"a":1}}`.
    const nest = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
    const deepObject = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
    /** A report sent as JSON, `x` two levels down in it: the body and the record. */
    const report = (token: string, x: string, extra = '') =>
      `{"token":${JSON.stringify(token)},"refreshObj":{"id":101,"form":{},"x":${x}${extra}}}`;

    // Deep enough that walking the parsed value recursively runs out of stack.
    let roomy: Running;
    beforeEach(async () => {
      // The deep bodies must fail for their depth, not their size: 10,000 nested objects take
      // 60,001 bytes and 25,000 nested arrays take 50,000, both below these 65,536 but far above
      // the limit of `svc`.
      roomy = await startService({ bodyLimitBytes: 64 * 1024 });
    });
    afterEach(() => roomy.close());

    // `report` puts `x` inside two objects, so `nest(7)` reaches level nine. The accepting test
    // below uses `nest(6)`, which ends at eight, so the two together fix the limit from both
    // sides.
    it.each([
      ['objects', deepObject(10_000)],
      ['arrays', nest(25_000)],
      ['nine levels, one past the limit,', nest(7)],
    ])('refuses a report with %s nested in it with 400, and stores nothing', async (_, deep) => {
      const token = quoted((await login(roomy.url)).token);
      const before = workState(roomy.db);
      const answer = await send(roomy.url + '/mobiles/saverefresh', {
        body: report(token, deep),
        contentType: 'text/plain',
      });
      expect(answer.status).toBe(400);
      expect(answer.json).toEqual({ status: 400, message: expect.stringMatching(/anida/) });
      expect(workState(roomy.db)).toEqual(before);
    });

    it('accepts JSON eight levels deep, and counts no brackets inside strings', async () => {
      const token = quoted((await login(roomy.url)).token);
      // An escaped backslash right before an escaped quote: the string goes on past both.
      const tricky = '\\"[[[{{{"]]]';
      const answer = await send(roomy.url + '/mobiles/saverefresh', {
        body: report(token, nest(6), `,"y":${JSON.stringify(tricky)}`),
        contentType: 'text/plain',
      });
      expect(answer.json).toEqual({ status: 200, message: 'Reporte guardado' });
      const stored = roomy.db
        .prepare('SELECT record FROM reports WHERE refresh_id = 101')
        .get() as {
        record: string;
      };
      // `y` holds six opening brackets after a quote. Had the depth count taken that quote for the
      // end of the string, the report would have been refused; reading it back also shows that the
      // text was stored unchanged.
      expect(JSON.parse(stored.record).y).toBe(tricky);
    });

    it.each([
      ['a report', '/mobiles/saverefresh'],
      ['the office sign-in', '/oficina/login'],
    ])('refuses a form nested too deep on %s with 400', async (_, path) => {
      const before = workState(svc.db);
      // A thousand `[a]` take 3000 bytes, which keeps the body under the 4096 limit, so depth is
      // what gets it refused. The sign-in fields ride along so that one body serves both paths.
      const answer = await send(svc.url + path, {
        body: `refreshObj${'[a]'.repeat(1000)}=1&usuario=tecnico&password=${PASSWORD}`,
        contentType: 'application/x-www-form-urlencoded',
      });
      expect(answer.status).toBe(400);
      expect(answer.json.message).toMatch(/Formulario mal formado/);
      expect(workState(svc.db)).toEqual(before);
    });
  });

  describe('far over the limit', () => {
    // A whole number of 4096-byte chunks, so the upload below sends exactly the length it
    // declares.
    const SIZE = 4096 * 50;

    /** Sends the body as fast as the socket takes it, reading the answer whenever it comes. */
    function upload(
      chunked: boolean,
    ): Promise<{ status: number; connection?: string; body: string }> {
      return new Promise((resolve, reject) => {
        // Leaving out Content-Length is what makes Node choose chunked encoding, so this one
        // header separates the two cases.
        const req = http.request(svc.url + '/index.php/mobiles/login', {
          method: 'POST',
          headers: {
            'content-type': 'text/plain',
            ...(chunked ? {} : { 'content-length': String(SIZE) }),
          },
        });
        req.on('response', (res) => {
          let body = '';
          res.on('data', (chunk) => (body += chunk));
          res.on('end', () =>
            resolve({ status: res.statusCode!, connection: res.headers.connection, body }),
          );
        });
        req.on('error', reject);
        const chunk = Buffer.alloc(4096, 'x');
        let sent = 0;
        // Writes until the socket's buffer is full, then returns and continues on `drain`. `sent`
        // lives outside, so each call goes on where the last one stopped, and `once` keeps
        // listeners from piling up.
        const pump = () => {
          while (sent < SIZE) {
            sent += chunk.length;
            // A false result means the chunk was queued but no more should follow yet, so it is
            // already counted in `sent` and must not be written again.
            if (!req.write(chunk)) {
              req.once('drain', pump);
              return;
            }
          }
          req.end();
        };
        pump();
      });
    }

    it.each([
      ['with its length declared', false],
      ['in chunks of unknown total', true],
    ])('answers a body fifty times the limit %s with a readable 413', async (_, chunked) => {
      const answer = await upload(chunked);
      expect(answer.status).toBe(413);
      // Part of the body may still be on its way when the answer goes out, so the connection
      // cannot carry another request, and the client is told so.
      expect(answer.connection).toBe('close');
      expect(JSON.parse(answer.body)).toEqual({
        status: 413,
        message: 'El cuerpo de la petición es demasiado grande',
      });
    });

    it('answers fetch the same way, and goes on serving', async () => {
      const answer = await send(svc.url + '/index.php/mobiles/login', {
        body: 'x'.repeat(SIZE),
        contentType: 'text/plain',
      });
      expect(answer.status).toBe(413);
      expect((await login(svc.url)).token).toBeTruthy();
    });

    it('lets a sender that reads only after sending everything read its 413 without a reset', async () => {
      // Thousands of times the limit: far more than the socket buffers hold, so the service
      // must keep taking bytes after its answer or the sender's writes meet a reset.
      const size = 4096 * 5000;
      const { hostname, port } = new URL(svc.url);
      // Never rejects: an error's code is kept and the promise settles on `close`, which follows
      // an error too. The assertions can then show both the code and whatever text arrived before
      // it.
      const result = await new Promise<{ text: string; error?: string }>((resolve) => {
        const socket = net.connect(Number(port), hostname);
        let text = '';
        let error: string | undefined;
        socket.on('data', (chunk) => (text += chunk));
        socket.on('error', (e: NodeJS.ErrnoException) => (error = e.code));
        socket.on('close', () => resolve({ text, error }));
        socket.write(
          `POST /index.php/mobiles/login HTTP/1.1\r\nHost: ${hostname}:${port}\r\n` +
            `Content-Type: text/plain\r\nContent-Length: ${size}\r\n\r\n`,
        );
        socket.end(Buffer.alloc(size, 'x'));
      });
      expect(result.error).toBeUndefined();
      expect(result.text).toMatch(/^HTTP\/1\.1 413 /);
      expect(result.text).toMatch(/\r\nconnection: close\r\n/i);
    });
  });

  it('answers other methods on a protocol path with 405, and unknown protocol paths with 404', async () => {
    expect((await send(svc.url + '/index.php/mobiles/login', { method: 'GET' })).status).toBe(405);
    expect((await send(svc.url + '/index.php/mobiles/nothing')).status).toBe(404);
    // The report path is the only one without /index.php.
    expect((await send(svc.url + '/index.php/mobiles/saverefresh')).status).toBe(404);
  });
});

describe('unreadable request targets', () => {
  /** Sends one request line as written, bypassing any client that would check or fix it. */
  function rawRequest(base: string, line: string): Promise<string> {
    const { hostname, port } = new URL(base);
    // Settles when the socket closes, which the `Connection: close` header asks for; without that
    // header the promise would have to wait for an idle timeout. The text holds the status line,
    // headers and body together.
    return new Promise((resolve, reject) => {
      const socket = net.connect(Number(port), hostname);
      let text = '';
      socket.on('data', (chunk) => (text += chunk));
      socket.on('error', reject);
      socket.on('close', () => resolve(text));
      socket.end(`${line}\r\nHost: ${hostname}:${port}\r\nConnection: close\r\n\r\n`);
    });
  }

  it.each([
    ['an unclosed IPv6 host', 'GET http://[::1 HTTP/1.1'],
    ['a port out of range', 'GET http://[::1]:99999/ HTTP/1.1'],
    ['a scheme-relative target with a broken host', 'POST //[ HTTP/1.1'],
  ])('answers %s with a readable 400 and logs one plain line', async (_, line) => {
    const lines: string[] = [];
    const logged = await startService({ log: (entry) => lines.push(entry) });
    try {
      const text = await rawRequest(logged.url, line);
      expect(text).toMatch(/^HTTP\/1\.1 400 /);
      // The body starts four characters after the start of the blank line, past its `\r\n\r\n`.
      expect(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4))).toEqual({
        status: 400,
        message: 'La dirección de la petición no es válida',
      });
      // Must come before the sign-in below, since that request is logged too.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/ 400 \d+ms$/);
      // Neither the word error nor a line break may appear, which rules out a stack trace in the
      // entry.
      expect(lines[0]).not.toMatch(/error|\n/i);
      // Still serving after it.
      expect((await login(logged.url)).token).toBeTruthy();
    } finally {
      // The shared `afterEach` closes `svc` alone, so this service has to be closed here, also
      // when an assertion fails.
      await logged.close();
    }
  });
});

describe('log', () => {
  it('writes one line per request and never a password or token, also on refusals', async () => {
    const lines: string[] = [];
    const logged = await startService({ log: (line) => lines.push(line) });
    try {
      const pair = await login(logged.url);
      const secrets = [PASSWORD, 'wrong-guess', pair.token, pair.refreshtoken];
      await postText(logged.url, '/index.php/mobiles/login', {
        email: 'tecnico',
        password: 'wrong-guess',
      });
      await postText(logged.url, '/index.php/mobiles/verify', { token: quoted(pair.token) });
      // The member name holds the token and lacks its closing bracket, so the form is refused. A
      // log line that quoted the faulty name would give the token away.
      await postForm(logged.url, '/mobiles/saverefresh', [
        [`refreshObj[${pair.token}`, '1'],
        ['token', quoted(pair.token)],
      ]);
      // Here the token is in the query string as well, so a log line that copied the full request
      // target would contain it.
      await send(`${logged.url}/index.php/mobiles/refreshes?token=${pair.token}`, {
        body: JSON.stringify({ token: quoted(pair.token) }),
        contentType: 'text/plain',
      });
      await send(logged.url + '/oficina/login', {
        body: new URLSearchParams({ usuario: 'tecnico', password: PASSWORD }).toString(),
        contentType: 'application/x-www-form-urlencoded',
      });
      await postText(logged.url, '/index.php/mobiles/verifyrefresh', {
        token: quoted(pair.refreshtoken),
      });
      // The sign-in at the top and the six requests after it make seven. Checking the count first
      // also keeps the loop below from passing on an empty list.
      expect(lines).toHaveLength(7);
      for (const line of lines) {
        for (const secret of secrets) expect(line).not.toContain(secret);
      }
    } finally {
      await logged.close();
    }
  });
});

describe('CORS', () => {
  const ALLOWED = 'http://127.0.0.1:8081';

  it('echoes an allowed origin with credentials', async () => {
    // The request carries no token and its status is not asserted: the CORS headers are due
    // whatever the answer is.
    const answer = await send(svc.url + '/index.php/mobiles/refreshes', {
      headers: { origin: ALLOWED },
    });
    expect(answer.headers.get('access-control-allow-origin')).toBe(ALLOWED);
    expect(answer.headers.get('access-control-allow-credentials')).toBe('true');
    expect(answer.headers.get('vary')).toMatch(/Origin/);
  });

  it('gives nothing to an origin that is not configured', async () => {
    const answer = await send(svc.url + '/index.php/mobiles/refreshes', {
      headers: { origin: 'http://evil.example' },
    });
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
    expect(answer.headers.get('access-control-allow-credentials')).toBeNull();
    // Vary is needed even without the other headers. Otherwise a cache could hand this answer,
    // which grants nothing, to the allowed origin.
    expect(answer.headers.get('vary')).toMatch(/Origin/);
  });

  it('answers the preflight of an allowed origin and stores nothing on it', async () => {
    const before = workState(svc.db);
    // This is what a browser sends by itself before the real call, so it must be answered without
    // a token and without running the update.
    const answer = await send(svc.url + '/index.php/mobiles/updatestatus', {
      method: 'OPTIONS',
      headers: {
        origin: ALLOWED,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-origin')).toBe(ALLOWED);
    expect(answer.headers.get('access-control-allow-methods')).toMatch(/POST/);
    // Header names ignore case, so the list is lower-cased before the search.
    expect(answer.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(
      'content-type',
    );
    expect(workState(svc.db)).toEqual(before);
  });

  it('keeps answering refusals with the CORS headers, so the app can read them', async () => {
    const answer = await postText(svc.url, '/index.php/mobiles/login', {
      email: 'x',
      password: 'y',
    });
    // Shows that these credentials are refused. The second request repeats them with an Origin,
    // because a browser hides an answer without the allow-origin header from the page, and the app
    // could not show the reason.
    expect(answer.status).toBe(401);
    const withOrigin = await send(svc.url + '/index.php/mobiles/login', {
      body: JSON.stringify({ email: 'x', password: 'y' }),
      contentType: 'text/plain',
      headers: { origin: ALLOWED },
    });
    expect(withOrigin.headers.get('access-control-allow-origin')).toBe(ALLOWED);
  });
});

describe('web build', () => {
  it('answers HEAD / with 200 for the connectivity check', async () => {
    const answer = await send(svc.url + '/', { method: 'HEAD' });
    expect(answer.status).toBe(200);
    expect(answer.text).toBe('');
  });

  it.each([
    ['/', 'text/html', 'appquelvoadmin'],
    ['/some/app/route', 'text/html', 'appquelvoadmin'],
    ['/_expo/static/js/index-abc.js', 'text/javascript', 'console.log(1)'],
  ])('GET %s serves %s', async (path, type, content) => {
    // `/some/app/route` names no file and still gets the HTML page, so that the app can resolve
    // the route itself. The missing `.js` paths below get 404 instead, since a browser would
    // otherwise receive HTML where it expects a script.
    const answer = await send(svc.url + path, { method: 'GET' });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toContain(type);
    expect(answer.text).toContain(content);
  });

  it.each(['/missing.js', '/_expo/static/js/other.js'])(
    'answers a missing file %s with 404',
    async (path) => {
      expect((await send(svc.url + path, { method: 'GET' })).status).toBe(404);
    },
  );

  it.each(['/%2e%2e/secret.txt', '/..%2fsecret.txt', '/_expo/%2e%2e/%2e%2e/secret.txt'])(
    'never serves a file outside the build (%s)',
    async (path) => {
      const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        // Raw path on the wire: a URL object would already have resolved the dot segments.
        const { hostname, port } = new URL(svc.url);
        http
          .get({ hostname, port, path }, (res) => {
            let body = '';
            res.on('data', (chunk) => (body += chunk));
            res.on('end', () => resolve({ status: res.statusCode!, body }));
          })
          .on('error', reject);
      });
      // What counts is that the text does not come back; the status is collected but not asserted,
      // so more than one way of refusing is accepted.
      expect(answer.body).not.toContain('outside the build');
    },
  );

  it.each([
    ['a file', 'linked.txt', 'secret.txt', '/linked.txt'],
    ['a folder', 'up', '.', '/up/secret.txt'],
  ])('never follows a link to %s outside the build', async (_, link, target, path) => {
    // `up` points to the folder that holds the build, so `/up/secret.txt` reaches the same file as
    // the first link does. Neither path has dot segments, so tidying the path's text cannot catch
    // them: the link itself has to be noticed.
    fs.symlinkSync(nodePath.join(svc.dir, target), nodePath.join(svc.dir, 'dist', link));
    const answer = await send(svc.url + path, { method: 'GET' });
    expect(answer.status).toBe(404);
    expect(answer.text).not.toContain('outside the build');
  });
});
