/*
 * Checks how the office's day is put together: which visits belong to it, which count as late,
 * delivered or cancelled, how totals, filters and pages of technicians relate, and on which clock
 * times are told. Each test has its own service in `svc`, reports to it as a phone would, and then
 * reads the page or the CSV through the small parsers at the top. The clock tests start the
 * service themselves because their settings differ; the other groups do it in beforeEach, and the
 * last one also fills the database with a larger company.
 */
import { seedCompany } from '../../bench/seedCompany';
import { OFFICE_PAGE_TECHNICIANS } from '../office';
import {
  login,
  OTHER_TECHNICIAN,
  PASSWORD,
  postForm,
  postText,
  quoted,
  send,
  startService,
  type Running,
} from './support';

let svc: Running;
// The clock tests assign `svc` in their own bodies, so it can still be undefined here if the first
// start fails.
afterEach(() => svc?.close());

async function officeCookie(usuario = 'oficina') {
  const signedIn = await send(svc.url + '/oficina/login', {
    body: new URLSearchParams({ usuario, password: PASSWORD }).toString(),
    contentType: 'application/x-www-form-urlencoded',
  });
  return signedIn.headers.get('set-cookie')!.split(';')[0];
}

/**
 * Signs in for each request, and so after any change a test has made to the clock: the session is
 * as new as the page it opens.
 */
async function office(path: string, usuario = 'oficina') {
  return send(svc.url + path, { method: 'GET', headers: { cookie: await officeCookie(usuario) } });
}

/**
 * Gives undefined when there is no such card. The lazy match ends at the first closing tag, so the
 * text of the next visit is never included.
 */
const card = (html: string, id: number) =>
  html.match(new RegExp(`<article data-refresh-id="${id}">[\\s\\S]*?</article>`))?.[0];

/**
 * Keeps the order of the page and any repeated card, so callers sort before comparing where order
 * does not matter.
 */
const cardIds = (html: string) =>
  [...html.matchAll(/<article data-refresh-id="(\d+)">/g)].map((found) => Number(found[1]));

/**
 * The opening tag is matched without its end, which leaves room for further attributes. The block
 * stops at the first closing list tag, before any technician's own counts.
 */
const totalsRow = (html: string) => {
  const block = html.match(/<div class="cuenta totales"[\s\S]*?<\/dl>/)![0];
  return [...block.matchAll(/<dt>([^<]*)<\/dt><dd>([^<]*)<\/dd>/g)].map((m) => `${m[1]} ${m[2]}`);
};

/**
 * Expects every cell in quotes; an unquoted one would be skipped and would shift the columns after
 * it. Doubled quotes become single again, so `"a ""b"""` reads as `a "b"`. Rows are split first,
 * so a cell may not contain a CRLF.
 */
function csvRows(text: string): string[][] {
  return text
    .replace(/^\uFEFF/, '')
    .trimEnd()
    .split('\r\n')
    .map((line) => [...line.matchAll(/"((?:[^"]|"")*)"/g)].map((m) => m[1].replace(/""/g, '"')));
}

const status = (token: string, id: number, code: number) =>
  postForm(svc.url, '/index.php/mobiles/updatestatus', [
    ['id', String(id)],
    ['status', String(code)],
    ['token', token],
  ]);

/**
 * Turns each key into the phone's bracketed name, composta_ph into
 * `refreshObj[form][composta_ph]`. The return type is written out because TypeScript would
 * otherwise infer string[] and not a pair.
 */
const report = (token: string, id: number, form: Record<string, string>) =>
  postForm(svc.url, '/mobiles/saverefresh', [
    ['refreshObj[id]', String(id)],
    ...Object.entries(form).map(([key, value]): [string, string] => [
      `refreshObj[form][${key}]`,
      value,
    ]),
    ['refreshObj[statusObjeto][4]', '2026-03-07 11:40:00'],
    ['token', token],
  ]);

