/**
 * The reference service under a flood, on loopback only: a sign-in flood of made-up names while
 * a technician signs in, loads the page and sends a status; then idle sockets far past the
 * connection cap while a new client asks for the page. Bounded in count and time; prints one
 * JSON document of figures. Not part of `npm test`: `npm run bench:service`.
 *
 * The service runs in a child process of its own, as it would in the field, so the flood's own
 * work in this process never slows the service's event loop; the idle sockets are held by two
 * more children, since one process may not hold 20,000 descriptors (the file limit).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import readline from 'node:readline';

import { DIST } from '../scripts/buildWeb';
import { createServer } from '../server/app';
import { loadConfig } from '../server/config';
import { openDatabase } from '../server/db';
import { DEMO_TECHNICIAN, seedDemo } from '../server/demo';
import { officeFigures } from './office';
import { median, round } from './stats';

const PASSWORD = 'bench-password';
const FLOOD = 2000;
/** Idle sockets in all, split over the holders. */
const IDLE = 20_000;
const IDLE_HOLDERS = 2;
/** Nothing in this bench may take longer; past it the run stops and says so. */
const DEADLINE_MS = 180_000;

type Message = Record<string, unknown>;

/** Child processes of this bench speak one JSON line per message on stdout. */
function startChild(args: string[]): {
  child: ChildProcess;
  next: () => Promise<Message>;
  send: (message: Message) => void;
} {
  const child = spawn(process.execPath, ['--import', 'tsx', __filename, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const queue: Message[] = [];
  const waiting: ((message: Message) => void)[] = [];
  readline.createInterface({ input: child.stdout! }).on('line', (line) => {
    const message = JSON.parse(line) as Message;
    const waiter = waiting.shift();
    if (waiter) waiter(message);
    else queue.push(message);
  });
  return {
    child,
    next: () =>
      queue.length > 0
        ? Promise.resolve(queue.shift()!)
        : new Promise((resolve) => waiting.push(resolve)),
    send: (message) => child.stdin!.write(`${JSON.stringify(message)}\n`),
  };
}

const say = (message: Message) => process.stdout.write(`${JSON.stringify(message)}\n`);

function commands(): AsyncIterable<Message> {
  const lines = readline.createInterface({ input: process.stdin });
  return (async function* () {
    for await (const line of lines) yield JSON.parse(line) as Message;
  })();
}

/** Child: the service with the settings it has in the field, a fresh demo day, the web build. */
async function serve(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-flood-'));
  let distDir = DIST;
  if (!fs.existsSync(path.join(distDir, 'index.html'))) {
    // Without a build the page is the service's own short notice: still a static file read.
    distDir = path.join(dir, 'dist');
    fs.mkdirSync(distDir);
  }
  const db = openDatabase(path.join(dir, 'service.sqlite'));
  await seedDemo(db, { password: PASSWORD });
  const config = loadConfig({} as NodeJS.ProcessEnv);
  const service = createServer({
    db,
    distDir,
    limits: config.limits,
    passwordChecks: config.passwordChecks,
    log: () => {},
  });
  const url = await service.listen(0, '127.0.0.1');
  say({ url, limits: config.limits, passwordChecks: config.passwordChecks });
  for await (const command of commands()) {
    if (command.load) say({ load: service.passwordChecks.load });
  }
  await service.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

/** Child: opens idle sockets (never a byte sent) and holds them until told to let go. */
async function holdIdle(url: string, count: number): Promise<void> {
  const { hostname, port } = new URL(url);
  const sockets: net.Socket[] = [];
  let connected = 0;
  let closedByService = 0;
  let failed = 0;
  await new Promise<void>((resolve) => {
    let settled = 0;
    const done = () => {
      settled += 1;
      if (settled === count) resolve();
    };
    for (let i = 0; i < count; i++) {
      const socket = net.connect(Number(port), hostname);
      sockets.push(socket);
      let counted = false;
      socket.once('connect', () => {
        connected += 1;
        // A socket the service drops at once (past its cap) closes right after connecting.
        setTimeout(() => {
          if (!counted) {
            counted = true;
            done();
          }
        }, 200);
      });
      socket.once('close', () => {
        if (connected > 0) closedByService += 1;
        if (!counted) {
          counted = true;
          if (!socket.remoteAddress) failed += 1;
          done();
        }
      });
      socket.on('error', () => {});
    }
  });
  const open = () => sockets.filter((socket) => !socket.destroyed).length;
  say({ connected, failed, heldOpen: open() });
  for await (const command of commands()) {
    if (command.count) say({ heldOpen: open(), closedByService });
    if (command.release) {
      for (const socket of sockets) socket.destroy();
      say({ released: true });
      process.exit(0);
    }
  }
}

interface Timed {
  status: number | 'reset' | 'timeout';
  ms: number;
}

/** One request, timed from the moment it is sent; a reset or no answer in 10 s is a figure too. */
function timed(
  url: string,
  options: { method?: string; path: string; body?: string; type?: string; from?: string },
): Promise<Timed> {
  const started = performance.now();
  return new Promise((resolve) => {
    const { hostname, port } = new URL(url);
    const req = http.request(
      {
        hostname,
        port,
        path: options.path,
        method: options.method ?? 'GET',
        localAddress: options.from,
        agent: false,
        headers: {
          ...(options.type ? { 'content-type': options.type } : {}),
          'accept-encoding': 'br, gzip',
        },
        timeout: 10_000,
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode!, ms: performance.now() - started }));
      },
    );
    req.on('timeout', () => {
      req.destroy();
      resolve({ status: 'timeout', ms: performance.now() - started });
    });
    req.on('error', () => resolve({ status: 'reset', ms: performance.now() - started }));
    req.end(options.body);
  });
}

