import http from 'node:http';
import net from 'node:net';

import { delay, login, quoted, send, servicesForEachTest, workState } from './support';

const service = servicesForEachTest();

/** A raw socket from a chosen loopback address, with what it received and whether it closed. */
function rawSocket(url: string, from = '127.0.0.1') {
  const { hostname, port } = new URL(url);
  const socket = net.connect({ port: Number(port), host: hostname, localAddress: from });
  const state = { text: '', closed: false };
  socket.on('data', (chunk) => (state.text += chunk));
  // A refused or cut connection may raise an error, which would be thrown as uncaught without a
  // listener. 'close' still follows it, so `closed` settles either way.
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) =>
    socket.on('close', () => {
      state.closed = true;
      resolve();
    }),
  );
  const connected = new Promise<void>((resolve) => socket.on('connect', () => resolve()));
  return { socket, state, closed, connected, host: `${hostname}:${port}` };
}

/** A report whose headers are sent and whose body then comes a byte every `everyMs`. */
async function trickle(url: string, from = '127.0.0.1', everyMs = 1000) {
  const raw = rawSocket(url, from);
  await raw.connected;
  // The headers are complete and promise 5000 bytes, but only the 'r' comes with them, so the
  // service has a request under way and waits for its body. At the default of one byte a second it
  // would take well over an hour.
  raw.socket.write(
    `POST /mobiles/saverefresh HTTP/1.1\r\nHost: ${raw.host}\r\n` +
      'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 5000\r\n\r\nr',
  );
  const timer = setInterval(() => {
    if (!raw.state.closed) raw.socket.write('e');
  }, everyMs);
  // Also stops the timer when the service is the one that closes the socket.
  raw.closed.then(() => clearInterval(timer));
  return { ...raw, stop: () => (clearInterval(timer), raw.socket.destroy()) };
}

/** node:http, not fetch: fetch tries a refused request again by itself. */
function head(url: string, from: string): Promise<number | 'refused'> {
  // `agent: false` opens a new connection for each call, so each one needs a place of its own. An
  // error resolves as 'refused' rather than rejecting, which lets a test compare it like a status.
  return new Promise((resolve) =>
    http
      .request(url + '/', { method: 'HEAD', agent: false, localAddress: from }, (res) => {
        res.resume();
        resolve(res.statusCode!);
      })
      .on('error', () => resolve('refused'))
      .end(),
  );
}

