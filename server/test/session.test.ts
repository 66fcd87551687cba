/*
 * Drives sign-in, token checks and renewal over HTTP against a service started anew for each test,
 * so no failure count or session carries over. A sign-in gives an access token, which goes to
 * verify, and a refresh token, which goes to verifyrefresh and brings the next pair of the same
 * family. Tests reach expiry, the end of a block and the end of the grace by adding to
 * `svc.clock.now`. Verify and verifyrefresh refuse with HTTP 200 and put the 401 in the body, so
 * those tests read `json.status` and the message.
 */
import {
  DEMO_TECHNICIAN,
  HOUR,
  login,
  OTHER_TECHNICIAN,
  PASSWORD,
  postText,
  quoted,
  send,
  startService,
  type Running,
} from './support';

const LOGIN = '/index.php/mobiles/login';
const MINUTE = 60 * 1000;
const VERIFY = '/index.php/mobiles/verify';
const RENEW = '/index.php/mobiles/verifyrefresh';

let svc: Running;
beforeEach(async () => {
  svc = await startService();
});
afterEach(() => svc.close());

describe('login', () => {
  it.each([
    ['e-mail address', DEMO_TECHNICIAN.email],
    ['user name', DEMO_TECHNICIAN.username],
    ['e-mail in other case, with blanks', `  ${DEMO_TECHNICIAN.email.toUpperCase()} `],
  ])('accepts the %s and answers a pair under data', async (_, email) => {
    const answer = await postText(svc.url, LOGIN, { email, password: PASSWORD });
    expect(answer.status).toBe(200);
    // The pair sits under `data` and nothing stands beside it; verifyrefresh, by contrast, answers
    // its pair at the top level.
    expect(Object.keys(answer.json)).toEqual(['data']);
    const { token, refreshtoken } = answer.json.data;
    expect(token).toMatch(/^[\w-]{40,}$/);
    expect(refreshtoken).toMatch(/^[\w-]{40,}$/);
    expect(token).not.toBe(refreshtoken);
  });

  // Both cases expect the same status and words, so the answer doesn't tell whether the account
  // exists.
  it.each([
    ['a wrong password', DEMO_TECHNICIAN.email, 'wrong'],
    ['an unknown user', 'nadie@quelvo.mx', PASSWORD],
  ])('refuses %s with 401 and the Spanish message', async (_, email, password) => {
    const answer = await postText(svc.url, LOGIN, { email, password });
    expect(answer.status).toBe(401);
    expect(answer.json.message).toBe('Usuario o contraseña incorrectos');
  });

  it('stores only hashes of passwords and tokens', async () => {
    const pair = await login(svc.url);
    const dump = JSON.stringify([
      svc.db.prepare('SELECT * FROM users').all(),
      svc.db.prepare('SELECT * FROM sessions').all(),
    ]);
    expect(dump).not.toContain(PASSWORD);
    expect(dump).not.toContain(pair.token);
    expect(dump).not.toContain(pair.refreshtoken);
    // Shows that the dump really holds the password hashes; without it, the checks above would
    // also pass on empty tables.
    expect(dump).toContain('scrypt$');
  });

  it('stops trying passwords after repeated failures, even the right one', async () => {
    // Eight failures use up the budget, and the ninth try is blocked even though its password is
    // right.
    for (let i = 0; i < 8; i++) {
      expect(
        (await postText(svc.url, LOGIN, { email: 'tecnico', password: `guess${i}` })).status,
      ).toBe(401);
    }
    const blocked = await postText(svc.url, LOGIN, { email: 'tecnico', password: PASSWORD });
    expect(blocked.status).toBe(429);
    expect(blocked.json.message).toMatch(/intentos/);
    // Sixteen minutes on, the block has ended and the right password works again.
    svc.clock.now += 16 * 60 * 1000;
    expect((await postText(svc.url, LOGIN, { email: 'tecnico', password: PASSWORD })).status).toBe(
      200,
    );
  });

  // Each entry is a function because the table is built before `beforeEach` has started a service;
  // `svc.url` is read when the guess is sent.
  it.each([
    ['the app', (password: string) => postText(svc.url, LOGIN, { email: 'tecnico', password })],
    [
      'the office',
      (password: string) =>
        send(svc.url + '/oficina/login', {
          body: new URLSearchParams({ usuario: 'tecnico', password }).toString(),
          contentType: 'application/x-www-form-urlencoded',
        }),
    ],
  ])(
    'counts guesses sent to %s all at once, so a burst cannot outrun the limit',
    async (_, guess) => {
      // All twenty are under way together. If a guess were counted only once its password had been
      // checked, many could pass the limit before the first failure was noted; the split must be
      // exactly 8 and 12.
      const answers = await Promise.all(Array.from({ length: 20 }, (__, i) => guess(`guess${i}`)));
      const statuses = answers.map((answer) => answer.status);
      expect(statuses.filter((status) => status === 401)).toHaveLength(8);
      expect(statuses.filter((status) => status === 429)).toHaveLength(12);
    },
  );
});

