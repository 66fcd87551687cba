/*
 * Drives the office pages over real HTTP and reads back their HTML, headers and CSV bytes, or the
 * database where an answer cannot show the point. Most tests take one path: log in through the
 * mobile endpoints, post status changes, cancellations or reports with that token, then sign in at
 * /oficina/login and fetch a page with the cookie. The service, its database and its clock are
 * shared through `svc`, so a test moves time by assigning `svc.clock.now`. Tests that need other
 * settings start a second service or a separate process, and must close it themselves.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { REPO_ROOT } from '../config';
import {
  DEMO_TECHNICIAN,
  OTHER_TECHNICIAN,
  HOUR,
  login,
  PASSWORD,
  postForm,
  quoted,
  send,
  startService,
  type Running,
} from './support';

/**
 * Assigned only in beforeEach, so it has to be read while a test runs; reading `svc.url` while the
 * tests are still being collected would throw.
 */
let svc: Running;
beforeEach(async () => {
  svc = await startService();
});
afterEach(() => svc.close());

/**
 * Hands back the whole answer, so callers can check a refusal as well as a success. The tests read
 * the 303 itself, with its Location and Set-Cookie, so the redirect must not be followed on the
 * way.
 */
async function signIn(usuario: string, password: string) {
  return send(svc.url + '/oficina/login', {
    body: new URLSearchParams({ usuario, password }).toString(),
    contentType: 'application/x-www-form-urlencoded',
  });
}

/**
 * Keeps the name=value pair alone, which is what a Cookie request header carries; attributes such
 * as HttpOnly come after the first semicolon. A sign-in that set no cookie fails here with a
 * TypeError, before any page is asked for.
 */
const cookieOf = (answer: { headers: Headers }) => answer.headers.get('set-cookie')!.split(';')[0];