describe('one address trickling bodies', () => {
  it('never keeps a newcomer from another address out, though every place is working', async () => {
    const svc = await service({ limits: { maxConnections: 12 } });
    const flood: Awaited<ReturnType<typeof trickle>>[] = [];
    for (let i = 0; i < 20; i++) {
      flood.push(await trickle(svc.url));
      // Its request under way before the next one comes.
      await delay(30);
    }
    await delay(100);
    const held = flood.filter((raw) => !raw.state.closed).length;
    // The flood took every place it was given and is still at it.
    expect(held).toBeGreaterThanOrEqual(11);
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push(await head(svc.url, `127.0.0.${2 + i}`));
    expect(answers).toEqual([200, 200, 200, 200, 200]);
    // The places came from the flood's address, the one holding the most.
    expect(flood.filter((raw) => raw.state.closed).length).toBeGreaterThanOrEqual(5);
    for (const raw of flood) raw.stop();
  });

  it('holds one address to its share of connections while others still get in', async () => {
    const svc = await service({ guards: { maxConnectionsPerAddress: 4 } });
    const flood: Awaited<ReturnType<typeof trickle>>[] = [];
    for (let i = 0; i < 8; i++) {
      flood.push(await trickle(svc.url));
      await delay(30);
    }
    await delay(100);
    // The order matters: the first four keep their places and the later four are closed, so at its
    // limit an address loses its new connections, not its working ones.
    expect(flood.map((raw) => raw.state.closed)).toEqual([
      false,
      false,
      false,
      false,
      true,
      true,
      true,
      true,
    ]);
    expect(await head(svc.url, '127.0.0.2')).toBe(200);
    // An idle connection of its own makes room for the address's next request.
    flood[0].stop();
    await delay(50);
    const idle = rawSocket(svc.url);
    await idle.connected;
    await delay(50);
    expect(await head(svc.url, '127.0.0.1')).toBe(200);
    await delay(50);
    expect(idle.state.closed).toBe(true);
    for (const raw of flood) raw.stop();
  });

  it('cuts a body slower than the minimum rate after its grace with 408, and stores nothing', async () => {
    const lines: string[] = [];
    const svc = await service({
      guards: { uploadGraceMs: 1000, minUploadBytesPerSecond: 1024 },
      log: (line) => lines.push(line),
    });
    const token = quoted((await login(svc.url)).token);
    // Taken after the login, so anything the login itself stores is not mistaken for a change made
    // by the upload.
    const before = workState(svc.db);
    // Empties the same array the log callback pushes to, dropping the login's lines so that only
    // those of the upload are counted.
    lines.length = 0;
    const body = new URLSearchParams([
      ['refreshObj[id]', '101'],
      ['refreshObj[form][observaciones]', 'x'.repeat(1500)],
      ['token', token],
    ]).toString();
    const raw = rawSocket(svc.url);
    await raw.connected;
    const started = Date.now();
    raw.socket.write(
      `POST /mobiles/saverefresh HTTP/1.1\r\nHost: ${raw.host}\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
        `Content-Length: ${body.length}\r\n\r\n`,
    );
    // 500 bytes a second: half the minimum.
    let sent = 0;
    // Stops at the first text received, or at least before the last byte goes out, so the request
    // cannot complete inside the loop.
    while (!raw.state.text && sent < body.length - 50) {
      raw.socket.write(body.slice(sent, sent + 50));
      sent += 50;
      await delay(100);
    }
    const answeredAfter = Date.now() - started;
    // The rest arrives at once: too late, the request was already refused.
    raw.socket.end(body.slice(sent));
    await raw.closed;
    expect(raw.state.text).toMatch(/^HTTP\/1\.1 408 /);
    expect(raw.state.text).toMatch(/despacio/);
    expect(answeredAfter).toBeGreaterThanOrEqual(1000);
    // The 1500 letters alone would take three seconds at this pace, so an answer within 2.5 shows
    // that the service did not wait for the whole body. The lower bound shows that the grace
    // second was respected.
    expect(answeredAfter).toBeLessThan(2500);
    await delay(50);
    expect(workState(svc.db)).toEqual(before);
    // The refusal is logged exactly once, and the late rest of the body adds no error line.
    expect(lines.filter((line) => / 408 /.test(line))).toHaveLength(1);
    expect(lines.filter((line) => /info:|error/.test(line))).toEqual([]);
  });

  it('lets a body at the minimum rate or above through whatever it takes', async () => {
    // The body is over 2500 bytes, so at 150 bytes every 100 ms it lasts more than three times the
    // grace of 500 ms. It passes because its rate, about 1500 bytes a second, stays above 1024.
    const svc = await service({ guards: { uploadGraceMs: 500, minUploadBytesPerSecond: 1024 } });
    const token = quoted((await login(svc.url)).token);
    const body = new URLSearchParams([
      ['refreshObj[id]', '101'],
      ['refreshObj[form][observaciones]', 'x'.repeat(2500)],
      ['token', token],
    ]).toString();
    const answer = await new Promise<string>((resolve) => {
      const raw = rawSocket(svc.url);
      // 'Connection: close' makes the service end the socket after answering, which is what
      // resolves the promise below; with keep-alive the test would wait for the idle timeout. The
      // write may come before the connection is up, as Node queues it. `body.length` is a valid
      // byte count because `URLSearchParams` writes only ASCII.
      raw.socket.write(
        `POST /mobiles/saverefresh HTTP/1.1\r\nHost: ${raw.host}\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
          `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
      );
      // 1.5 KB a second for about two seconds.
      let at = 0;
      const timer = setInterval(() => {
        raw.socket.write(body.slice(at, at + 150));
        at += 150;
        if (at >= body.length) clearInterval(timer);
      }, 100);
      void raw.closed.then(() => resolve(raw.state.text));
    });
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer).toContain('Reporte guardado');
    // The service still answers a new request after the long upload.
    expect((await send(svc.url + '/', { method: 'HEAD' })).status).toBe(200);
  });
});
