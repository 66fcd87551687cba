/*
 * Takes the same visit, cancellation and refused report through axios, so that its own serializing
 * and error handling are part of what is tested. `TEXT` and `FORM` pick the body format of each
 * call, and the token from `signedIn` is passed in the body. axios rejects on a status outside 2xx
 * by default, so an unexpected failure stops a test at the `await`, before its `expect`.
 */
import axios, { create, type AxiosResponse } from 'axios';

import { PASSWORD, refreshRow, startService, type Running } from './support';

// The app's HTTP client, configured as the app uses it, so the service is checked against the
// bytes axios really writes (JSON under text/plain, bracket-form objects under form encoding).
let svc: Running;
beforeEach(async () => {
  svc = await startService();
});
// The arrow reads `svc` when the hook runs; it is still unset while the hooks are being
// registered.
afterEach(() => svc.close());

const TEXT = { headers: { 'Content-Type': 'text/plain' } };
const FORM = { headers: { 'Content-Type': 'application/x-www-form-urlencoded' } };

async function signedIn(): Promise<string> {
  // Only the sign-in uses this instance. Later calls go through plain axios with full URLs and
  // share none of its settings, so the token in the body is what identifies them.
  const session = create({ withCredentials: true, baseURL: `${svc.url}/index.php/mobiles` });
  const answer = await session.post('/login', { email: 'tecnico', password: PASSWORD }, TEXT);
  // Stored as the JSON text of the value, and sent back unchanged.
  return JSON.stringify(answer.data.data.token);
}

it('serves a whole visit as the app sends it', async () => {
  const token = await signedIn();
  const first = await axios.post(`${svc.url}/index.php/mobiles/refreshes`);
  expect(first.status).toBe(200);
  const list = await axios.post(`${svc.url}/index.php/mobiles/refreshes`, { token }, TEXT);
  const record = list.data.data[0];
  expect(record).toMatchObject({ id: 101, en_atencion: 1 });

  // The visit moves through 1, 2 and 3 in order; status 4 comes with the finished report below.
  for (const status of [1, 2, 3]) {
    const answer = await axios.post(
      `${svc.url}/index.php/mobiles/updatestatus`,
      { id: record.id, status, token },
      FORM,
    );
    expect(answer.status).toBe(200);
  }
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
  // `refreshObj` is a nested object, so this call also covers how axios flattens inner fields such
  // as those of `form` into bracket keys.
  const saved = await axios.post(
    `${svc.url}/mobiles/saverefresh`,
    { refreshObj: finished, token },
    FORM,
  );
  expect(saved.data.status).toBe(200);

  const after = await axios.post(`${svc.url}/index.php/mobiles/refreshes`, { token }, TEXT);
  expect(after.data.data[0]).toMatchObject({ id: 101, status: 4, en_atencion: 0 });
  // The `null` sent for `precomposta_ph` must read back as `null`, not as an empty string.
  expect(after.data.data[0].form).toMatchObject({
    composta_ph: '7.4',
    kilos_lombricomposta: '2.5',
    precomposta_ph: null,
    plaga: '2',
  });
  expect(after.data.data[1]).toMatchObject({ id: 102, en_atencion: 1 });
});

it('takes a cancellation with the reason id as text', async () => {
  const token = await signedIn();
  const answer = await axios.post(
    `${svc.url}/index.php/mobiles/cancel`,
    { id: 104, motivoCancelacionId: '2', token },
    FORM,
  );
  expect(answer.status).toBe(200);
  expect(refreshRow(svc.db, 104).cancel_reason_id).toBe(2);
});

it('makes axios fail on a report sent without a token', async () => {
  // Turns the outcome around: a success becomes `undefined` and a rejection becomes its response.
  // If the service accepted the report, `failure?.status` would be `undefined` and the check for
  // 401 would fail plainly instead of throwing a TypeError.
  const failure: AxiosResponse | undefined = await axios
    .post(`${svc.url}/mobiles/saverefresh`, { refreshObj: { id: 101, status: 4 } }, FORM)
    .then(
      () => undefined,
      (error) => error.response,
    );
  expect(failure?.status).toBe(401);
  expect(failure?.data.status).toBe(401);
  expect(refreshRow(svc.db, 101).status).toBe(0);
});