const signInBody = (email: string, password: string) => JSON.stringify({ email, password });

async function bundlePath(url: string): Promise<string | undefined> {
  const html = await fetch(url + '/', { headers: { 'accept-encoding': 'identity' } }).then((res) =>
    res.text(),
  );
  return /src="(\/_expo\/static\/js\/[^"]+)"/.exec(html)?.[1];
}

function tally(results: Timed[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const { status } of results) counts[String(status)] = (counts[String(status)] ?? 0) + 1;
  return counts;
}

const ms = (value: number) => round(value, 0);

/** The working requests a technician makes, timed while the flood is on. */
async function technicianDuring(
  url: string,
  token: string,
  bundle: string | undefined,
  from: string,
) {
  const [signIn, page, script, status] = await Promise.all([
    timed(url, {
      method: 'POST',
      path: '/index.php/mobiles/login',
      body: signInBody(DEMO_TECHNICIAN.email, PASSWORD),
      type: 'text/plain',
      from,
    }),
    timed(url, { path: '/index.html', from }),
    bundle ? timed(url, { path: bundle, from }) : Promise.resolve(undefined),
    timed(url, {
      method: 'POST',
      path: '/index.php/mobiles/updatestatus',
      body: new URLSearchParams({
        id: '101',
        status: '1',
        token: JSON.stringify(token),
      }).toString(),
      type: 'application/x-www-form-urlencoded',
      from,
    }),
  ]);
  const figure = (result: Timed | undefined) =>
    result ? { status: result.status, ms: ms(result.ms) } : null;
  return {
    signIn: figure(signIn),
    indexHtml: figure(page),
    bundle: figure(script),
    statusUpdate: figure(status),
  };
}

/** 2,000 sign-ins with made-up names at once, from `addresses` loopback senders. */
async function signInFlood(url: string, addresses: string[], token: string, bundle?: string) {
  const started = performance.now();
  const flood = Array.from({ length: FLOOD }, (_, i) =>
    timed(url, {
      method: 'POST',
      path: '/index.php/mobiles/login',
      body: signInBody(`nadie${i}-${Math.random().toString(36).slice(2)}@quelvo.mx`, 'x'),
      type: 'text/plain',
      from: addresses[i % addresses.length],
    }),
  );
  // The technician's requests go out once the flood is under way.
  await new Promise((resolve) => setTimeout(resolve, 100));
  const sameAddress = await technicianDuring(url, token, bundle, addresses[0]);
  const otherAddress = await technicianDuring(url, token, bundle, '127.0.0.250');
  const results = await Promise.all(flood);
  return {
    senders: addresses.length,
    floodAnswers: tally(results),
    floodMedianMs: ms(median(results.map((result) => result.ms))),
    floodSlowestMs: ms(Math.max(...results.map((result) => result.ms))),
    floodTotalMs: ms(performance.now() - started),
    technicianFromFloodAddress: sameAddress,
    technicianFromOwnAddress: otherAddress,
  };
}

