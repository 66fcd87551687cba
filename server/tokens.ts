import { createHash, randomBytes } from 'node:crypto';

import type { Db } from './db';

export interface TokenPair {
  token: string;
  refreshtoken: string;
}

export type TokenCheck =
  | { ok: true; userId: number; sessionId: number }
  | { ok: false; reason: 'missing' | 'unknown' | 'expired' | 'revoked' };

export interface TokenSettings {
  accessTtlMs: number;
  refreshTtlMs: number;
  now: () => number;
}

export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** Only hashes are stored: a copy of the database does not hand out working sessions. */
export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

/**
 * The app keeps each token as the JSON text of the value it received and sends that text back,
 * quotes included ("abc"). Other clients send the bare value. Both name the same token.
 */
export function normalizeToken(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  let text = value.trim();
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) {
    try {
      const parsed: unknown = JSON.parse(text);
      text = typeof parsed === 'string' ? parsed.trim() : '';
    } catch {
      return undefined;
    }
  }
  return text === '' ? undefined : text;
}

const SESSION_COLUMNS = 'id, user_id, access_expires_at, refresh_expires_at, revoked_at';
const SELECT_BY_ACCESS = `SELECT ${SESSION_COLUMNS} FROM sessions WHERE access_hash = ?`;
const SELECT_BY_REFRESH = `SELECT ${SESSION_COLUMNS} FROM sessions WHERE refresh_hash = ?`;

/** Retired rows are kept a day so a late request still gets "revoked" rather than "unknown". */
const KEEP_RETIRED_MS = 24 * 60 * 60 * 1000;

export class TokenService {
  constructor(
    private readonly db: Db,
    private readonly settings: TokenSettings,
  ) {}

  issue(userId: number): TokenPair {
    const now = this.settings.now();
    const pair = { token: newSecret(), refreshtoken: newSecret() };
    this.db
      .prepare('DELETE FROM sessions WHERE refresh_expires_at < ? OR revoked_at < ?')
      .run(now - KEEP_RETIRED_MS, now - KEEP_RETIRED_MS);
    this.db
      .prepare(
        `INSERT INTO sessions (user_id, access_hash, refresh_hash, access_expires_at, refresh_expires_at, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(
        userId,
        hashSecret(pair.token),
        hashSecret(pair.refreshtoken),
        now + this.settings.accessTtlMs,
        now + this.settings.refreshTtlMs,
        now,
      );
    return pair;
  }

  checkAccess(raw: unknown): TokenCheck {
    return this.check(raw, 'access');
  }

  /**
   * Hands out a new pair for a valid refresh token and retires the old pair, access token
   * included: a stolen refresh token works once at most, and its use locks out the thief's
   * or the owner's copy, whichever comes second.
   */
  renew(
    raw: unknown,
  ):
    | { ok: true; pair: TokenPair }
    | { ok: false; reason: Exclude<TokenCheck, { ok: true }>['reason'] } {
    const run = this.db.transaction(() => {
      const found = this.check(raw, 'refresh');
      if (!found.ok) return found;
      this.db
        .prepare('UPDATE sessions SET revoked_at = ? WHERE id = ?')
        .run(this.settings.now(), found.sessionId);
      return { ok: true as const, pair: this.issue(found.userId) };
    });
    return run();
  }

  private check(raw: unknown, kind: 'access' | 'refresh'): TokenCheck {
    const secret = normalizeToken(raw);
    if (!secret) return { ok: false, reason: 'missing' };
    const row = this.db
      .prepare(kind === 'access' ? SELECT_BY_ACCESS : SELECT_BY_REFRESH)
      .get(hashSecret(secret)) as
      | {
          id: number;
          user_id: number;
          access_expires_at: number;
          refresh_expires_at: number;
          revoked_at: number | null;
        }
      | undefined;
    if (!row) return { ok: false, reason: 'unknown' };
    if (row.revoked_at !== null) return { ok: false, reason: 'revoked' };
    const expiresAt = kind === 'access' ? row.access_expires_at : row.refresh_expires_at;
    if (this.settings.now() >= expiresAt) return { ok: false, reason: 'expired' };
    return { ok: true, userId: row.user_id, sessionId: row.id };
  }
}