describe('one clock for the company', () => {
  it("gives the phones the day the office sees, on the company's zone, and names it", async () => {
    svc = await startService({ officeTimeZone: 'America/Mexico_City' });
    // 01:00 UTC on the 8th is 19:00 on the 7th in Mexico City: still the seeded day there.
    svc.clock.now = Date.parse('2026-03-08T01:00:00Z');
    const token = quoted((await login(svc.url)).token);
    const list = await postText(svc.url, '/index.php/mobiles/refreshes', { token });
    // A day taken in UTC would already be the 8th, and these visits would not be on the list.
    expect(list.json.data.map((refresh: { id: number }) => refresh.id)).toEqual([
      101, 102, 103, 104, 105, 106, 107, 108,
    ]);
    await status(token, 101, 1);
    const page = await office('/oficina');
    expect(page.text).toContain('Refreshes del 2026-03-07');
    expect(page.text).toContain('Hora de America/Mexico_City.');
    expect(card(page.text, 101)).toContain('<li>En ruta: 19:00:00</li>');
  });

  it("shows a time's date when it falls on another day than its card's, on the page and in the CSV", async () => {
    svc = await startService();
    const token = quoted((await login(svc.url)).token);
    await status(token, 101, 1);
    // From noon on the 7th to the next morning, so that one visit gets times on two days. A new
    // token is taken after the jump.
    svc.clock.now = Date.parse('2026-03-08T07:15:00Z');
    const later = quoted((await login(svc.url)).token);
    expect((await report(later, 101, { composta_ph: '7' })).status).toBe(200);
    // The date must be asked for, since by now today is the 8th.
    const page = await office('/oficina?fecha=2026-03-07');
    expect(card(page.text, 101)).toContain('<li>En ruta: 12:00:00</li>');
    expect(card(page.text, 101)).toContain('<li>Terminado: 2026-03-08 07:15:00</li>');
    expect(card(page.text, 101)).toContain('Reporte recibido 2026-03-08 07:15:00');
    const [header, ...rows] = csvRows((await office('/oficina/dia.csv?fecha=2026-03-07')).text);
    const row = rows.find((cells) => cells[header.indexOf('Id')] === '101')!;
    // The CSV follows the page's rule: a bare time on the row's own day, and the date in front on
    // any other.
    expect(row[header.indexOf('En ruta (recibido)')]).toBe('12:00:00');
    expect(row[header.indexOf('Terminado (recibido)')]).toBe('2026-03-08 07:15:00');
  });
});

describe("the office's day", () => {
  beforeEach(async () => {
    svc = await startService();
  });

  it('flags the visits not started past their time, counts them, and filters by status', async () => {
    // Noon: 101 (08:30), 102 (09:30), 103 (10:45), 201 (09:00) and 202 (11:00) are past their
    // time. 101 is on its way, 102 is cancelled, 201 is finished: 103 and 202 are late.
    const tecnico = quoted((await login(svc.url)).token);
    const tecnica = quoted((await login(svc.url, OTHER_TECHNICIAN)).token);
    await status(tecnico, 101, 1);
    await postForm(svc.url, '/index.php/mobiles/cancel', [
      ['id', '102'],
      ['motivoCancelacionId', '1'],
      ['token', tecnico],
    ]);
    await report(tecnica, 201, { composta_ph: '7', kilos_lombricomposta: '2,5' });
    const page = await office('/oficina');
    // sort() without a comparator compares as text, which gives the right order here because both
    // numbers have three digits.
    const late = cardIds(page.text).filter((id) => card(page.text, id)!.includes('Atrasado'));
    expect(late.sort()).toEqual([103, 202]);
    // Of 11 visits one is delivered and one cancelled, leaving 9 pending. The visit on its way is
    // among them, and so are the two late ones: lateness is counted beside the pending, not taken
    // from them.
    expect(totalsRow(page.text)).toEqual([
      'Entregados 1',
      'Cancelados 1',
      'Pendientes 9',
      'Kilos 2.50',
      'Atrasados 2',
    ]);
    expect(page.text).toContain('Total (2 técnicos)');
    // A browser given this header loads the page again after 60 seconds.
    expect(page.headers.get('refresh')).toBe('60');

    // An empty status and an unknown one both mean no filter, so they list all 11 visits.
    const cases: [string, number[]][] = [
      ['atrasado', [103, 202]],
      ['cancelado', [102]],
      ['entregado', [201]],
      ['', [101, 102, 103, 104, 105, 106, 107, 108, 201, 202, 203]],
      ['no-such-status', [101, 102, 103, 104, 105, 106, 107, 108, 201, 202, 203]],
    ];
    for (const [estado, ids] of cases) {
      const filtered = await office(`/oficina?fecha=2026-03-07&estado=${estado}`);
      // The status stands on both sides of the comparison, so that a failure names the case it
      // belongs to.
      expect([estado, cardIds(filtered.text).sort((a, b) => a - b)]).toEqual([estado, ids]);
      // The counts stay the day's, whatever the cards shown.
      expect(totalsRow(filtered.text)[0]).toBe('Entregados 1');
    }
  });

  it('shows a report sent after the cancellation beside it, and keeps the refresh cancelled', async () => {
    const token = quoted((await login(svc.url)).token);
    await postForm(svc.url, '/index.php/mobiles/cancel', [
      ['id', '102'],
      ['motivoCancelacionId', '3'],
      ['token', token],
    ]);
    await report(token, 102, { composta_ph: '6.5', kilos_lombricomposta: '3' });
    const shown = card((await office('/oficina')).text, 102)!;
    expect(shown).toContain('<strong>Cancelado</strong>');
    expect(shown).toContain('Motivo: ');
    expect(shown).toContain('Reporte recibido del refresh cancelado (la cancelación se mantiene)');
    expect(shown).toContain('<dd>6.5</dd>');
    // A cancelled visit delivers no kilos.
    expect(totalsRow((await office('/oficina')).text)).toContain('Kilos 0.00');
  });

  it('writes a zero sent with a minus sign as a plain zero in the CSV', async () => {
    const token = quoted((await login(svc.url)).token);
    // The sign goes only where the value is zero, and the decimals stay as sent: `-0,00` becomes
    // 0.00, which a conversion to a number would shorten to 0, while `-2,5` keeps its minus.
    await report(token, 101, {
      kilos_lombricomposta: '-0',
      kilos_organicos: '-0,00',
      composta_temperatura: '-2,5',
    });
    const [header, ...rows] = csvRows((await office('/oficina/dia.csv')).text);
    const row = rows.find((cells) => cells[header.indexOf('Id')] === '101')!;
    expect(row[header.indexOf('Kilos lombricomposta')]).toBe('0');
    expect(row[header.indexOf('Kilos orgánicos')]).toBe('0.00');
    expect(row[header.indexOf('Composta temperatura')]).toBe('-2.5');
  });
});

