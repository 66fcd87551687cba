import { performance } from 'node:perf_hooks';

import {
  type Answer,
  delay,
  DEMO_TECHNICIAN,
  login,
  OTHER_TECHNICIAN,
  PASSWORD,
  postText,
  postFormFrom,
  postTextFrom,
  quoted,
  send,
  servicesForEachTest,
} from './support';

const LOGIN = '/index.php/mobiles/login';
const VERIFY = '/index.php/mobiles/verify';
const RENEW = '/index.php/mobiles/verifyrefresh';

const service = servicesForEachTest();

/**
 * A status that never came has no key, so an exact comparison with the result also proves that no
 * other status appeared.
 */
const tally = (answers: Answer[]) => {
  const found: Record<number, number> = {};
  for (const { status } of answers) found[status] = (found[status] ?? 0) + 1;
  return found;
};
/**
 * Sorts a copy, because the order of the caller's array must survive. Seven values give index 3,
 * the fourth smallest, so one slow request does not decide the result.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

/**
 * The time covers the whole round trip, including any queueing in the service, not the password
 * check alone.
 */
async function timedSignIn(from: string, base: string, email: string, password: string) {
  const started = performance.now();
  const answer = await postTextFrom(from, base, LOGIN, { email, password });
  return { answer, ms: performance.now() - started };
}

describe('a right password flooded from four addresses', () => {
  it('leaves room for another technician signing in from elsewhere, and stops storing sessions', async () => {
    const svc = await service();
    const flood: Answer[] = [];
    let flooding = true;
    const workers = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'].flatMap((from) =>
      Array.from({ length: 25 }, async () => {
        // Each of the 4 x 25 = 100 loops sends its next request as soon as the last is answered,
        // which keeps about a hundred open throughout.
        while (flooding) {
          flood.push(
            await postTextFrom(from, svc.url, LOGIN, {
              email: DEMO_TECHNICIAN.email,
              password: PASSWORD,
            }),
          );
        }
      }),
    );
    // Lets the flood build up before the first measured sign-in, which would otherwise meet an
    // idle service.
    await delay(300);
    const other: { status: number; ms: number }[] = [];
    for (let i = 0; i < 6; i++) {
      const { answer, ms } = await timedSignIn(
        '127.0.0.9',
        svc.url,
        OTHER_TECHNICIAN.email,
        PASSWORD,
      );
      other.push({ status: answer.status, ms });
      await delay(150);
    }
    // A loop sees the flag only after its current answer, so the wait below is needed before the
    // answers are counted and the service is closed.
    flooding = false;
    await Promise.all(workers);
    expect(other.map((found) => found.status)).toEqual([200, 200, 200, 200, 200, 200]);
    expect(Math.max(...other.map((found) => found.ms))).toBeLessThan(2000);
    // Each address has its budget of right sign-ins.
    expect(tally(flood)[200]).toBeLessThanOrEqual(4 * 60);
    const live = svc.db
      .prepare(
        'SELECT COUNT(*) AS n FROM sessions JOIN users ON users.id = user_id WHERE revoked_at IS NULL AND email = ?',
      )
      .get(DEMO_TECHNICIAN.email) as { n: number };
    expect(live.n).toBeLessThanOrEqual(20);
  }, 20_000);

  it('counts right sign-ins per account and address, and per address, each 429 saying what it is', async () => {
    const svc = await service({
      signInLimits: { maxRightSignIns: 10, maxRightSignInsPerAddress: 15 },
    });
    const burst = await Promise.all(
      Array.from({ length: 14 }, () =>
        postTextFrom('127.0.0.2', svc.url, LOGIN, { email: 'tecnico', password: PASSWORD }),
      ),
    );
    expect(tally(burst)).toEqual({ 200: 10, 429: 4 });
    const refusal = burst.find((answer) => answer.status === 429)!;
    expect(refusal.json).toEqual({
      status: 429,
      message: 'Demasiadas solicitudes; intenta en 15 minutos',
    });
    expect(refusal.headers.get('retry-after')).toBe('900');
    // Another account from the same address has its own budget, until the address's is spent.
    const other = [];
    for (let i = 0; i < 6; i++) {
      other.push(
        await postTextFrom('127.0.0.2', svc.url, LOGIN, { email: 'tecnica2', password: PASSWORD }),
      );
    }
    expect(other.map((answer) => answer.status)).toEqual([200, 200, 200, 200, 200, 429]);
    expect(other[5].json.message).toBe('Demasiadas solicitudes; intenta en 15 minutos');
    expect(
      (await postTextFrom('127.0.0.3', svc.url, LOGIN, { email: 'tecnico', password: PASSWORD }))
        .status,
    ).toBe(200);
    // The minutes are those until the oldest sign-in counted leaves the window.
    svc.clock.now += 14 * 60 * 1000 + 1;
    const later = await postTextFrom('127.0.0.2', svc.url, LOGIN, {
      email: 'tecnico',
      password: PASSWORD,
    });
    expect(later.json.message).toBe('Demasiadas solicitudes; intenta en 1 minuto');
  });

  it("says the same on the office's sign-in page", async () => {
    const svc = await service({ signInLimits: { maxRightSignIns: 2 } });
    const form = new URLSearchParams({ usuario: 'oficina', password: PASSWORD }).toString();
    const answers = [];
    for (let i = 0; i < 3; i++)
      answers.push(await postFormFrom('127.0.0.2', svc.url, '/oficina/login', form));
    expect(answers.map((answer) => answer.status)).toEqual([303, 303, 429]);
    expect(answers[2].text).toContain('Demasiadas solicitudes; intenta en 15 minutos');
    expect(answers[2].headers.get('retry-after')).toBe('900');
  });

  it('lets a depot of 150 technicians behind one address sign in', async () => {
    const svc = await service();
    const hash = (
      svc.db.prepare('SELECT password_hash FROM users WHERE username = ?').get('tecnico') as {
        password_hash: string;
      }
    ).password_hash;
    const insert = svc.db.prepare(
      'INSERT INTO users (email, username, name, password_hash) VALUES (?, ?, ?, ?)',
    );
    for (let i = 1; i <= 150; i++) insert.run(`depot${i}@quelvo.mx`, `depot${i}`, `D ${i}`, hash);
    const answers: Answer[] = [];
    for (let i = 1; i <= 150; i += 10) {
      answers.push(
        ...(await Promise.all(
          Array.from({ length: 10 }, (_, j) =>
            postTextFrom('127.0.0.4', svc.url, LOGIN, {
              email: `depot${i + j}`,
              password: PASSWORD,
            }),
          ),
        )),
      );
    }
    expect(tally(answers)).toEqual({ 200: 150 });
  }, 20_000);
});

