import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';

import { statement, writeTransaction, type Db } from './db';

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
  /** Live sessions one account may hold; a sign-in past it revokes the oldest. */
  maxLiveSessions?: number;
  /** How long after a rotation an unused successor pair is handed out again. */
  rotationGraceMs?: number;
}

/** Phones and browsers one technician plausibly uses, with room for reinstalls. */
export const MAX_LIVE_SESSIONS = 20;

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
  'id, user_id, access_expires_at, refresh_expires_at, revoked_at, family_id, rotated_at, successor_id, successor_box, used_at';
const SELECT_BY_ACCESS = `SELECT ${SESSION_COLUMNS} FROM sessions WHERE access_hash = ?`;
const SELECT_BY_REFRESH = `SELECT ${SESSION_COLUMNS} FROM sessions WHERE refresh_hash = ?`;

/**
 * A retired row is kept until its refresh token would have expired, and a day more: a retired
 * refresh token that comes back within its life must still be known, so that its family is
 * revoked, and a late request still gets "revoked" rather than "unknown".
 */
const KEEP_RETIRED_MS = 24 * 60 * 60 * 1000;

/**
 * By the refresh expiry's index: a range of the index, never a scan of the table, and a bounded
 * number of rows at a time, so a backlog (a service stopped for weeks) never holds the event
 * loop for long.
 */
export const SWEEP_SESSIONS =
  'DELETE FROM sessions WHERE id IN (SELECT id FROM sessions WHERE refresh_expires_at < ? LIMIT ?)';

/** Rows one sweep step drops: a few milliseconds of work. */
export const SWEEP_BATCH = 500;

/**
 * On a rural link the answer to a renewal can be lost after the service rotated the pair: the
 * phone still holds the old refresh token and sends it again when coverage returns, which on a
 * route can take many minutes. Until the successor pair is first used, and for at most this long
 * after the rotation, the old token is answered with the same successor pair instead of being
 * taken as reuse.
 */
export const ROTATION_GRACE_MS = 30 * 60 * 1000;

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
  /** When the pair's access token was first accepted; null while it never was. */
  used_at: number | null;
}

export class TokenService {
  constructor(
    private readonly db: Db,
    private readonly settings: TokenSettings,
  ) {}

  /**
   * A new pair: a sign-in starts a family of its own, a renewal carries on its family. A sign-in
   * past the account's live sessions revokes the oldest ones (the pair renewed longest ago),
   * whole families, so that phone is asked to sign in again: sign-ins flooded with a right
   * password no longer pile up live sessions.
   */
  issue(userId: number, familyId: number | null = null): TokenPair {
    if (familyId !== null) return this.issueRow(userId, familyId).pair;
    return writeTransaction(this.db, () => {
      const issued = this.issueRow(userId, null);
      const beyond = statement(
        this.db,
        `SELECT id, family_id FROM sessions
           WHERE user_id = ? AND revoked_at IS NULL AND refresh_expires_at > ?
           ORDER BY created_at DESC, id DESC LIMIT -1 OFFSET ?`,
      ).all(
        userId,
        this.settings.now(),
        this.settings.maxLiveSessions ?? MAX_LIVE_SESSIONS,
      ) as SessionRow[];
      for (const row of beyond) this.revokeFamily(row);
      return issued.pair;
    });
  }

  /**
   * Drops up to `batch` rows whose refresh token ran out more than a day ago; run on a timer,
   * never inside a sign-in or renewal, so their time does not grow with the table. Returns the
   * rows dropped: as many as `batch` means there may be more.
   */
  sweep(batch = SWEEP_BATCH): number {
    return statement(this.db, SWEEP_SESSIONS).run(this.settings.now() - KEEP_RETIRED_MS, batch)
      .changes;
  }