async function idleSockets(
  url: string,
  limits: { maxConnections: number; headersTimeoutMs: number },
) {
  const holders = Array.from({ length: IDLE_HOLDERS }, () =>
    startChild(['idle', url, String(IDLE / IDLE_HOLDERS)]),
  );
  const opened = await Promise.all(holders.map((holder) => holder.next()));
  const connected = opened.reduce((sum, found) => sum + Number(found.connected), 0);
  const heldOpen = opened.reduce((sum, found) => sum + Number(found.heldOpen), 0);
  // A new client while the idle sockets hold every place the service gives.
  const beyond = await timed(url, { path: '/index.html' });
  const beyondSignIn = await timed(url, {
    method: 'POST',
    path: '/index.php/mobiles/login',
    body: signInBody(DEMO_TECHNICIAN.email, PASSWORD),
    type: 'text/plain',
  });
  // The service cuts sockets that send no request within its header time; then it answers.
  const waitStarted = performance.now();
  let afterCut: Timed = { status: 'reset', ms: 0 };
  while (performance.now() - waitStarted < limits.headersTimeoutMs + 10_000) {
    afterCut = await timed(url, { path: '/index.html' });
    if (afterCut.status === 200) break;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  const servedAgainAfterMs = performance.now() - waitStarted;
  for (const holder of holders) holder.send({ count: true });
  const counted = await Promise.all(holders.map((holder) => holder.next()));
  const stillHeld = counted.reduce((sum, found) => sum + Number(found.heldOpen), 0);
  for (const holder of holders) holder.send({ release: true });
  await Promise.all(holders.map((holder) => holder.next()));
  const afterRelease = await timed(url, { path: '/index.html' });
  return {
    idleSocketsTried: IDLE,
    connected,
    heldOpenAfterConnect: heldOpen,
    maxConnections: limits.maxConnections,
    newClientWhileFull: { status: beyond.status, ms: ms(beyond.ms) },
    signInWhileFull: { status: beyondSignIn.status, ms: ms(beyondSignIn.ms) },
    servedAgainAfterMs: ms(servedAgainAfterMs),
    firstAnswerAfterCut: { status: afterCut.status, ms: ms(afterCut.ms) },
    idleStillHeldAfterCut: stillHeld,
    afterRelease: { status: afterRelease.status, ms: ms(afterRelease.ms) },
  };
}

async function main(): Promise<void> {
  const deadline = setTimeout(() => {
    console.error(`bench:service: over ${DEADLINE_MS / 1000} s, stopped`);
    process.exit(2);
  }, DEADLINE_MS);
  const server = startChild(['serve']);
  try {
    const ready = await server.next();
    const url = String(ready.url);
    if (!/^http:\/\/127\.0\.0\.1:\d+$/.test(url)) throw new Error(`not loopback: ${url}`);
    const bundle = await bundlePath(url);
    const login = await fetch(url + '/index.php/mobiles/login', {
      method: 'POST',
      body: signInBody(DEMO_TECHNICIAN.email, PASSWORD),
      headers: { 'content-type': 'text/plain' },
    }).then((res) => res.json() as Promise<{ data: { token: string } }>);
    const token = login.data.token;
    const quiet = await technicianDuring(url, token, bundle, '127.0.0.1');
    const oneSender = await signInFlood(url, ['127.0.0.1'], token, bundle);
    // The same flood from a hundred addresses: no one address's budget stops it, the line does.
    const manySenders = await signInFlood(
      url,
      Array.from({ length: 100 }, (_, i) => `127.0.1.${i + 1}`),
      token,
      bundle,
    );
    const idle = await idleSockets(
      url,
      ready.limits as { maxConnections: number; headersTimeoutMs: number },
    );
    const figures = {
      when: new Date().toISOString(),
      cpus: os.cpus().length,
      settings: { limits: ready.limits, passwordChecks: ready.passwordChecks },
      bundle: bundle ?? null,
      quiet,
      signInFlood: { oneSender, manySenders },
      idleSockets: idle,
    };
    console.log(JSON.stringify(figures, null, 2));
    console.log(JSON.stringify({ office: await officeFigures() }, null, 2));
  } finally {
    clearTimeout(deadline);
    server.child.stdin!.end();
    server.child.kill();
  }
}

const [mode, ...rest] = process.argv.slice(2);
const run =
  mode === 'serve' ? serve() : mode === 'idle' ? holdIdle(rest[0], Number(rest[1])) : main();
run.catch((error: unknown) => {
  console.error(error instanceof Error ? error.stack : error);
  process.exit(1);
});
