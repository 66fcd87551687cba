/*
 * Sends the requests a technician's phone makes during a day (list, status, cancellation, report)
 * and checks both the answer and the rows behind it. A fresh seeded service and a new sign-in
 * precede each test, and time stands still unless a test moves `svc.clock`, which is how tokens
 * expire and days change. Two outcomes run through the tests and must not be confused: a bad
 * request or sender is refused and leaves `workState` as it was, while a late or repeated request
 * gets a 200 that says why nothing changed.
 */
import {
  HOUR,
  login,
  OTHER_TECHNICIAN,
  postForm,
  postText,
  quoted,
  refreshRow,
  send,
  startService,
  workState,
  type Running,
} from './support';

const LIST = '/index.php/mobiles/refreshes';
const STATUS = '/index.php/mobiles/updatestatus';
const CANCEL = '/index.php/mobiles/cancel';
const REPORT = '/mobiles/saverefresh';

let svc: Running;
/**
 * The helpers below take this as a default parameter, evaluated at each call. A test that signs in
 * again therefore only has to assign here for later calls to use the new token.
 */
let token: string;
beforeEach(async () => {
  svc = await startService();
  token = quoted((await login(svc.url)).token);
});
afterEach(() => svc.close());

const status = (id: number, code: number | string, tok = token) =>
  postForm(svc.url, STATUS, [
    ['id', String(id)],
    ['status', String(code)],
    ['token', tok],
  ]);
const cancel = (id: number, reason: string, tok = token) =>
  postForm(svc.url, CANCEL, [
    ['id', String(id)],
    ['motivoCancelacionId', reason],
    ['token', tok],
  ]);

/** A finished record in bracket form, with members a sender left out absent. */
function reportPairs(
  id: number,
  form: Record<string, string>,
  tok: string | null = token,
): [string, string][] {
  const pairs: [string, string][] = [
    ['refreshObj[id]', String(id)],
    ['refreshObj[cliente]', 'Café La Hojarasca'],
    ['refreshObj[status]', '4'],
    ['refreshObj[en_atencion]', '0'],
    ...Object.entries(form).map(([key, value]): [string, string] => [
      `refreshObj[form][${key}]`,
      value,
    ]),
    ['refreshObj[statusObjeto][1]', '2026-03-07 09:05:03'],
    ['refreshObj[statusObjeto][2]', '2026-03-07 09:20:00'],
    ['refreshObj[statusObjeto][3]', '2026-03-07 09:31:10'],
    ['refreshObj[statusObjeto][4]', '2026-03-07 10:02:45'],
    ['refreshObj[statusTerminado]', 'OK'],
    ['refreshObj[enviado]', 'NO'],
  ];
  // `null` leaves the token pair out altogether. An omitted argument or `undefined` would bring in
  // the current token instead, so tests of a missing token have to pass `null`.
  if (tok !== null) pairs.push(['token', tok]);
  return pairs;
}

/**
 * Gives the body alone, so the tests of a refusal call `postText` themselves to see the HTTP
 * status as well.
 */
const list = async (tok = token) => (await postText(svc.url, LIST, { token: tok })).json;

