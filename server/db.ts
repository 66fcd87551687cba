import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

export type Db = Database.Database;

/** What the WAL file keeps between bursts: about one automatic checkpoint's worth. */
const LOG_SIZE_LIMIT_BYTES = 4 * 1024 * 1024;

/** How long a write waits for another process holding the file's write lock. */
const BUSY_TIMEOUT_MS = 5000;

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

-- Every distinct report a refresh received, oldest first (the first and the latest ones kept).
CREATE TABLE IF NOT EXISTS report_versions (
  id            INTEGER PRIMARY KEY,
  refresh_id    INTEGER NOT NULL REFERENCES refreshes(id) ON DELETE CASCADE,
  form          TEXT NOT NULL,
  status_objeto TEXT NOT NULL,
  -- The record as sent with its form and statusObjeto members null: their texts are the two
  -- columns above, so a long remark is stored once.
  record        TEXT NOT NULL,
  received_at   INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS report_versions_by_refresh ON report_versions(refresh_id, id);

-- Which version is the latest report of each refresh, and what arrived.
CREATE TABLE IF NOT EXISTS report_latest (
  refresh_id        INTEGER PRIMARY KEY REFERENCES refreshes(id) ON DELETE CASCADE,
  latest_version_id INTEGER NOT NULL REFERENCES report_versions(id),
  first_received_at INTEGER NOT NULL,
  received_at       INTEGER NOT NULL,
  times_received    INTEGER NOT NULL DEFAULT 1,
  versions          INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX IF NOT EXISTS report_latest_by_version ON report_latest(latest_version_id);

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
  // A phone that gets 200 marks its work sent and may forget it: the write must survive a power
  // cut, so every commit waits for the disk (NORMAL in WAL mode may lose the last commits).
  db.pragma('synchronous = FULL');
  // After a burst the log is emptied at a checkpoint but its file would keep its size; past
  // this it is cut back, so a quiet service does not hold megabytes the disk may need.
  db.pragma(`journal_size_limit = ${LOG_SIZE_LIMIT_BYTES}`);
  db.pragma('foreign_keys = ON');
  // A second process on the same file (another service, the seed command) must wait, not fail.
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  db.exec(SCHEMA);
  addMissingColumns(db);
  reportsWithoutCopies(db);
  db.exec(REPORTS_VIEW);
  db.exec(SESSION_INDEXES);
  // After the role column, which a file from before gets only then. The office lists
  // technicians by name: for a company of thousands a walk of this index, not a sort.
  db.exec('CREATE INDEX IF NOT EXISTS users_by_role_name ON users(role, name, id)');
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

/**
 * The latest report of each refresh as one row, the whole record included, for whoever reads
 * the database by hand (and the tests): the texts are the version's, never a second copy.
 */
const REPORTS_VIEW = `
CREATE VIEW IF NOT EXISTS reports AS
SELECT l.refresh_id, v.form, v.status_objeto,
  json_replace(v.record, '$.form', json(v.form), '$.statusObjeto', json(v.status_objeto)) AS record,
  l.first_received_at, l.received_at, l.times_received, l.versions, l.latest_version_id
FROM report_latest l JOIN report_versions v ON v.id = l.latest_version_id;
`;

/**
 * Before, a table named reports held a copy of each latest version's texts. A file from then
 * moves to report_latest, which points at the version instead (a report with no version of its
 * own gets one first), and the copies go.
 */
function reportsWithoutCopies(db: Db): void {
  const found = db.prepare("SELECT type FROM sqlite_master WHERE name = 'reports'").get() as
    { type: string } | undefined;
  if (found?.type !== 'table') return;
  writeTransaction(db, () => {
    db.exec(`
      INSERT INTO report_versions (refresh_id, form, status_objeto, record, received_at)
        SELECT refresh_id, form, status_objeto, record, received_at FROM reports p
        WHERE NOT EXISTS (SELECT 1 FROM report_versions v WHERE v.refresh_id = p.refresh_id);
      INSERT INTO report_latest (refresh_id, latest_version_id, first_received_at, received_at, times_received, versions)
        SELECT refresh_id, (SELECT MAX(v.id) FROM report_versions v WHERE v.refresh_id = p.refresh_id),
          first_received_at, received_at, times_received, versions
        FROM reports p;
      DROP TABLE reports;
    `);
  });
}

function addMissingColumns(db: Db): void {
  for (const { table, column, definition, fill } of LATER_COLUMNS) {
    const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
    // No table of that name (reports is a view made later): nothing from before to amend.
    if (columns.length > 0 && !columns.some((found) => found.name === column)) {
      writeTransaction(db, () => {
        db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
        if (fill) db.exec(fill);
      });
    }
  }
}

/**
 * Compiling a query's SQL costs more than running most of them; each text is compiled once per
 * database and kept. Only fixed texts come here (values are always bound), so the cache holds as
 * many entries as there are queries in the code.
 */
const compiled = new WeakMap<Db, Map<string, Database.Statement>>();

export function statement(db: Db, sql: string): Database.Statement {
  let statements = compiled.get(db);
  if (!statements) compiled.set(db, (statements = new Map()));
  let found = statements.get(sql);
  if (!found) statements.set(sql, (found = db.prepare(sql)));
  return found;
}

/**
 * Runs `work` as one write transaction that takes the write lock at its start. A transaction
 * that reads first and writes later cannot wait for a lock another process holds (SQLite
 * answers "database is locked" at once, whatever the busy timeout); one that begins with the
 * lock waits for it like any single write.
 */
export function writeTransaction<T>(db: Db, work: () => T): T {
  return db.transaction(work).immediate();
}

/**
 * After a write that failed for lack of room: the WAL keeps the size it grew to, and the next
 * commits would fill whatever space is freed. A checkpoint that truncates it gives back the room
 * of a log already copied into the database. Returns false when it could not finish (a reader
 * holds the log, or the database file itself has no room yet for the log's pages: the next
 * failed write tries again; trying on a timer instead made the database file take the freed
 * room before the writes could).
 */
export function reclaimLog(db: Db): boolean {
  try {
    const [result] = db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
    return result?.busy === 0;
  } catch {
    return false;
  }
}
