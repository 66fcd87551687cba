import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';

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

const SESSION_COLUMNS =
  'id, user_id, access_expires_at, refresh_expires_at, revoked_at, family_id, rotated_at, successor_id, successor_box';
const SELECT_BY_ACCESS = `SELECT ${SESSION_COLUMNS} FROM sessions WHERE access_hash = ?`;
const SELECT_BY_REFRESH = `SELECT ${SESSION_COLUMNS} FROM sessions WHERE refresh_hash = ?`;

/**
 * A retired row is kept until its refresh token would have expired, and a day more: a retired
 * refresh token that comes back within its life must still be known, so that its family is
 * revoked, and a late request still gets "revoked" rather than "unknown".
 */
const KEEP_RETIRED_MS = 24 * 60 * 60 * 1000;

/**
 * On a rural link the answer to a renewal can be lost after the service rotated the pair: the
 * phone still holds the old refresh token and sends it again. For this long after a rotation the
 * old token is answered with the same successor pair instead of being taken as reuse.
 */
export const ROTATION_GRACE_MS = 60_000;

/*
 * The successor pair is kept sealed under a key made from the old refresh token, which the
 * service only holds as a hash: whoever presents the old token can open it, a copy of the
 * database cannot.
 */
function sealKey(oldSecret: string): Buffer {
  return createHash('sha256').update(`successor:${oldSecret}`).digest();
}

function seal(oldSecret: string, pair: TokenPair): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealKey(oldSecret), iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(pair), 'utf8'), cipher.final()]);
  return [iv, cipher.getAuthTag(), body].map((part) => part.toString('base64url')).join('.');
}

function unseal(oldSecret: string, box: string): TokenPair | null {
  try {
    const [iv, tag, body] = box.split('.').map((part) => Buffer.from(part, 'base64url'));
    const decipher = createDecipheriv('aes-256-gcm', sealKey(oldSecret), iv);
    decipher.setAuthTag(tag);
    const text = Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    const pair = JSON.parse(text) as Partial<TokenPair>;
    return typeof pair.token === 'string' && typeof pair.refreshtoken === 'string'
      ? { token: pair.token, refreshtoken: pair.refreshtoken }
      : null;
  } catch {
    return null;
  }
}

interface SessionRow {
  id: number;
  user_id: number;
  access_expires_at: number;
  refresh_expires_at: number;
  revoked_at: number | null;
  family_id: number | null;
  rotated_at: number | null;
  successor_id: number | null;
  successor_box: string | null;
}

export class TokenService {
  constructor(
    private readonly db: Db,
    private readonly settings: TokenSettings,
  ) {}

  /** A new pair: a sign-in starts a family of its own, a renewal carries on its family. */
  issue(userId: number, familyId: number | null = null): TokenPair {
    return this.issueRow(userId, familyId).pair;
  }

  private issueRow(userId: number, familyId: number | null): { pair: TokenPair; id: number } {
    const now = this.settings.now();
    const pair = { token: newSecret(), refreshtoken: newSecret() };
    this.db.prepare('DELETE FROM sessions WHERE refresh_expires_at < ?').run(now - KEEP_RETIRED_MS);
    const inserted = this.db
      .prepare(
        `INSERT INTO sessions (user_id, access_hash, refresh_hash, access_expires_at, refresh_expires_at, created_at, family_id)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        userId,
        hashSecret(pair.token),
        hashSecret(pair.refreshtoken),
        now + this.settings.accessTtlMs,
        now + this.settings.refreshTtlMs,
        now,
        familyId,
      );
    return { pair, id: Number(inserted.lastInsertRowid) };
  }

  checkAccess(raw: unknown): TokenCheck {
    const found = this.check(raw, 'access');
    return found.ok
      ? { ok: true, userId: found.userId, sessionId: found.sessionId }
      : { ok: false, reason: found.reason };
  }

  /**
   * Hands out a new pair for a valid refresh token and retires the old pair, access token
   * included. A retired refresh token that comes back means two holders have it, the owner and
   * a thief, and whichever renewed first holds a live pair: so every pair of the family, the
   * newest included, is revoked, and the owner signs in again. Within the grace after a
   * rotation the old token is answered with its successor pair, while that pair is unused.
   */
  renew(
    raw: unknown,
  ):
    | { ok: true; pair: TokenPair }
    | { ok: false; reason: Exclude<TokenCheck, { ok: true }>['reason'] } {
    const run = this.db.transaction(() => {
      const found = this.check(raw, 'refresh');
      if (!found.ok) {
        const again = found.reason === 'revoked' && found.row ? this.again(raw, found.row) : null;
        if (again) return { ok: true as const, pair: again };
        if (found.reason === 'revoked' && found.row) this.revokeFamily(found.row);
        return { ok: false as const, reason: found.reason };
      }
      const now = this.settings.now();
      const next = this.issueRow(found.userId, found.row.family_id ?? found.row.id);
      this.db
        .prepare(
          'UPDATE sessions SET revoked_at = ?, rotated_at = ?, successor_id = ?, successor_box = ? WHERE id = ?',
        )
        .run(now, now, next.id, seal(normalizeToken(raw) ?? '', next.pair), found.sessionId);
      return { ok: true as const, pair: next.pair };
    });
    return run();
  }

  /** The successor pair of a rotation within its grace, while nobody has renewed it since. */
  private again(raw: unknown, row: SessionRow): TokenPair | null {
    const now = this.settings.now();
    if (row.rotated_at === null || row.successor_id === null || !row.successor_box) return null;
    if (now - row.rotated_at >= ROTATION_GRACE_MS) return null;
    const successor = this.db
      .prepare('SELECT revoked_at, refresh_expires_at FROM sessions WHERE id = ?')
      .get(row.successor_id) as
      { revoked_at: number | null; refresh_expires_at: number } | undefined;
    if (!successor || successor.revoked_at !== null || now >= successor.refresh_expires_at) {
      return null;
    }
    return unseal(normalizeToken(raw) ?? '', row.successor_box);
  }

  private revokeFamily(row: SessionRow): void {
    const family = row.family_id ?? row.id;
    this.db
      .prepare(
        'UPDATE sessions SET revoked_at = ? WHERE (family_id = ? OR id = ?) AND revoked_at IS NULL',
      )
      .run(this.settings.now(), family, family);
  }

  private check(
    raw: unknown,
    kind: 'access' | 'refresh',
  ): (TokenCheck & { ok: true; row: SessionRow }) | (TokenCheck & { ok: false; row?: SessionRow }) {
    const secret = normalizeToken(raw);
    if (!secret) return { ok: false, reason: 'missing' };
    const row = this.db
      .prepare(kind === 'access' ? SELECT_BY_ACCESS : SELECT_BY_REFRESH)
      .get(hashSecret(secret)) as SessionRow | undefined;
    if (!row) return { ok: false, reason: 'unknown' };
    if (row.revoked_at !== null) return { ok: false, reason: 'revoked', row };
    const expiresAt = kind === 'access' ? row.access_expires_at : row.refresh_expires_at;
    if (this.settings.now() >= expiresAt) return { ok: false, reason: 'expired', row };
    return { ok: true, userId: row.user_id, sessionId: row.id, row };
  }
}
