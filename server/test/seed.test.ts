/*
 * Checks what the database holds after the demo day is seeded, after it is seeded again a day
 * later, and after a file with an older schema is opened. Each test gets its own service, whose
 * database and clock it may change freely. The tests look at the tables directly and, where the
 * app's view matters, also at the list the service answers to a signed-in technician.
 */
import path from 'node:path';

import Database from 'better-sqlite3';

import { openDatabase } from '../db';
import { ensureOfficeAccount, seedDemo } from '../demo';
import { verifyPassword } from '../passwords';
import {
  login,
  NOON,
  PASSWORD,
  postForm,
  postText,
  quoted,
  startService,
  type Running,
} from './support';

let svc: Running;
beforeEach(async () => {
  svc = await startService();
});
afterEach(() => svc.close());

it('resets the demo day on a second run and keeps signed-in sessions working', async () => {
  const pair = await login(svc.url);
  const token = quoted(pair.token);
  // A status change, a cancellation and a report are sent for three different refreshes, so the
  // second seeding meets altered work. Without them the zero counts and zero statuses below would
  // prove little.
  await postForm(svc.url, '/index.php/mobiles/updatestatus', [
    ['id', '101'],
    ['status', '3'],
    ['token', token],
  ]);
  await postForm(svc.url, '/index.php/mobiles/cancel', [
    ['id', '102'],
    ['motivoCancelacionId', '1'],
    ['token', token],
  ]);
  await postForm(svc.url, '/mobiles/saverefresh', [
    ['refreshObj[id]', '103'],
    ['token', token],
  ]);

  const nextDay = NOON + 24 * 60 * 60 * 1000;
  // The clock and the seeding get the same instant: the service judges token expiry by the first,
  // and the seeded dates follow the second, hence 8 March in the list.
  svc.clock.now = nextDay;
  await seedDemo(svc.db, { password: PASSWORD, now: nextDay });

  // A day later the access token has expired, but the session survived the reset: it renews.
  const renewed = await postText(svc.url, '/index.php/mobiles/verifyrefresh', {
    token: quoted(pair.refreshtoken),
  });
  expect(renewed.json.token).toBeTruthy();
  const list = (
    await postText(svc.url, '/index.php/mobiles/refreshes', { token: quoted(renewed.json.token) })
  ).json;
  // The list holds 8 refreshes where the next test counts 11 in the table. The length is checked
  // first because `every` on an empty list is true.
  expect(list.data).toHaveLength(8);
  expect(list.data.every((r: { status: number }) => r.status === 0)).toBe(true);
  expect(list.data[0].fechaProgramada).toBe('2026-03-08T08:30:00');
  expect(svc.db.prepare('SELECT COUNT(*) AS n FROM reports').get()).toEqual({ n: 0 });
  expect(svc.db.prepare('SELECT COUNT(*) AS n FROM status_events').get()).toEqual({ n: 0 });
  // The same number of users after a second seeding means that accounts are not added twice; the
  // session opened before it depends on its user still being there.
  expect(svc.db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 3 });
  expect(Object.keys(list.motivosDeCancelacion)).toHaveLength(4);
});

it('leaves every report member of the demo day null, as the service the app is made for sends it', async () => {
  const stored = svc.db.prepare('SELECT id, initial_form FROM refreshes ORDER BY id').all() as {
    id: number;
    initial_form: string;
  }[];
  expect(stored).toHaveLength(11);
  for (const { initial_form: form } of stored) {
    const members = JSON.parse(form);
    // Counting the members guards the next check, which an empty form would pass. The members must
    // be present and null, not left out.
    expect(Object.keys(members)).toHaveLength(11);
    expect(Object.values(members).every((value) => value === null)).toBe(true);
  }
  // And what the list answers for a refresh not reported yet, on the wire.
  const token = quoted((await login(svc.url)).token);
  const answer = await postText(svc.url, '/index.php/mobiles/refreshes', { token });
  expect(answer.text).toContain('"composta_ph":null');
  for (const refresh of answer.json.data) {
    expect(Object.values(refresh.form).every((value) => value === null)).toBe(true);
  }
});

it('opens a database made before the office account and token families, and adds the office account', async () => {
  const file = path.join(svc.dir, 'old.sqlite');
  const old = new Database(file);
  // Built with the bare driver, because `openDatabase` would bring the schema up to date at once.
  // Here `users` has no `role` and `sessions` no `family_id`, the two columns looked for after
  // reopening.
  old.exec(`
    CREATE TABLE users (id INTEGER PRIMARY KEY, email TEXT NOT NULL UNIQUE COLLATE NOCASE,
      username TEXT NOT NULL UNIQUE COLLATE NOCASE, name TEXT NOT NULL, password_hash TEXT NOT NULL);
    CREATE TABLE sessions (id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL, access_hash TEXT NOT NULL UNIQUE,
      refresh_hash TEXT NOT NULL UNIQUE, access_expires_at INTEGER NOT NULL, refresh_expires_at INTEGER NOT NULL,
      created_at INTEGER NOT NULL, revoked_at INTEGER);
    INSERT INTO users (email, username, name, password_hash) VALUES ('viejo@quelvo.mx', 'viejo', 'Viejo', 'x');
  `);
  old.close();
  const db = openDatabase(file);
  try {
    expect(db.prepare('SELECT role FROM users WHERE username = ?').get('viejo')).toEqual({
      role: 'technician',
    });
    expect(db.prepare('PRAGMA table_info(sessions)').all()).toContainEqual(
      expect.objectContaining({ name: 'family_id' }),
    );
    await ensureOfficeAccount(db, 'clave');
    await ensureOfficeAccount(db, 'otra');
    const office = db
      .prepare("SELECT role, password_hash FROM users WHERE username = 'oficina'")
      .get() as {
      role: string;
      password_hash: string;
    };
    expect(office.role).toBe('office');
    // The second start keeps the password the first one set.
    expect(await verifyPassword('clave', office.password_hash)).toBe(true);
  } finally {
    db.close();
  }
});
