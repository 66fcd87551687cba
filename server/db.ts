import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

export type Db = Database.Database;

// Times are epoch milliseconds; scheduled_at is local wall-clock text ("2026-12-23T09:00:00")
// because a visit is booked for a local hour, not an instant, and the app parses that form.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id            INTEGER PRIMARY KEY,
  email         TEXT NOT NULL UNIQUE COLLATE NOCASE,
  username      TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name          TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  role          TEXT NOT NULL DEFAULT 'technician' CHECK (role IN ('technician', 'office'))
);

CREATE TABLE IF NOT EXISTS sessions (
  id                 INTEGER PRIMARY KEY,
  user_id            INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  access_hash        TEXT NOT NULL UNIQUE,
  refresh_hash       TEXT NOT NULL UNIQUE,
  access_expires_at  INTEGER NOT NULL,
  refresh_expires_at INTEGER NOT NULL,
  created_at         INTEGER NOT NULL,
  revoked_at         INTEGER,
  family_id          INTEGER
);

CREATE TABLE IF NOT EXISTS cancel_reasons (
  id   INTEGER PRIMARY KEY,
  text TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS refreshes (
  id               INTEGER PRIMARY KEY,
  user_id          INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  cliente          TEXT NOT NULL,
  domicilio        TEXT NOT NULL,
  servicio         TEXT NOT NULL,
  scheduled_at     TEXT NOT NULL,
  status           INTEGER NOT NULL DEFAULT 0 CHECK (status BETWEEN 0 AND 4),
  initial_form     TEXT,
  cancel_reason_id INTEGER REFERENCES cancel_reasons(id),
  cancelled_at     INTEGER
);
CREATE INDEX IF NOT EXISTS refreshes_by_user_day ON refreshes(user_id, scheduled_at);
-- The office reads one day of every technician; without it that is a scan of all history.
CREATE INDEX IF NOT EXISTS refreshes_by_day ON refreshes(scheduled_at);

CREATE TABLE IF NOT EXISTS status_events (
  id          INTEGER PRIMARY KEY,
  refresh_id  INTEGER NOT NULL REFERENCES refreshes(id) ON DELETE CASCADE,
  status      INTEGER NOT NULL,
  received_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS status_events_by_refresh ON status_events(refresh_id, received_at);

CREATE TABLE IF NOT EXISTS reports (
  refresh_id     INTEGER PRIMARY KEY REFERENCES refreshes(id) ON DELETE CASCADE,
  form           TEXT NOT NULL,
  status_objeto  TEXT NOT NULL,
  record         TEXT NOT NULL,
  first_received_at INTEGER NOT NULL,
  received_at    INTEGER NOT NULL,
  times_received INTEGER NOT NULL DEFAULT 1,
  versions       INTEGER NOT NULL DEFAULT 1
);

-- Every distinct report a refresh received, oldest first; reports holds the latest.
CREATE TABLE IF NOT EXISTS report_versions (
  id            INTEGER PRIMARY KEY,
  refresh_id    INTEGER NOT NULL REFERENCES refreshes(id) ON DELETE CASCADE,
  form          TEXT NOT NULL,
  status_objeto TEXT NOT NULL,
  record        TEXT NOT NULL,
  received_at   INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS report_versions_by_refresh ON report_versions(refresh_id, id);

CREATE TABLE IF NOT EXISTS office_sessions (
  id_hash    TEXT PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
`;

/** Opens (and on first use creates) the service's database. */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // A second process (the seed command next to a running service) must wait, not fail.
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  addMissingColumns(db);
  db.exec(SESSION_INDEXES);
  return db;
}

/**
 * Columns added after the first databases were made. A file from before gets them with the
 * defaults every row had then: technicians only, and each session its own family.
 */
const LATER_COLUMNS: { table: string; column: string; definition: string; fill?: string }[] = [
  {
    table: 'users',
    column: 'role',
    definition: "TEXT NOT NULL DEFAULT 'technician' CHECK (role IN ('technician', 'office'))",
  },
  { table: 'sessions', column: 'family_id', definition: 'INTEGER' },
  { table: 'sessions', column: 'rotated_at', definition: 'INTEGER' },
  { table: 'sessions', column: 'successor_id', definition: 'INTEGER' },
  { table: 'sessions', column: 'successor_box', definition: 'TEXT' },
  // A pair from before counts as used: its retired token gets no second answer, as then.
  {
    table: 'sessions',
    column: 'used_at',
    definition: 'INTEGER',
    fill: 'UPDATE sessions SET used_at = created_at',
  },
  {
    table: 'reports',
    column: 'versions',
    definition: 'INTEGER NOT NULL DEFAULT 1',
    // Before, a report overwrote the one before it: what is left of each is its one version.
    fill: `INSERT INTO report_versions (refresh_id, form, status_objeto, record, received_at)
           SELECT refresh_id, form, status_objeto, record, received_at FROM reports`,
  },
];

/**
 * After the later columns, which a file from before gets only then. Expired rows are swept by
 * their refresh expiry, an account's live sessions are counted at each sign-in, and a family is
 * revoked at once: each is a lookup, not a scan of every session ever issued.
 */
const SESSION_INDEXES = `
CREATE INDEX IF NOT EXISTS sessions_by_refresh_expiry ON sessions(refresh_expires_at);
CREATE INDEX IF NOT EXISTS sessions_live_by_user ON sessions(user_id, created_at) WHERE revoked_at IS NULL;
CREATE INDEX IF NOT EXISTS sessions_by_family ON sessions(family_id);
`;

function addMissingColumns(db: Db): void {
  for (const { table, column, definition, fill } of LATER_COLUMNS) {
    const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
    if (!columns.some((found) => found.name === column)) {
      db.transaction(() => {
        db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
        if (fill) db.exec(fill);
      })();
    }
  }
}
