import { performance } from 'node:perf_hooks';

import { seedCompany } from '../../bench/seedCompany';
import { login, PASSWORD, postText, quoted, send, startService, type Running } from './support';

// Big enough that reading it a refresh at a time, or all of it in one go, holds the service
// for seconds or hundreds of milliseconds; small enough to seed in about a second.
const COMPANY = { technicians: 40, perDay: 30, days: 30, day: '2026-03-07' };
// Read in slices, the service keeps a phone's wait to tens of milliseconds (the bench holds it
// under 100 at full scale); the bound leaves room for a machine busy with other suites, while
// a page read or written in one go holds the phone for seconds.
const PHONE_WAIT_MS = 250;

let svc: Running;
let token: string;
let cookie: string;
/** The company's refreshes of the day and the demo technicians' own. */
let today: number;
beforeAll(async () => {
  svc = await startService();
  seedCompany(svc.db, COMPANY);
  today = (
    svc.db
      .prepare("SELECT COUNT(*) AS n FROM refreshes WHERE scheduled_at LIKE '2026-03-07T%'")
      .get() as { n: number }
  ).n;
  token = quoted((await login(svc.url)).token);
  const signedIn = await send(svc.url + '/oficina/login', {
    body: new URLSearchParams({ usuario: 'oficina', password: PASSWORD }).toString(),
    contentType: 'application/x-www-form-urlencoded',
  });
  cookie = signedIn.headers.get('set-cookie')!.split(';')[0];
});
afterAll(() => svc.close());

/** The office's download, with a technician's "/verify" sent again and again while it is written. */
async function readBesidePhone(path: string) {
  const phone: number[] = [];
  let done = false;
  const started = performance.now();
  const office = fetch(svc.url + path, { headers: { cookie } })
    .then(async (res) => ({ status: res.status, text: await res.text() }))
    .finally(() => {
      done = true;
    });
  while (!done) {
    const sent = performance.now();
    const answer = await postText(svc.url, '/index.php/mobiles/verify', { token });
    expect(answer.json).toMatchObject({ status: 200 });
    phone.push(performance.now() - sent);
  }
  const answer = await office;
  return { ...answer, ms: performance.now() - started, slowestPhoneMs: Math.max(...phone) };
}

describe("a company's day in the office", () => {
  it('shows every card while a phone request waits no more than a slice', async () => {
    const page = await readBesidePhone(`/oficina?fecha=${COMPANY.day}`);
    expect(page.status).toBe(200);
    expect(page.text.match(/<article data-refresh-id=/g)).toHaveLength(today);
    expect(page.text.match(/<dt>Entregados<\/dt><dd>30<\/dd>/g)).toHaveLength(COMPANY.technicians);
    expect(page.text.endsWith('</body></html>')).toBe(true);
    expect(page.slowestPhoneMs).toBeLessThan(PHONE_WAIT_MS);
    expect(page.ms).toBeLessThan(2000);
  });

  it('downloads every row while a phone request waits no more than a slice', async () => {
    const csv = await readBesidePhone(`/oficina/dia.csv?fecha=${COMPANY.day}`);
    expect(csv.status).toBe(200);
    expect(csv.text.trimEnd().split('\r\n')).toHaveLength(1 + today);
    expect(csv.slowestPhoneMs).toBeLessThan(PHONE_WAIT_MS);
    expect(csv.ms).toBeLessThan(2000);
  });
});
