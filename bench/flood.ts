/**
 * The reference service under a flood, on loopback only: a sign-in flood of made-up names while
 * a technician signs in, loads the page and sends a status; a right password flooded from four
 * addresses while another technician signs in; the session table at scale (the sweep and a
 * sign-in's own write); then idle sockets far past the connection cap while a new client asks
 * for the page, and reports whose bodies trickle in a byte a second, from one address and from
 * a hundred. Bounded in count and time; prints one JSON document of figures. Not part of
 * `npm test`: `npm run bench:service`.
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
import { SWEEP_BATCH } from '../server/tokens';
import { openDatabase } from '../server/db';
import { hashPassword } from '../server/passwords';
import { DEMO_TECHNICIAN, OTHER_TECHNICIAN, seedDemo } from '../server/demo';
import { officeFigures } from './office';
import { median, round } from './stats';

const PASSWORD = 'bench-password';
const FLOOD = 2000;
/** Idle sockets in all, split over the holders. */
const IDLE = 20_000;
const IDLE_HOLDERS = 2;
/** Trickled reports: from one address, and spread over a hundred (past the connection cap). */
const TRICKLE_ONE = 2000;
const TRICKLE_MANY = 5000;
/** Rows in the session table for the sweep's figures: a month of a busy service's sign-ins. */
const SESSION_ROWS = 300_000;
/** Nothing in this bench may take longer; past it the run stops and says so. */
const DEADLINE_MS = 420_000;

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
    guards: {
      maxConnectionsPerAddress: config.maxConnectionsPerAddress,
      maxPipelined: config.maxPipelined,
      answerStallMs: config.answerStallMs,
      maxQueuedAnswerBytes: config.maxQueuedAnswerBytes,
    },
    passwordChecks: config.passwordChecks,
    listenBacklog: config.listenBacklog,
    overloadLagMs: config.overloadLagMs,
    log: () => {},
  });
  const url = await service.listen(0, '127.0.0.1');
  say({
    url,
    limits: config.limits,
    maxConnectionsPerAddress: config.maxConnectionsPerAddress,
    passwordChecks: config.passwordChecks,
  });
  for await (const command of commands()) {
    if (command.load) say({ load: service.passwordChecks.load });
    if (command.technicians) say(await seedTechnicians(db, Number(command.technicians)));
    if (command.sessions) say(sessionFigures(db, String(command.sessions)));
    if (command.atScale) say(sessionsAtScale(db, service.tokens));
  }
  await service.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

/** Technicians `depot1@quelvo.mx`… with the bench's password, for sign-ins from one depot. */
async function seedTechnicians(db: ReturnType<typeof openDatabase>, count: number) {
  const hash = await hashPassword(PASSWORD);
  const insert = db.prepare(
    `INSERT OR IGNORE INTO users (email, username, name, password_hash) VALUES (?, ?, ?, ?)`,
  );
  db.transaction(() => {
    for (let i = 1; i <= count; i++)
      insert.run(`depot${i}@quelvo.mx`, `depot${i}`, `Depósito ${i}`, hash);
  })();
  return { seeded: count };
}

/** Session rows of one account: all of them, and the live ones. */
function sessionFigures(db: ReturnType<typeof openDatabase>, email: string) {
  return db
    .prepare(
      `SELECT COUNT(*) AS rows, SUM(revoked_at IS NULL) AS live FROM sessions
       JOIN users ON users.id = user_id WHERE email = ?`,
    )
    .get(email) as { rows: number; live: number };
}

/**
 * Fills the session table as a month of sign-ins would (a tenth of it expired long ago), then
 * times the sweep the timer runs and a sign-in's own write, which no longer deletes anything.
 */
