/*
 * Runs the service with limits small enough to reach and checks what it refuses, what it cuts off
 * and what keeps working meanwhile: sign-in floods, foreign origins, forwarded addresses, slow or
 * idle connections and writes that fail. Whole requests go through the support helpers; rawSocket
 * serves the cases that depend on a half-sent request or on the moment a connection closes. Tries
 * add up within one service, so the order and number of requests inside a case are part of what it
 * checks.
 */
import http from 'node:http';
import net from 'node:net';

import {
  delay,
  DEMO_TECHNICIAN,
  login,
  PASSWORD,
  postForm,
  postText,
  postTextFrom,
  quoted,
  type Running,
  send,
  servicesForEachTest,
  workState,
} from './support';

const LOGIN = '/index.php/mobiles/login';
const RENEW = '/index.php/mobiles/verifyrefresh';

const service = servicesForEachTest();

const statuses = (answers: { status: number }[]) => answers.map((answer) => answer.status);
const count = (list: number[], status: number) => list.filter((found) => found === status).length;

/** A raw socket to the service, with what it has received and whether it has been closed. */
function rawSocket(url: string) {
  const { hostname, port } = new URL(url);
  const socket = net.connect(Number(port), hostname);
  // The listeners below change this one object in place, so a test that holds it sees later values
  // without asking again.
  const state = { text: '', closed: false, closedAt: 0 };
  socket.on('data', (chunk) => (state.text += chunk));
  // A socket error with no listener would be thrown and end the run. Nothing is lost by ignoring
  // it, since close follows an error and still settles the closed promise.
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) =>
    socket.on('close', () => {
      state.closed = true;
      state.closedAt = Date.now();
      resolve();
    }),
  );
  const connected = new Promise<void>((resolve) => socket.on('connect', () => resolve()));
  return { socket, state, closed, connected, host: `${hostname}:${port}` };
}

