import net from 'node:net';
import path from 'node:path';

import { threadPoolSize } from './checkQueue';
import { DEFAULT_GUARDS } from './connections';
import { ROTATION_GRACE_MS } from './tokens';

/** Where the repository lives, so the service finds dist/ and server/data/ from any cwd. */
export const REPO_ROOT = path.resolve(__dirname, '..');

export const DEFAULT_DEMO_PASSWORD = 'quelvo-demo';
export const DEFAULT_OFFICE_PASSWORD = 'quelvo-oficina';

export interface ServiceConfig {
  host: string;
  port: number;
  databaseFile: string;
  distDir: string;
  demoPassword: string;
  /** True while DEMO_PASSWORD is unset: only then may the start banner print the password. */
  demoPasswordIsDefault: boolean;
  accessTtlMs: number;
  refreshTtlMs: number;
  /** How long after a renewal its unused successor pair is handed out again for the old token. */
  rotationGraceMs: number;
  corsOrigins: string[];
  bodyLimitBytes: number;
  officePassword: string;
  /** True while OFFICE_PASSWORD is unset, as for the demo password. */
  officePasswordIsDefault: boolean;
  /**
   * The company's IANA zone (TIME_ZONE): the phones' today, the office's today and every time
   * the office shows; unset, the service machine's own clock (the start warns).
   */
  officeTimeZone: string | undefined;
  limits: ConnectionLimits;
  /** Connections one sender address may hold at once. */
  maxConnectionsPerAddress: number;
  /** Requests one connection may have waiting behind the one being answered. */
  maxPipelined: number;
  /** How long an answer may sit with nothing of it taken before its connection is closed. */
  answerStallMs: number;
  /** Bytes of answers waiting to be taken, over every connection. */
  maxQueuedAnswerBytes: number;
  /** Host names the service answers to; undefined: the listening address and localhost. */
  allowedHosts?: string[];
  /** Addresses or ranges ("10.0.0.0/8") whose X-Forwarded-* headers are believed. */
  trustedProxies: string[];
  passwordChecks: { concurrency: number; maxWaiting: number; reserved: number };
  /** Connections the kernel may hold waiting to be accepted. */
  listenBacklog: number;
  /** Past this lag of the event loop, new sign-ins from unknown senders get 503 at once. */
  overloadLagMs: number;
}

/** What one client, or many, may hold of the service at once. */
export interface ConnectionLimits {
  maxConnections: number;
  /** From the first byte of a request to the end of its headers. */
  headersTimeoutMs: number;
  /** From the first byte of a request to the end of its body. */
  requestTimeoutMs: number;
  /** How long a kept-alive connection may sit idle between requests. */
  keepAliveTimeoutMs: number;
}

export const DEFAULT_LIMITS: ConnectionLimits = {
  maxConnections: 4096,
  headersTimeoutMs: 10_000,
  // A report of a few kilobytes from a phone on a 10 kbit/s edge of coverage takes seconds;
  // 30 s lets about 37 KB through at that rate.
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
};

/**
 * scrypt checks one thread short of the pool, so a file read always finds a thread free. The
 * line, less its places reserved for reputed sign-ins and the third kept back for newcomers, is
 * longer than the budget of made-up names one address has (16), so a flood from one sender never
 * fills it and a right sign-in from the same place still gets its turn.
 */
export function defaultPasswordChecks(env: NodeJS.ProcessEnv = process.env): {
  concurrency: number;
  maxWaiting: number;
  reserved: number;
} {
  return { concurrency: Math.max(1, threadPoolSize(env) - 1), maxWaiting: 32, reserved: 8 };
}

/**
 * Node's 511 drops connection requests in a burst, and a dropped one is tried again by its
 * client only after a second or more; the kernel caps it at its own limit (somaxconn).
 */
export const DEFAULT_LISTEN_BACKLOG = 4096;

/** A phone's request is answered in milliseconds; a loop this late is not keeping up. */
export const DEFAULT_OVERLOAD_LAG_MS = 250;

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

/**
 * Reads a duration such as "90", "15m", "12h" or "30d"; a bare number is seconds.
 * Anything else is a configuration mistake that should stop the start, not be guessed at.
 */