  private issueRow(userId: number, familyId: number | null): { pair: TokenPair; id: number } {
    const now = this.settings.now();
    const pair = { token: newSecret(), refreshtoken: newSecret() };
    const inserted = statement(
      this.db,
      `INSERT INTO sessions (user_id, access_hash, refresh_hash, access_expires_at, refresh_expires_at, created_at, family_id)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(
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

  /**
   * The first accepted use of an access token is written down: from then on its pair is known to
   * have reached its holder, so the retired token it replaced can no longer be answered with it.
   */
  checkAccess(raw: unknown): TokenCheck {
    const found = this.check(raw, 'access');
    if (found.ok && found.row.used_at === null) {
      try {
        statement(this.db, 'UPDATE sessions SET used_at = ? WHERE id = ? AND used_at IS NULL').run(
          this.settings.now(),
          found.sessionId,
        );
      } catch {
        // A mark the store cannot take (a full disk, another process holding it past its
        // wait) fails no request: the pair is marked at its next use, and the grace ends anyway.
      }
    }
    return found.ok
      ? { ok: true, userId: found.userId, sessionId: found.sessionId }
      : { ok: false, reason: found.reason };
  }

  /**
   * Hands out a new pair for a valid refresh token and retires the old pair, access token
   * included. A retired refresh token that comes back means two holders have it, the owner and
   * a thief, and whichever renewed first holds a live pair: so every pair of the family, the
   * newest included, is revoked, and the owner signs in again. Within the grace after a
   * rotation the old token is answered with its successor pair, while that pair is unused (its
   * access token never accepted, its refresh token never renewed).
   */
  renew(
    raw: unknown,
  ):
    | { ok: true; pair: TokenPair }
    | { ok: false; reason: Exclude<TokenCheck, { ok: true }>['reason'] } {
    return writeTransaction(this.db, () => {
      const found = this.check(raw, 'refresh');
      if (!found.ok) {
        const again = found.reason === 'revoked' && found.row ? this.again(raw, found.row) : null;
        if (again) return { ok: true as const, pair: again };
        if (found.reason === 'revoked' && found.row) this.revokeFamily(found.row);
        return { ok: false as const, reason: found.reason };
      }
      const now = this.settings.now();
      const next = this.issueRow(found.userId, found.row.family_id ?? found.row.id);
      statement(
        this.db,
        'UPDATE sessions SET revoked_at = ?, rotated_at = ?, successor_id = ?, successor_box = ? WHERE id = ?',
      ).run(now, now, next.id, seal(normalizeToken(raw) ?? '', next.pair), found.sessionId);
      return { ok: true as const, pair: next.pair };
    });
  }

  /** The successor pair of a rotation within its grace, while nobody has used it since. */
  private again(raw: unknown, row: SessionRow): TokenPair | null {
    const now = this.settings.now();
    if (row.rotated_at === null || row.successor_id === null || !row.successor_box) return null;
    if (now - row.rotated_at >= (this.settings.rotationGraceMs ?? ROTATION_GRACE_MS)) return null;
    const successor = statement(
      this.db,
      'SELECT revoked_at, refresh_expires_at, used_at FROM sessions WHERE id = ?',
    ).get(row.successor_id) as
      { revoked_at: number | null; refresh_expires_at: number; used_at: number | null } | undefined;
    if (
      !successor ||
      successor.revoked_at !== null ||
      successor.used_at !== null ||
      now >= successor.refresh_expires_at
    ) {
      return null;
    }
    return unseal(normalizeToken(raw) ?? '', row.successor_box);
  }

  private revokeFamily(row: SessionRow): void {
    const family = row.family_id ?? row.id;
    statement(
      this.db,
      'UPDATE sessions SET revoked_at = ? WHERE (family_id = ? OR id = ?) AND revoked_at IS NULL',
    ).run(this.settings.now(), family, family);
  }

  private check(
    raw: unknown,
    kind: 'access' | 'refresh',
  ): (TokenCheck & { ok: true; row: SessionRow }) | (TokenCheck & { ok: false; row?: SessionRow }) {
    const secret = normalizeToken(raw);
    if (!secret) return { ok: false, reason: 'missing' };
    const row = statement(this.db, kind === 'access' ? SELECT_BY_ACCESS : SELECT_BY_REFRESH).get(
      hashSecret(secret),
    ) as SessionRow | undefined;
    if (!row) return { ok: false, reason: 'unknown' };
    if (row.revoked_at !== null) return { ok: false, reason: 'revoked', row };
    const expiresAt = kind === 'access' ? row.access_expires_at : row.refresh_expires_at;
    if (this.settings.now() >= expiresAt) return { ok: false, reason: 'expired', row };
    return { ok: true, userId: row.user_id, sessionId: row.id, row };
  }
}