describe('refreshes', () => {
  it('answers the bare first request with a small 200', async () => {
    // A POST with no body at all. It differs from a body without a token, `{}`, which is refused
    // with a 401 further down.
    const answer = await send(svc.url + LIST);
    expect(answer.status).toBe(200);
    expect(answer.text.length).toBeGreaterThan(0);
    expect(answer.text.length).toBeLessThan(100);
  });

  it("lists the technician's day in order, the first one in attention", async () => {
    const body = await list();
    expect(body.data.map((r: { id: number }) => r.id)).toEqual([
      101, 102, 103, 104, 105, 106, 107, 108,
    ]);
    // One refresh at a time is in attention: the first in the day's order that is still open.
    expect(body.data.map((r: { en_atencion: number }) => r.en_atencion)).toEqual([
      1, 0, 0, 0, 0, 0, 0, 0,
    ]);
    const [first] = body.data;
    // The whole object is compared, so an added or renamed member fails here. Form members without
    // a report are present as null, not left out.
    expect(first).toEqual({
      id: 101,
      cliente: expect.any(String),
      domicilio: expect.any(String),
      servicio: expect.any(String),
      fechaProgramada: '2026-03-07T08:30:00',
      status: 0,
      en_atencion: 1,
      form: {
        composta_humedad: null,
        composta_ph: null,
        composta_temperatura: null,
        litros_lixidiado: null,
        kilos_lombricomposta: null,
        kilos_organicos: null,
        precomposta_humedad: null,
        precomposta_ph: null,
        precomposta_temperatura: null,
        observaciones: null,
        plaga: null,
      },
    });
    // The stored time has no zone, so `Date` reads it as local time and the hour is 8 on any
    // machine. A trailing Z would shift it by the machine's offset.
    expect(new Date(first.fechaProgramada).getHours()).toBe(8);
    expect(Object.keys(body.motivosDeCancelacion)).toEqual(['1', '2', '3', '4']);
    // `&& text` makes an empty string fail too, as a reason with no words could not be shown.
    expect(
      Object.values(body.motivosDeCancelacion).every((text) => typeof text === 'string' && text),
    ).toBe(true);
  });

  it('gives another technician only their own refreshes', async () => {
    const other = quoted((await login(svc.url, OTHER_TECHNICIAN)).token);
    expect((await list(other)).data.map((r: { id: number }) => r.id)).toEqual([201, 202, 203]);
  });

  it('leaves cancelled refreshes out, keeps finished ones with their report, and moves attention', async () => {
    // Cancelling 101 and finishing 102 closes the first two of the day in two different ways, so
    // attention has to pass over both and land on 103.
    await cancel(101, '2');
    await postForm(
      svc.url,
      REPORT,
      reportPairs(102, { composta_ph: '7.5', kilos_lombricomposta: '3.25' }),
    );
    const body = await list();
    expect(body.data.map((r: { id: number }) => r.id)).toEqual([102, 103, 104, 105, 106, 107, 108]);
    const [finished, next] = body.data;
    expect(finished).toMatchObject({ status: 4, en_atencion: 0 });
    // Numbers come back as the text that was sent, `3.25` and not a rounded or converted value,
    // and a member that was not sent reads as null.
    expect(finished.form).toMatchObject({
      composta_ph: '7.5',
      kilos_lombricomposta: '3.25',
      plaga: null,
    });
    expect(next).toMatchObject({ id: 103, en_atencion: 1 });
  });

  it("lists only the service's own day, to the second at both ends, and follows its clock", async () => {
    // The visits added below must belong to the signed-in technician, or the list would leave them
    // out for their owner and not for their day.
    const { user_id: userId } = svc.db
      .prepare('SELECT user_id FROM refreshes WHERE id = 101')
      .get() as { user_id: number };
    const insert = svc.db.prepare(
      `INSERT INTO refreshes (id, user_id, cliente, domicilio, servicio, scheduled_at)
       VALUES (?, ?, 'Cliente de otro día', 'Calle 1', 'Refresh', ?)`,
    );
    // Pairs one second apart sit on both midnights: 902 and 903 around the start of the day, 904
    // and 905 around its end.
    const visits: [number, string][] = [
      [901, '2026-03-06T09:00:00'],
      [902, '2026-03-06T23:59:59'],
      [903, '2026-03-07T00:00:00'],
      [904, '2026-03-07T23:59:59'],
      [905, '2026-03-08T00:00:00'],
      [906, '2026-03-08T09:00:00'],
    ];
    for (const [id, at] of visits) insert.run(id, userId, at);
    const ids = async () => (await list()).data.map((r: { id: number }) => r.id);
    // Sorted by scheduled time and not by id: 903 at midnight comes before 101, and 904 at
    // 23:59:59 comes last.
    expect(await ids()).toEqual([903, 101, 102, 103, 104, 105, 106, 107, 108, 904]);
    // Noon on the 7th becomes noon on the 8th. The access token lives one hour, so the jump also
    // expires it and a new sign-in has to follow before the list can be read.
    svc.clock.now += 24 * HOUR;
    token = quoted((await login(svc.url)).token);
    expect(await ids()).toEqual([905, 906]);
  });

  it.each([
    ['an unknown token', quoted('nope'), 'Token inválido'],
    ['no token', undefined, 'Falta el token'],
  ])(
    'refuses %s with an HTTP 401, so the app never caches the refusal as its list',
    async (_, tok, message) => {
      // The missing token is an empty JSON object, not an absent body, because the latter is
      // answered with 200.
      const answer = await postText(svc.url, LIST, tok === undefined ? {} : { token: tok });
      expect(answer.status).toBe(401);
      expect(answer.json).toEqual({ status: 401, message });
    },
  );

  it('refuses an expired token as an HTTP 401 saying Expired', async () => {
    // Twice the one-hour lifetime. An expired token gets its own message, apart from an unknown
    // one, so a sender can tell that renewing is worth trying.
    svc.clock.now += 2 * HOUR;
    const answer = await postText(svc.url, LIST, { token });
    expect(answer.status).toBe(401);
    expect(answer.json.message).toBe('Expired');
  });
});

