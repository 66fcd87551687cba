/*
 * Tests LoginThrottle by itself, with a hand-moved clock and no passwords. Asking for admission
 * gives an attempt, gives undefined when refused, or stays pending while checks in flight could
 * still free a place. An attempt holds its place until it is settled as right or wrong, or
 * released without counting. Unless a test sets other limits, a subject has 8 failures per
 * 15-minute window from one address, and most of the numbers below are chosen to land just under
 * or exactly on that 8.
 */
import { LoginThrottle, type Attempt, type SignInSubject, type ThrottleOptions } from '../throttle';

const WINDOW = 15 * 60 * 1000;
const ADDRESS = '203.0.113.7';
const ACCOUNT = { accountId: 1 };

let clock: { now: number };
beforeEach(() => {
  clock = { now: 1_000_000 };
});

const throttle = (options: ThrottleOptions = {}) =>
  new LoginThrottle(() => clock.now, { windowMs: WINDOW, ...options });

/** Lets every promise that can settle do so, so a still-pending admission is really waiting. */
const settleAll = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Asks for all of them at once without settling any, so count must fit in the free places; beyond
 * them the admissions would stay pending and this would hang.
 */
async function admitted(t: LoginThrottle, count: number, subject = ACCOUNT): Promise<Attempt[]> {
  const attempts = await Promise.all(
    Array.from({ length: count }, () => t.admit(ADDRESS, subject)),
  );
  expect(attempts.every(Boolean)).toBe(true);
  return attempts as Attempt[];
}

/**
 * Settles each attempt before asking for the next, so nothing is left in flight. It throws if one
 * is refused, so count must fit in what is left of the budget.
 */
async function fail(t: LoginThrottle, count: number, subject: SignInSubject) {
  for (let i = 0; i < count; i++) (await t.admit(ADDRESS, subject))!.settle(false);
}

describe('checks in flight', () => {
  it('hold their places, so attempts past the budget wait and are refused when the checks fail', async () => {
    const t = throttle();
    const first = await admitted(t, 8);
    // A marker of its own is needed because undefined already means refused.
    let late: Attempt | undefined | 'waiting' = 'waiting';
    void t.admit(ADDRESS, ACCOUNT).then((attempt) => (late = attempt));
    await settleAll();
    expect(late).toBe('waiting');
    for (const attempt of first.slice(0, 7)) attempt.settle(false);
    await settleAll();
    // Seven failures and one check still running: the budget may yet be spent.
    expect(late).toBe('waiting');
    first[7].settle(false);
    await settleAll();
    expect(late).toBeUndefined();
  });

  it('give their places back on success, so waiting sign-ins go through', async () => {
    const t = throttle();
    const first = await admitted(t, 8);
    // Each right sign-in that gets a place ends its check at once, as the right password does.
    const waiting = Array.from({ length: 12 }, () =>
      t.admit(ADDRESS, ACCOUNT).then((attempt) => {
        // Only one place is freed below while the other seven checks stay open, so the twelve must
        // pass through one after another. If one kept its place, those behind it would never
        // resolve.
        attempt?.settle(true);
        return attempt;
      }),
    );
    await settleAll();
    first[0].settle(true);
    const later = await Promise.all(waiting);
    expect(later.every(Boolean)).toBe(true);
  });

  it('wait only a bounded number at a time; more are refused at once', async () => {
    const t = throttle({ maxWaiting: 2 });
    const first = await admitted(t, 8);
    const waiting = [t.admit(ADDRESS, ACCOUNT), t.admit(ADDRESS, ACCOUNT)];
    // Eight in flight and two waiting fill every position, so the eleventh is refused without
    // waiting for a check to end.
    expect(await t.admit(ADDRESS, ACCOUNT)).toBeUndefined();
    first[0].settle(true);
    first[1].settle(true);
    expect((await Promise.all(waiting)).every(Boolean)).toBe(true);
  });

  it('count a settled attempt once, however often it is settled', async () => {
    const t = throttle();
    const [attempt] = await admitted(t, 1);
    // Ten calls count as one failure; with the six below that makes 7, so one more try is
    // admitted. Counting each call would have spent the budget here.
    for (let i = 0; i < 10; i++) attempt.settle(false);
    await fail(t, 6, ACCOUNT);
    expect(await t.admit(ADDRESS, ACCOUNT)).toBeTruthy();
  });
});