describe('office view', () => {
  // A visitor without a session gets 200 and not a redirect, so the status cannot tell the form
  // from the day's page; the text checks do.
  it('shows the sign-in form without a session', async () => {
    const answer = await send(svc.url + '/oficina', { method: 'GET' });
    expect(answer.status).toBe(200);
    expect(answer.text).toContain('action="/oficina/login"');
    expect(answer.text).not.toContain('Café La Hojarasca');
  });

  it('asks for the sign-in in Spanish', async () => {
    const answer = await send(svc.url + '/oficina', { method: 'GET' });
    // Takes the text of each label that runs straight into a line break. Comparing the whole array
    // fixes the wording, the order and the number of labels.
    const labels = [...answer.text.matchAll(/<label>([^<]*)<br>/g)].map((m) => m[1]);
    expect(labels).toEqual(['Correo electrónico o usuario', 'Contraseña']);
    expect(answer.text).toContain('<button type="submit">Iniciar sesión</button>');
    // The match is case-sensitive: a lower-case attribute such as name="password" passes, a
    // capitalised English label does not.
    expect(answer.text).not.toMatch(/Password|Username|Email/);
  });

  it('refuses wrong credentials and sets no cookie', async () => {
    const answer = await signIn(DEMO_TECHNICIAN.email, 'wrong');
    expect(answer.status).toBe(401);
    expect(answer.text).toContain('Usuario o contraseña incorrectos');
    // `get` gives null only when the header is absent, so a cookie that is empty or being cleared
    // would fail as well.
    expect(answer.headers.get('set-cookie')).toBeNull();
  });

  it('signs in with a safe cookie and shows the day as the service received it', async () => {
    const token = quoted((await login(svc.url)).token);
    await postForm(svc.url, '/index.php/mobiles/updatestatus', [
      ['id', '101'],
      ['status', '1'],
      ['token', token],
    ]);
    await postForm(svc.url, '/index.php/mobiles/cancel', [
      ['id', '102'],
      ['motivoCancelacionId', '3'],
      ['token', token],
    ]);
    // The phone's form travels as bracketed field names. The time under `statusObjeto` is the
    // phone's own, and the page is expected to show it exactly as sent.
    await postForm(svc.url, '/mobiles/saverefresh', [
      ['refreshObj[id]', '103'],
      ['refreshObj[form][composta_ph]', '6.9'],
      ['refreshObj[form][plaga]', '1'],
      ['refreshObj[form][observaciones]', '<b>ojo</b>'],
      ['refreshObj[statusObjeto][4]', '2026-03-07 11:40:00'],
      ['token', token],
    ]);

    // Signs in with the user name, while other tests use the e-mail address: the one field has to
    // take both.
    const signedIn = await signIn('tecnico', PASSWORD);
    expect(signedIn.status).toBe(303);
    expect(signedIn.headers.get('location')).toBe('/oficina');
    const setCookie = signedIn.headers.get('set-cookie')!;
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Lax/);
    const secret = cookieOf(signedIn).split('=')[1];
    // The whole table is searched as one string, so the value held by the browser may not stand in
    // any column, including one added later.
    expect(JSON.stringify(svc.db.prepare('SELECT * FROM office_sessions').all())).not.toContain(
      secret,
    );

    const page = await send(svc.url + '/oficina', {
      method: 'GET',
      headers: { cookie: cookieOf(signedIn) },
    });
    expect(page.status).toBe(200);
    // Cuts out one visit's card, so that a text found in it cannot come from a neighbour. The lazy
    // match stops at the first closing tag, and `[\s\S]` lets it cross line breaks; a missing card
    // ends in a TypeError.
    const row = (id: number) =>
      page.text.match(new RegExp(`<article data-refresh-id="${id}">[\\s\\S]*?</article>`))![0];
    expect(row(101)).toContain('En ruta: 12:00:00');
    expect(row(102)).toContain('Cancelado');
    expect(row(102)).toContain('Sin acceso al domicilio');
    expect(row(103)).toContain('Terminado');
    expect(row(103)).toContain('6.9');
    // The value sent stays in brackets beside its reading: a 1 is shown as SI (1).
    expect(row(103)).toContain('SI (1)');
    expect(row(103)).toContain('2026-03-07 11:40:00');
    expect(row(103)).toContain('&lt;b&gt;ojo&lt;/b&gt;');
    // Checked over the whole page and not just the card, so the note may not appear unescaped
    // anywhere else either.
    expect(page.text).not.toContain('<b>ojo</b>');
    expect(page.text).not.toContain('Panadería San Juan');
  });

  it('escapes what it shows from the database', async () => {
    // Written straight into the table, past the endpoints, so the result depends on escaping at
    // output and not on any check at input.
    svc.db
      .prepare('UPDATE refreshes SET cliente = ? WHERE id = 101')
      .run('<script>alert(1)</script>');
    const signedIn = await signIn('tecnico', PASSWORD);
    const page = await send(svc.url + '/oficina', {
      method: 'GET',
      headers: { cookie: cookieOf(signedIn) },
    });
    expect(page.text).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    // Covers the whole page: a bare script tag of the page's own would fail here too.
    expect(page.text).not.toContain('<script>');
  });

  // A function, because the port is known only once the service runs. URL.port is text, and
  // without Number `port() + 1` would join digits: 8080 would become 80801.
  const port = () => Number(new URL(svc.url).port);

  // The origins are functions because this table is built before `svc` is assigned. The cases vary
  // host, port and scheme in turn; the last would get past a comparison that only looked at how
  // the address begins.
  it.each([
    ['another site', () => 'http://evil.example'],
    ['an opaque origin', () => 'null'],
    ['another port of this host', () => `http://127.0.0.1:${port() + 1}`],
    ['https on this host and port', () => svc.url.replace('http:', 'https:')],
    ['a host that only starts like this one', () => `http://127.0.0.1.evil.example:${port()}`],
  ])('refuses sign-in and sign-out posted from %s', async (_, originOf) => {
    const origin = originOf();
    // Opens a real session first, with no Origin header, so that the refused sign-out below has
    // something it could have ended.
    const cookie = cookieOf(await signIn('tecnico', PASSWORD));
    // The credentials are right, so the 403 can only be due to the origin.
    const forged = await send(svc.url + '/oficina/login', {
      body: new URLSearchParams({ usuario: 'tecnico', password: PASSWORD }).toString(),
      contentType: 'application/x-www-form-urlencoded',
      headers: { origin },
    });
    expect(forged.status).toBe(403);
    expect(forged.headers.get('set-cookie')).toBeNull();
    const out = await send(svc.url + '/oficina/logout', { headers: { cookie, origin } });
    expect(out.status).toBe(403);
    // The status alone would not show that the session survived. The same cookie still opens the
    // signed-in page, so the sign-out was refused before it took effect.
    const page = await send(svc.url + '/oficina', { method: 'GET', headers: { cookie } });
    expect(page.text).toContain('Cerrar sesión');
  });

  // Scheme and host are case-insensitive in a URL, so the address in capitals is the same origin
  // and must be accepted like the first.
  it.each([
    ['its own page', () => ({ origin: svc.url })],
    ['its own page, written in capitals', () => ({ origin: svc.url.toUpperCase() })],
  ])('accepts sign-in posted from %s', async (_, headersOf) => {
    const answer = await send(svc.url + '/oficina/login', {
      body: new URLSearchParams({ usuario: 'tecnico', password: PASSWORD }).toString(),
      contentType: 'application/x-www-form-urlencoded',
      headers: headersOf(),
    });
    expect(answer.status).toBe(303);
  });

  describe('behind a proxy that ends TLS', () => {
    // Takes the service as an argument, so that the same request can go to one that trusts the
    // proxy and to one that does not.
    const post = (base: Running, headers: Record<string, string>) =>
      send(base.url + '/oficina/login', {
        body: new URLSearchParams({ usuario: 'tecnico', password: PASSWORD }).toString(),
        contentType: 'application/x-www-form-urlencoded',
        headers,
      });
    let proxied: Running;
    beforeEach(async () => {
      proxied = await startService({ trustedProxies: ['127.0.0.1'] });
    });
    afterEach(() => proxied.close());

    it('accepts the https page the proxy reports and marks the cookie Secure', async () => {
      // The service itself is reached over http. The https origin can match only if the scheme is
      // taken from the forwarded header.
      const answer = await post(proxied, {
        origin: proxied.url.replace('http:', 'https:'),
        'x-forwarded-proto': 'https',
      });
      expect(answer.status).toBe(303);
      expect(answer.headers.get('set-cookie')).toMatch(/; Secure/);
    });

    it('refuses a plain http page when the proxy says the browser came over https', async () => {
      // The scheme the proxy reports replaces that of the connection and is not accepted beside
      // it: with https reported, the http origin no longer matches, though it is the very address
      // the request went to.
      const answer = await post(proxied, { origin: proxied.url, 'x-forwarded-proto': 'https' });
      expect(answer.status).toBe(403);
    });

    it('believes no X-Forwarded-Proto from a client that is not the proxy', async () => {
      // Sends the headers that the trusting service accepts, so the different answer comes from
      // the setting alone.
      const direct = await post(svc, {
        origin: svc.url.replace('http:', 'https:'),
        'x-forwarded-proto': 'https',
      });
      expect(direct.status).toBe(403);
      // With no Origin the sign-in succeeds, which shows that the forwarded header is ignored and
      // not refused. Had it been believed, the cookie would be marked Secure.
      const plain = await post(svc, { 'x-forwarded-proto': 'https' });
      expect(plain.status).toBe(303);
      expect(plain.headers.get('set-cookie')).not.toMatch(/Secure/);
    });
  });

  it('refuses the session cookie once its 12 hours are over', async () => {
    const cookie = cookieOf(await signIn('tecnico', PASSWORD));
    const page = () => send(svc.url + '/oficina', { method: 'GET', headers: { cookie } });
    // The limit is tested to the millisecond: one before it the session holds, and at exactly 12
    // hours it is over. The request in between must not extend it, as a lifetime counted from the
    // last use would still be running after the second step.
    svc.clock.now += 12 * HOUR - 1;
    expect((await page()).text).toContain('Cerrar sesión');
    svc.clock.now += 1;
    const expired = await page();
    expect(expired.status).toBe(200);
    expect(expired.text).toContain('action="/oficina/login"');
    expect(expired.text).not.toContain('Cerrar sesión');
    expect(expired.text).not.toContain('Café La Hojarasca');
  });

  it('ends the session on sign-out', async () => {
    const cookie = cookieOf(await signIn('tecnico', PASSWORD));
    const out = await send(svc.url + '/oficina/logout', { headers: { cookie } });
    expect(out.status).toBe(303);
    // Max-Age=0 tells the browser to drop its cookie at once.
    expect(out.headers.get('set-cookie')).toMatch(/Max-Age=0/);
    // Sends the old cookie again, as if the browser had kept it: the session must have ended in
    // the service too, not just in the browser.
    const page = await send(svc.url + '/oficina', { method: 'GET', headers: { cookie } });
    expect(page.text).toContain('action="/oficina/login"');
  });
});