function sessionsAtScale(
  db: ReturnType<typeof openDatabase>,
  tokens: ReturnType<typeof createServer>['tokens'],
) {
  const user = db.prepare('SELECT id FROM users WHERE email = ?').get(OTHER_TECHNICIAN.email) as {
    id: number;
  };
  const now = Date.now();
  const insert = db.prepare(
    `INSERT INTO sessions (user_id, access_hash, refresh_hash, access_expires_at, refresh_expires_at, created_at, revoked_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    for (let i = 0; i < SESSION_ROWS; i++) {
      const expired = i % 10 === 0;
      const at = expired ? now - 40 * 24 * 3600_000 : now - (i % 1000) * 1000;
      insert.run(user.id, `a${i}`, `r${i}`, at + 3600_000, at + 30 * 24 * 3600_000, at, at);
    }
  })();
  const timedMs = (work: () => unknown) => {
    const started = performance.now();
    work();
    return round(performance.now() - started, 2);
  };
  const signInWrites = Array.from({ length: 20 }, () => timedMs(() => tokens.issue(user.id)));
  // The timer's steps, one after another as the service runs them: each holds the loop alone.
  const steps: number[] = [];
  for (let dropped = SWEEP_BATCH; dropped === SWEEP_BATCH;) {
    const started = performance.now();
    dropped = tokens.sweep();
    steps.push(performance.now() - started);
  }
  const sweepAgainMs = timedMs(() => tokens.sweep());
  return {
    rows: SESSION_ROWS,
    expired: SESSION_ROWS / 10,
    signInWriteMedianMs: round(median(signInWrites), 2),
    signInWriteSlowestMs: Math.max(...signInWrites),
    sweepSteps: steps.length,
    sweepStepMedianMs: round(median(steps), 2),
    sweepStepSlowestMs: round(Math.max(...steps), 2),
    sweepWithNothingExpiredMs: sweepAgainMs,
  };
}

/**
 * Child: opens sockets that send a report's headers and then a byte of its body a second,
 * from the given loopback addresses in turn, and holds them until told to let go.
 */
async function holdTrickling(url: string, count: number, addresses: string[]): Promise<void> {
  const { hostname, port } = new URL(url);
  const sockets: { socket: net.Socket; text: string }[] = [];
  let connected = 0;
  await new Promise<void>((resolve) => {
    let settled = 0;
    const done = () => {
      settled += 1;
      if (settled === count) resolve();
    };
    for (let i = 0; i < count; i++) {
      const socket = net.connect({
        port: Number(port),
        host: hostname,
        localAddress: addresses[i % addresses.length],
      });
      const held = { socket, text: '' };
      sockets.push(held);
      let counted = false;
      const once = () => {
        if (!counted) {
          counted = true;
          done();
        }
      };
      socket.once('connect', () => {
        connected += 1;
        socket.write(
          `POST /mobiles/saverefresh HTTP/1.1\r\nHost: ${hostname}:${port}\r\n` +
            'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 5000\r\n\r\nr',
        );
        setTimeout(once, 200);
      });
      socket.on('data', (chunk) => (held.text += chunk));
      socket.once('close', once);
      socket.on('error', () => {});
    }
  });
  const trickle = setInterval(() => {
    for (const { socket } of sockets) if (!socket.destroyed) socket.write('e');
  }, 1000);
  const open = () => sockets.filter(({ socket }) => !socket.destroyed).length;
  const cut408 = () => sockets.filter(({ text }) => text.startsWith('HTTP/1.1 408')).length;
  say({ connected, heldOpen: open() });
  for await (const command of commands()) {
    if (command.count) say({ heldOpen: open(), answered408: cut408() });
    if (command.release) {
      clearInterval(trickle);
      for (const { socket } of sockets) socket.destroy();
      say({ released: true });
      process.exit(0);
    }
  }
}

/**
 * Child: from each address, `perAddress` connections that each write `requests` pipelined GETs
 * of the page at once and never read an answer; holds them until told to let go.
 */
async function holdPipelining(
  url: string,
  addresses: string[],
  perAddress: number,
  requests: number,
): Promise<void> {
  const { hostname, port } = new URL(url);
  const one = `GET / HTTP/1.1\r\nHost: ${hostname}:${port}\r\nAccept-Encoding: br\r\n\r\n`;
  const burst = one.repeat(requests);
  const sockets: net.Socket[] = [];
  let connected = 0;
  await new Promise<void>((resolve) => {
    let settled = 0;
    const total = addresses.length * perAddress;
    const done = () => {
      settled += 1;
      if (settled === total) resolve();
    };
    for (const from of addresses) {
      for (let i = 0; i < perAddress; i++) {
        const socket = net.connect({ port: Number(port), host: hostname, localAddress: from });
        sockets.push(socket);
        let counted = false;
        const once = () => {
          if (!counted) {
            counted = true;
            done();
          }
        };
        socket.once('connect', () => {
          connected += 1;
          // Never reads: the answers pile up on the service's side of the socket.
          socket.pause();
          socket.write(burst);
          once();
        });
        socket.once('close', once);
        socket.on('error', () => {});
      }
    }
  });
  const open = () => sockets.filter((socket) => !socket.destroyed && !socket.readableEnded).length;
  say({ connected, bytesPerConnection: burst.length });
  for await (const command of commands()) {
    if (command.count) {
      // A socket the service closed shows only once its data is read; look without keeping any.
      for (const socket of sockets) {
        socket.removeAllListeners('data');
        socket.on('data', () => {});
        socket.resume();
      }
      await new Promise((resolve) => setTimeout(resolve, 500));
      say({ heldOpen: open() });
    }
    if (command.release) {
      for (const socket of sockets) socket.destroy();
      say({ released: true });
      process.exit(0);
    }
  }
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

/**
 * A right password sent without pause from four addresses (50 at a time from each) for a few
 * seconds, while another technician signs in from a fifth every quarter second.
 */
async function rightPasswordFlood(url: string, server: ReturnType<typeof startChild>) {
  const FOR_MS = 5000;
  const flood: Timed[] = [];
  let flooding = true;
  const workers = ['127.0.3.1', '127.0.3.2', '127.0.3.3', '127.0.3.4'].flatMap((from) =>
    Array.from({ length: 50 }, async () => {
      while (flooding) {
        flood.push(
          await timed(url, {
            method: 'POST',
            path: '/index.php/mobiles/login',
            body: signInBody(DEMO_TECHNICIAN.email, PASSWORD),
            type: 'text/plain',
            from,
          }),
        );
      }
    }),
  );
  const other: Timed[] = [];
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, 250));
  while (performance.now() - started < FOR_MS) {
    other.push(
      await timed(url, {
        method: 'POST',
        path: '/index.php/mobiles/login',
        body: signInBody(OTHER_TECHNICIAN.email, PASSWORD),
        type: 'text/plain',
        from: '127.0.3.250',
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  flooding = false;
  await Promise.all(workers);
  server.send({ sessions: DEMO_TECHNICIAN.email });
  const sessions = await server.next();
  return {
    floodSenders: 4,
    floodForMs: FOR_MS,
    floodAnswers: tally(flood),
    otherTechnician: {
      answers: tally(other),
      medianMs: ms(median(other.map((result) => result.ms))),
      slowestMs: ms(Math.max(...other.map((result) => result.ms))),
    },
    floodedAccountSessions: sessions,
  };
}

/**
 * Reports trickling a byte a second from `addresses`, held by child processes; a newcomer from
 * another address asks for the page and signs in while they are held, and again after the
 * minimum upload rate has cut them.
 */
async function tricklingBodies(url: string, count: number, addresses: string[]) {
  const holders = [0, 1].map((part) =>
    startChild([
      'trickle',
      url,
      String(count / 2),
      addresses.filter((_, i) => i % 2 === part || addresses.length === 1).join(','),
    ]),
  );
  const opened = await Promise.all(holders.map((holder) => holder.next()));
  const connected = opened.reduce((sum, found) => sum + Number(found.connected), 0);
  const heldOpen = opened.reduce((sum, found) => sum + Number(found.heldOpen), 0);
  const newcomer = await timed(url, { path: '/index.html', from: '127.0.4.250' });
  const newcomerSignIn = await timed(url, {
    method: 'POST',
    path: '/index.php/mobiles/login',
    body: signInBody(OTHER_TECHNICIAN.email, PASSWORD),
    type: 'text/plain',
    from: '127.0.4.250',
  });
  // Past the grace (5 s) the sweep, once a second, cuts every body slower than 1 KB/s.
  await new Promise((resolve) => setTimeout(resolve, 7000));
  for (const holder of holders) holder.send({ count: true });
  const counted = await Promise.all(holders.map((holder) => holder.next()));
  const afterCut = await timed(url, { path: '/index.html', from: '127.0.4.250' });
  for (const holder of holders) holder.send({ release: true });
  await Promise.all(holders.map((holder) => holder.next()));
  return {
    senders: addresses.length,
    tried: count,
    connected,
    heldOpenAfterConnect: heldOpen,
    newcomerPage: { status: newcomer.status, ms: ms(newcomer.ms) },
    newcomerSignIn: { status: newcomerSignIn.status, ms: ms(newcomerSignIn.ms) },
    after7s: {
      stillHeld: counted.reduce((sum, found) => sum + Number(found.heldOpen), 0),
      answered408: counted.reduce((sum, found) => sum + Number(found.answered408), 0),
      newcomerPage: { status: afterCut.status, ms: ms(afterCut.ms) },
    },
  };
}

/** A child's resident memory in MB, read by the kernel's account of it. */
function childRssMb(child: ChildProcess): number {
  const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
  return round(Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024, 0);
}

/**
 * 16 addresses × 64 connections, each writing about 1,150 pipelined GETs and never reading, for
 * `FOR_MS`; the service's memory meanwhile, a `/verify` from another address, and how many of
 * the flood's connections are still held at the end.
 */
async function pipeliningFlood(url: string, token: string, server: ReturnType<typeof startChild>) {
  const FOR_MS = 25_000;
  const addresses = Array.from({ length: 16 }, (_, i) => `127.0.7.${i + 1}`);
  const rssBefore = childRssMb(server.child);
  const started = performance.now();
  const holder = startChild(['pipeline', url, addresses.join(','), '64', '1150']);
  const opening = holder.next();
  let rssPeak = rssBefore;
  const samples: { atMs: number; rssMb: number }[] = [];
  // Read from outside the service's process, so a loop too busy to answer is measured too.
  const sampler = setInterval(() => {
    const rssMb = childRssMb(server.child);
    rssPeak = Math.max(rssPeak, rssMb);
    samples.push({ atMs: ms(performance.now() - started), rssMb });
  }, 1000);
  const verifies: Timed[] = [];
  while (performance.now() - started < FOR_MS) {
    verifies.push(
      await timed(url, {
        method: 'POST',
        path: '/index.php/mobiles/verify',
        body: JSON.stringify({ token: JSON.stringify(token) }),
        type: 'text/plain',
        from: '127.0.7.250',
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  clearInterval(sampler);
  const opened = await opening;
  holder.send({ count: true });
  const counted = await holder.next();
  holder.send({ release: true });
  await holder.next();
  await new Promise((resolve) => setTimeout(resolve, 1000));
  return {
    connections: addresses.length * 64,
    pipelinedPerConnection: 1150,
    connected: opened.connected,
    forMs: FOR_MS,
    rssBeforeMb: rssBefore,
    rssPeakMb: rssPeak,
    rssSamples: samples,
    rssAfterReleaseMb: childRssMb(server.child),
    verifyFromElsewhere: {
      answers: tally(verifies),
      medianMs: ms(median(verifies.map((result) => result.ms))),
      slowestMs: ms(Math.max(...verifies.map((result) => result.ms))),
    },
    floodConnectionsStillHeldAtEnd: counted.heldOpen,
  };
}

/** `count` technicians sign in with their right password from one depot address, ten at a time. */
async function depotSignIns(url: string, server: ReturnType<typeof startChild>, count: number) {
  server.send({ technicians: count });
  await server.next();
  const results: Timed[] = [];
  const bodies = new Set<string>();
  for (let i = 1; i <= count; i += 10) {
    const batch = Array.from({ length: Math.min(10, count - i + 1) }, (_, j) =>
      fetchFrom(
        '127.0.8.1',
        url,
        '/index.php/mobiles/login',
        signInBody(`depot${i + j}@quelvo.mx`, PASSWORD),
      ),
    );
    for (const answer of await Promise.all(batch)) {
      results.push(answer);
      if (answer.status !== 200) bodies.add(`${answer.status} ${answer.text}`);
    }
  }
  return {
    technicians: count,
    fromOneAddress: true,
    answers: tally(results),
    refusals: [...bodies],
    medianMs: ms(median(results.map((result) => result.ms))),
  };
}

/** As `timed`, keeping the answer's text (bodies here are short). */
function fetchFrom(
  from: string,
  url: string,
  path: string,
  body: string,
  type = 'text/plain',
): Promise<Timed & { text: string }> {
  const started = performance.now();
  return new Promise((resolve) => {
    const { hostname, port } = new URL(url);
    const req = http.request(
      {
        hostname,
        port,
        path,
        method: 'POST',
        localAddress: from,
        agent: false,
        timeout: 30_000,
        headers: { 'content-type': type },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode!,
            ms: performance.now() - started,
            text: text.slice(0, 2000),
          }),
        );
      },
    );
    req.on('timeout', () => {
      req.destroy();
      resolve({ status: 'timeout', ms: performance.now() - started, text: '' });
    });
    req.on('error', () => resolve({ status: 'reset', ms: performance.now() - started, text: '' }));
    req.end(body);
  });
}

const officeForm = (login: string, password: string) =>
  new URLSearchParams({ usuario: login, password }).toString();

/**
 * Wrong passwords for a technician and for the office account from 20 addresses, eight in
 * flight from each, without pause; once the accounts are slowed, their owners sign in with the
 * right password, one try after another, each from a fresh address of its own (five for the
 * technician, three for the office, side by side).
 */
async function slowedAccount(url: string) {
  let guessing = true;
  const guesses: Timed[] = [];
  const guessers = Array.from({ length: 20 }, (_, i) => `127.0.9.${i + 1}`).flatMap((from) =>
    Array.from({ length: 8 }, async (_, j) => {
      while (guessing) {
        guesses.push(
          j % 2 === 0
            ? await fetchFrom(
                from,
                url,
                '/index.php/mobiles/login',
                signInBody('tecnico', `guess${Math.random()}`),
              )
            : await fetchFrom(
                from,
                url,
                '/oficina/login',
                officeForm('oficina', `guess${Math.random()}`),
                'application/x-www-form-urlencoded',
              ),
        );
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }),
  );
  // The accounts' budgets of wrong passwords go first; then they are slowed.
  await new Promise((resolve) => setTimeout(resolve, 4000));
  const oneAfterAnother = async (count: number, attempt: (i: number) => Promise<Timed>) => {
    const results: Timed[] = [];
    for (let i = 0; i < count; i++) results.push(await attempt(i));
    return results;
  };
  const [right, officeRight] = await Promise.all([
    oneAfterAnother(5, (i) =>
      fetchFrom(
        `127.0.10.${i + 1}`,
        url,
        '/index.php/mobiles/login',
        signInBody('tecnico', PASSWORD),
      ),
    ),
    oneAfterAnother(3, (i) =>
      fetchFrom(
        `127.0.10.${100 + i}`,
        url,
        '/oficina/login',
        officeForm('oficina', PASSWORD),
        'application/x-www-form-urlencoded',
      ),
    ),
  ]);
  guessing = false;
  await Promise.all(guessers);
  // The office answers a right sign-in with a redirect to its page.
  const figure = (results: Timed[]) => ({
    answers: tally(results),
    ms: results.map((result) => ms(result.ms)),
  });
  return {
    guessingAddresses: 20,
    guessAnswers: tally(guesses),
    rightPasswordTechnician: figure(right),
    rightPasswordOffice: figure(officeRight),
  };
}

/**
 * Made-up names from 300 addresses, two in flight from each, for 8 s; meanwhile a technician
 * (whose account has live sessions) signs in with the right password from a fresh address, 40
 * times one after another.
 */
async function passwordLineManyAddresses(url: string, server: ReturnType<typeof startChild>) {
  // One technician has a live session (a phone signed in before); one has none.
  await fetchFrom(
    '127.0.13.2',
    url,
    '/index.php/mobiles/login',
    signInBody(OTHER_TECHNICIAN.email, PASSWORD),
  );
  server.send({ technicians: 151 });
  await server.next();
  let flooding = true;
  const flood: Timed[] = [];
  const addresses = Array.from(
    { length: 300 },
    (_, i) => `127.0.${11 + Math.floor(i / 200)}.${(i % 200) + 1}`,
  );
  const workers = addresses.flatMap((from) =>
    Array.from({ length: 2 }, async () => {
      while (flooding) {
        flood.push(
          await fetchFrom(
            from,
            url,
            '/index.php/mobiles/login',
            signInBody(`nadie${Math.random()}@quelvo.mx`, 'x'),
          ),
        );
      }
    }),
  );
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const right: Timed[] = [];
  const noSession: Timed[] = [];
  for (let i = 0; i < 40; i++) {
    right.push(
      await fetchFrom(
        '127.0.13.1',
        url,
        '/index.php/mobiles/login',
        signInBody(OTHER_TECHNICIAN.email, PASSWORD),
      ),
    );
    noSession.push(
      await fetchFrom(
        '127.0.13.3',
        url,
        '/index.php/mobiles/login',
        signInBody('depot151@quelvo.mx', PASSWORD),
      ),
    );
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
  flooding = false;
  await Promise.all(workers);
  return {
    floodAddresses: addresses.length,
    floodAnswers: tally(flood),
    rightPasswordWithoutLiveSession: {
      answers: tally(noSession),
      medianMs: ms(median(noSession.map((result) => result.ms))),
    },
    rightPasswordWithLiveSession: {
      answers: tally(right),
      medianMs: ms(median(right.map((result) => result.ms))),
      slowestMs: ms(Math.max(...right.map((result) => result.ms))),
    },
  };
}

/** Which parts run: `BENCH_ONLY=pipelining,depot` runs those alone; unset, all of them. */
const ONLY = new Set(list(process.env.BENCH_ONLY));
const part = (name: string) => ONLY.size === 0 || ONLY.has(name);
function list(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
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
    const figures: Record<string, unknown> = {
      when: new Date().toISOString(),
      cpus: os.cpus().length,
      loadAverage: os.loadavg().map((value) => round(value, 1)),
      settings: {
        limits: ready.limits,
        maxConnectionsPerAddress: ready.maxConnectionsPerAddress,
        passwordChecks: ready.passwordChecks,
      },
      bundle: bundle ?? null,
      quiet,
    };
    if (part('signInFlood')) {
      const oneSender = await signInFlood(url, ['127.0.0.1'], token, bundle);
      // The same flood from a hundred addresses: no one address's budget stops it, the line does.
      const manySenders = await signInFlood(
        url,
        Array.from({ length: 100 }, (_, i) => `127.0.1.${i + 1}`),
        token,
        bundle,
      );
      figures.signInFlood = { oneSender, manySenders };
    }
    if (part('rightPassword')) figures.rightPasswordFlood = await rightPasswordFlood(url, server);
    if (part('sessions')) {
      server.send({ atScale: true });
      figures.sessionTable = await server.next();
    }
    if (part('idle')) {
      figures.idleSockets = await idleSockets(
        url,
        ready.limits as { maxConnections: number; headersTimeoutMs: number },
      );
    }
    if (part('trickle')) {
      const trickleOne = await tricklingBodies(url, TRICKLE_ONE, ['127.0.5.1']);
      const trickleMany = await tricklingBodies(
        url,
        TRICKLE_MANY,
        Array.from({ length: 100 }, (_, i) => `127.0.6.${i + 1}`),
      );
      figures.tricklingBodies = { oneSender: trickleOne, manySenders: trickleMany };
    }
    if (part('overload')) {
      // 2,000 sign-ins opened at once from 250 addresses: past the listen backlog, or answered.
      // A token of its own: the right-password flood before it retired the first one's session.
      const fresh = JSON.parse(
        (
          await fetchFrom(
            '127.0.16.1',
            url,
            '/index.php/mobiles/login',
            signInBody(DEMO_TECHNICIAN.email, PASSWORD),
          )
        ).text,
      ) as { data: { token: string } };
      figures.overload = await signInFlood(
        url,
        Array.from({ length: 250 }, (_, i) => `127.0.${14 + Math.floor(i / 125)}.${(i % 125) + 1}`),
        fresh.data.token,
        bundle,
      );
    }
    if (part('pipelining')) figures.pipeliningFlood = await pipeliningFlood(url, token, server);
    if (part('depot')) figures.depot = await depotSignIns(url, server, 150);
    if (part('passwordLine'))
      figures.passwordLineManyAddresses = await passwordLineManyAddresses(url, server);
    // Last: it leaves the technician's and the office's accounts slowed for the hour.
    if (part('slowedAccount')) figures.slowedAccount = await slowedAccount(url);
    console.log(JSON.stringify(figures, null, 2));
    if (part('office')) console.log(JSON.stringify({ office: await officeFigures() }, null, 2));
  } finally {
    clearTimeout(deadline);
    server.child.stdin!.end();
    server.child.kill();
  }
}

const [mode, ...rest] = process.argv.slice(2);
const run =
  mode === 'serve'
    ? serve()
    : mode === 'idle'
      ? holdIdle(rest[0], Number(rest[1]))
      : mode === 'trickle'
        ? holdTrickling(rest[0], Number(rest[1]), rest[2].split(','))
        : mode === 'pipeline'
          ? holdPipelining(rest[0], rest[1].split(','), Number(rest[2]), Number(rest[3]))
          : main();
run.catch((error: unknown) => {
  console.error(error instanceof Error ? error.stack : error);
  process.exit(1);
});
