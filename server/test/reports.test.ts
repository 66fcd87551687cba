/*
 * Checks over HTTP what becomes of a finished report: which values are refused or stored, how long
 * a remark may be, and when a report counts as a new version. `start` fills the shared `svc` and
 * `token`, and the helpers read both when called, so they work only after it has run. `report`
 * posts a form and the tests then read the answer, the stored row or the office page. The first
 * two groups share one service among their cases; the versions group starts one per test because
 * it counts rows. The last test works on a database file without a service.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { encodeFormBody } from '../../src/api/formBody';
import { openDatabase } from '../db';
import { MAX_REMARK_LENGTH } from '../reportValues';
import {
  login,
  PASSWORD,
  postForm,
  postText,
  quoted,
  send,
  startService,
  workState,
  type Running,
} from './support';

const REPORT = '/mobiles/saverefresh';

let svc: Running;
let token: string;
const start = async () => {
  svc = await startService();
  token = quoted((await login(svc.url)).token);
};
const stop = () => svc.close();

/**
 * Builds the bracketed field names by hand, so `{ plaga: '2' }` goes out as
 * `refreshObj[form][plaga]=2`. The values stay strings all the way, which lets a test send blanks,
 * commas or words. The stamp goes under step 4, matching the status sent.
 */
const report = (form: Record<string, string>, stamp = '2026-03-07 10:02:45', id = 101) =>
  postForm(svc.url, REPORT, [
    ['refreshObj[id]', String(id)],
    ['refreshObj[status]', '4'],
    ...Object.entries(form).map(([key, value]): [string, string] => [
      `refreshObj[form][${key}]`,
      value,
    ]),
    ['refreshObj[statusObjeto][4]', stamp],
    ['token', token],
  ]);

/**
 * Gives undefined when the refresh has no report, since `row &&` stops before the parse.
 */
const storedForm = (id = 101) => {
  const row = svc.db.prepare('SELECT form FROM reports WHERE refresh_id = ?').get(id) as
    { form: string } | undefined;
  return row && JSON.parse(row.form);
};

describe('report values', () => {
  // A refused report stores nothing, and each one accepted is the latest: one service for all.
  beforeAll(start);
  afterAll(stop);

  it.each([
    ['kilos below zero', 'kilos_lombricomposta', '-1000', 'Kilos lombricomposta'],
    ['kilos past any number', 'kilos_lombricomposta', '1e308', 'Kilos lombricomposta'],
    ['kilos past a compost unit', 'kilos_lombricomposta', '10000,01', 'Kilos lombricomposta'],
    ['kilos that are a word', 'kilos_organicos', 'dos', 'Kilos orgánicos'],
    ['kilos named Infinity', 'kilos_organicos', 'Infinity', 'Kilos orgánicos'],
    ['a number with thousands marks', 'kilos_lombricomposta', '1.234,5', 'Kilos lombricomposta'],
    ['a PH below 1', 'composta_ph', '0.5', 'Composta PH'],
    ['a PH above 14', 'composta_ph', '14,5', 'Composta PH'],
    ['a PH of 0', 'composta_ph', '0.00', 'Composta PH'],
    ['a precompost PH above 14', 'precomposta_ph', '15', 'Precomposta PH'],
    ['a temperature below −10', 'composta_temperatura', '-10.5', 'Composta temperatura'],
    ['a temperature above 90', 'precomposta_temperatura', '91', 'Precomposta temperatura'],
    ['litres below zero', 'litros_lixidiado', '-1', 'Litros lixiviado'],
    ['a humidity past its options', 'composta_humedad', '4', 'Composta humedad'],
    ['a humidity between two options', 'precomposta_humedad', '2.5', 'Precomposta humedad'],
    ['a pest answer past its options', 'plaga', '3', 'Plaga'],
  ])('refuses %s with a 400 that names it, and stores nothing', async (_, field, value, label) => {
    // The cases share one database, so a snapshot from just before the request is compared, not an
    // empty table.
    const before = workState(svc.db);
    // The good PH makes the tested field the one thing wrong. In the PH rows the computed key
    // comes later and replaces the 7, so `0.5` is what gets sent.
    const answer = await report({ composta_ph: '7', [field]: value });
    expect(answer.status).toBe(400);
    expect(answer.json.status).toBe(400);
    expect(answer.json.message).toContain(label);
    // The message has to quote the value as it was typed: `10000,01` keeps its comma and `0.00`
    // its zeros.
    expect(answer.json.message).toContain(`«${value}»`);
    expect(workState(svc.db)).toEqual(before);
  });

  // 1e308 is finite by itself, but two of them add up to Infinity, which would spoil any total. It
  // goes as a JSON number here, a path the string cases above don't take.
  it('refuses a JSON number too large to add up, and names every member that does not fit', async () => {
    const before = workState(svc.db);
    const answer = await postText(svc.url, REPORT, {
      token,
      refreshObj: { id: 101, form: { kilos_lombricomposta: 1e308, composta_ph: 20 } },
    });
    expect(answer.status).toBe(400);
    // Either order of the two labels passes; what matters is that the first bad member doesn't
    // hide the second.
    expect(answer.json.message).toMatch(/Composta PH.*Kilos lombricomposta|Kilos.*Composta PH/);
    expect(workState(svc.db)).toEqual(before);
  });

  // These are the edges of the ranges refused above, such as 10000 against 10000,01, plus the
  // values that mean nothing was filled in. A PH of `0.00` passes for `precomposta_ph` though
  // `composta_ph` refuses it.
  it.each([
    ['kilos with a decimal comma', 'kilos_lombricomposta', '3,5'],
    ['the most kilos a unit holds', 'kilos_lombricomposta', '10000'],
    ['no kilos', 'kilos_organicos', '0.00'],
    ['blanks around a number', 'kilos_organicos', ' 2.5 '],
    ['a PH of 1', 'composta_ph', '1'],
    ['a PH of 14', 'composta_ph', '14'],
    ['an emptied PH', 'composta_ph', ''],
    ['the precompost PH the form starts from and never shows', 'precomposta_ph', '0.00'],
    ['a temperature of −10', 'composta_temperatura', '-10'],
    ['a temperature of 90,0', 'precomposta_temperatura', '90,0'],
    ['a humidity not chosen yet', 'composta_humedad', '0'],
    ['a precompost humidity not chosen yet', 'precomposta_humedad', '0.00'],
    ['the last humidity', 'composta_humedad', '3'],
    ['the last pest answer', 'plaga', '2'],
  ])('stores %s as the phone sent it', async (_, field, value) => {
    const answer = await report({ [field]: value });
    // Each row must differ from the one before it: on this shared service, an equal report sent
    // twice running would answer "Sin cambios" and fail here.
    expect(answer.json).toEqual({ status: 200, message: 'Reporte guardado' });
    // The text is compared, not the number, so ` 2.5 ` must come back with its blanks and `3,5`
    // with its comma.
    expect(storedForm()[field]).toBe(value);
  });
});