describe('sign-in budget', () => {
  const app = (email: string, password: string) => postText(svc.url, LOGIN, { email, password });
  const office = (usuario: string, password: string) =>
    send(svc.url + '/oficina/login', {
      body: new URLSearchParams({ usuario, password }).toString(),
      contentType: 'application/x-www-form-urlencoded',
    });

  it('is one per account, whether it is named by e-mail or user name, in the app or the office', async () => {
    // Kept as functions so the loop sends them one after another. They mix both names of the
    // account, both doors, upper case and a leading blank, and together make exactly eight
    // failures.
    const guesses = [
      () => app(DEMO_TECHNICIAN.email, 'guess1'),
      () => app(DEMO_TECHNICIAN.username, 'guess2'),
      () => app(` ${DEMO_TECHNICIAN.username.toUpperCase()}`, 'guess3'),
      () => office(DEMO_TECHNICIAN.email, 'guess4'),
      () => office(DEMO_TECHNICIAN.username, 'guess5'),
      () => app(DEMO_TECHNICIAN.email.toUpperCase(), 'guess6'),
      () => office(DEMO_TECHNICIAN.username, 'guess7'),
      () => app(DEMO_TECHNICIAN.username, 'guess8'),
    ];
    for (const guess of guesses) expect((await guess()).status).toBe(401);
    // Every way in has to be blocked now, which shows that the failures were added up under the
    // account and not under the text typed.
    expect((await app(DEMO_TECHNICIAN.email, PASSWORD)).status).toBe(429);
    expect((await app(DEMO_TECHNICIAN.username, PASSWORD)).status).toBe(429);
    expect((await office(DEMO_TECHNICIAN.email, PASSWORD)).status).toBe(429);
    // Another account from the same address keeps its own budget.
    expect((await app(OTHER_TECHNICIAN.username, PASSWORD)).status).toBe(200);
  });

  it('is one per unknown login, whatever its case and blanks, and apart from real accounts', async () => {
    // Rounds 0 to 3 go to the app and 4 to 7 to the office, and odd rounds use the spelling with
    // capitals and blanks, so each door sees both spellings.
    for (let i = 0; i < 8; i++) {
      const login = i % 2 ? ' NADIE@quelvo.mx ' : 'nadie@quelvo.mx';
      expect((await (i < 4 ? app : office)(login, `guess${i}`)).status).toBe(401);
    }
    // A third spelling meets the same full count, while the next two lines show that another
    // unknown login and a real account still have theirs.
    expect((await app('Nadie@Quelvo.mx', 'guess9')).status).toBe(429);
    expect((await app('otro@quelvo.mx', 'guess9')).status).toBe(401);
    expect((await app(DEMO_TECHNICIAN.username, PASSWORD)).status).toBe(200);
  });

  // The office answers a good sign-in with a redirect, hence 303 where the app gives 200.
  it.each([
    ['the app', app, 200],
    ['the office', office, 303],
  ] as const)(
    'lets 20 right sign-ins sent to %s all at once all through',
    async (_, signIn, ok) => {
      const logins = [DEMO_TECHNICIAN.email, DEMO_TECHNICIAN.username];
      // Twenty is well over the eight failures allowed, so sign-ins still being checked must not
      // be refused as if they had already failed.
      const answers = await Promise.all(
        Array.from({ length: 20 }, (__, i) => signIn(logins[i % 2], PASSWORD)),
      );
      expect(answers.map((answer) => answer.status)).toEqual(Array(20).fill(ok));
    },
  );

  // Seven failures leave room for one more. The five sent together must all pass, so a request
  // can't be turned away just because another one holds the last place.
  it('lets right sign-ins through at once even when one failure is left, and clears the count', async () => {
    for (let i = 0; i < 7; i++) expect((await app('tecnico', `guess${i}`)).status).toBe(401);
    const answers = await Promise.all(Array.from({ length: 5 }, () => app('tecnico', PASSWORD)));
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200, 200]);
    // A success starts the count again: the next eight wrong guesses are refusals, not blocks.
    for (let i = 0; i < 8; i++) expect((await app('tecnico', `again${i}`)).status).toBe(401);
    // The eight failures since the success fill the new count, so the block returns at the ninth
    // try.
    expect((await app('tecnico', PASSWORD)).status).toBe(429);
  });

  it('gives a burst of guesses only the failures that are left', async () => {
    for (let i = 0; i < 7; i++) expect((await app('tecnico', `guess${i}`)).status).toBe(401);
    // With seven failures on record, one of the ten gets its password checked and refused, and the
    // other nine are blocked.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => app('tecnico', `late${i}`)),
    );
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 401)).toHaveLength(1);
    expect(statuses.filter((status) => status === 429)).toHaveLength(9);
  });
});