describe('after an address has spent its budget', () => {
  it('answers every name, real or made up, right password or not, with the same 429 at the same speed', async () => {
    const svc = await service();
    const from = '127.0.0.7';
    // Sixteen names with one failure each, so no name comes near a budget of its own; what runs
    // out is the budget the address shares among them. The sixteenth is still checked.
    for (let i = 0; i < 16; i++) {
      expect(
        (await postTextFrom(from, svc.url, LOGIN, { email: `nadie${i}`, password: 'x' })).status,
      ).toBe(401);
    }
    // A real check, from an address with budget left, for scale.
    const checks: number[] = [];
    // A new name each time keeps these failures from adding up on one name.
    for (let i = 0; i < 5; i++) {
      checks.push((await timedSignIn('127.0.0.8', svc.url, `nadie-${i}`, 'x')).ms);
    }
    const kinds: [string, string, string][] = [
      ['a made-up name', 'nadie-que-exista@quelvo.mx', 'x'],
      ['an account, wrong password', DEMO_TECHNICIAN.email, 'x'],
      ['an account by user name, wrong password', OTHER_TECHNICIAN.username, 'x'],
      ['an account, right password', DEMO_TECHNICIAN.email, PASSWORD],
    ];
    const times = new Map<string, number[]>(kinds.map(([kind]) => [kind, []]));
    const bodies = new Set<string>();
    for (let round = 0; round < 7; round++) {
      // Taking the four kinds in turn within each round spreads any change in machine load evenly
      // over them.
      for (const [kind, email, password] of kinds) {
        const { answer, ms } = await timedSignIn(from, svc.url, email, password);
        // The kind is compared along with the status so that a failure message names the case.
        expect([kind, answer.status]).toEqual([kind, 429]);
        bodies.add(answer.text);
        times.get(kind)!.push(ms);
      }
    }
    // One distinct body for all 7 x 4 = 28 refusals: the text gives no hint of whether the account
    // exists or the password was right.
    expect(bodies.size).toBe(1);
    const medians = [...times.values()].map(median);
    // None of them ran a password check, and none can be told from another by its time.
    for (const found of medians) expect(found).toBeLessThan(median(checks) / 2);
    // If a real check took 80 ms, each median would have to be under 40 ms and all four within 20
    // ms of one another.
    expect(Math.max(...medians) - Math.min(...medians)).toBeLessThan(median(checks) / 4);
  });
});