describe('the remark', () => {
  beforeAll(start);
  afterAll(stop);

  /** Refresh 101 as the phone sends it finished: its list record, every value at its widest. */
  async function finishedAsThePhoneSendsIt(observaciones: string): Promise<string> {
    // Starts from the record the service itself lists, so the body grows with any member added to
    // the list and the size check below keeps covering it.
    const list = await postText(svc.url, '/index.php/mobiles/refreshes', { token });
    const record = list.json.data.find((item: { id: number }) => item.id === 101);
    // Nine characters with the sign; `slice(1)` drops it and leaves `10000.00`, the most kilos
    // accepted, written with decimals.
    const widest = '-10000.00';
    const refreshObj = {
      ...record,
      status: 4,
      en_atencion: 0,
      form: {
        composta_humedad: '3',
        composta_ph: '13.99',
        composta_temperatura: '-9.99',
        litros_lixidiado: widest.slice(1),
        kilos_lombricomposta: widest.slice(1),
        kilos_organicos: widest.slice(1),
        precomposta_humedad: '3',
        precomposta_ph: '13.99',
        precomposta_temperatura: '-9.99',
        observaciones,
        plaga: '2',
      },
      statusObjeto: Object.fromEntries(
        [1, 2, 3, 4].map((step) => [String(step), `2026-03-07 1${step}:02:45`]),
      ),
      statusTerminado: 'OK',
      enviado: 'NO',
    };
    return encodeFormBody({ refreshObj, token });
  }

  it.each([
    ['three-byte characters', '€'],
    ['emoji, two units each', '🪱'],
    ['accented letters', 'ñ'],
  ])(
    'takes the longest remark in %s with the rest of a full report, inside the body limit',
    async (_, character) => {
      // The limit counts UTF-16 units, as `length` does. The worm takes two, so a limit of 4000
      // gives 2000 of them, against 4000 of `€` or `ñ`.
      const remark = character.repeat(MAX_REMARK_LENGTH / character.length);
      // Fails if the limit ever becomes odd, when the emoji could no longer fill it exactly.
      expect(remark).toHaveLength(MAX_REMARK_LENGTH);
      const body = await finishedAsThePhoneSendsIt(remark);
      // Percent-encoding turns each `€` into nine bytes, so 4000 of them take 36,000 of the
      // 65,536. Raising the remark limit uses up this margin first.
      expect(Buffer.byteLength(body)).toBeLessThan(64 * 1024);
      const answer = await send(svc.url + REPORT, {
        body,
        contentType: 'application/x-www-form-urlencoded',
      });
      expect(answer.json).toMatchObject({ status: 200 });
      expect(storedForm().observaciones).toBe(remark);
    },
  );

  it('refuses a remark one past the longest with a 400 that says the limit, and stores nothing', async () => {
    const before = workState(svc.db);
    // Written out here and in the message below, not taken from `MAX_REMARK_LENGTH`, so a change
    // of the limit has to be made here too.
    const answer = await report({ composta_ph: '7', observaciones: 'a'.repeat(4001) });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({
      status: 400,
      message:
        'Reporte no guardado: Observaciones debe tener a lo más 4,000 caracteres (se recibieron 4,001)',
    });
    expect(workState(svc.db)).toEqual(before);
  });
});