describe('sign-in under load', () => {
  it('turns a check past the line away at once with 503 and Retry-After, and counts nothing for it', async () => {
    // One check running and one waiting make two places, so a burst of six leaves four to be
    // refused.
    const svc = await service({ passwordChecks: { concurrency: 1, maxWaiting: 1 } });
    const burst = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        postText(svc.url, LOGIN, { email: 'nadie@quelvo.mx', password: `guess${i}` }),
      ),
    );
    const found = statuses(burst);
    expect(count(found, 401)).toBe(2);
    expect(count(found, 503)).toBe(4);
    const refused = burst.find((answer) => answer.status === 503)!;
    expect(refused.headers.get('retry-after')).toMatch(/^\d+$/);
    expect(refused.json).toEqual({ status: 503, message: expect.stringMatching(/ocupado/) });
    // Only the two checks that ran count against the name: six more wrong tries are refusals.
    for (let i = 0; i < 6; i++) {
      expect(
        (await postText(svc.url, LOGIN, { email: 'nadie@quelvo.mx', password: 'x' })).status,
      ).toBe(401);
    }
    // The two checks of the burst and the six tries above make eight, and the ninth is refused.
    // Had the four 503 answers been counted too, the 429 would have come during the loop.
    expect(
      (await postText(svc.url, LOGIN, { email: 'nadie@quelvo.mx', password: 'x' })).status,
    ).toBe(429);
  });

  it('keeps a right sign-in from elsewhere, the page and a status update answering through a flood of made-up names', async () => {
    const svc = await service();
    // The token is fetched before the flood starts, because afterwards a sign-in from this address
    // is refused, as the end of the test shows.
    const token = quoted((await login(svc.url)).token);
    const flood = Array.from({ length: 300 }, (_, i) =>
      postText(svc.url, LOGIN, { email: `nadie${i}@quelvo.mx`, password: 'x' }),
    );
    // Gives the flood time to reach the service first; the three requests that follow are meant to
    // meet it under way.
    await delay(20);
    const started = Date.now();
    const [right, page, status] = await Promise.all([
      postTextFrom('127.0.0.2', svc.url, LOGIN, {
        email: DEMO_TECHNICIAN.email,
        password: PASSWORD,
      }),
      send(svc.url + '/', { method: 'GET' }),
      postForm(svc.url, '/index.php/mobiles/updatestatus', [
        ['id', '101'],
        ['status', '1'],
        ['token', token],
      ]),
    ]);
    const took = Date.now() - started;
    // Awaited only after the time is taken, so the measure covers the three requests and not the
    // end of the flood.
    const flooded = statuses(await Promise.all(flood));
    expect([right.status, page.status, status.status]).toEqual([200, 200, 200]);
    // The address's shared budget of made-up names lets only a few of them reach a check.
    expect(count(flooded, 401)).toBeLessThanOrEqual(16);
    // The two counts must add up to all 300, so a 503 or some other status among the flood's
    // answers fails here.
    expect(count(flooded, 429) + count(flooded, 401)).toBe(300);
    expect(took).toBeLessThan(5000);
    // From the flood's own address every name is refused alike, a real one with its right
    // password included: anything else would tell the names apart.
    const same = await postText(svc.url, LOGIN, {
      email: DEMO_TECHNICIAN.email,
      password: PASSWORD,
    });
    expect(same.status).toBe(429);
  });

  describe('origin of /login and /verifyrefresh', () => {
    const CONFIGURED = 'http://127.0.0.1:8081';
    const port = (svc: Running) => Number(new URL(svc.url).port);

    // An origin is scheme, host and port together, so the same host with another port or with
    // https is foreign. The text null is what a browser sends for an opaque origin, and it must
    // not pass for a missing header.
    it.each([
      ['another site', () => 'https://evil.example'],
      ['an opaque origin', () => 'null'],
      ['another port of this host', (svc: Running) => `http://127.0.0.1:${port(svc) + 1}`],
      ['https on this host and port', (svc: Running) => svc.url.replace('http:', 'https:')],
    ])('refuses %s with 403 before any check or budget', async (_, originOf) => {
      const svc = await service({ corsOrigins: [CONFIGURED] });
      const origin = originOf(svc);
      const pair = await login(svc.url);
      // A page on another site may send text/plain without a preflight request, so the browser
      // does not stop this one beforehand and the service has to judge the Origin header itself.
      const forged = (path: string, body: unknown) =>
        send(svc.url + path, {
          body: JSON.stringify(body),
          contentType: 'text/plain',
          headers: { origin },
        });
      // Twelve is more than the eight tries an account has. If these were counted, the wrong
      // passwords further down would meet 429 instead of 401.
      for (let i = 0; i < 12; i++) {
        const answer = await forged(LOGIN, { email: 'tecnico', password: `guess${i}` });
        expect(answer.status).toBe(403);
        expect(answer.json.status).toBe(403);
      }
      expect((await forged(RENEW, { token: quoted(pair.refreshtoken) })).status).toBe(403);
      // Nothing was spent: the account's eight tries are all there, and the refresh token renews.
      for (let i = 0; i < 8; i++) {
        expect((await postText(svc.url, LOGIN, { email: 'tecnico', password: 'x' })).status).toBe(
          401,
        );
      }
      expect(
        (await postText(svc.url, RENEW, { token: quoted(pair.refreshtoken) })).json.token,
      ).toBeTruthy();
    });

    it.each([
      ['no Origin (a phone)', () => undefined],
      ['its own origin', (svc: Running) => svc.url],
      ['a configured CORS origin', () => CONFIGURED],
    ])('accepts %s', async (_, originOf) => {
      const svc = await service({ corsOrigins: [CONFIGURED] });
      const origin = originOf(svc);
      // With no origin the header is left out altogether, which is the case of a client that is
      // not a browser page.
      const answer = await send(svc.url + LOGIN, {
        body: JSON.stringify({ email: 'tecnico', password: PASSWORD }),
        contentType: 'text/plain',
        headers: origin ? { origin } : {},
      });
      expect(answer.status).toBe(200);
      // Renews with the refresh token just received and under the same origin, so each row covers
      // both routes.
      const renewed = await send(svc.url + RENEW, {
        body: JSON.stringify({ token: quoted(answer.json.data.refreshtoken) }),
        contentType: 'text/plain',
        headers: origin ? { origin } : {},
      });
      expect(renewed.json.token).toBeTruthy();
    });

    it('refuses the office account in the app after its password, with a message saying where to go', async () => {
      const svc = await service();
      const answer = await postText(svc.url, LOGIN, { email: 'oficina', password: PASSWORD });
      expect(answer.status).toBe(403);
      expect(answer.json.message).toMatch(/oficina/);
      // A wrong password gets the ordinary 401, so the 403 that points to the office is seen only
      // by someone who knows the password.
      const wrong = await postText(svc.url, LOGIN, { email: 'oficina', password: 'x' });
      expect(wrong.status).toBe(401);
    });
  });
});

