/*
 * Runs the service over HTTP against a real SQLite file, then looks into that file for what an
 * answer alone cannot show: which report versions are kept, how much room they take, what a
 * refused write leaves behind, and how the database behaves under a lock or on a full disk. Tests
 * that talk to the service call `start` first; it fills `svc` and `token`, which the two request
 * helpers read at the moment they are called. Limits such as the write budget or remark length are
 * options, so a test can reach them quickly or move them aside.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import { openDatabase } from '../db';
import { MAX_REPORT_VERSIONS } from '../work';
import {
  login,
  OTHER_TECHNICIAN,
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
const STATUS = '/index.php/mobiles/updatestatus';

let svc: Running;
let token: string;
afterEach(() => svc.close());

async function start(options: Parameters<typeof startService>[0] = {}) {
  svc = await startService(options);
  token = quoted((await login(svc.url)).token);
}

/**
 * Everything but `form` and `id` is fixed, so two calls with equal arguments send the same report,
 * and a test that wants a new version must change a form value. The default for `tok` is evaluated
 * at each call, after `start` has set it.
 */
const report = (form: Record<string, string>, id = 101, tok = token) =>
  postForm(svc.url, REPORT, [
    ['refreshObj[id]', String(id)],
    ['refreshObj[status]', '4'],
    ...Object.entries(form).map(([key, value]): [string, string] => [
      `refreshObj[form][${key}]`,
      value,
    ]),
    ['refreshObj[statusObjeto][4]', '2026-03-07 10:02:45'],
    ['token', tok],
  ]);

const status = (id: number, code: number, tok = token) =>
  postForm(svc.url, STATUS, [
    ['id', String(id)],
    ['status', String(code)],
    ['token', tok],
  ]);

