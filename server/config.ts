import path from 'node:path';

/** Where the repository lives, so the service finds dist/ and server/data/ from any cwd. */
export const REPO_ROOT = path.resolve(__dirname, '..');

export const DEFAULT_DEMO_PASSWORD = 'quelvo-demo';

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
  corsOrigins: string[];
  bodyLimitBytes: number;
}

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

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  const demoPasswordIsDefault = !env.DEMO_PASSWORD;
  const accessTtlMs = env.ACCESS_TTL ? parseDuration(env.ACCESS_TTL, 'ACCESS_TTL') : 12 * HOUR;
  const refreshTtlMs = env.REFRESH_TTL ? parseDuration(env.REFRESH_TTL, 'REFRESH_TTL') : 30 * DAY;
  if (refreshTtlMs <= accessTtlMs) {
    // A refresh token that dies first could never renew anything.
    throw new Error('REFRESH_TTL must be longer than ACCESS_TTL');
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
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((origin: string) => origin.trim().replace(/\/+$/, ''))
      .filter((origin: string) => origin !== ''),
    bodyLimitBytes: env.BODY_LIMIT ? parseBodyLimit(env.BODY_LIMIT) : 64 * 1024,
  };
}
