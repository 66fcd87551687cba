import { seedDemo } from '../demo';
import {
  login,
  NOON,
  PASSWORD,
  postForm,
  postText,
  quoted,
  startService,
  type Running,
} from './support';

let svc: Running;
beforeEach(async () => {
  svc = await startService();
});
afterEach(() => svc.close());

it('resets the demo day on a second run and keeps signed-in sessions working', async () => {
  const pair = await login(svc.url);
  const token = quoted(pair.token);
  await postForm(svc.url, '/index.php/mobiles/updatestatus', [
    ['id', '101'],
    ['status', '3'],
    ['token', token],
  ]);
  await postForm(svc.url, '/index.php/mobiles/cancel', [
    ['id', '102'],
    ['motivoCancelacionId', '1'],
    ['token', token],
  ]);
  await postForm(svc.url, '/mobiles/saverefresh', [
    ['refreshObj[id]', '103'],
    ['token', token],
  ]);

  const nextDay = NOON + 24 * 60 * 60 * 1000;
  svc.clock.now = nextDay;
  await seedDemo(svc.db, { password: PASSWORD, now: nextDay });

  // A day later the access token has expired, but the session survived the reset: it renews.
  const renewed = await postText(svc.url, '/index.php/mobiles/verifyrefresh', {
    token: quoted(pair.refreshtoken),
  });
  expect(renewed.json.token).toBeTruthy();
  const list = (
    await postText(svc.url, '/index.php/mobiles/refreshes', { token: quoted(renewed.json.token) })
  ).json;
  expect(list.data).toHaveLength(8);
  expect(list.data.every((r: { status: number }) => r.status === 0)).toBe(true);
  expect(list.data[0].fechaProgramada).toBe('2026-03-08T08:30:00');
  expect(svc.db.prepare('SELECT COUNT(*) AS n FROM reports').get()).toEqual({ n: 0 });
  expect(svc.db.prepare('SELECT COUNT(*) AS n FROM status_events').get()).toEqual({ n: 0 });
  expect(svc.db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 3 });
  expect(Object.keys(list.motivosDeCancelacion)).toHaveLength(4);
});

it('leaves every report member of the demo day null, as the service the app is made for sends it', async () => {
  const stored = svc.db.prepare('SELECT id, initial_form FROM refreshes ORDER BY id').all() as {
    id: number;
    initial_form: string;
  }[];
  expect(stored).toHaveLength(11);
  for (const { initial_form: form } of stored) {
    const members = JSON.parse(form);
    expect(Object.keys(members)).toHaveLength(11);
    expect(Object.values(members).every((value) => value === null)).toBe(true);
  }
  // And what the list answers for a refresh not reported yet, on the wire.
  const token = quoted((await login(svc.url)).token);
  const answer = await postText(svc.url, '/index.php/mobiles/refreshes', { token });
  expect(answer.text).toContain('"composta_ph":null');
  for (const refresh of answer.json.data) {
    expect(Object.values(refresh.form).every((value) => value === null)).toBe(true);
  }
});