describe('verify', () => {
  it('accepts the token quoted as the app sends it, and bare', async () => {
    const { token } = await login(svc.url);
    // The app's form wraps the token in double quotes, so the same token has to be accepted with
    // and without them.
    for (const sent of [quoted(token), token]) {
      const answer = await postText(svc.url, VERIFY, { token: sent });
      expect(answer.status).toBe(200);
      expect(answer.text).not.toBe('');
      // HTTP 200 alone proves nothing here, as refusals carry it too.
      expect(answer.json.status).not.toBe(401);
    }
  });

  it('says Expired, in the body of a 200, once the access token has lived its time', async () => {
    const { token } = await login(svc.url);
    // One millisecond before the hour the token still holds; at exactly one hour it is expired.
    svc.clock.now += HOUR - 1;
    expect((await postText(svc.url, VERIFY, { token: quoted(token) })).json.status).toBe(200);
    svc.clock.now += 1;
    const answer = await postText(svc.url, VERIFY, { token: quoted(token) });
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ status: 401, message: 'Expired' });
  });

  // "Expired" is kept for a token that was good and ran out. These were never good, so they need
  // another message, and not an empty one.
  it.each([
    ['an unknown token', { token: quoted('no-such-token') }],
    ['no token', {}],
    ['an empty quoted token', { token: '""' }],
  ])('refuses %s with status 401 and a message other than Expired', async (_, body) => {
    const answer = await postText(svc.url, VERIFY, body);
    expect(answer.status).toBe(200);
    expect(answer.json.status).toBe(401);
    expect(answer.json.message).not.toBe('Expired');
    expect(answer.json.message).toBeTruthy();
  });
});

