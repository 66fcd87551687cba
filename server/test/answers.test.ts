import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { delay, servicesForEachTest } from './support';

const service = servicesForEachTest();

/** A raw socket that keeps what it receives, and says when the service closed it. */
function rawSocket(url: string) {
  const { hostname, port } = new URL(url);
  const socket = net.connect({ port: Number(port), host: hostname });
  const state = { text: '', bytes: 0, closed: false };
  socket.on('data', (chunk: Buffer) => {
    state.bytes += chunk.length;
    if (state.text.length < 100_000) state.text += chunk.toString('latin1');
  });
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

/** Connections the service holds now. */
const held = (svc: { service: { server: import('node:http').Server } }) =>
  new Promise<number>((resolve, reject) =>
    svc.service.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
  );

/** Resolves once `done` holds, or throws after `ms`: no wait here outlives its test. */
async function until(done: () => boolean, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!done()) {
    if (Date.now() > deadline) throw new Error('not within the time');
    await delay(20);
  }
}

/**
 * A paused socket sees its end only once it reads what came before it: what it got, after
 * reading all that is left.
 */
async function readToEnd(raw: ReturnType<typeof rawSocket>): Promise<void> {
  raw.socket.resume();
  await until(() => raw.state.closed, 5000);
}

const get = (target: string, host: string) => `GET ${target} HTTP/1.1\r\nHost: ${host}\r\n\r\n`;
const answered = (text: string) => (text.match(/HTTP\/1\.1 200 /g) ?? []).length;

/** A file far larger than the kernel's socket buffers, so an unread answer stays queued. */
const BIG = 48 * 1024 * 1024;
function addBigFile(dir: string): string {
  fs.writeFileSync(path.join(dir, 'dist', 'grande.bin'), Buffer.alloc(BIG, 7));
  return '/grande.bin';
}

describe('pipelined requests', () => {
  it('are answered in order while a few wait; past that the connection is closed and the rest is never handled', async () => {
    const lines: string[] = [];
    const svc = await service({ guards: { maxPipelined: 2 }, log: (line) => lines.push(line) });
    const within = rawSocket(svc.url);
    await within.connected;
    within.socket.write(get('/', within.host).repeat(3));
    await delay(200);
    expect(answered(within.state.text)).toBe(3);
    expect(within.state.closed).toBe(false);

    lines.length = 0;
    const flood = rawSocket(svc.url);
    await flood.connected;
    // As the flood wrote them: a thousand requests in one go, none of their answers read.
    flood.socket.pause();
    flood.socket.write(get('/', flood.host).repeat(1000));
    await delay(300);
    await readToEnd(flood);
    // The one being answered and the two waiting; nothing past them was handled at all.
    expect(lines.length).toBeLessThanOrEqual(3);
    expect(answered(flood.state.text)).toBeLessThanOrEqual(3);
    // The other connection goes on.
    within.socket.write(get('/', within.host));
    await delay(100);
    expect(answered(within.state.text)).toBe(4);
    within.socket.destroy();
  });
});

describe('answers left unread', () => {
  it('close their connection once nothing of them is taken for the time allowed, while a slow reader goes on', async () => {
    const svc = await service({ guards: { answerStallMs: 600 } });
    const big = addBigFile(svc.dir);
    const never = rawSocket(svc.url);
    const slow = rawSocket(svc.url);
    await Promise.all([never.connected, slow.connected]);
    never.socket.pause();
    never.socket.write(get(big, never.host));
    slow.socket.write(get(big, slow.host));
    // The slow reader takes a little every 200 ms: slower than the answer, never stalled.
    slow.socket.pause();
    const reading = setInterval(() => {
      slow.socket.resume();
      setTimeout(() => slow.socket.pause(), 5);
    }, 200);
    await delay(400);
    expect(await held(svc)).toBe(2);
    const deadline = Date.now() + 3000;
    while ((await held(svc)) > 1 && Date.now() < deadline) await delay(50);
    expect(await held(svc)).toBe(1);
    await readToEnd(never);
    expect(never.state.bytes).toBeLessThan(BIG);
    await delay(1000);
    clearInterval(reading);
    expect(slow.state.closed).toBe(false);
    slow.socket.resume();
    await until(() => slow.state.bytes >= BIG, 10_000);
    expect(slow.state.text).toMatch(/^HTTP\/1\.1 200 /);
    slow.socket.destroy();
  }, 20_000);

  it('are bounded over all connections: past the bound the stalled ones go, never one that reads', async () => {
    const svc = await service({
      guards: { answerStallMs: 60_000, maxQueuedAnswerBytes: 16 * 1024 * 1024 },
    });
    // Files this size are answered from memory at once, so their answers queue whole.
    const file = '/mediano.bin';
    const size = 12 * 1024 * 1024;
    fs.writeFileSync(path.join(svc.dir, 'dist', 'mediano.bin'), Buffer.alloc(size, 7));
    const stalled = [rawSocket(svc.url), rawSocket(svc.url)];
    const reader = rawSocket(svc.url);
    await Promise.all([...stalled, reader].map((raw) => raw.connected));
    for (const raw of stalled) {
      raw.socket.pause();
      raw.socket.write(get(file, raw.host).repeat(3));
    }
    reader.socket.write(get(file, reader.host).repeat(3));
    await until(() => reader.state.bytes >= 3 * size, 10_000);
    // Cut for the bound, long before their own time ran out, while the reader went on.
    const deadline = Date.now() + 4000;
    while ((await held(svc)) > 1 && Date.now() < deadline) await delay(50);
    expect(await held(svc)).toBe(1);
    expect(reader.state.closed).toBe(false);
    for (const raw of stalled) {
      await readToEnd(raw);
      expect(raw.state.bytes).toBeLessThan(3 * size);
    }
    reader.socket.destroy();
  }, 20_000);
});
