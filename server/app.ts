import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { badRequest, busy, ClientGone, HttpError, parseBody, readBody } from './body';
import { CheckQueue } from './checkQueue';
import {
  DEFAULT_LIMITS,
  DEFAULT_LISTEN_BACKLOG,
  DEFAULT_OVERLOAD_LAG_MS,
  defaultPasswordChecks,
  type ConnectionLimits,
} from './config';
import { ConnectionPlaces, DEFAULT_GUARDS, type ConnectionGuards } from './connections';
import { openDatabase, reclaimLog, statement, type Db } from './db';
import { API_ROUTES, isApiPath, type ApiContext } from './mobiles';
import { handleOffice } from './office';
import { slowedAccountsNotice } from './officeNotices';
import { LoopLag } from './loopLag';
import { defaultAllowedHosts, hostHeaderCount, RequestSource, senderKey } from './requestSource';
import { StaticFiles } from './static';
import { LoginThrottle, type ThrottleOptions } from './throttle';
import { SWEEP_BATCH, TokenService } from './tokens';
import type { User } from './users';
import { WorkStore } from './work';
import { WriteBudget, type WriteBudgetSettings } from './writeBudget';

export interface ServiceOptions {
  /** An open database, or a file to open (created with its schema on first use). */
  db?: Db;
  databaseFile?: string;
  distDir: string;
  accessTtlMs?: number;
  refreshTtlMs?: number;
  /** How long after a renewal its unused successor pair is answered again (30 minutes unless told). */
  rotationGraceMs?: number;
  corsOrigins?: string[];
  bodyLimitBytes?: number;
  /**
   * The longest remark a report may carry (4,000 characters unless told): tests that need
   * large writes raise it.
   */
  remarkLimit?: number;
  limits?: Partial<ConnectionLimits>;
  /** What one address may hold and how slowly a body may come; the defaults unless told. */
  guards?: Partial<ConnectionGuards>;
  /** Host names the service answers to; unless told, the address it listens on and localhost. */
  allowedHosts?: string[];
  /** Direct peers whose X-Forwarded-For, -Proto and -Host are believed; none unless told. */
  trustedProxies?: string[];
  passwordChecks?: { concurrency: number; maxWaiting: number; reserved?: number };
  /** Connections the kernel may hold waiting to be accepted (4096 unless told). */
  listenBacklog?: number;
  /** Past this lag of the event loop, new sign-ins from unknown senders get 503 at once. */
  overloadLagMs?: number;
  /** Budgets of the sign-in throttle; the defaults unless told (tests shorten them). */
  signInLimits?: ThrottleOptions;
  /**
   * IANA zone of the company: the phones' today, the office's today and every time it shows;
   * unset, the service's own clock.
   */
  officeTimeZone?: string;
  /** Work writes one technician may send at once and a minute after; the defaults unless told. */
  writeBudget?: Partial<WriteBudgetSettings>;
  /** Live sessions one account may hold (20 unless told). */
  maxLiveSessions?: number;
  /** How often expired sessions are swept (10 minutes unless told). */
  sessionSweepMs?: number;
  /** The service's clock, in epoch milliseconds; tests move it to expire tokens. */
  now?: () => number;
  /** One line per request: method, path, status, time. Never bodies. */
  log?: (line: string) => void;
}

export interface Service {
  server: http.Server;
  db: Db;
  work: WorkStore;
  tokens: TokenService;
  passwordChecks: CheckQueue;
  /** Starts listening; port 0 picks a free port. Resolves to the base address. */
  listen(port: number, host?: string): Promise<string>;
  close(): Promise<void>;
}

const HOUR = 60 * 60 * 1000;

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

/** How long a sender whose body was refused may go on sending before its socket is cut. */
const LINGER_MS = 5000;

/**
 * Node ends a `Connection: close` socket once the answer is out and destroys it right away. A
 * sender still pushing its body then meets a reset, which can cost it the 413 it has not read
 * yet. So this socket only half-closes: what still arrives is dropped, and the socket goes when
 * the sender stops or after a while.
 */
function closeGently(socket: Socket): void {
  socket.destroySoon = () => {
    if (socket.writable) socket.end();
  };
  const timer = setTimeout(() => socket.destroy(), LINGER_MS);
  timer.unref();
  socket.once('close', () => clearTimeout(timer));
}

const LOGIN_PATH = '/index.php/mobiles/login';

/** Paths whose answers hand out or spend sign-in budget: never on behalf of another site. */
const SIGN_IN_PATHS = new Set([LOGIN_PATH, '/index.php/mobiles/verifyrefresh']);

/** The disk (or the database's size limit) is full: nothing was stored, and nothing is lost. */
function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC';
}

/** Room on a disk comes back when someone frees it: a minute is soon enough to try again. */
const DISK_FULL_RETRY_SECONDS = 60;

const pathOf = (req: IncomingMessage) => (req.url ?? '').split('?')[0];