describe('a company with more technicians than a page', () => {
  const DAY = '2026-03-07';
  // Two full pages and 20 more, so that with the two demo technicians the third page holds 22.
  // With a page size of 50, for example, 122 technicians fall into 50, 50 and 22; a size below 22
  // would need a fourth page.
  const COMPANY = { technicians: 2 * OFFICE_PAGE_TECHNICIANS + 20, perDay: 2, days: 2, day: DAY };
  /** The company's technicians and the two demo ones. */
  const ALL = COMPANY.technicians + 2;

  beforeEach(async () => {
    svc = await startService();
    seedCompany(svc.db, COMPANY);
  });

  it('shows the totals of every technician and one page of them at a time', async () => {
    const first = await office(`/oficina?fecha=${DAY}`);
    expect(first.text).toContain(`Total (${ALL} técnicos)`);
    // The seeded visits of the day are all delivered. The demo technicians add nothing here, as no
    // report has been sent for them.
    expect(totalsRow(first.text)[0]).toBe(`Entregados ${COMPANY.technicians * COMPANY.perDay}`);
    // The totals block has a second class, so this pattern counts the technicians alone.
    expect(first.text.match(/<div class="cuenta" data-technician=/g)).toHaveLength(
      OFFICE_PAGE_TECHNICIANS,
    );
    expect(first.text).toContain(`Técnicos 1–${OFFICE_PAGE_TECHNICIANS} de ${ALL} · página 1 de 3`);
    // The ampersand is escaped because the comparison is with the HTML source, not with the
    // address a browser would follow.
    expect(first.text).toContain(`href="/oficina?fecha=${DAY}&amp;pagina=2" rel="next"`);

    const last = await office(`/oficina?fecha=${DAY}&pagina=3`);
    expect(last.text.match(/<div class="cuenta" data-technician=/g)).toHaveLength(
      ALL - 2 * OFFICE_PAGE_TECHNICIANS,
    );
    expect(last.text).toContain('rel="prev"');
    expect(last.text).not.toContain('rel="next"');
    // Past the last page: the last one.
    const beyond = await office(`/oficina?fecha=${DAY}&pagina=99`);
    expect(cardIds(beyond.text)).toEqual(cardIds(last.text));
    // Every technician on exactly one page.
    const pages = await Promise.all(
      [1, 2, 3].map((n) => office(`/oficina?fecha=${DAY}&pagina=${n}`)),
    );
    const emails = pages.flatMap((page) =>
      [...page.text.matchAll(/data-technician="([^"]+)"/g)].map((m) => m[1]),
    );
    // The set removes repeats, so reaching the full number shows that no technician is left out
    // between pages.
    expect(new Set(emails).size).toBe(ALL);
  });

  it('finds technicians by a part of their name, e-mail or user name, accents aside', async () => {
    // Case and accents are ignored, and a part is enough: `TÉCNICO 01` finds the ten numbered 010
    // to 019, and `tecnica2@quelvo` matches within an e-mail address.
    const cases: [string, number][] = [
      ['tecnico007', 1],
      ['TÉCNICO 01', 10],
      ['tecnica2@quelvo', 1],
      ['nadie así', 0],
    ];
    for (const [wanted, count] of cases) {
      const page = await office(`/oficina?fecha=${DAY}&tecnico=${encodeURIComponent(wanted)}`);
      const found = page.text.match(/<div class="cuenta" data-technician=/g) ?? [];
      expect([wanted, found.length]).toEqual([wanted, count]);
      // The singular is for exactly one; zero takes the plural.
      expect(page.text).toContain(`Total (${count} ${count === 1 ? 'técnico' : 'técnicos'})`);
    }
    // The search text is repeated on the page, so it has to come back escaped.
    const none = await office(`/oficina?fecha=${DAY}&tecnico=${encodeURIComponent('<nadie>')}`);
    expect(none.text).toContain('Ningún técnico coincide con «&lt;nadie&gt;»');
  });

  it('downloads every refresh of the day in the CSV, whatever the page', async () => {
    const csv = await office(`/oficina/dia.csv?fecha=${DAY}&pagina=2&tecnico=tecnico007`);
    const [, ...rows] = csvRows(csv.text);
    // Neither the page nor the technician in the query narrows the download. The 11 are the visits
    // of the two demo technicians, eight and three.
    expect(rows).toHaveLength(COMPANY.technicians * COMPANY.perDay + 11);
  });
});