describe('verifyrefresh', () => {
  it('answers a new top-level pair and retires the old one', async () => {
    const old = await login(svc.url);
    const answer = await postText(svc.url, RENEW, { token: quoted(old.refreshtoken) });
    expect(answer.status).toBe(200);
    const fresh = answer.json;
    // Sorted because the order of the members doesn't matter, only that there are these two and no
    // wrapper.
    expect(Object.keys(fresh).sort()).toEqual(['refreshtoken', 'token']);
    expect(fresh.token).not.toBe(old.token);
    expect(fresh.refreshtoken).not.toBe(old.refreshtoken);

    expect((await postText(svc.url, VERIFY, { token: quoted(fresh.token) })).json.status).toBe(200);
    // The old access token is gone with its refresh token.
    const oldAccess = await postText(svc.url, VERIFY, { token: quoted(old.token) });
    expect(oldAccess.json.status).toBe(401);
    // The clock hasn't moved, so this refusal comes from the renewal and not from age.
    expect(oldAccess.json.message).not.toBe('Expired');
    // The new refresh token renews in turn.
    expect(
      (await postText(svc.url, RENEW, { token: quoted(fresh.refreshtoken) })).json.token,
    ).toBeTruthy();
  });

  // Renews twice to get a chain of three pairs. No time passes, but each replayed token has a
  // successor that was itself renewed, so the grace for a lost answer doesn't cover it.
  it('revokes the whole family when a retired refresh token comes back, and no other session', async () => {
    const first = await login(svc.url);
    const second = (await postText(svc.url, RENEW, { token: quoted(first.refreshtoken) })).json;
    const third = (await postText(svc.url, RENEW, { token: quoted(second.refreshtoken) })).json;
    // Signed in before the replays, so the last check shows that the revocation left a session of
    // the same user alone.
    const elsewhere = await login(svc.url);
    // Whoever holds the copy of a retired token (the thief or the owner) sends it again.
    for (const replayed of [first.refreshtoken, second.refreshtoken]) {
      expect((await postText(svc.url, RENEW, { token: quoted(replayed) })).json).toEqual({
        status: 401,
        message: 'Expired',
      });
    }
    // The newest pair of the family, the one that renewed last, no longer works either.
    expect((await postText(svc.url, VERIFY, { token: quoted(third.token) })).json).toEqual({
      status: 401,
      message: 'Token revocado',
    });
    // Verify says "Token revocado" for the revoked family, but a renewal says "Expired" for the
    // same state.
    expect((await postText(svc.url, RENEW, { token: quoted(third.refreshtoken) })).json).toEqual({
      status: 401,
      message: 'Expired',
    });
    // A session from another sign-in is another family.
    expect((await postText(svc.url, VERIFY, { token: quoted(elsewhere.token) })).json.status).toBe(
      200,
    );
  });

  describe('a renewal whose answer was lost', () => {
    it('answers the same successor pair again within the grace, and the pair works', async () => {
      const first = await login(svc.url);
      // Two renewals with the same token at once, as when a phone tries again before the first
      // answer arrives. Both must get one pair; two different pairs would split the family.
      const [a, b] = await Promise.all([
        postText(svc.url, RENEW, { token: quoted(first.refreshtoken) }),
        postText(svc.url, RENEW, { token: quoted(first.refreshtoken) }),
      ]);
      // Coverage came back after most of the half hour; the pair was never used meanwhile.
      svc.clock.now += 29 * MINUTE;
      // Has to come before the verify below, because a successor that has been used ends the
      // grace.
      const late = await postText(svc.url, RENEW, { token: quoted(first.refreshtoken) });
      for (const answer of [b, late]) expect(answer.json).toEqual(a.json);
      expect(a.json.token).toBeTruthy();
      expect((await postText(svc.url, VERIFY, { token: quoted(a.json.token) })).json.status).toBe(
        200,
      );
      // The successor renews in turn; from then on the first token is plain reuse.
      const next = await postText(svc.url, RENEW, { token: quoted(a.json.refreshtoken) });
      expect(next.json.token).toBeTruthy();
      expect((await postText(svc.url, RENEW, { token: quoted(first.refreshtoken) })).json).toEqual({
        status: 401,
        message: 'Expired',
      });
      // The replay also reached the pair issued last, though its own tokens were never misused.
      expect((await postText(svc.url, VERIFY, { token: quoted(next.json.token) })).json).toEqual({
        status: 401,
        message: 'Token revocado',
      });
    });

    it('takes the old token as reuse once the grace is over, and revokes the family', async () => {
      const first = await login(svc.url);
      const second = (await postText(svc.url, RENEW, { token: quoted(first.refreshtoken) })).json;
      // Exactly the default grace: at 29 minutes the pair is answered again, at 30 it is not.
      svc.clock.now += 30 * MINUTE;
      expect((await postText(svc.url, RENEW, { token: quoted(first.refreshtoken) })).json).toEqual({
        status: 401,
        message: 'Expired',
      });
      // The second access token is 30 minutes old, half its life, so this is revocation and not
      // expiry.
      expect((await postText(svc.url, VERIFY, { token: quoted(second.token) })).json).toEqual({
        status: 401,
        message: 'Token revocado',
      });
    });

    it.each([
      ['its access token was accepted by a request', '/index.php/mobiles/refreshes'],
      ['its access token was checked', VERIFY],
    ])(
      'takes the old token as reuse once the successor pair was used (%s), within the grace',
      async (_, path) => {
        const first = await login(svc.url);
        const second = (await postText(svc.url, RENEW, { token: quoted(first.refreshtoken) })).json;
        // One minute is far inside the grace, so the refusal below can only come from the
        // successor having been used.
        svc.clock.now += MINUTE;
        expect((await postText(svc.url, path, { token: quoted(second.token) })).status).toBe(200);
        // A copy of the old token is now in other hands than the one that used its successor.
        expect(
          (await postText(svc.url, RENEW, { token: quoted(first.refreshtoken) })).json,
        ).toEqual({ status: 401, message: 'Expired' });
        expect((await postText(svc.url, VERIFY, { token: quoted(second.token) })).json).toEqual({
          status: 401,
          message: 'Token revocado',
        });
      },
    );

    // Verify is called with the first pair's token, not the successor's. A refused call must leave
    // the successor unused, or the phone that lost the answer would be locked out by its own
    // retry.
    it('takes a refused access token as no use of the pair', async () => {
      const first = await login(svc.url);
      const second = (await postText(svc.url, RENEW, { token: quoted(first.refreshtoken) })).json;
      // The phone that lost the answer goes on with its old access token, which is refused.
      expect((await postText(svc.url, VERIFY, { token: quoted(first.token) })).json.status).toBe(
        401,
      );
      expect((await postText(svc.url, RENEW, { token: quoted(first.refreshtoken) })).json).toEqual(
        second,
      );
    });

    it('holds the grace the service was given', async () => {
      // Needs a service of its own with a five-minute grace, closed in `finally` because
      // `afterEach` closes just the shared one.
      const short = await startService({ rotationGraceMs: 5 * MINUTE });
      try {
        const first = await login(short.url);
        const second = (await postText(short.url, RENEW, { token: quoted(first.refreshtoken) }))
          .json;
        short.clock.now += 4 * MINUTE;
        expect(
          (await postText(short.url, RENEW, { token: quoted(first.refreshtoken) })).json,
        ).toEqual(second);
        // Now five minutes after the renewal. The repeat at four minutes must not have restarted
        // the grace, or this call would be one minute into a new one and get the pair again.
        short.clock.now += MINUTE;
        expect(
          (await postText(short.url, RENEW, { token: quoted(first.refreshtoken) })).json,
        ).toEqual({ status: 401, message: 'Expired' });
      } finally {
        await short.close();
      }
    });

    // To answer the same pair twice, the service has to keep it in a form it can get back, which a
    // hash doesn't allow. The row must still not show the tokens as they are.
    it('keeps the successor pair sealed in the database', async () => {
      const first = await login(svc.url);
      const second = (await postText(svc.url, RENEW, { token: quoted(first.refreshtoken) })).json;
      const dump = JSON.stringify(svc.db.prepare('SELECT * FROM sessions').all());
      expect(dump).not.toContain(second.token);
      expect(dump).not.toContain(second.refreshtoken);
      expect(dump).not.toContain(first.refreshtoken);
    });
  });

  it('still knows a retired refresh token days later, so its replay revokes the family', async () => {
    const first = await login(svc.url);
    const second = (await postText(svc.url, RENEW, { token: quoted(first.refreshtoken) })).json;
    // Long past both the hour of an access token and the half hour of the grace, so the sweep has
    // expired material to look at.
    svc.clock.now += 40 * HOUR;
    // The sweep meanwhile drops the rows that are no longer needed.
    svc.service.tokens.sweep();
    await login(svc.url);
    // The answer alone would be the same for a token the service had forgotten; the refusal of its
    // successor below completes the check.
    expect((await postText(svc.url, RENEW, { token: quoted(first.refreshtoken) })).json).toEqual({
      status: 401,
      message: 'Expired',
    });
    expect((await postText(svc.url, RENEW, { token: quoted(second.refreshtoken) })).json).toEqual({
      status: 401,
      message: 'Expired',
    });
  });

  it('renews after the access token expired, until the refresh token expires too', async () => {
    const first = await login(svc.url);
    // Twice the life of the access token: renewal depends on the refresh token alone.
    svc.clock.now += 2 * HOUR;
    const renewed = await postText(svc.url, RENEW, { token: quoted(first.refreshtoken) });
    expect(renewed.json.token).toBeTruthy();

    // Counted from the renewal, so it is the new refresh token that has run out after 48 hours.
    svc.clock.now += 48 * HOUR;
    const late = await postText(svc.url, RENEW, { token: quoted(renewed.json.refreshtoken) });
    expect(late.status).toBe(200);
    expect(late.json).toEqual({ status: 401, message: 'Expired' });
  });

  // The makers run inside the test, since signing in needs the service that `beforeEach` starts.
  it.each([
    ['an access token', async () => (await login(svc.url)).token],
    ['an unknown token', async () => 'no-such-token'],
  ])('refuses %s as Expired, the only refusal the app reads', async (_, make) => {
    // An access token is no use for renewing, even while it is still valid. Unlike verify, this
    // call says "Expired" for an unknown token as well.
    const answer = await postText(svc.url, RENEW, { token: quoted(await make()) });
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ status: 401, message: 'Expired' });
  });
});