describe("the office account's day", () => {
  const OFFICE = 'oficina@quelvo.mx';

  // `path` here is the URL path with its query and hides the imported `path` module. Each call
  // signs in anew, so two calls in one test use two sessions.
  async function officePage(path: string, who = OFFICE) {
    const cookie = cookieOf(await signIn(who, PASSWORD));
    return send(svc.url + path, { method: 'GET', headers: { cookie } });
  }

  /** A day with every kind of outcome for both technicians. */
  async function workTheDay() {
    const tecnico = quoted((await login(svc.url)).token);
    const tecnica = quoted((await login(svc.url, OTHER_TECHNICIAN)).token);
    // Kilos are passed as text because the tests depend on the exact characters sent. Further
    // fields go in as pairs, placed before the time and the token.
    const report = (token: string, id: number, kilos: string, extra: [string, string][] = []) =>
      postForm(svc.url, '/mobiles/saverefresh', [
        ['refreshObj[id]', String(id)],
        ['refreshObj[form][composta_ph]', '7'],
        ['refreshObj[form][kilos_lombricomposta]', kilos],
        ...extra,
        ['refreshObj[statusObjeto][4]', '2026-03-07 11:40:00'],
        ['token', token],
      ]);
    await report(tecnico, 101, '2.5');
    // The note is one a spreadsheet would run as a formula; the CSV test looks for it again in its
    // neutral form.
    await report(tecnico, 103, '4', [['refreshObj[form][observaciones]', '=HYPERLINK("x")']]);
    await postForm(svc.url, '/index.php/mobiles/cancel', [
      ['id', '102'],
      ['motivoCancelacionId', '3'],
      ['token', tecnico],
    ]);
    await report(tecnica, 201, '1.25');
    await postForm(svc.url, '/index.php/mobiles/cancel', [
      ['id', '202'],
      ['motivoCancelacionId', '1'],
      ['token', tecnica],
    ]);
  }

  /** A technician's counts in the day's summary: label and value, in the order shown. */
  const summaryRow = (html: string, email: string) => {
    const block = html.match(
      new RegExp(`<div class="cuenta" data-technician="${email}">[\\s\\S]*?</dl>`),
    );
    if (!block) throw new Error(`no summary for ${email}`);
    // Joins each label to its value, giving for example `Entregados 2`, so one array comparison
    // checks the counts, their labels and their order.
    return [...block[0].matchAll(/<dt>([^<]*)<\/dt><dd>([^<]*)<\/dd>/g)].map(
      (m) => `${m[1]} ${m[2]}`,
    );
  };

  it('lists every technician with delivered, cancelled and pending counts and the kilos', async () => {
    await workTheDay();
    const page = await officePage('/oficina');
    expect(page.status).toBe(200);
    // Of the eight visits 101 to 108, two are reported and one is cancelled, which leaves 5
    // pending. The kilos are 2.5 + 4, shown with two decimals as 6.50.
    expect(summaryRow(page.text, DEMO_TECHNICIAN.email)).toEqual([
      'Entregados 2',
      'Cancelados 1',
      'Pendientes 5',
      'Kilos 6.50',
    ]);
    expect(summaryRow(page.text, OTHER_TECHNICIAN.email)).toEqual([
      'Entregados 1',
      'Cancelados 1',
      'Pendientes 1',
      'Kilos 1.25',
    ]);
    expect(page.text).toContain('Sin acceso al domicilio');
    expect(page.text).toContain('Cliente ausente');
    // 108 and 203 have had neither report nor cancellation: a visit needs no outcome to get a
    // card.
    for (const id of [101, 108, 201, 203]) expect(page.text).toContain(`data-refresh-id="${id}"`);
    expect(page.headers.get('x-frame-options')).toBe('DENY');
    expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
  });

  it('keeps a technician to their own day', async () => {
    await workTheDay();
    const page = await officePage('/oficina', DEMO_TECHNICIAN.email);
    // Checked first, so that an empty page cannot pass for one properly limited to the technician.
    expect(page.text).toContain('data-refresh-id="101"');
    expect(page.text).not.toContain('data-refresh-id="201"');
    expect(page.text).not.toContain(OTHER_TECHNICIAN.name);
    // The download is a second way to the same rows and has to keep the same limit.
    const csv = await officePage('/oficina/dia.csv', DEMO_TECHNICIAN.email);
    expect(csv.text).not.toContain('Panadería San Juan');
  });

  it('shows the day asked for, and today for a date that is none', async () => {
    // Moves one visit to the day before, so that each day has a visit the other must not show.
    svc.db
      .prepare("UPDATE refreshes SET scheduled_at = '2026-03-06T09:00:00' WHERE id = 201")
      .run();
    const yesterday = await officePage('/oficina?fecha=2026-03-06');
    expect(yesterday.text).toContain('Refreshes del 2026-03-06');
    expect(yesterday.text).toContain('data-refresh-id="201"');
    expect(yesterday.text).not.toContain('data-refresh-id="101"');
    const today = await officePage('/oficina');
    expect(today.text).toContain('Refreshes del 2026-03-07');
    expect(today.text).not.toContain('data-refresh-id="201"');
    // Has the right shape but names a day February does not have, so checking the pattern alone
    // would let it through. The page falls back to today and says why.
    const wrong = await officePage('/oficina?fecha=2026-02-30');
    expect(wrong.text).toContain('Refreshes del 2026-03-07');
    expect(wrong.text).toContain('no es válida');
  });

  it('reads "today" and shows times on the office clock', async () => {
    // 23:30 UTC on the 6th is 05:00 on the 7th in Asia/Kolkata: the seeded day, there.
    const east = await startService({ officeTimeZone: 'Asia/Kolkata' });
    try {
      // Set before the login, so that the token, the status change and the page all belong to the
      // same moment.
      east.clock.now = Date.parse('2026-03-06T23:30:00Z');
      const token = quoted((await login(east.url)).token);
      await postForm(east.url, '/index.php/mobiles/updatestatus', [
        ['id', '101'],
        ['status', '1'],
        ['token', token],
      ]);
      // `signIn` posts to `svc`, so the form has to be sent to this second service by hand.
      const cookie = (
        await send(east.url + '/oficina/login', {
          body: new URLSearchParams({ usuario: OFFICE, password: PASSWORD }).toString(),
          contentType: 'application/x-www-form-urlencoded',
        })
      ).headers
        .get('set-cookie')!
        .split(';')[0];
      const page = await send(east.url + '/oficina', { method: 'GET', headers: { cookie } });
      expect(page.text).toContain('Refreshes del 2026-03-07');
      expect(page.text).toContain('En ruta: 05:00:00');
    } finally {
      // afterEach closes only `svc`; without this block a failed expectation would leave the
      // second service running.
      await east.close();
    }
  });

  it('downloads the same rows as CSV in UTF-8 with its mark, formulas kept as text', async () => {
    await workTheDay();
    const cookie = cookieOf(await signIn(OFFICE, PASSWORD));
    // fetch's text() would drop the mark: read the bytes as they came.
    const answer = await fetch(svc.url + '/oficina/dia.csv?fecha=2026-03-07', {
      headers: { cookie },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(answer.headers.get('content-disposition')).toBe(
      'attachment; filename="refreshes-2026-03-07.csv"',
    );
    const bytes = Buffer.from(await answer.arrayBuffer());
    // These three bytes are the UTF-8 byte order mark, by which a spreadsheet can tell the
    // encoding and keep the accents.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Decoding turns the mark into a single character, which slice(1) removes. trimEnd drops the
    // final line break, which would otherwise count as one more, empty row.
    const lines = bytes.toString('utf8').slice(1).trimEnd().split('\r\n');
    // One header, then the eight visits of one technician and the three of the other.
    expect(lines).toHaveLength(1 + 11);
    expect(lines[0]).toMatch(/^"Fecha","Técnico",/);
    // Looks for the number with its quotes, so 101 is not found inside a longer number.
    const row = (id: number) => lines.find((line) => line.includes(`"${id}"`))!;
    expect(row(101)).toContain('"entregado"');
    expect(row(101)).toContain('"2.5"');
    expect(row(102)).toContain('"cancelado"');
    expect(row(102)).toContain('"Sin acceso al domicilio"');
    expect(row(104)).toContain('"pendiente"');
    // Quotes inside a cell are doubled, as CSV requires, and the leading apostrophe makes a
    // spreadsheet take the content as text.
    expect(row(103)).toContain('"\'=HYPERLINK(""x"")"');
    expect(row(202)).toContain('"Cliente ausente"');
  });

  /** The download's rows as a spreadsheet splits them, the header first. */
  const csvRows = (text: string) =>
    text
      .replace(/^\uFEFF/, '')
      .trimEnd()
      .split('\r\n')
      .map((line) => [...line.matchAll(/"((?:[^"]|"")*)"/g)].map((m) => m[1].replace(/""/g, '"')));

  it('writes every number of the download with a point, so its kilos add up to the page', async () => {
    const tecnico = quoted((await login(svc.url)).token);
    const tecnica = quoted((await login(svc.url, OTHER_TECHNICIAN)).token);
    // Covers a decimal comma, a decimal point, a negative number and a leading blank: `3,5` must
    // come out as 3.5 and ` 0,5` as 0.5.
    const sent: [string, number, string, string][] = [
      [tecnico, 101, '3,5', '24,5'],
      [tecnico, 103, '12.25', '-2,75'],
      [tecnica, 201, ' 0,5', '31'],
    ];
    for (const [token, id, kilos, temperature] of sent) {
      await postForm(svc.url, '/mobiles/saverefresh', [
        ['refreshObj[id]', String(id)],
        ['refreshObj[form][kilos_lombricomposta]', kilos],
        ['refreshObj[form][composta_temperatura]', temperature],
        ['refreshObj[form][composta_humedad]', '2'],
        ['token', token],
      ]);
    }
    const [header, ...rows] = csvRows((await officePage('/oficina/dia.csv')).text);
    // Finds the column by its heading, so a new column does not break the test. An unknown heading
    // gives undefined cells, which the filter for empty ones lets through into the comparison.
    const column = (name: string) => rows.map((row) => row[header.indexOf(name)]);
    const kilos = column('Kilos lombricomposta').filter((cell) => cell !== '');
    // Without a comparator the cells are sorted as text, which is why 12.25 stands before 3.5.
    expect(kilos.sort()).toEqual(['0.5', '12.25', '3.5']);
    const sum = kilos.reduce((total, cell) => total + Number(cell), 0);
    // 3.5 + 12.25 + 0.5 is 16.25. Halves and quarters are exact in binary, so toBe can be used
    // without rounding.
    expect(sum).toBe(16.25);
    expect(
      column('Composta temperatura')
        .filter((cell) => cell !== '')
        .sort(),
    ).toEqual(['-2.75', '24.5', '31']);
    // A coded answer is no quantity: the 2 sent comes out as a label with its code in brackets, so
    // the rule for numbers leaves it alone.
    expect(column('Composta humedad').filter((cell) => cell !== '')).toEqual([
      'W (2)',
      'W (2)',
      'W (2)',
    ]);

    const page = (await officePage('/oficina')).text;
    // The page gives 15.75 for one technician and 0.50 for the other, which must add up to the
    // 16.25 of the download.
    const pageKilos = [DEMO_TECHNICIAN.email, OTHER_TECHNICIAN.email]
      .map((email) => summaryRow(page, email).find((row) => row.startsWith('Kilos '))!)
      .reduce((total, row) => total + Number(row.slice('Kilos '.length)), 0);
    expect(pageKilos).toBe(sum);
    // What the phone sent stays as it came.
    const stored = svc.db.prepare('SELECT form FROM reports WHERE refresh_id = 101').get() as {
      form: string;
    };
    expect(JSON.parse(stored.form).kilos_lombricomposta).toBe('3,5');
  });

  describe("with no office zone set, the service machine's own clock", () => {
    /** The service as `npm start` runs it, in a process of its own with the machine's TZ. */
    async function serviceIn(zone: string) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-zone-'));
      fs.mkdirSync(path.join(dir, 'dist'));
      const databaseFile = path.join(dir, 'service.sqlite');
      // The environment is given whole, so no variable of the calling shell, such as TIME_ZONE,
      // gets in apart from PATH. Port 0 lets the system choose a free port, which is then read
      // from the output.
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', path.join(REPO_ROOT, 'server/main.ts')],
        {
          env: {
            NODE_ENV: 'test',
            PATH: process.env.PATH,
            TZ: zone,
            PORT: '0',
            DATABASE_FILE: databaseFile,
            DIST_DIR: path.join(dir, 'dist'),
            DEMO_PASSWORD: PASSWORD,
            OFFICE_PASSWORD: PASSWORD,
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let output = '';
      const url = await new Promise<string>((resolve, reject) => {
        child.stdout!.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          // Searches all the output so far, since a chunk may end in the middle of the line. The
          // group leaves out the final slash because callers append paths that begin with one.
          const found = /Administrador de Refreshes: (http:\/\/[^/\s]+)\//.exec(output);
          if (found) resolve(found[1]);
        });
        // The error stream has to be drained as well, or a full pipe could stall the process. Its
        // text also serves the failure message and the check of the warning.
        child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
        // Makes a failed start end at once with its output, not by a timeout. After a good start
        // the promise is already settled, so the later exit changes nothing.
        child.once('exit', () => reject(new Error(`the service did not start: ${output}`)));
      });
      return {
        url,
        databaseFile,
        // A function, because a plain property would hold only the text collected up to the start.
        output: () => output,
        async close() {
          // The listener goes on before the signal so that the exit cannot be missed, and the
          // directory is removed only afterwards, since the process has its database there.
          const exited = new Promise((resolve) => child.once('exit', resolve));
          child.kill('SIGTERM');
          await exited;
          fs.rmSync(dir, { recursive: true, force: true });
        },
      };
    }

    // A TZ rule counts hours west of Greenwich as positive, so `CST+6` means six hours behind UTC,
    // like the zone name above it. The expected text uses the true minus sign, not a hyphen.
    it.each([
      ['a zone name', 'America/Mexico_City', -6, 'UTC−06:00'],
      ['a rule with no name', 'CST+6', -6, 'UTC−06:00'],
      ['empty, which no formatter takes as a name', '', 0, 'UTC+00:00'],
    ])('shows the times and the day on it when TZ is %s', async (_, zone, hours, offset) => {
      const local = await serviceIn(zone);
      try {
        const token = quoted((await login(local.url)).token);
        await postForm(local.url, '/index.php/mobiles/updatestatus', [
          ['id', '101'],
          ['status', '1'],
          ['token', token],
        ]);
        // This process runs on the real clock, so the expected time is worked out from the receipt
        // time it stored. With −6, a receipt at 02:30 UTC becomes 20:30 on the day before, so the
        // expected day can move too.
        const db = new Database(local.databaseFile, { readonly: true });
        const { received_at: at } = db
          .prepare('SELECT received_at FROM status_events WHERE refresh_id = 101')
          .get() as { received_at: number };
        db.close();
        // Neither zone has had summer time since 2022: the clock is UTC moved by whole hours.
        const [day, time] = new Date(at + hours * HOUR).toISOString().slice(0, 19).split('T');
        const signedIn = await send(local.url + '/oficina/login', {
          body: new URLSearchParams({ usuario: OFFICE, password: PASSWORD }).toString(),
          contentType: 'application/x-www-form-urlencoded',
        });
        const cookie = cookieOf(signedIn);
        const page = await send(local.url + '/oficina', { method: 'GET', headers: { cookie } });
        expect(page.status).toBe(200);
        expect(page.text).toContain(`Refreshes del ${day}`);
        expect(page.text).toContain(`En ruta: ${time}`);
        expect(page.text).toContain('Hora de la zona del servicio (');
        expect(page.text).toContain(`${offset}).`);
        const csv = await send(local.url + '/oficina/dia.csv', {
          method: 'GET',
          headers: { cookie },
        });
        const [header, ...rows] = csvRows(csv.text);
        const row = rows.find((cells) => cells[header.indexOf('Id')] === '101')!;
        // The CSV gives the time without a date here, because it falls on the row's own day.
        expect(row[header.indexOf('En ruta (recibido)')]).toBe(time);
        // With no company zone set, the start says so, and which clock it follows instead.
        expect(local.output()).toMatch(/warning: TIME_ZONE is not set; .*\(la zona del servicio/);
      } finally {
        await local.close();
      }
    });
  });

  it('sends the CSV only with a session', async () => {
    // Where the page answers 200 with the form, the download answers with a redirect.
    const answer = await send(svc.url + '/oficina/dia.csv', { method: 'GET' });
    expect(answer.status).toBe(303);
    expect(answer.text).not.toContain('Familia');
  });
});