describe('report versions', () => {
  beforeEach(start);
  afterEach(stop);

  // One pair per stored version, oldest first: the PH and the stamp of step 4.
  const versions = () =>
    (
      svc.db
        .prepare(
          'SELECT form, status_objeto FROM report_versions WHERE refresh_id = 101 ORDER BY id',
        )
        .all() as { form: string; status_objeto: string }[]
    ).map((row) => [JSON.parse(row.form).composta_ph, JSON.parse(row.status_objeto)['4']]);

  // Signs in to the office with the technician's own account and cuts the card of refresh 101 out
  // of the page. The lazy match stops at the first closing tag, so text from other cards can't
  // satisfy a check.
  const officeCard = async () => {
    const signedIn = await send(svc.url + '/oficina/login', {
      body: new URLSearchParams({ usuario: 'tecnico', password: PASSWORD }).toString(),
      contentType: 'application/x-www-form-urlencoded',
    });
    const page = await send(svc.url + '/oficina', {
      method: 'GET',
      headers: { cookie: signedIn.headers.get('set-cookie')!.split(';')[0] },
    });
    return page.text.match(/<article data-refresh-id="101">[\s\S]*?<\/article>/)![0];
  };

  it('keeps every report that differs, shows the latest, and adds none for a resend', async () => {
    expect((await report({ composta_ph: '6.8', kilos_lombricomposta: '2' })).json.message).toBe(
      'Reporte guardado',
    );
    const resent = await report({ composta_ph: '6.8', kilos_lombricomposta: '2' });
    expect(resent.json).toEqual({ status: 200, message: 'Sin cambios (el mismo reporte)' });
    // Moves the receiving time one minute on, which is why the card reads 12:01:00, while the
    // stamps sent by the phone stay independent of it.
    svc.clock.now += 60_000;
    await report({ composta_ph: '7.1', kilos_lombricomposta: '2' }, '2026-03-07 10:30:00');
    await report({ composta_ph: '7.1', kilos_lombricomposta: '2' }, '2026-03-07 10:30:00');

    expect(versions()).toEqual([
      ['6.8', '2026-03-07 10:02:45'],
      ['7.1', '2026-03-07 10:30:00'],
    ]);
    expect(storedForm().composta_ph).toBe('7.1');
    // Four sends with two different contents: each resend raises `times_received` and leaves
    // `versions` alone.
    expect(
      svc.db.prepare('SELECT times_received, versions FROM reports WHERE refresh_id = 101').get(),
    ).toEqual({ times_received: 4, versions: 2 });
    const card = await officeCard();
    expect(card).toContain('<dd>7.1</dd>');
    expect(card).not.toContain('6.8');
    expect(card).toContain(
      'Reporte recibido 12:01:00 (2 versiones, se muestra la última; 4 envíos)',
    );
  });

  // A report is compared with the latest one, not with all earlier ones, so going back to 6.8 is a
  // change and makes a third version.
  it('counts a report sent again after another one as a new version', async () => {
    await report({ composta_ph: '6.8' });
    await report({ composta_ph: '7.1' });
    await report({ composta_ph: '6.8' });
    expect(versions().map(([ph]) => ph)).toEqual(['6.8', '7.1', '6.8']);
    expect(storedForm().composta_ph).toBe('6.8');
  });
});

it('gives the reports of a database made before versions were kept their one version each', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-versions-'));
  try {
    const file = path.join(dir, 'old.sqlite');
    const old = openDatabase(file);
    // Takes the current schema back to the older layout, where `reports` was a table with one row
    // per refresh instead of a view over the versions.
    old.exec(`DROP VIEW reports; DROP TABLE report_latest; DROP TABLE report_versions;
      CREATE TABLE reports (refresh_id INTEGER PRIMARY KEY, form TEXT NOT NULL,
        status_objeto TEXT NOT NULL, record TEXT NOT NULL, first_received_at INTEGER NOT NULL,
        received_at INTEGER NOT NULL, times_received INTEGER NOT NULL DEFAULT 1);
      INSERT INTO users (id, email, username, name, password_hash) VALUES (1, 'a@b.mx', 'a', 'A', 'x');
      INSERT INTO refreshes (id, user_id, cliente, domicilio, servicio, scheduled_at)
        VALUES (7, 1, 'C', 'D', 'S', '2026-03-07T09:00:00');
      INSERT INTO reports (refresh_id, form, status_objeto, record, first_received_at, received_at, times_received)
        VALUES (7, '{"composta_ph":"7"}', '{}', '{}', 5, 9, 3);`);
    // Closed first so that the second open starts from the file, which is where the conversion
    // happens.
    old.close();
    const reopened = openDatabase(file);
    expect(reopened.prepare('SELECT versions, times_received FROM reports').get()).toEqual({
      versions: 1,
      times_received: 3,
    });
    // The single version carries the last receiving time, 9, not the first, 5; the three sends
    // stay in the count checked above.
    expect(
      reopened.prepare('SELECT refresh_id, form, received_at FROM report_versions').all(),
    ).toEqual([{ refresh_id: 7, form: '{"composta_ph":"7"}', received_at: 9 }]);
    reopened.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