describe('forwarded headers', () => {
  // Name and password stay the same and wrong, so between two calls only the forwarded address can
  // change the outcome.
  const guess = (svc: Running, forwardedFor: string) =>
    send(svc.url + LOGIN, {
      body: JSON.stringify({ email: 'tecnico', password: 'x' }),
      contentType: 'text/plain',
      headers: { 'x-forwarded-for': forwardedFor },
    });

  it('are ignored from a peer that is not a configured proxy: a new address per try buys nothing', async () => {
    const svc = await service();
    // Eight different forwarded addresses still spend one budget, that of the connecting peer, and
    // the ninth try meets 429 under yet another address.
    for (let i = 0; i < 8; i++) expect((await guess(svc, `203.0.113.${i}`)).status).toBe(401);
    expect((await guess(svc, '203.0.113.99')).status).toBe(429);
  });

  it('name the client behind a configured proxy, whose own entries are skipped', async () => {
    const svc = await service({ trustedProxies: ['127.0.0.0/8'] });
    for (let i = 0; i < 8; i++) expect((await guess(svc, '198.51.100.7')).status).toBe(401);
    expect((await guess(svc, '198.51.100.7')).status).toBe(429);
    // What the client wrote further left, and the proxies themselves, do not decide.
    expect((await guess(svc, '198.51.100.7, 127.0.0.5')).status).toBe(429);
    // The same account from another address is still checked, so what ran out above belongs to the
    // address and name together and not to the account alone.
    expect((await guess(svc, '198.51.100.8')).status).toBe(401);
  });

  // Each row gives two spellings that must come to one key. In the first, a00 and 1 are the bytes
  // 10, 0 and 0, 1, which is 10.0.0.1. In the last, both addresses begin with 2001:db8:0:1, the
  // four groups that make up a /64.
  it.each([
    ['an IPv4 address mapped into IPv6', '::ffff:a00:1', '10.0.0.1'],
    ['a port some proxies add', '10.0.0.1', '10.0.0.1:5555'],
    ['another case and zero run', '2001:DB8:0:0::1', '2001:db8::1'],
    ['a zone id', 'fe80::7%eth0', 'fe80::7'],
    ['another address of one IPv6 /64', '2001:db8:0:1::1', '2001:db8:0:1:ffff:1:2:3'],
  ])('count one sender whatever form it comes in: %s', async (_, first, second) => {
    const svc = await service({ trustedProxies: ['127.0.0.0/8'] });
    for (let i = 0; i < 8; i++) expect((await guess(svc, first)).status).toBe(401);
    expect((await guess(svc, second)).status).toBe(429);
    // A neighbour outside the /64, or another IPv4 address, has its own budget.
    expect((await guess(svc, '2001:db8:0:2::1')).status).toBe(401);
    expect((await guess(svc, '10.0.0.2')).status).toBe(401);
  });
});