export function createServer(options: ServiceOptions): Service {
  const ownsDb = options.db === undefined;
  const db = options.db ?? openDatabase(options.databaseFile ?? ':memory:');
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));
  const tokens = new TokenService(db, {
    accessTtlMs: options.accessTtlMs ?? 12 * HOUR,
    refreshTtlMs: options.refreshTtlMs ?? 30 * 24 * HOUR,
    now,
    maxLiveSessions: options.maxLiveSessions,
    rotationGraceMs: options.rotationGraceMs,
  });
  // Rows of a month of sign-ins: one short indexed delete now and then keeps them bounded.
  // Batch after batch, each its own turn of the event loop, so requests go on between them.
  const sweepStep = () => {
    if (db.open && tokens.sweep() === SWEEP_BATCH) setImmediate(sweepStep);
  };
  const sweeper = setInterval(sweepStep, options.sessionSweepMs ?? 10 * 60 * 1000);
  sweeper.unref();
  const work = new WorkStore(db, now, options.officeTimeZone);
  const writes = new WriteBudget(now, options.writeBudget);
  const liveSession = statement(
    db,
    'SELECT 1 FROM sessions WHERE user_id = ? AND revoked_at IS NULL AND refresh_expires_at > ? LIMIT 1',
  );
  const throttle = new LoginThrottle(now, {
    hasLiveSession: (accountId) => liveSession.get(accountId, now()) !== undefined,
    ...options.signInLimits,
  });
  const checks = options.passwordChecks ?? defaultPasswordChecks();
  const passwordChecks = new CheckQueue(checks.concurrency, checks.maxWaiting, checks.reserved);
  const loopLag = new LoopLag(options.overloadLagMs ?? DEFAULT_OVERLOAD_LAG_MS);
  // Node's 511 drops connection requests in a burst; the kernel caps this at its own limit.
  const backlog = options.listenBacklog ?? DEFAULT_LISTEN_BACKLOG;
  const corsOrigins = new Set(options.corsOrigins ?? []);
  const bodyLimit = options.bodyLimitBytes ?? 64 * 1024;
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const source = new RequestSource(options.trustedProxies);
  if (options.allowedHosts) source.allowHosts(options.allowedHosts);
  /** Requests whose body came too slowly: answered 408, and whatever arrives later is not used. */
  const cutForSlowness = new WeakSet<IncomingMessage>();

  /** The whole body, unless it was cut for coming too slowly meanwhile. */
  async function readWholeBody(req: IncomingMessage): Promise<Buffer> {
    const raw = await readBody(req, bodyLimit);
    if (cutForSlowness.has(req)) throw new ClientGone(raw.length);
    return raw;
  }
  const staticFiles = new StaticFiles(options.distDir);
  const officeTimeZone = options.officeTimeZone;

  /**
   * Only the configured origins (a development server of the web app on another port) may
   * read answers; credentials are on because the session client sends cookies.
   */
  function applyCors(req: IncomingMessage, res: ServerResponse): boolean {
    res.setHeader('Vary', 'Origin');
    const origin = req.headers.origin;
    if (!origin || !corsOrigins.has(origin)) return false;
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Access-Control-Allow-Credentials', 'true');
    return true;
  }

  async function handleApi(
    req: IncomingMessage,
    res: ServerResponse,
    pathname: string,
  ): Promise<void> {
    const allowed = applyCors(req, res);
    if (req.method === 'OPTIONS') {
      if (allowed) {
        res.setHeader('Access-Control-Allow-Methods', 'POST, OPTIONS');
        res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
        res.setHeader('Access-Control-Max-Age', '600');
      }
      res.writeHead(204).end();
      return;
    }
    const handler = API_ROUTES[pathname];
    if (!handler) {
      sendJson(res, 404, { status: 404, message: 'Ruta desconocida' });
      return;
    }
    if (req.method !== 'POST') {
      res.setHeader('Allow', 'POST, OPTIONS');
      sendJson(res, 405, { status: 405, message: 'Esta ruta solo acepta POST' });
      return;
    }
    // A text/plain POST needs no preflight, so any page a technician opens could otherwise spend
    // an account's tries and lock its owner out. Phones send no Origin and go on as before.
    const origin = req.headers.origin;
    if (
      SIGN_IN_PATHS.has(pathname) &&
      origin !== undefined &&
      !allowed &&
      !source.isOwnOrigin(req, origin)
    ) {
      throw new HttpError(403, { status: 403, message: 'Origen no permitido' });
    }
    const remoteAddress = senderKey(source.clientAddress(req));
    // A loop this late answers everyone late. New sign-ins from senders it does not know are
    // the work that can wait: they are told to come back, at once and before their body is
    // read, while signed-in phones' requests and known senders' sign-ins go on.
    if (pathname === LOGIN_PATH && loopLag.behind() && !throttle.signedInLately(remoteAddress)) {
      throw busy();
    }
    const body = parseBody(req, await readWholeBody(req));
    const ctx: ApiContext = {
      db,
      tokens,
      work,
      throttle,
      passwordChecks,
      remoteAddress,
      writes,
      remarkLimit: options.remarkLimit,
    };
    const answer = await handler(body, ctx);
    sendJson(res, answer.httpStatus, answer.body);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', 'http://service').pathname;
    } catch {
      // Node passes on request targets such as `http://[::1` that no URL parser reads: the
      // sender's mistake, so a 400 and one log line, not an internal error with its stack.
      throw badRequest('La dirección de la petición no es válida');
    }
    if (hostHeaderCount(req) > 1) throw badRequest('La petición trae más de un Host');
    // A foreign name that resolves here (DNS rebinding) would let its page read the answers.
    if (!source.hostAllowed(req)) {
      throw new HttpError(421, { status: 421, message: 'Este servicio no atiende ese nombre' });
    }
    if (isApiPath(pathname)) {
      await handleApi(req, res, pathname);
      return;
    }
    if (pathname === '/oficina' || pathname.startsWith('/oficina/')) {
      const body = req.method === 'POST' ? await readWholeBody(req) : undefined;
      const ctx = {
        db,
        work,
        throttle,
        passwordChecks,
        now,
        source,
        timeZone: officeTimeZone,
        remoteAddress: senderKey(source.clientAddress(req)),
        notices: (user: User) => slowedAccountsNotice(db, throttle, user),
      };
      if (await handleOffice(req, res, pathname, body, ctx)) return;
    }
    if (req.method === 'GET' || req.method === 'HEAD') {
      staticFiles.serve(pathname, req, res);
      return;
    }
    res.setHeader('Allow', 'GET, HEAD');
    sendJson(res, 405, { status: 405, message: 'Método no permitido' });
  }

  // Seconds, not Node's minutes: a socket that sends its headers and one body byte would
  // otherwise hold a place for five minutes. Timeouts are looked at every second or so.
  const server = http.createServer({
    headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
  });
  const places = new ConnectionPlaces(
    limits.maxConnections,
    { ...DEFAULT_GUARDS, ...options.guards },
    (address) => source.isProxy(address),
    (req, res) => {
      cutForSlowness.add(req);
      if (res.headersSent) {
        res.destroy();
        return;
      }
      res.setHeader('Connection', 'close');
      closeGently(req.socket);
      sendJson(res, 408, {
        status: 408,
        message: 'La petición llegó demasiado despacio. Intente de nuevo',
      });
    },
  );
  // No server.maxConnections: Node counts a socket until its close event, a turn later, so in a
  // burst it would drop newcomers while the places given back here are still counted.
  server.on('connection', (socket: Socket) => places.opened(socket));
  server.on('close', () => {
    places.stop();
    loopLag.stop();
    clearInterval(sweeper);
  });
  server.on('request', (req, res) => {
    // Closed for holding more pipelined requests than it may: nobody will read an answer.
    if (!places.busy(req, res)) return;
    const started = Date.now();
    res.on('finish', () => {
      // The path only: bodies carry tokens and passwords, and no query string is part of the protocol.
      log(
        `${new Date().toISOString()} ${req.method} ${pathOf(req)} ${res.statusCode} ${Date.now() - started}ms`,
      );
    });
    handle(req, res).catch((error: unknown) => {
      // Already answered 408; the rest of its body is of no use.
      if (cutForSlowness.has(req)) return;
      if (error instanceof ClientGone) {
        // Nobody is left to answer, and nothing was stored: worth a line, not an alarm.
        log(
          `${new Date().toISOString()} info: ${req.method} ${pathOf(req)}: the client left mid-body (${error.receivedBytes} bytes received)`,
        );
        res.destroy();
        return;
      }
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof HttpError) {
        if (error.httpStatus === 413) {
          res.setHeader('Connection', 'close');
          closeGently(req.socket);
        }
        for (const [name, value] of Object.entries(error.headers)) res.setHeader(name, value);
        sendJson(res, error.httpStatus, error.body);
        return;
      }
      if (isDiskFull(error)) {
        // Without it the WAL keeps its size and takes whatever room is freed next.
        reclaimLog(db);
        log(
          `${new Date().toISOString()} error: ${req.method} ${pathOf(req)}: the disk is full, nothing stored (${(error as Error).message})`,
        );
        res.setHeader('Retry-After', String(DISK_FULL_RETRY_SECONDS));
        sendJson(res, 503, {
          status: 503,
          message: 'El servicio no tiene espacio para guardar. Intente de nuevo más tarde',
        });
        return;
      }
      log(
        `internal error on ${req.method} ${pathOf(req)}: ${error instanceof Error ? error.stack : String(error)}`,
      );
      sendJson(res, 500, { status: 500, message: 'Error interno del servicio' });
    });
  });

  return {
    server,
    db,
    work,
    tokens,
    passwordChecks,
    listen(port, host = '127.0.0.1') {
      return new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen({ port, host, backlog }, () => {
          server.off('error', reject);
          if (!options.allowedHosts) source.allowHosts(defaultAllowedHosts(host));
          const address = server.address() as AddressInfo;
          const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
          resolve(`http://${shownHost}:${address.port}`);
        });
      });
    },
    close() {
      return new Promise((resolve) => {
        server.close(() => {
          if (ownsDb) db.close();
          resolve();
        });
        server.closeAllConnections();
      });
    },
  };
}