describe('guesses at one account from many addresses', () => {
  const slowdown = { maxFailures: 50, stepMs: 100, maxDelayMs: 2000, maxWaiting: 4 };

  it('add up across addresses and slow its checks, while the owner keeps working', async () => {
    const svc = await service({
      signInLimits: { slowdown },
      passwordChecks: { concurrency: 3, maxWaiting: 400 },
    });
    // Signed in before the guesses start, since afterwards this sign-in would itself be slowed.
    const owner = await login(svc.url);
    const addresses = Array.from({ length: 40 }, (_, i) => `127.0.1.${i + 1}`);
    const started = performance.now();
    // 320 guesses, eight from each of 40 addresses: within every address's own budget.
    const guesses: Promise<Answer>[] = [];
    for (let round = 0; round < 8; round++) {
      for (const from of addresses) {
        // Not awaited here, so that all 320 are open at once and meet the limit on waiting checks.
        guesses.push(
          postTextFrom(from, svc.url, LOGIN, { email: 'tecnico', password: `guess${round}` }),
        );
      }
    }
    await delay(500);
    // Meanwhile the owner's session and renewal answer at once: they check no password.
    const sessionStarted = performance.now();
    const verified = await postText(svc.url, VERIFY, { token: quoted(owner.token) });
    const renewed = await postText(svc.url, RENEW, { token: quoted(owner.refreshtoken) });
    const sessionMs = performance.now() - sessionStarted;
    const answers = await Promise.all(guesses);
    const took = performance.now() - started;
    const counts = tally(answers);
    expect(verified.json.status).toBe(200);
    expect(renewed.json.token).toBeTruthy();
    expect(sessionMs).toBeLessThan(500);
    // The account's budget ran, then a few more checks one at a time; the rest were refused.
    expect(counts[401]).toBeGreaterThanOrEqual(50);
    expect(counts[401]).toBeLessThan(70);
    // Each guess was either checked or refused, with no other outcome: 54 checked, for example,
    // would leave 266 refused.
    expect(counts[429]).toBe(320 - counts[401]);
    // The checks past the budget were spaced by a delay that grew: 100 ms, 200 ms, ...
    expect(took).toBeGreaterThan(1000);

    // The owner can still sign in from their own address, only more slowly.
    const { answer, ms } = await timedSignIn('127.0.2.1', svc.url, 'tecnico', PASSWORD);
    expect(answer.status).toBe(200);
    // The delay follows the account, so a fresh address with the right password waits too, but is
    // not refused.
    expect(ms).toBeGreaterThan(slowdown.stepMs);

    // The office sees which account is being slowed; a technician does not.
    const office = await send(svc.url + '/oficina/login', {
      body: new URLSearchParams({ usuario: 'oficina', password: PASSWORD }).toString(),
      contentType: 'application/x-www-form-urlencoded',
    });
    // Only the name and value before the first semicolon go back to the service; the rest are
    // attributes for the browser.
    const cookie = office.headers.get('set-cookie')!.split(';')[0];
    const page = await send(svc.url + '/oficina', { method: 'GET', headers: { cookie } });
    expect(page.text).toMatch(/Cuentas frenadas/);
    expect(page.text).toMatch(
      new RegExp(`${DEMO_TECHNICIAN.email.replace('.', '\\.')}\\): \\d+ contraseñas equivocadas`),
    );
    // The punctuation after the address is that of an entry in the slowed list, so the address may
    // still appear elsewhere on the page.
    expect(page.text).not.toContain(OTHER_TECHNICIAN.email + '): ');
    const technician = await send(svc.url + '/oficina/login', {
      body: new URLSearchParams({ usuario: 'tecnica2', password: PASSWORD }).toString(),
      contentType: 'application/x-www-form-urlencoded',
    });
    const own = await send(svc.url + '/oficina', {
      method: 'GET',
      headers: { cookie: technician.headers.get('set-cookie')!.split(';')[0] },
    });
    // Confirms the page was really served, as a redirect or an error page would also lack the
    // heading.
    expect(own.status).toBe(200);
    expect(own.text).not.toMatch(/Cuentas frenadas/);
  }, 30_000);
});