describe('updatestatus', () => {
  const events = (id: number) =>
    svc.db
      .prepare('SELECT status, received_at FROM status_events WHERE refresh_id = ? ORDER BY id')
      .all(id);

  it('stores each step forward with the time it arrived', async () => {
    for (const [code, minutes] of [
      [1, 0],
      [2, 10],
      [3, 25],
    ]) {
      // The minutes are steps from the previous status, not times of day, so they add up: 0, then
      // 10, then 25 puts the third event 35 minutes after the first.
      svc.clock.now += minutes * 60 * 1000;
      const answer = await status(101, code);
      expect(answer.status).toBe(200);
      expect(answer.json.status).toBe(200);
    }
    expect(refreshRow(svc.db, 101).status).toBe(3);
    expect(events(101).map((e: any) => e.status)).toEqual([1, 2, 3]);
    const times = events(101).map((e: any) => e.received_at);
    expect(times[2] - times[0]).toBe(35 * 60 * 1000);
  });

  // The last column is the status left after all the codes. For example 3, 4, 2 ends at 4, since
  // the late 2 cannot take a finished refresh back.
  it.each([
    ['a resend of the same status', [2, 2], 2],
    ['an older status arriving late', [3, 1], 3],
    ['a jump forward (the phone was offline)', [1, 3], 3],
    ['status 4 from a resent finished refresh', [3, 4, 2], 4],
    ['status sent as a JSON number', [2], 2],
  ])('handles %s', async (name, codes, expected) => {
    for (const code of codes) {
      // The case's own name picks the JSON route. Renaming that case without the word would
      // quietly send it as a form like the rest.
      const answer = name.includes('JSON')
        ? await postText(svc.url, STATUS, { id: 101, status: code, token })
        : await status(101, code);
      expect(answer.status).toBe(200);
    }
    expect(refreshRow(svc.db, 101).status).toBe(expected);
    // A set drops repeats, so equal sizes mean that no status was recorded twice, even when the
    // phone sent it twice.
    expect(new Set(events(101).map((e: any) => e.status)).size).toBe(events(101).length);
  });

  it('never revives a cancelled refresh', async () => {
    await status(101, 1);
    await cancel(101, '1');
    const answer = await status(101, 2);
    expect(answer.status).toBe(200);
    // The cancellation has columns of its own, so `status` still shows how far the visit had got:
    // it stays at 1 and the later 2 is not taken.
    expect(refreshRow(svc.db, 101)).toMatchObject({ status: 1, cancel_reason_id: 1 });
  });

  // The values sit close to valid ones: 5 is one past the last status, and `10x` would pass as 10
  // under a lenient parser such as `parseInt`.
  it.each([
    [
      'a status above 4',
      [
        ['id', '101'],
        ['status', '5'],
      ],
    ],
    [
      'a status that is not a number',
      [
        ['id', '101'],
        ['status', 'EN RUTA'],
      ],
    ],
    ['no id', [['status', '1']]],
    [
      'an id that is not a number',
      [
        ['id', '10x'],
        ['status', '1'],
      ],
    ],
  ])('refuses %s with a 400 and stores nothing', async (_, pairs) => {
    const before = workState(svc.db);
    const answer = await postForm(svc.url, STATUS, [
      ...(pairs as [string, string][]),
      ['token', token],
    ]);
    expect(answer.status).toBe(400);
    expect(answer.json.message).toBeTruthy();
    expect(workState(svc.db)).toEqual(before);
  });
});

