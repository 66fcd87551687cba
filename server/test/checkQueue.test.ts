/*
 * Fills a CheckQueue with checks that cannot finish yet, counts how many it took in, then lets
 * them go and sees which ones ran. The counts are read right after the calls to run, with no await
 * between, so they hold only if a place is given or refused within the call itself. A refused
 * check still resolves, with ran false, which is why a whole flood can be awaited at the end.
 */
import { CheckQueue } from '../checkQueue';

/** Checks that all run until `release` is called. */
function gate() {
  let release = () => {};
  // The executor runs at once, so the real release has replaced the empty one before gate returns.
  // The checks share this one promise, so those that start later, out of the line, finish too.
  const done = new Promise<boolean>((resolve) => (release = () => resolve(true)));
  return { check: () => done, release: () => release() };
}

const held = (queue: CheckQueue) => queue.load.running + queue.load.waiting;

describe('places per owner', () => {
  it('keep a third of the line from an owner flooding alone', async () => {
    const queue = new CheckQueue(3, 24);
    const checks = gate();
    const flood = Array.from({ length: 30 }, () => queue.run(checks.check, '10.0.0.1'));
    // 27 places, 8 of them kept back.
    expect(held(queue)).toBe(19);
    const newcomer = queue.run(checks.check, '10.0.0.9');
    expect(held(queue)).toBe(20);
    checks.release();
    const results = await Promise.all([...flood, newcomer]);
    expect(results.filter((result) => result.ran)).toHaveLength(20);
    expect((await newcomer).ran).toBe(true);
  });

  it('split among four flooding owners, still leave room for a fifth', async () => {
    const queue = new CheckQueue(3, 24);
    const checks = gate();
    const flood: Promise<{ ran: boolean }>[] = [];
    // Their sign-ins arrive interleaved, as they do on the wire.
    for (let round = 0; round < 30; round++) {
      for (const owner of ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4']) {
        flood.push(queue.run(checks.check, owner));
      }
    }
    // Each holds a quarter of the 19: four.
    expect(held(queue)).toBe(16);
    const newcomers = ['10.0.0.8', '10.0.0.9'].map((owner) => queue.run(checks.check, owner));
    expect(held(queue)).toBe(18);
    checks.release();
    expect((await Promise.all(newcomers)).every((result) => result.ran)).toBe(true);
    await Promise.all(flood);
  });

  it('keep the third back from owners who flood one after another', async () => {
    const queue = new CheckQueue(3, 24);
    const checks = gate();
    const flood: Promise<{ ran: boolean }>[] = [];
    for (const owner of ['10.0.0.1', '10.0.0.2']) {
      // Each owner's 30 calls come in one block, unlike the interleaved case, so the first reaches
      // its 19 before the second has asked for anything.
      for (let i = 0; i < 30; i++) flood.push(queue.run(checks.check, owner));
    }
    // The first took its 19; the second only one of the 8 kept back.
    expect(held(queue)).toBe(20);
    const newcomers = ['10.0.0.7', '10.0.0.8', '10.0.0.9'].map((owner) =>
      queue.run(checks.check, owner),
    );
    expect(held(queue)).toBe(23);
    checks.release();
    expect((await Promise.all(newcomers)).every((result) => result.ran)).toBe(true);
    await Promise.all(flood);
  });

  it('are not counted for checks that name no owner', async () => {
    const queue = new CheckQueue(1, 3);
    const checks = gate();
    // With no owner named the whole queue can fill: one running and three waiting make 4, and the
    // other two are refused.
    const all = Array.from({ length: 6 }, () => queue.run(checks.check));
    expect(held(queue)).toBe(4);
    checks.release();
    expect((await Promise.all(all)).filter((result) => result.ran)).toHaveLength(4);
  });
});

describe('places reserved for reputed checks', () => {
  it('are never taken by checks of a flood from many owners, and a reputed newcomer gets one', async () => {
    const queue = new CheckQueue(3, 24, 6);
    const checks = gate();
    // One made-up name from each of 40 owners.
    const flood = Array.from({ length: 40 }, (_, i) => queue.run(checks.check, `10.0.1.${i}`));
    expect(held(queue)).toBe(21);
    // Awaited while the gate is still shut, which works only because a refusal settles at once.
    // Had the check been taken in, the test would hang here.
    expect((await queue.run(checks.check, '10.0.2.1')).ran).toBe(false);
    const reputed = [1, 2, 3, 4, 5, 6].map((i) => queue.run(checks.check, `10.0.3.${i}`, true));
    // The 21 open places and the 6 reserved ones make 27, so the next check is refused although it
    // is reputed.
    expect(held(queue)).toBe(27);
    expect((await queue.run(checks.check, '10.0.3.9', true)).ran).toBe(false);
    checks.release();
    expect((await Promise.all(reputed)).every((result) => result.ran)).toBe(true);
    expect((await Promise.all(flood)).filter((result) => result.ran)).toHaveLength(21);
  });
});