describe('a slowed account whose line guessers keep full', () => {
  it('lets the right password through from a fresh address, for a technician and for the office', async () => {
    const svc = await service({
      signInLimits: {
        slowdown: { maxFailures: 10, stepMs: 50, maxDelayMs: 250, maxWaiting: 4 },
      },
      passwordChecks: { concurrency: 3, maxWaiting: 400 },
    });
    let guessing = true;
    const guesses: Answer[] = [];
    const officeForm = (password: string) =>
      new URLSearchParams({ usuario: 'oficina', password }).toString();
    const guessers = Array.from({ length: 20 }, (_, i) => `127.0.3.${i + 1}`).flatMap((from) =>
      Array.from({ length: 4 }, async (_, j) => {
        while (guessing) {
          guesses.push(
            j % 2 === 0
              ? await postTextFrom(from, svc.url, LOGIN, { email: 'tecnico', password: 'mal' })
              : await postFormFrom(from, svc.url, '/oficina/login', officeForm('mal')),
          );
        }
      }),
    );
    await delay(800);
    const technician: Answer[] = [];
    const office: Answer[] = [];
    for (let i = 0; i < 4; i++) {
      technician.push(
        await postTextFrom(`127.0.4.${i + 1}`, svc.url, LOGIN, {
          email: 'tecnico',
          password: PASSWORD,
        }),
      );
      office.push(
        await postFormFrom(`127.0.4.${i + 50}`, svc.url, '/oficina/login', officeForm(PASSWORD)),
      );
    }
    guessing = false;
    await Promise.all(guessers);
    // The guessers were held to their budgets meanwhile: most of their tries got 429.
    expect(tally(guesses)[429]).toBeGreaterThan(tally(guesses)[401] ?? 0);
    expect(technician.map((answer) => answer.status)).toEqual([200, 200, 200, 200]);
    // The office's page answers a right sign-in with its page's address.
    expect(office.map((answer) => answer.status)).toEqual([303, 303, 303, 303]);
  }, 30_000);
});

describe('made-up names from many addresses', () => {
  it('leave places for the right password of an account with a live session', async () => {
    const svc = await service({ passwordChecks: { concurrency: 1, maxWaiting: 8, reserved: 3 } });
    await login(svc.url, OTHER_TECHNICIAN);
    let flooding = true;
    const flood: Answer[] = [];
    const workers = Array.from({ length: 120 }, (_, i) => `127.0.5.${i + 1}`).map(async (from) => {
      for (let n = 0; flooding; n++) {
        flood.push(
          await postTextFrom(from, svc.url, LOGIN, { email: `nadie${n}@${from}`, password: 'x' }),
        );
      }
    });
    await delay(300);
    const right: Answer[] = [];
    for (let i = 0; i < 8; i++) {
      right.push(
        await postTextFrom('127.0.6.1', svc.url, LOGIN, {
          email: OTHER_TECHNICIAN.email,
          password: PASSWORD,
        }),
      );
    }
    flooding = false;
    await Promise.all(workers);
    expect(tally(flood)[503]).toBeGreaterThan(0);
    expect(right.map((answer) => answer.status)).toEqual(Array(8).fill(200));
  }, 30_000);
});

describe('an event loop running late', () => {
  /** Holds the loop, as a burst of work would. */
  const block = (ms: number) => {
    const until = performance.now() + ms;
    while (performance.now() < until);
  };

  it('turns new sign-ins from unknown senders away with a fast 503, while phones and known senders go on', async () => {
    const svc = await service({ overloadLagMs: 100 });
    const known = await postTextFrom('127.0.7.1', svc.url, LOGIN, {
      email: 'tecnico',
      password: PASSWORD,
    });
    const token = quoted(known.json.data.token);
    await delay(1100);
    block(300);
    const [unknown, verified, again] = await Promise.all([
      postTextFrom('127.0.7.2', svc.url, LOGIN, { email: 'tecnica2', password: PASSWORD }),
      postText(svc.url, VERIFY, { token }),
      postTextFrom('127.0.7.1', svc.url, LOGIN, { email: 'tecnico', password: PASSWORD }),
    ]);
    expect(unknown.status).toBe(503);
    expect(unknown.headers.get('retry-after')).toBe('2');
    expect(unknown.json.message).toMatch(/ocupado/);
    expect(verified.json.status).toBe(200);
    expect(again.status).toBe(200);
    // Once the loop keeps time again, the same sign-in goes through.
    await delay(1100);
    expect(
      (await postTextFrom('127.0.7.2', svc.url, LOGIN, { email: 'tecnica2', password: PASSWORD }))
        .status,
    ).toBe(200);
  });
});