describe('keys', () => {
  it('are per address, and an unknown login counts the same whatever its case and blanks', async () => {
    const t = throttle();
    await fail(t, 8, { login: ' Nadie@Quelvo.MX' });
    expect(await t.admit(ADDRESS, { login: 'nadie@quelvo.mx  ' })).toBeUndefined();
    expect(await t.admit('198.51.100.1', { login: 'nadie@quelvo.mx' })).toBeTruthy();
    // The account has its own count, and the eight failures of the unknown login do not touch it.
    expect(await t.admit(ADDRESS, ACCOUNT)).toBeTruthy();
  });

  it('forget failures once the window has passed', async () => {
    const t = throttle();
    await fail(t, 8, ACCOUNT);
    // A failure counts until exactly one full window has passed: it still does at 899,999 ms and
    // no longer at 900,000.
    clock.now += WINDOW - 1;
    expect(await t.admit(ADDRESS, ACCOUNT)).toBeUndefined();
    clock.now += 1;
    expect(await t.admit(ADDRESS, ACCOUNT)).toBeTruthy();
  });
});

describe('clearing the count', () => {
  /** How many more wrong tries the account gets before it is refused. */
  async function triesLeft(t: LoginThrottle): Promise<number> {
    // Spends the tries it counts, so it can only be the last step of a test. An untouched account
    // fails eight times and is refused on the ninth admission, which returns 8.
    for (let left = 0; left <= 8; left++) {
      const attempt = await t.admit(ADDRESS, ACCOUNT);
      if (!attempt) return left;
      attempt.settle(false);
    }
    return Infinity;
  }

  it.each([
    ['alone', [] as boolean[], 8],
    ['beside another right one', [true], 8],
    ['beside a wrong try that is still under way when it ends', [false], 1],
  ])('by a right sign-in %s', async (_, beside, left) => {
    const t = throttle();
    await fail(t, 6, ACCOUNT);
    // Six failures and up to two checks in flight make 8, so both are admitted without waiting.
    const [right, ...others] = await admitted(t, 1 + beside.length);
    right.settle(true);
    // The right one has already ended, but the outcome of its neighbour still matters. If that one
    // is right too, the count is cleared and 8 tries are left; if it is wrong, the six earlier
    // failures stand and 6 + 1 = 7 leaves one.
    others.forEach((other, i) => other.settle(beside[i]));
    expect(await triesLeft(t)).toBe(left);
  });

  it('not by a right sign-in during which a wrong try ended', async () => {
    const t = throttle();
    await fail(t, 6, ACCOUNT);
    const [right, wrong] = await admitted(t, 2);
    // The opposite order from the table above, with the same result: 6 + 1 = 7 failures stay, so
    // one try is left.
    wrong.settle(false);
    right.settle(true);
    expect(await triesLeft(t)).toBe(1);
  });

  it('is never cleared by a right sign-in of another account from the same address', async () => {
    const t = throttle();
    await fail(t, 8, ACCOUNT);
    // Accounts are counted apart even from one address; otherwise a person with one valid account
    // could reset the count on another between guesses.
    (await t.admit(ADDRESS, { accountId: 2 }))!.settle(true);
    expect(await t.admit(ADDRESS, ACCOUNT)).toBeUndefined();
  });

  it('a released attempt counts nothing and frees its place', async () => {
    const t = throttle();
    await fail(t, 7, ACCOUNT);
    // Seven failures leave a single place. Releasing it lets the next try in, and that failure is
    // the eighth, after which the account is refused.
    (await t.admit(ADDRESS, ACCOUNT))!.release();
    (await t.admit(ADDRESS, ACCOUNT))!.settle(false);
    expect(await t.admit(ADDRESS, ACCOUNT)).toBeUndefined();
  });
});

describe('made-up names from one address', () => {
  it('share one budget besides their own, and it refuses at once instead of queueing', async () => {
    const t = throttle({ maxMadeUpFailures: 5 });
    // Five names with one failure each: none is near 8, so only the shared budget of 5 can cause
    // the refusal that follows.
    for (let i = 0; i < 5; i++) await fail(t, 1, { login: `nadie${i}` });
    expect(await t.admit(ADDRESS, { login: 'otro-nombre' })).toBeUndefined();
    // Another address keeps its budget; a real account from this one is refused alike, so the
    // answer tells nothing about which names exist.
    expect(await t.admit('198.51.100.1', { login: 'otro-nombre' })).toBeTruthy();
    expect(await t.admit(ADDRESS, ACCOUNT)).toBeUndefined();
  });

  it('hold places while their checks run, so a burst runs no more checks than the budget', async () => {
    const t = throttle({ maxMadeUpFailures: 4 });
    const burst = await Promise.all(
      Array.from({ length: 20 }, (_, i) => t.admit(ADDRESS, { login: `nadie${i}` })),
    );
    // The places are taken at admission, before any check has failed. If only finished failures
    // counted, all twenty would have run.
    expect(burst.filter(Boolean)).toHaveLength(4);
    // The refused ones left no trace on their own names.
    for (const attempt of burst) attempt?.release();
    // This name was among the refused. It gets in now because the four released attempts gave the
    // shared places back as well.
    expect(await t.admit(ADDRESS, { login: 'nadie19' })).toBeTruthy();
  });
});

