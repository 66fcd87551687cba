/*
 * Plays a technician's visit against a running service over HTTP: sign in, fetch the list, step
 * the status, send the report and read the list again, with a cancellation and a refused report as
 * side cases. Every request goes through `post`, and the two wrappers differ only in how they
 * write the body. The helpers read `svc` when called, so they work only once `beforeEach` has
 * filled it. The token from `signedIn` travels in the body of later calls, and results are checked
 * in the answers or directly in the database.
 */
import { encodeFormBody } from '../../src/api/formBody';
import { PASSWORD, refreshRow, startService, type Running } from './support';

// The service checked against the bytes the app really writes: JSON under text/plain, and
// the app's own bracket-form writer under form encoding, with no header but Content-Type.
let svc: Running;
// The first test leaves visit 101 at status 4 while the last expects it at 0, so the tests depend
// on each start bringing its own data.
beforeEach(async () => {
  svc = await startService();
});
afterEach(() => svc.close());

type Sent = { status: number; data: any };

/** A POST as the app makes it; `data` is the body parsed as JSON, as the app reads it. */
async function post(path: string, body?: string, contentType?: string): Promise<Sent> {
  // `fetch` does not reject on a 4xx, so a 401 comes back as an ordinary `Sent`.
  const response = await fetch(`${svc.url}${path}`, {
    method: 'POST',
    headers: contentType ? { 'Content-Type': contentType } : {},
    body,
  });
  const text = await response.text();
  // An empty body stays an empty string, because `JSON.parse('')` would throw; other text that is
  // not JSON fails the test here.
  return { status: response.status, data: text ? JSON.parse(text) : text };
}
const postText = (path: string, body: object) => post(path, JSON.stringify(body), 'text/plain');
const postForm = (path: string, body: Record<string, unknown>) =>
  post(path, encodeFormBody(body), 'application/x-www-form-urlencoded');

async function signedIn(): Promise<string> {
  const answer = await postText('/index.php/mobiles/login', {
    email: 'tecnico',
    password: PASSWORD,
  });
  // Stored as the JSON text of the value, and sent back unchanged.
  return JSON.stringify(answer.data.data.token);
}

it('serves a whole visit as the app sends it', async () => {
  const token = await signedIn();
  const first = await post('/index.php/mobiles/refreshes');
  expect(first.status).toBe(200);
  const list = await postText('/index.php/mobiles/refreshes', { token });
  const record = list.data.data[0];
  expect(record).toMatchObject({ id: 101, en_atencion: 1 });

  for (const status of [1, 2, 3]) {
    const answer = await postForm('/index.php/mobiles/updatestatus', {
      id: record.id,
      status,
      token,
    });
    expect(answer.status).toBe(200);
  }
  // The inner spread is needed: `form` replaces the record's own form whole, so without it the
  // fields not set here would be lost from the report.
  const finished = {
    ...record,
    status: 4,
    en_atencion: 0,
    form: {
      ...record.form,
      composta_ph: '7.4',
      kilos_lombricomposta: '2.5',
      precomposta_ph: null,
      plaga: '2',
    },
    statusObjeto: {
      1: '2026-03-07 09:05:03',
      2: '2026-03-07 09:15:00',
      3: '2026-03-07 09:30:00',
      4: '2026-03-07 10:00:00',
    },
    statusTerminado: 'OK',
    enviado: 'NO',
  };
  const saved = await postForm('/mobiles/saverefresh', { refreshObj: finished, token });
  // This is the status inside the JSON body, not the HTTP one.
  expect(saved.data.status).toBe(200);

  const after = await postText('/index.php/mobiles/refreshes', { token });
  expect(after.data.data[0]).toMatchObject({ id: 101, status: 4, en_atencion: 0 });
  // The `null` sent for `precomposta_ph` is expected back as an empty string, while numbers sent
  // as text stay text.
  expect(after.data.data[0].form).toMatchObject({
    composta_ph: '7.4',
    kilos_lombricomposta: '2.5',
    precomposta_ph: '',
    plaga: '2',
  });
  expect(after.data.data[1]).toMatchObject({ id: 102, en_atencion: 1 });
});

it('takes a cancellation with the reason id as text', async () => {
  const token = await signedIn();
  const answer = await postForm('/index.php/mobiles/cancel', {
    id: 104,
    motivoCancelacionId: '2',
    token,
  });
  expect(answer.status).toBe(200);
  // `toBe` is strict: the reason goes out as the text '2' and must be stored as the number 2.
  expect(refreshRow(svc.db, 104).cancel_reason_id).toBe(2);
});

it('refuses a report sent without a token with a failing status', async () => {
  const failure = await postForm('/mobiles/saverefresh', { refreshObj: { id: 101, status: 4 } });
  expect(failure?.status).toBe(401);
  expect(failure?.data.status).toBe(401);
  // The refused report asked for status 4, so a 0 here shows that nothing was written before the
  // token was checked.
  expect(refreshRow(svc.db, 101).status).toBe(0);
});
