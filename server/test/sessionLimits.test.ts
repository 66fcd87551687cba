/*
 * Runs a real service over HTTP and checks two limits on the sessions table: how many live
 * sessions one account may hold, and how expired rows are removed. Service time is a clock the
 * tests advance by hand, while the sweep runs on a real timer, so a test moves the clock to expire
 * sessions and then waits real milliseconds for the sweep. Results are read both ways, through the
 * answers a phone would get and through SQL on the same database.
 */
import { SWEEP_SESSIONS } from '../tokens';
import {
  delay,
  DEMO_TECHNICIAN,
  HOUR,
  login,
  OTHER_TECHNICIAN,
  postText,
  quoted,
  type Running,
  servicesForEachTest,
} from './support';

const VERIFY = '/index.php/mobiles/verify';
const RENEW = '/index.php/mobiles/verifyrefresh';

const service = servicesForEachTest();

/**
 * Counts revoked and expired rows too, so it shows what was deleted, not what is still usable.
 */
const rows = (svc: Running) =>
  (svc.db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number }).n;

describe('live sessions per account', () => {
  it('revokes the oldest past 20, so its phone is asked to sign in again, and no other', async () => {
    const svc = await service();
    const other = await login(svc.url, OTHER_TECHNICIAN);
    const pairs = [];
    for (let i = 0; i < 20; i++) {
      pairs.push(await login(svc.url));
      // The clock stands still by itself; without this step all twenty would share one time and
      // none would be the oldest.
      svc.clock.now += 1000;
    }
    // The first phone renewed since: the one renewed longest ago is now the second.
    const renewed = (await postText(svc.url, RENEW, { token: quoted(pairs[0].refreshtoken) }))
      .json as { token: string; refreshtoken: string };
    svc.clock.now += 1000;
    const newest = await login(svc.url);
    const verify = async (token: string) =>
      (await postText(svc.url, VERIFY, { token: quoted(token) })).json.status;
    expect(await verify(pairs[1].token)).toBe(401);
    expect((await postText(svc.url, VERIFY, { token: quoted(pairs[1].token) })).json.message).toBe(
      'Token revocado',
    );
    // Its renewal is refused the one way the app reads as "sign in again".
    expect((await postText(svc.url, RENEW, { token: quoted(pairs[1].refreshtoken) })).json).toEqual(
      { status: 401, message: 'Expired' },
    );
    // The renewed one, the newest and pairs 2 to 19 make 1 + 1 + 18 = 20, so exactly one session
    // was given up.
    for (const token of [renewed.token, newest.token, ...pairs.slice(2).map((p) => p.token)]) {
      expect(await verify(token)).toBe(200);
    }
    expect(await verify(other.token)).toBe(200);
  });

  it('keeps the count at 20 under a flood of right sign-ins', async () => {
    const svc = await service({ maxLiveSessions: 20 });
    for (let i = 0; i < 45; i++) await login(svc.url);
    const live = svc.db
      .prepare(
        'SELECT COUNT(*) AS n FROM sessions JOIN users ON users.id = user_id WHERE revoked_at IS NULL AND email = ?',
      )
      .get(DEMO_TECHNICIAN.email) as { n: number };
    // Login throws on a refusal, so all 45 sign-ins were accepted and 25 earlier sessions had to
    // give way.
    expect(live.n).toBe(20);
  });
});

describe('expired sessions', () => {
  it('are never swept by a sign-in', async () => {
    // An hour of real time does not pass during the test, and moving the clock fires no timer.
    const svc = await service({ sessionSweepMs: 3_600_000, refreshTtlMs: 2 * HOUR });
    await login(svc.url);
    await login(svc.url, OTHER_TECHNICIAN);
    svc.clock.now += 2 * HOUR + 25 * HOUR;
    await login(svc.url);
    expect(rows(svc)).toBe(3);
  });

  it('are swept on a timer by a query that reads an index', async () => {
    const svc = await service({ sessionSweepMs: 100, refreshTtlMs: 2 * HOUR });
    const old = await login(svc.url);
    // A backlog larger than one step of the sweep, as after weeks stopped.
    const insert = svc.db.prepare(
      `INSERT INTO sessions (user_id, access_hash, refresh_hash, access_expires_at, refresh_expires_at, created_at)
       SELECT user_id, access_hash || ?, refresh_hash || ?, access_expires_at, refresh_expires_at, created_at FROM sessions LIMIT 1`,
    );
    // The suffix gives each copy its own hashes but leaves its expiry alone: 1200 copies and the
    // original make 1201 expired rows.
    for (let i = 0; i < 1200; i++) insert.run(`-${i}`, `-${i}`);
    svc.clock.now += 2 * HOUR + 25 * HOUR;
    const kept = await login(svc.url);
    await delay(300);
    expect(rows(svc)).toBe(1);
    expect((await postText(svc.url, VERIFY, { token: quoted(kept.token) })).json.status).toBe(200);
    expect((await postText(svc.url, VERIFY, { token: quoted(old.token) })).json.status).toBe(401);
    // EXPLAIN QUERY PLAN only describes the query, so the two bound values delete nothing.
    const plan = svc.db
      .prepare(`EXPLAIN QUERY PLAN ${SWEEP_SESSIONS}`)
      .all(0, 500)
      .map((step) => (step as { detail: string }).detail)
      .join('\n');
    expect(plan).toMatch(/USING (COVERING )?INDEX sessions_by_refresh_expiry/);
  });
});