describe('connections', () => {
  it('refuses a request with two Host headers', async () => {
    const svc = await service();
    const raw = rawSocket(svc.url);
    // Written by hand because an HTTP client would not normally send Host twice. There is no need
    // to wait for the connection: Node holds what is written until the socket is open.
    raw.socket.end(
      `GET / HTTP/1.1\r\nHost: ${raw.host}\r\nHost: evil.example\r\nConnection: close\r\n\r\n`,
    );
    await raw.closed;
    expect(raw.state.text).toMatch(/^HTTP\/1\.1 400 /);
  });

  it.each([
    ['an idle socket that sends nothing', ''],
    [
      'headers and one body byte',
      'POST /index.php/mobiles/login HTTP/1.1\r\nHost: h\r\nContent-Type: text/plain\r\nContent-Length: 100\r\n\r\n{',
    ],
    ['half a header block', 'GET / HTTP/1.1\r\nHost: h\r\n'],
  ])('cuts %s once its time is up, in seconds', async (_, bytes) => {
    // The row with complete headers can only run into the request time of 1500 ms, as its body
    // stays 99 bytes short. The 4000 ms allowed below leave room for a service that looks for
    // expired connections at intervals.
    const svc = await service({ limits: { headersTimeoutMs: 1000, requestTimeoutMs: 1500 } });
    const raw = rawSocket(svc.url);
    await raw.connected;
    const opened = Date.now();
    if (bytes) raw.socket.write(bytes);
    await raw.closed;
    expect(raw.state.closedAt - opened).toBeLessThan(4000);
  });

  it('closes a kept-alive connection that sits idle past its time', async () => {
    const svc = await service({ limits: { keepAliveTimeoutMs: 300 } });
    const raw = rawSocket(svc.url);
    raw.socket.write(`HEAD / HTTP/1.1\r\nHost: ${raw.host}\r\n\r\n`);
    // Looks while the 300 ms are still running: the answer has come and the connection must be
    // open. The wait for closed then fails by the test's own time limit if the service never
    // closes it.
    await delay(100);
    expect(raw.state.text).toMatch(/^HTTP\/1\.1 200 /);
    expect(raw.state.closed).toBe(false);
    await raw.closed;
  });

  it('lets a phone at 10 kbit/s send a report of a few kilobytes with the usual limits', async () => {
    const svc = await service();
    const token = quoted((await login(svc.url)).token);
    // Each á becomes six characters, %C3%A1, so the remark alone is 4200 bytes, or some 34 pieces
    // of 125 and more than three seconds of sending. The encoded text is plain ASCII, so slicing
    // by characters below is slicing by bytes.
    const body = new URLSearchParams([
      ['refreshObj[id]', '101'],
      ['refreshObj[form][observaciones]', 'á'.repeat(700)],
      ['token', token],
    ]).toString();
    const raw = rawSocket(svc.url);
    raw.socket.write(
      `POST /mobiles/saverefresh HTTP/1.1\r\nHost: ${raw.host}\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n`,
    );
    // 10 kbit/s: 125 bytes every 100 ms.
    for (let at = 0; at < body.length; at += 125) {
      raw.socket.write(body.slice(at, at + 125));
      await delay(100);
    }
    await raw.closed;
    expect(Buffer.byteLength(body)).toBeGreaterThan(3000);
    expect(raw.state.text).toMatch(/^HTTP\/1\.1 200 /);
    expect(raw.state.text).toContain('Reporte guardado');
  }, 30_000);

  it('gives the place of the oldest idle connection to a newcomer once the cap is reached', async () => {
    const svc = await service({ limits: { maxConnections: 3 } });
    const idle: ReturnType<typeof rawSocket>[] = [];
    for (let i = 0; i < 3; i++) {
      const raw = rawSocket(svc.url);
      idle.push(raw);
      await raw.connected;
      // Spaces the connections out so that their order of age is certain; the expected result
      // depends on which one is oldest.
      await delay(20);
    }
    // Half a header block: no request under way yet, but one is arriving.
    idle[1].socket.write(`GET / HTTP/1.1\r\nHost: ${idle[1].host}\r\n`);
    const started = Date.now();
    expect((await send(svc.url + '/', { method: 'HEAD' })).status).toBe(200);
    expect(Date.now() - started).toBeLessThan(1000);
    await delay(50);
    // The last place is never left to waiting: the third idle one already took the first's,
    // the newcomer the third's, a quiet one, before the one sending its headers.
    expect(idle.map((raw) => raw.state.closed)).toEqual([true, false, true]);
    // The empty line completes the header block begun earlier. The 200 that follows shows that the
    // spared connection was not only left open but still served.
    idle[1].socket.write('\r\n');
    await delay(100);
    expect(idle[1].state.text).toMatch(/^HTTP\/1\.1 200 /);
  });

  it('refuses a newcomer at once when every place is working, and answers again as soon as one is free', async () => {
    const svc = await service({ limits: { maxConnections: 3 } });
    // Reports on their way in: each has its request under way, its body still coming.
    const working: ReturnType<typeof rawSocket>[] = [];
    for (let i = 0; i < 3; i++) {
      // One after the other: one that connects while the others are idle would take a place.
      const raw = rawSocket(svc.url);
      working.push(raw);
      await raw.connected;
      // Declares 1000 bytes and sends the ten of refreshObj, so the service goes on waiting for
      // 990 more and the connection counts as working, not idle.
      raw.socket.write(
        `POST /mobiles/saverefresh HTTP/1.1\r\nHost: ${raw.host}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\nrefreshObj`,
      );
      // Its request under way before the next one comes.
      await delay(50);
    }
    await delay(100);
    const started = Date.now();
    // node:http, not fetch: fetch tries a refused request again by itself.
    const beyond = await new Promise((resolve) =>
      http
        .request(svc.url + '/', { method: 'HEAD', agent: false }, (res) => resolve(res.statusCode))
        .on('error', () => resolve('refused'))
        .end(),
    );
    // A connection error resolves to this word and an answer to its status code, so even a 503
    // would fail here: the newcomer must be dropped without an HTTP answer.
    expect(beyond).toBe('refused');
    expect(Date.now() - started).toBeLessThan(1000);
    expect(working.map((raw) => raw.state.closed)).toEqual([false, false, false]);
    for (const raw of working) raw.socket.destroy();
    // This sees only the client's side close. The short delay after it lets the service notice and
    // free the places before the next request.
    await Promise.all(working.map((raw) => raw.closed));
    await delay(50);
    expect((await send(svc.url + '/', { method: 'HEAD' })).status).toBe(200);
  });
});