export function parseDuration(text: string, name: string): number {
  const match = /^(\d+)\s*(ms|s|m|h|d)?$/.exec(text.trim());
  if (!match) throw new Error(`${name}: "${text}" is not a duration (e.g. 3600, 15m, 12h, 30d)`);
  const value = Number(match[1]);
  const unit = match[2] ?? 's';
  const factor = { ms: 1, s: 1000, m: 60_000, h: HOUR, d: DAY }[unit]!;
  const ms = value * factor;
  if (ms <= 0) throw new Error(`${name} must be greater than zero`);
  return ms;
}

function parsePort(text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new Error(`PORT: "${text}" is not a port number`);
  return port;
}

// Number("64k") is NaN, and every size compared with NaN passes: a typo would lift the limit.
function parseBodyLimit(text: string): number {
  if (!/^\d+$/.test(text.trim()) || Number(text) <= 0) {
    throw new Error(`BODY_LIMIT: "${text}" is not a size in bytes (e.g. 65536)`);
  }
  return Number(text);
}

/** Bytes, or with a unit: "268435456", "256m", "1g" (powers of 1024). */
function parseSize(text: string, name: string): number {
  const match = /^(\d+)\s*([kmg])?$/i.exec(text.trim());
  if (!match || Number(match[1]) <= 0) {
    throw new Error(`${name}: "${text}" is not a size (e.g. 256m)`);
  }
  const unit = { k: 2 ** 10, m: 2 ** 20, g: 2 ** 30 }[(match[2] ?? '').toLowerCase()] ?? 1;
  return Number(match[1]) * unit;
}

function parseCount(text: string, name: string): number {
  if (!/^\d+$/.test(text.trim()) || Number(text) <= 0) {
    throw new Error(`${name}: "${text}" is not a whole number greater than zero`);
  }
  return Number(text);
}

function parseTimeZone(text: string, name: string): string {
  try {
    return new Intl.DateTimeFormat('en', { timeZone: text.trim() }).resolvedOptions().timeZone;
  } catch {
    throw new Error(`${name}: "${text}" is not a time zone (e.g. America/Mexico_City)`);
  }
}

/**
 * The company's zone: TIME_ZONE, or OFFICE_TIME_ZONE, its name from when it moved only the
 * office's clock. Both set to different zones would leave the phones and the office on two
 * clocks, which is what the one setting is for.
 */
function companyTimeZone(env: NodeJS.ProcessEnv): string | undefined {
  const zone = env.TIME_ZONE ? parseTimeZone(env.TIME_ZONE, 'TIME_ZONE') : undefined;
  const former = env.OFFICE_TIME_ZONE
    ? parseTimeZone(env.OFFICE_TIME_ZONE, 'OFFICE_TIME_ZONE')
    : undefined;
  if (zone !== undefined && former !== undefined && zone !== former) {
    throw new Error(
      `TIME_ZONE (${zone}) and OFFICE_TIME_ZONE (${former}) differ: set TIME_ZONE only`,
    );
  }
  return zone ?? former;
}

/** Host names, as a browser writes them in Host ("quelvo.example.mx", "192.168.1.20", "::1"). */
function parseHosts(text: string): string[] {
  const entries = list(text).map((entry) => entry.toLowerCase());
  for (const entry of entries) {
    if (net.isIP(entry) === 6) continue;
    if (!/^[a-z0-9]([a-z0-9.-]*[a-z0-9])?$/.test(entry) && !/^\[[0-9a-f:.]+\]$/.test(entry)) {
      throw new Error(`ALLOWED_HOSTS: "${entry}" is not a host name (e.g. quelvo.example.mx)`);
    }
  }
  return entries;
}

function parseProxies(text: string): string[] {
  const entries = text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const entry of entries) {
    const [address, bits] = entry.split('/');
    const family = net.isIP(address);
    const maxBits = family === 6 ? 128 : 32;
    if (family === 0 || (bits !== undefined && !(/^\d+$/.test(bits) && Number(bits) <= maxBits))) {
      throw new Error(`TRUSTED_PROXIES: "${entry}" is not an address or a range like 10.0.0.0/8`);
    }
  }
  return entries;
}

