/*
 * Tests how AccountSlowdown holds back checks of one name after repeated failures. A check asks
 * for a turn, which may come late or be refused as undefined, and ends it with true for a failure
 * or false for a pass. Failures age by the hand-moved clock, but the delays are real time and are
 * measured as such.
 */
import { performance } from 'node:perf_hooks';

import { AccountSlowdown, type SlowdownOptions } from '../slowdown';

let clock: { now: number };
beforeEach(() => {
  clock = { now: 1_000_000 };
});

const slowdown = (options: SlowdownOptions = {}) =>
  new AccountSlowdown(() => clock.now, { maxFailures: 2, stepMs: 40, ...options });

/**
 * Takes turns one after another, so a count above the budget really waits: with these settings a
 * third failure costs 40 ms. A refused turn throws here.
 */
async function fail(s: AccountSlowdown, name: string, count: number, accountId?: number) {
  for (let i = 0; i < count; i++) (await s.turn(name, accountId))!.end(true);
}

describe('past the budget', () => {
  it('spaces the checks of one name one after another by a delay that grows', async () => {
    const s = slowdown();
    await fail(s, 'account 1', 2, 1);
    const started = performance.now();
    const starts = await Promise.all(
      Array.from({ length: 3 }, async () => {
        const turn = (await s.turn('account 1', 1))!;
        const at = performance.now() - started;
        turn.end(true);
        return at;
      }),
    );
    // 40 ms, then 80 more, then 120 more: each waits for the one before and adds its step.
    expect(starts[0]).toBeGreaterThanOrEqual(35);
    // The bounds sit 5 ms under the nominal 80 and 120 to allow for timer rounding.
    expect(starts[1] - starts[0]).toBeGreaterThanOrEqual(75);
    expect(starts[2] - starts[1]).toBeGreaterThanOrEqual(115);
    // Other names are not slowed.
    const other = performance.now();
    await s.turn('account 2', 2);
    expect(performance.now() - other).toBeLessThan(20);
  });

  it('refuses more than its number of waiting checks, and forgets failures after the window', async () => {
    const s = slowdown({ maxWaiting: 2, windowMs: 60_000 });
    await fail(s, 'login nadie', 2);
    const waiting = [s.turn('login nadie'), s.turn('login nadie')];
    expect(await s.turn('login nadie')).toBeUndefined();
    for (const turn of await Promise.all(waiting)) turn!.end(false);
    clock.now += 60_000;
    const at = performance.now();
    await s.turn('login nadie');
    expect(performance.now() - at).toBeLessThan(20);
  });

  it('lists the accounts being slowed, not made-up names', async () => {
    const s = slowdown();
    await fail(s, 'account 7', 3, 7);
    await fail(s, 'login nadie', 3);
    await fail(s, 'account 8', 1, 8);
    // The budget is 2 and the step 40 ms: two failures make the next check wait 40 ms, three make
    // it 80. Account 8, with one failure, is still within its budget.
    expect(s.slowed()).toEqual([{ accountId: 7, failures: 3, delayMs: 80 }]);
  });
});

describe('memory', () => {
  it('holds at most its number of names, made-up ones making room before accounts', async () => {
    const s = slowdown({ maxEntries: 10 });
    await fail(s, 'account 7', 3, 7);
    for (let i = 0; i < 500; i++) await fail(s, `login nadie${i}`, 1);
    expect(s.size).toBeLessThanOrEqual(10);
    // The 500 made-up names pushed each other out, while the account kept its failures.
    expect(s.slowed().map((found) => found.accountId)).toEqual([7]);
  });

  it('keeps nothing for a name whose check passed', async () => {
    const s = slowdown();
    (await s.turn('account 1', 1))!.end(false);
    expect(s.size).toBe(0);
  });
});