describe('memory', () => {
  // Many made-up names from one address: the address's shared budget is left out of the way
  // here (it has its own tests), though its key is held like any other.
  const throttle = (options: ThrottleOptions = {}) =>
    new LoginThrottle(() => clock.now, {
      windowMs: WINDOW,
      maxMadeUpFailures: Number.POSITIVE_INFINITY,
      ...options,
    });

  it('holds keys of a fixed size, however long the typed login', async () => {
    const t = throttle();
    await fail(t, 1, { login: 'x'.repeat(1_000_000) });
    await fail(t, 1, { login: 'y' });
    const sizes = t.keys().map((key) => key.length);
    // The two names and the address's shared budget of made-up names.
    expect(sizes).toHaveLength(3);
    // A million characters and a single one give keys of the same length, so the memory per key
    // does not depend on what was typed.
    expect(new Set(sizes).size).toBe(1);
    expect(sizes[0]).toBeLessThanOrEqual(64);
  });

  it('holds at most its number of keys, however many logins are tried', async () => {
    const t = throttle({ maxEntries: 50 });
    for (let i = 0; i < 2000; i++) {
      await fail(t, 1, { login: `nadie${i}` });
      expect(t.size).toBeLessThanOrEqual(50);
    }
    // The newest keys are the ones kept.
    await fail(t, 7, { login: 'nadie1999' });
    // One failure from the loop and seven more make 8. The refusal shows that its first failure
    // was still held; had the key been dropped, only seven would count.
    expect(await t.admit(ADDRESS, { login: 'nadie1999' })).toBeUndefined();
  });

  it('drops keys whose failures have expired as time passes', async () => {
    const t = throttle();
    for (let i = 0; i < 100; i++) await fail(t, 1, { login: `nadie${i}` });
    // A hundred names and the shared key of the address.
    expect(t.size).toBe(101);
    clock.now += WINDOW;
    await fail(t, 1, { login: 'otro' });
    // All the old names are gone. What remains is the new name and the shared key, which the
    // latest failure also uses.
    expect(t.size).toBe(2);
  });

  it('keeps a key with a single success no longer than it must', async () => {
    const t = throttle();
    (await t.admit(ADDRESS, ACCOUNT))!.settle(true);
    // With no failures and nothing in flight there is nothing to remember, so right sign-ins do
    // not fill the table.
    expect(t.size).toBe(0);
  });

  it('makes room with made-up names before it forgets a real account', async () => {
    const t = throttle({ maxEntries: 10 });
    await fail(t, 8, ACCOUNT);
    for (let i = 0; i < 100; i++) await fail(t, 1, { login: `nadie${i}` });
    // The shared budget is infinite here, so this refusal can only come from the account's own
    // eight failures, which outlasted a hundred newer names in a table of ten.
    expect(await t.admit(ADDRESS, ACCOUNT)).toBeUndefined();
  });

  it('never drops a key with a check in flight, and refuses a new one when all are busy', async () => {
    // Room for the two names and the address's shared key.
    const t = throttle({ maxEntries: 3 });
    const busy = [
      (await t.admit(ADDRESS, { login: 'a' }))!,
      (await t.admit(ADDRESS, { login: 'b' }))!,
    ];
    // A third name needs a fourth key, and none of the three can go: dropping one would lose track
    // of a check still running under it.
    expect(await t.admit(ADDRESS, { login: 'c' })).toBeUndefined();
    expect(t.size).toBe(3);
    // Once settled, "a" has nothing in flight and may be dropped, although it holds a failure.
    busy[0].settle(false);
    expect(await t.admit(ADDRESS, { login: 'c' })).toBeTruthy();
    // The room came from "a": the failure "b" had in flight still counts towards its budget.
    busy[1].settle(false);
    await fail(t, 7, { login: 'b' });
    // One failure from the attempt that was in flight and seven after it make 8, so the key of "b"
    // was kept throughout.
    expect(await t.admit(ADDRESS, { login: 'b' })).toBeUndefined();
  });
});