describe('cancel', () => {
  it('stores the cancellation with its reason once; a resend changes nothing', async () => {
    expect((await cancel(101, '3')).status).toBe(200);
    const first = refreshRow(svc.db, 101);
    expect(first.cancel_reason_id).toBe(3);
    // Moving the clock and sending another reason makes an overwrite visible. If the second
    // cancellation were stored, either the time or the reason would differ from `first`.
    svc.clock.now += 60_000;
    expect((await cancel(101, '1')).status).toBe(200);
    expect(refreshRow(svc.db, 101)).toEqual(first);
  });

  it('does not cancel a finished refresh', async () => {
    // An empty form is enough to finish a refresh; no member of it is required.
    await postForm(svc.url, REPORT, reportPairs(101, {}));
    expect((await cancel(101, '1')).status).toBe(200);
    expect(refreshRow(svc.db, 101)).toMatchObject({ status: 4, cancelled_at: null });
  });

  it('refuses an unknown reason with a 400 and stores nothing', async () => {
    // The list offers reasons 1 to 4, so 99 is well formed but unknown. That sets this apart from
    // the resends, which are answered with 200.
    const answer = await cancel(101, '99');
    expect(answer.status).toBe(400);
    expect(refreshRow(svc.db, 101).cancelled_at).toBeNull();
  });
});