describe('failures the log should read plainly', () => {
  it('logs a client that leaves mid-body as one informational line, and stores nothing', async () => {
    const lines: string[] = [];
    const svc = await service({ log: (line) => lines.push(line) });
    const token = quoted((await login(svc.url)).token);
    // Drops what the sign-in logged, so that the single line expected below is the one about the
    // broken upload.
    lines.length = 0;
    const before = workState(svc.db);
    const raw = rawSocket(svc.url);
    raw.socket.write(
      `POST /mobiles/saverefresh HTTP/1.1\r\nHost: ${raw.host}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 2000\r\n\r\n` +
        `refreshObj[id]=101&token=${encodeURIComponent(token)}`,
    );
    await delay(100);
    raw.socket.destroy();
    await raw.closed;
    // The service learns of the closed socket a little after the client does, so its log line
    // needs a moment to arrive.
    await delay(100);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/info: POST \/mobiles\/saverefresh: the client left mid-body/);
    // Keeps a stack trace out: no second line, no error name and no frame beginning with at.
    expect(lines[0]).not.toMatch(/\n|Error|at /);
    expect(workState(svc.db)).toEqual(before);
  });

  it('answers a full disk with a readable 503 and one log line, and stores again once there is room', async () => {
    const lines: string[] = [];
    // A remark longer than a phone may send makes the write large.
    const svc = await service({ log: (line) => lines.push(line), remarkLimit: 100_000 });
    const token = quoted((await login(svc.url)).token);
    const report = () =>
      postForm(svc.url, '/mobiles/saverefresh', [
        ['refreshObj[id]', '101'],
        ['refreshObj[form][observaciones]', 'x'.repeat(30_000)],
        ['token', token],
      ]);
    // SQLite counts its size in pages. Taking the present count as the maximum makes a write that
    // needs a new page fail as it would on a full disk, without filling one.
    const { page_count: pages } = svc.db.prepare('PRAGMA page_count').get() as {
      page_count: number;
    };
    // The database may not grow: to it, the disk is full.
    svc.db.pragma(`max_page_count = ${pages}`);
    lines.length = 0;
    const full = await report();
    expect(full.status).toBe(503);
    expect(full.headers.get('retry-after')).toMatch(/^\d+$/);
    expect(full.json).toEqual({ status: 503, message: expect.stringMatching(/espacio/) });
    // Only lines that mention an error are counted, so ordinary request lines may stand beside it.
    const errors = lines.filter((line) => /error/.test(line));
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/disk is full/);
    expect(errors[0]).not.toMatch(/\n/);
    // The failed write must leave no row behind, not even a part of the report.
    expect(svc.db.prepare('SELECT COUNT(*) AS n FROM reports').get()).toEqual({ n: 0 });
    // Lifts the cap on the same running service. The same report then goes through, so the failure
    // left nothing locked or half open and no restart is needed.
    svc.db.pragma('max_page_count = 1073741823');
    expect((await report()).json).toEqual({ status: 200, message: 'Reporte guardado' });
  });
});