const list = (text: string | undefined) =>
  (text ?? '')
    .split(',')
    .map((entry: string) => entry.trim())
    .filter((entry: string) => entry !== '');

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  /** The variable read by `parse` when it is set and not empty, else the default. */
  const setting = <T>(name: string, parse: (text: string, name: string) => T, fallback: T): T =>
    env[name] ? parse(env[name], name) : fallback;
  const checks = defaultPasswordChecks(env);
  const demoPasswordIsDefault = !env.DEMO_PASSWORD;
  const accessTtlMs = env.ACCESS_TTL ? parseDuration(env.ACCESS_TTL, 'ACCESS_TTL') : 12 * HOUR;
  const refreshTtlMs = env.REFRESH_TTL ? parseDuration(env.REFRESH_TTL, 'REFRESH_TTL') : 30 * DAY;
  if (refreshTtlMs <= accessTtlMs) {
    // A refresh token that dies first could never renew anything.
    throw new Error('REFRESH_TTL must be longer than ACCESS_TTL');
  }
  const passwordChecks = {
    concurrency: setting('PASSWORD_CHECKS', parseCount, checks.concurrency),
    maxWaiting: setting('PASSWORD_QUEUE', parseCount, checks.maxWaiting),
    reserved: setting('PASSWORD_RESERVE', parseCount, checks.reserved),
  };
  if (passwordChecks.reserved >= passwordChecks.concurrency + passwordChecks.maxWaiting) {
    // With every place reserved, a first sign-in from a new address could never be checked.
    throw new Error('PASSWORD_RESERVE must be smaller than PASSWORD_CHECKS + PASSWORD_QUEUE');
  }
  return {
    host: env.HOST || '127.0.0.1',
    port: env.PORT ? parsePort(env.PORT) : 8080,
    databaseFile: path.resolve(
      env.DATABASE_FILE || path.join(REPO_ROOT, 'server', 'data', 'quelvo.sqlite'),
    ),
    distDir: path.resolve(env.DIST_DIR || path.join(REPO_ROOT, 'dist')),
    demoPassword: env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    demoPasswordIsDefault,
    accessTtlMs,
    refreshTtlMs,
    rotationGraceMs: setting('ROTATION_GRACE', parseDuration, ROTATION_GRACE_MS),
    corsOrigins: list(env.CORS_ORIGINS).map((origin) => origin.replace(/\/+$/, '')),
    bodyLimitBytes: env.BODY_LIMIT ? parseBodyLimit(env.BODY_LIMIT) : 64 * 1024,
    officePassword: env.OFFICE_PASSWORD || DEFAULT_OFFICE_PASSWORD,
    officePasswordIsDefault: !env.OFFICE_PASSWORD,
    // Unset, the office reads the service's own clock, as the phones' day does: a name read
    // from it here could be one the formatter refuses ("Etc/Unknown" when TZ is empty) or none.
    officeTimeZone: companyTimeZone(env),
    limits: {
      maxConnections: setting('MAX_CONNECTIONS', parseCount, DEFAULT_LIMITS.maxConnections),
      headersTimeoutMs: setting('HEADERS_TIMEOUT', parseDuration, DEFAULT_LIMITS.headersTimeoutMs),
      requestTimeoutMs: setting('REQUEST_TIMEOUT', parseDuration, DEFAULT_LIMITS.requestTimeoutMs),
      keepAliveTimeoutMs: setting(
        'KEEP_ALIVE_TIMEOUT',
        parseDuration,
        DEFAULT_LIMITS.keepAliveTimeoutMs,
      ),
    },
    maxConnectionsPerAddress: setting(
      'MAX_CONNECTIONS_PER_ADDRESS',
      parseCount,
      DEFAULT_GUARDS.maxConnectionsPerAddress,
    ),
    maxPipelined: setting('MAX_PIPELINED', parseCount, DEFAULT_GUARDS.maxPipelined),
    answerStallMs: setting('ANSWER_TIMEOUT', parseDuration, DEFAULT_GUARDS.answerStallMs),
    maxQueuedAnswerBytes: setting(
      'ANSWER_MEMORY',
      (text) => parseSize(text, 'ANSWER_MEMORY'),
      DEFAULT_GUARDS.maxQueuedAnswerBytes,
    ),
    allowedHosts: env.ALLOWED_HOSTS ? parseHosts(env.ALLOWED_HOSTS) : undefined,
    trustedProxies: parseProxies(env.TRUSTED_PROXIES ?? ''),
    passwordChecks,
    listenBacklog: setting('LISTEN_BACKLOG', parseCount, DEFAULT_LISTEN_BACKLOG),
    overloadLagMs: setting('OVERLOAD_LAG', parseDuration, DEFAULT_OVERLOAD_LAG_MS),
  };
}