describe('saverefresh', () => {
  // Gives `undefined` when no report is stored; the `!` at the calls below relies on a report
  // having been sent first.
  const report = (id: number) =>
    svc.db
      .prepare(
        'SELECT form, status_objeto, record, times_received FROM reports WHERE refresh_id = ?',
      )
      .get(id) as
      { form: string; status_objeto: string; record: string; times_received: number } | undefined;

  it('stores the nested form and status times, reading absent members as unfilled (null), and finishes the refresh', async () => {
    const answer = await postForm(
      svc.url,
      REPORT,
      reportPairs(101, {
        composta_humedad: '2',
        composta_ph: '6.8',
        observaciones: 'Todo bien & limpio',
        plaga: '2',
      }),
    );
    expect(answer.status).toBe(200);
    expect(answer.json.status).toBe(200);
    const stored = report(101)!;
    // The four members sent are kept as text and the other seven are filled in as null. The
    // ampersand in the remark would cut it short if the form's encoding were not undone properly.
    expect(JSON.parse(stored.form)).toEqual({
      composta_humedad: '2',
      composta_ph: '6.8',
      composta_temperatura: null,
      litros_lixidiado: null,
      kilos_lombricomposta: null,
      kilos_organicos: null,
      precomposta_humedad: null,
      precomposta_ph: null,
      precomposta_temperatura: null,
      observaciones: 'Todo bien & limpio',
      plaga: '2',
    });
    expect(JSON.parse(stored.status_objeto)).toEqual({
      1: '2026-03-07 09:05:03',
      2: '2026-03-07 09:20:00',
      3: '2026-03-07 09:31:10',
      4: '2026-03-07 10:02:45',
    });
    // `record` keeps what the sender wrote besides the form, such as `enviado`, with the id still
    // as text.
    expect(JSON.parse(stored.record)).toMatchObject({
      id: '101',
      statusTerminado: 'OK',
      enviado: 'NO',
    });
    // The token travels beside `refreshObj`, not inside it, and must not end up stored with the
    // report.
    expect(JSON.parse(stored.record)).not.toHaveProperty('token');
    expect(refreshRow(svc.db, 101).status).toBe(4);
  });

  it('replaces the report when it is sent again (the app sends reports more than once)', async () => {
    await postForm(
      svc.url,
      REPORT,
      reportPairs(101, { composta_ph: '6.8', kilos_lombricomposta: '2' }),
    );
    const again = await postForm(svc.url, REPORT, reportPairs(101, { composta_ph: '7.1' }));
    expect(again.status).toBe(200);
    const stored = report(101)!;
    // The second report left out `kilos_lombricomposta`, and it reads as null, not the earlier 2:
    // a report replaces the one before and is not merged with it.
    expect(JSON.parse(stored.form)).toMatchObject({
      composta_ph: '7.1',
      kilos_lombricomposta: null,
    });
    expect(stored.times_received).toBe(2);
    // Two reports were received, but the refresh was finished once, so there is a single event
    // with status 4.
    expect(
      svc.db
        .prepare('SELECT COUNT(*) AS n FROM status_events WHERE refresh_id = 101 AND status = 4')
        .get(),
    ).toEqual({
      n: 1,
    });
  });

  // The JSON case parses a text because `JSON.parse` makes `__proto__` an ordinary own member.
  // Written in an object literal, the same name would address the prototype and nothing would be
  // sent.
  it.each([
    [
      'a form',
      () =>
        postForm(svc.url, REPORT, [
          ...reportPairs(101, {}),
          ['refreshObj[statusObjeto][__proto__]', 'x'],
        ]),
    ],
    [
      'JSON',
      () =>
        postText(svc.url, REPORT, {
          token,
          refreshObj: JSON.parse(
            '{"id":101,"form":{},"statusObjeto":{"1":"2026-03-07 09:05:03","2":"2026-03-07 09:20:00",' +
              '"3":"2026-03-07 09:31:10","4":"2026-03-07 10:02:45","__proto__":"x"}}',
          ),
        }),
    ],
  ])(
    'keeps a status time named __proto__ sent in %s as a plain member, the others as before',
    async (_, sendReport) => {
      const answer = await sendReport();
      expect(answer.json).toEqual({ status: 200, message: 'Reporte guardado' });
      // Compared as stored text, since a parsed object could hide a missing `__proto__` or a
      // changed order of members.
      expect(report(101)!.status_objeto).toBe(
        '{"1":"2026-03-07 09:05:03","2":"2026-03-07 09:20:00","3":"2026-03-07 09:31:10",' +
          '"4":"2026-03-07 10:02:45","__proto__":"x"}',
      );
    },
  );

  it('keeps a report sent after a cancellation as a version, and leaves the refresh cancelled', async () => {
    await status(101, 2);
    await cancel(101, '1');
    const answer = await postForm(svc.url, REPORT, reportPairs(101, { composta_ph: '7' }));
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({
      status: 200,
      message: 'Reporte guardado; el refresh sigue cancelado',
    });
    // The technician's data is kept although the refresh is cancelled; what the report does not do
    // is move the status to 4 or clear the reason.
    expect(JSON.parse(report(101)!.form).composta_ph).toBe('7');
    expect(refreshRow(svc.db, 101)).toMatchObject({ status: 2, cancel_reason_id: 1 });
    // The same content again adds to `times_received` but is answered as no change, and that
    // answer takes the place of the one about the cancellation.
    const again = await postForm(svc.url, REPORT, reportPairs(101, { composta_ph: '7' }));
    expect(again.json).toEqual({ status: 200, message: 'Sin cambios (el mismo reporte)' });
    expect(report(101)!.times_received).toBe(2);
  });

  it('answers an expired token in the body, so the report form renews and sends again', async () => {
    svc.clock.now += 2 * HOUR;
    const before = workState(svc.db);
    const answer = await postForm(svc.url, REPORT, reportPairs(101, { composta_ph: '7' }));
    // Here the HTTP status is 200 and the 401 is in the body, unlike `updatestatus` and `cancel`,
    // which use a real 401 for the same expiry. Making the three alike would break the renewal
    // that the report form relies on.
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ status: 401, message: 'Expired' });
    expect(workState(svc.db)).toEqual(before);
  });

  // The first three cases break the bracket notation or the expected shape. The last is well
  // formed but has no `refreshObj`, so there is no record to store.
  it.each([
    [
      'a member that is both a value and an object',
      [
        ['refreshObj[id]', '101'],
        ['refreshObj[form]', 'x'],
        ['refreshObj[form][composta_ph]', '7'],
      ],
    ],
    ['a key with a broken bracket', [['refreshObj[id', '101']]],
    [
      'a form member that is an object',
      [
        ['refreshObj[id]', '101'],
        ['refreshObj[form][composta_ph][x]', '7'],
      ],
    ],
    ['no refreshObj', [['id', '101']]],
  ])('refuses %s with a clear 400 and stores nothing', async (_, pairs) => {
    const before = workState(svc.db);
    const answer = await postForm(svc.url, REPORT, [
      ...(pairs as [string, string][]),
      ['token', token],
    ]);
    expect(answer.status).toBe(400);
    // Requires some visible text and leaves the wording free.
    expect(answer.json.message).toMatch(/\S/);
    expect(workState(svc.db)).toEqual(before);
  });
});