describe('report versions', () => {
  it('keeps the first and the latest versions up to the maximum, and counts every one', async () => {
    await start();
    // Five more than the maximum, so that versions from the middle have to go.
    const sent = MAX_REPORT_VERSIONS + 5;
    for (let n = 1; n <= sent; n++) {
      expect((await report({ observaciones: `versión ${n}` })).json.message).toBe(
        'Reporte guardado',
      );
    }
    // Row ids grow with each insert, so this order is the order of arrival.
    const kept = (
      svc.db
        .prepare('SELECT form FROM report_versions WHERE refresh_id = 101 ORDER BY id')
        .all() as { form: string }[]
    ).map((row) => JSON.parse(row.form).observaciones);
    expect(kept).toHaveLength(MAX_REPORT_VERSIONS);
    expect(kept[0]).toBe('versión 1');
    // The tail must end at the newest version. With `sent` at the maximum plus 5, its first entry
    // is version 7 (5 + 2 + 0) and its last is `sent`, so versions 2 to 6 are the ones dropped.
    expect(kept.slice(1)).toEqual(
      Array.from(
        { length: MAX_REPORT_VERSIONS - 1 },
        (_, i) => `versión ${sent - MAX_REPORT_VERSIONS + 2 + i}`,
      ),
    );
    // `versions` counts what arrived, not the rows still kept, so it goes on past the maximum.
    expect(
      svc.db
        .prepare('SELECT versions, times_received, form FROM reports WHERE refresh_id = 101')
        .get(),
    ).toMatchObject({
      versions: sent,
      times_received: sent,
      form: expect.stringContaining(`versión ${sent}`),
    });
  });

  it("stores a version's long remark once, and still reads back the whole record", async () => {
    // Longer than a phone may send, to tell one copy from two.
    await start({ remarkLimit: 100_000 });
    // 20 characters times 1500 make 30,000. The text ends in a space, so the exact comparison
    // further down would also catch trimming.
    const remark = 'compostero revisado '.repeat(1500);
    await report({ observaciones: remark, composta_ph: '7' });
    const file = path.join(svc.dir, 'service.sqlite');
    // Recent commits may still sit in the write-ahead log. Without this checkpoint the main file's
    // size would leave them out and the measurement would mean nothing.
    svc.db.pragma('wal_checkpoint(TRUNCATE)');
    const bytes = fs.statSync(file).size;
    // One copy is 30 KB; two would not fit in what the whole file grew by.
    const empty = openDatabase(path.join(svc.dir, 'empty.sqlite'));
    // Closing the last connection brings the log into the file, so the size of the bare schema can
    // be subtracted from the measured one.
    empty.close();
    expect(bytes - fs.statSync(path.join(svc.dir, 'empty.sqlite')).size).toBeLessThan(
      1.5 * remark.length + 64 * 1024,
    );
    const version = svc.db.prepare('SELECT form, record FROM report_versions').get() as {
      form: string;
      record: string;
    };
    // The version row keeps `form` and `statusObjeto` as nulls inside `record`, which is what
    // avoids the second copy of the remark. The id is text because a form carries nothing else.
    expect(JSON.parse(version.record)).toMatchObject({ id: '101', form: null, statusObjeto: null });
    const whole = svc.db.prepare('SELECT record FROM reports WHERE refresh_id = 101').get() as {
      record: string;
    };
    // The nulled members are filled in again on reading, and in the order in which they were sent.
    expect(Object.keys(JSON.parse(whole.record))).toEqual(['id', 'status', 'form', 'statusObjeto']);
    expect(JSON.parse(whole.record).form.observaciones).toBe(remark);
    expect(JSON.parse(whole.record).statusObjeto).toEqual({ '4': '2026-03-07 10:02:45' });
  });

  it('moves reports kept with their copies, from the release before, to versions read once', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-copies-'));
    try {
      const file = path.join(dir, 'before.sqlite');
      const before = openDatabase(file);
      // Takes the new layout apart and rebuilds `reports` as a plain table with its own copy of
      // each form. Refresh 7 has two versions, the later equal to its report; refresh 8 has a
      // report but no version at all, which is the case where data could be lost.
      before.exec(`DROP VIEW reports; DROP TABLE report_latest;
        CREATE TABLE reports (refresh_id INTEGER PRIMARY KEY, form TEXT NOT NULL,
          status_objeto TEXT NOT NULL, record TEXT NOT NULL, first_received_at INTEGER NOT NULL,
          received_at INTEGER NOT NULL, times_received INTEGER NOT NULL DEFAULT 1,
          versions INTEGER NOT NULL DEFAULT 1);
        INSERT INTO users (id, email, username, name, password_hash) VALUES (1, 'a@b.mx', 'a', 'A', 'x');
        INSERT INTO refreshes (id, user_id, cliente, domicilio, servicio, scheduled_at)
          VALUES (7, 1, 'C', 'D', 'S', '2026-03-07T09:00:00'), (8, 1, 'C', 'D', 'S', '2026-03-07T10:00:00');
        INSERT INTO report_versions (refresh_id, form, status_objeto, record, received_at) VALUES
          (7, '{"composta_ph":"6"}', '{}', '{"id":7}', 3), (7, '{"composta_ph":"7"}', '{}', '{"id":7}', 9);
        INSERT INTO reports VALUES (7, '{"composta_ph":"7"}', '{}', '{"id":7}', 3, 9, 4, 2),
          (8, '{"composta_ph":"8"}', '{}', '{"id":8}', 5, 5, 1, 1);`);
      before.close();
      // Opening the file is what triggers the move, so the old layout has to be complete and
      // closed by now.
      const reopened = openDatabase(file);
      expect(
        reopened
          .prepare(
            'SELECT refresh_id, form, times_received, versions FROM reports ORDER BY refresh_id',
          )
          .all(),
      ).toEqual([
        { refresh_id: 7, form: '{"composta_ph":"7"}', times_received: 4, versions: 2 },
        { refresh_id: 8, form: '{"composta_ph":"8"}', times_received: 1, versions: 1 },
      ]);
      // Two versions were there for refresh 7, and one is added for refresh 8 from its old report:
      // 2 + 1 = 3. The 4 in `times_received` above shows that this count is carried over, not
      // worked out from the rows.
      expect(reopened.prepare('SELECT COUNT(*) AS n FROM report_versions').get()).toEqual({ n: 3 });
      reopened.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('write budget', () => {
  it("answers 429 with Retry-After past a technician's budget, stores nothing, and lets others write", async () => {
    // Three writes at once, then 60 a minute, which is one back per second. The service reads
    // `svc.clock`, which stands still until a test moves it, so nothing is refilled by a slow run.
    await start({ writeBudget: { burst: 3, perMinute: 60 } });
    for (const code of [1, 2, 3]) expect((await status(101, code)).status).toBe(200);
    const before = workState(svc.db);
    // A status and a report draw on the same budget, so both are refused once the three status
    // writes have used it up.
    const refused = [await status(102, 1), await report({ composta_ph: '7' }, 102)];
    for (const answer of refused) {
      expect(answer.status).toBe(429);
      expect(answer.headers.get('retry-after')).toBe('1');
      expect(answer.json).toEqual({
        status: 429,
        message: 'Demasiados envíos seguidos; intente de nuevo en 1 s',
      });
    }
    expect(workState(svc.db)).toEqual(before);

    // The budget belongs to the technician, so the other one can still write while the first is
    // refused. Their refresh id is taken from their own list, as a foreign id would be refused for
    // another reason.
    const other = quoted((await login(svc.url, OTHER_TECHNICIAN)).token);
    const otherList = await send(svc.url + '/index.php/mobiles/refreshes', {
      body: JSON.stringify({ token: other }),
      contentType: 'text/plain',
    });
    expect((await status(otherList.json.data[0].id, 1, other)).status).toBe(200);

    // One second gives back exactly one write: the next request passes and the one after it is
    // refused again. The two refusals above did not add to the wait.
    svc.clock.now += 1000;
    expect((await status(102, 1)).status).toBe(200);
    expect((await status(102, 2)).status).toBe(429);
  });

  it("takes a day's resend all at once with the default budget", async () => {
    await start();
    // 8 refreshes times 3 statuses make 24 writes in flight together. They may arrive out of
    // order, but a status that does not move forward is still answered with 200, so a different
    // code here would come from the budget or a failure.
    const answers = await Promise.all(
      [101, 102, 103, 104, 105, 106, 107, 108].flatMap((id) =>
        [1, 2, 3].map((code) => status(id, code)),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual(answers.map(() => 200));
  });
});

describe('the database file', () => {
  it('waits for another process holding the write lock instead of failing', async () => {
    // The writes here are many more than a technician's budget: that is not what is measured.
    await start({ writeBudget: { burst: 1e9, perMinute: 1e9 } });
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(__dirname, 'otherWriter.ts'),
        path.join(svc.dir, 'service.sqlite'),
        '4000',
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // One iterator serves both lines the child prints: `ready`, and later its summary as JSON.
    // Waiting for the first makes sure the other process is up before the writes here begin.
    const lines = readline.createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
    expect((await lines.next()).value).toBe('ready');
    const answers: number[] = [];
    // Sign-ins and renewals write their sessions beside the work.
    let refreshtoken = (await login(svc.url)).refreshtoken;
    // Real time, not `svc.clock`, because waiting for a lock takes real time.
    const started = Date.now();
    for (let round = 0; Date.now() - started < 2500; round++) {
      // Rounds 0 to 7 send status 1 to ids 101 to 108, rounds 8 to 15 send status 2, and so on.
      // The pH runs over 13 values against 8 ids, so id 101 gets 1, then 9, then 4, and
      // consecutive reports for one refresh differ.
      const id = 101 + (round % 8);
      answers.push((await status(id, 1 + (Math.floor(round / 8) % 3))).status);
      answers.push((await report({ composta_ph: String(1 + (round % 13)) }, id)).status);
      // This renews the pair from the second sign-in above. Renewal retires the access token of
      // its pair, so renewing the first pair would make `status` and `report` fail with 401.
      const renewed = await postText(svc.url, '/index.php/mobiles/verifyrefresh', {
        token: quoted(refreshtoken),
      });
      answers.push(renewed.status);
      if (renewed.status === 200) refreshtoken = renewed.json.refreshtoken as string;
    }
    const other = JSON.parse((await lines.next()).value as string);
    // Filtering, not counting, makes a failed run show the codes that came back.
    expect(answers.filter((code) => code !== 200)).toEqual([]);
    // Both sides must have written several times, or the absence of failures would prove nothing
    // about waiting.
    expect(answers.length).toBeGreaterThan(5);
    expect(other).toMatchObject({ failed: 0 });
    expect(other.writes).toBeGreaterThan(5);
  }, 20_000);

  it("compiles each query of the work requests and the office's day once, not at every call", async () => {
    await start();
    const cookie = (
      await send(svc.url + '/oficina/login', {
        body: new URLSearchParams({ usuario: 'oficina', password: PASSWORD }).toString(),
        contentType: 'application/x-www-form-urlencoded',
      })
    ).headers
      .get('set-cookie')!
      .split(';')[0];
    // Passing a new `n` moves to refreshes still untouched (101 and 105, then 102 and 106), so the
    // second round does real writes and does not stop at a "no change" answer.
    const round = async (n: number) => {
      await postText(svc.url, '/index.php/mobiles/refreshes', { token });
      await status(101 + n, 1);
      await report({ composta_ph: String(5 + n) }, 101 + n);
      await postForm(svc.url, '/index.php/mobiles/cancel', [
        ['id', String(105 + n)],
        ['motivoCancelacionId', '1'],
        ['token', token],
      ]);
      await send(svc.url + '/oficina', { method: 'GET', headers: { cookie } });
      await send(svc.url + '/oficina/dia.csv', { method: 'GET', headers: { cookie } });
    };
    // The first round may compile statements on first use; the spy is set after it, so what it
    // records is compiled a second time.
    await round(0);
    const prepare = jest.spyOn(svc.db, 'prepare');
    await round(1);
    // The session checks are compiled where the tokens are kept, apart from these.
    const compiled = prepare.mock.calls.map(([sql]) => sql).filter((sql) => !/sessions/.test(sql));
    // Restoring also clears the recorded calls, so `compiled` has to be gathered before this.
    prepare.mockRestore();
    expect(compiled).toEqual([]);
  });

  it('commits each write to the disk before answering', async () => {
    await start();
    // In SQLite 2 is FULL: the log is synced at each commit. With 1, a power cut could lose a
    // write that had already been answered. The setting belongs to the connection, so it is read
    // on the service's own.
    expect(svc.db.pragma('synchronous', { simple: true })).toBe(2);
  });

  it("gives the log's room back after a write that found the disk full", async () => {
    // Remarks longer than a phone may send fill the disk sooner.
    await start({ remarkLimit: 100_000 });
    const wal = path.join(svc.dir, 'service.sqlite-wal');
    for (let n = 0; n < 8; n++)
      await report({ observaciones: `${n} ${'x'.repeat(30_000)}` }, 101 + n);
    // The log must have grown first, or finding it empty later would prove nothing.
    expect(fs.statSync(wal).size).toBeGreaterThan(100_000);
    const { page_count: pages } = svc.db.prepare('PRAGMA page_count').get() as {
      page_count: number;
    };
    // Capping the file at its present page count makes SQLite report a full disk as soon as a
    // write needs new pages, without filling a real one.
    svc.db.pragma(`max_page_count = ${pages}`);
    const full = await report({ observaciones: 'y'.repeat(40_000) }, 101);
    expect(full.status).toBe(503);
    expect(fs.statSync(wal).size).toBe(0);
    // With the cap lifted, the same report goes through, so the failed write left the connection
    // usable.
    svc.db.pragma('max_page_count = 1073741823');
    expect((await report({ observaciones: 'y'.repeat(40_000) }, 101)).status).toBe(200);
  });
});