describe('refused senders', () => {
  // The order matters: the expiry test below picks `updatestatus` and `cancel` by index 0 and 1.
  // It leaves out `saverefresh`, which answers expiry differently.
  const requests: [string, (tok: string | null) => Promise<{ status: number; json: any }>][] = [
    [
      'updatestatus',
      (tok) =>
        postForm(svc.url, STATUS, [
          ['id', '101'],
          ['status', '1'],
          ...(tok === null ? [] : [['token', tok] as [string, string]]),
        ]),
    ],
    [
      'cancel',
      (tok) =>
        postForm(svc.url, CANCEL, [
          ['id', '101'],
          ['motivoCancelacionId', '1'],
          ...(tok === null ? [] : [['token', tok] as [string, string]]),
        ]),
    ],
    [
      'saverefresh',
      (tok) => postForm(svc.url, REPORT, reportPairs(101, { composta_ph: '7' }, tok)),
    ],
  ];

  // Three requests times four kinds of token make twelve tests.
  describe.each(requests)('%s', (_, request) => {
    it.each([
      ['without a token', async () => null],
      ['with an unknown token', async () => quoted('forged')],
      [
        "with another technician's token",
        async () => quoted((await login(svc.url, OTHER_TECHNICIAN)).token),
      ],
      [
        'with a token retired by renewal',
        async () => {
          // A renewal with the refresh token retires the access token from the same sign-in, so
          // the old one is refused even though its hour has not passed.
          const pair = await login(svc.url);
          await postText(svc.url, '/index.php/mobiles/verifyrefresh', {
            token: quoted(pair.refreshtoken),
          });
          return quoted(pair.token);
        },
      ],
    ])('answers 401 and changes nothing %s', async (__, makeToken) => {
      // The token is made inside the test because the service does not exist yet when the table is
      // built.
      const tok = await makeToken();
      const before = workState(svc.db);
      const answer = await request(tok);
      expect(answer.status).toBe(401);
      expect(answer.json.status).toBe(401);
      // For another technician's token this matters most: it is valid in itself, but refresh 101
      // is not theirs.
      expect(workState(svc.db)).toEqual(before);
    });
  });

  it.each([
    ['updatestatus', 0],
    ['cancel', 1],
  ])(
    '%s answers an expired token with an HTTP 401 saying Expired (a 200 would count as saved)',
    async (_, index) => {
      svc.clock.now += 2 * HOUR;
      const before = workState(svc.db);
      // Index 1 of the entry is the function; index 0 is its name.
      const answer = await requests[index][1](token);
      expect(answer.status).toBe(401);
      expect(answer.json).toEqual({ status: 401, message: 'Expired' });
      expect(workState(svc.db)).toEqual(before);
    },
  );
});

describe('answers that change nothing', () => {
  // Each case holds its steps as functions, so they run against the service of that test. In the
  // second case status 1 would be a step forward from 0, so the cancellation alone can be what
  // stops it.
  it.each([
    [
      'a status that does not move forward',
      [() => status(101, 2)],
      () => status(101, 1),
      'el status no avanza',
    ],
    [
      'a status for a cancelled refresh',
      [() => cancel(101, '1')],
      () => status(101, 1),
      'el refresh está cancelado',
    ],
    [
      'a second cancellation',
      [() => cancel(101, '1')],
      () => cancel(101, '2'),
      'ya estaba cancelado',
    ],
    [
      'a cancellation of a finished refresh',
      [() => postForm(svc.url, REPORT, reportPairs(101, { composta_ph: '7' }))],
      () => cancel(101, '1'),
      'el refresh ya está terminado',
    ],
  ])('says in Spanish why %s stores nothing', async (_, before, resend, why) => {
    // The steps run one after another and must succeed, or the resend would meet a different state
    // and the reason checked below would not apply.
    for (const step of before) expect((await step()).status).toBe(200);
    const answer = await resend();
    expect(answer.status).toBe(200);
    // A cancellation sent twice, for example, gives "Sin cambios (ya estaba cancelado)". The
    // status stays 200 so that a resend counts as delivered.
    expect(answer.json).toEqual({ status: 200, message: `Sin cambios (${why})` });
  });
});
