import {
  DEMO_TECHNICIAN,
  HOUR,
  login,
  PASSWORD,
  postForm,
  quoted,
  send,
  startService,
  type Running,
} from './support';

let svc: Running;
beforeEach(async () => {
  svc = await startService();
});
afterEach(() => svc.close());

async function signIn(usuario: string, password: string) {
  return send(svc.url + '/oficina/login', {
    body: new URLSearchParams({ usuario, password }).toString(),
    contentType: 'application/x-www-form-urlencoded',
  });
}

const cookieOf = (answer: { headers: Headers }) => answer.headers.get('set-cookie')!.split(';')[0];

describe('office view', () => {
  it('shows the sign-in form without a session', async () => {
    const answer = await send(svc.url + '/oficina', { method: 'GET' });
    expect(answer.status).toBe(200);
    expect(answer.text).toContain('action="/oficina/login"');
    expect(answer.text).not.toContain('Café La Hojarasca');
  });

  it('refuses wrong credentials and sets no cookie', async () => {
    const answer = await signIn(DEMO_TECHNICIAN.email, 'wrong');
    expect(answer.status).toBe(401);
    expect(answer.text).toContain('Usuario o contraseña incorrectos');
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
    await postForm(svc.url, '/mobiles/saverefresh', [
      ['refreshObj[id]', '103'],
      ['refreshObj[form][composta_ph]', '6.9'],
      ['refreshObj[form][plaga]', '1'],
      ['refreshObj[form][observaciones]', '<b>ojo</b>'],
      ['refreshObj[statusObjeto][4]', '2026-03-07 11:40:00'],
      ['token', token],
    ]);

    const signedIn = await signIn('tecnico', PASSWORD);
    expect(signedIn.status).toBe(303);
    expect(signedIn.headers.get('location')).toBe('/oficina');
    const setCookie = signedIn.headers.get('set-cookie')!;
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Lax/);
    const secret = cookieOf(signedIn).split('=')[1];
    expect(JSON.stringify(svc.db.prepare('SELECT * FROM office_sessions').all())).not.toContain(
      secret,
    );

    const page = await send(svc.url + '/oficina', {
      method: 'GET',
      headers: { cookie: cookieOf(signedIn) },
    });
    expect(page.status).toBe(200);
    const row = (id: number) =>
      page.text.match(new RegExp(`<tr data-refresh-id="${id}">[\\s\\S]*?</tr>`))![0];
    expect(row(101)).toContain('En ruta: 12:00:00');
    expect(row(102)).toContain('Cancelado');
    expect(row(102)).toContain('Sin acceso al domicilio');
    expect(row(103)).toContain('Terminado');
    expect(row(103)).toContain('6.9');
    expect(row(103)).toContain('SI (1)');
    expect(row(103)).toContain('2026-03-07 11:40:00');
    expect(row(103)).toContain('&lt;b&gt;ojo&lt;/b&gt;');
    expect(page.text).not.toContain('<b>ojo</b>');
    expect(page.text).not.toContain('Panadería San Juan');
  });

  it('escapes what it shows from the database', async () => {
    svc.db
      .prepare('UPDATE refreshes SET cliente = ? WHERE id = 101')
      .run('<script>alert(1)</script>');
    const signedIn = await signIn('tecnico', PASSWORD);
    const page = await send(svc.url + '/oficina', {
      method: 'GET',
      headers: { cookie: cookieOf(signedIn) },
    });
    expect(page.text).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(page.text).not.toContain('<script>');
  });

  const port = () => Number(new URL(svc.url).port);

  it.each([
    ['another site', () => 'http://evil.example'],
    ['an opaque origin', () => 'null'],
    ['another port of this host', () => `http://127.0.0.1:${port() + 1}`],
    ['https on this host and port', () => svc.url.replace('http:', 'https:')],
    ['a host that only starts like this one', () => `http://127.0.0.1.evil.example:${port()}`],
  ])('refuses sign-in and sign-out posted from %s', async (_, originOf) => {
    const origin = originOf();
    const cookie = cookieOf(await signIn('tecnico', PASSWORD));
    const forged = await send(svc.url + '/oficina/login', {
      body: new URLSearchParams({ usuario: 'tecnico', password: PASSWORD }).toString(),
      contentType: 'application/x-www-form-urlencoded',
      headers: { origin },
    });
    expect(forged.status).toBe(403);
    expect(forged.headers.get('set-cookie')).toBeNull();
    const out = await send(svc.url + '/oficina/logout', { headers: { cookie, origin } });
    expect(out.status).toBe(403);
    const page = await send(svc.url + '/oficina', { method: 'GET', headers: { cookie } });
    expect(page.text).toContain('Cerrar sesión');
  });

  it.each([
    ['its own page', () => ({ origin: svc.url })],
    ['its own page, written in capitals', () => ({ origin: svc.url.toUpperCase() })],
    [
      'its own page on https behind a proxy that ends TLS',
      () => ({ origin: svc.url.replace('http:', 'https:'), 'x-forwarded-proto': 'https' }),
    ],
  ])('accepts sign-in posted from %s', async (_, headersOf) => {
    const answer = await send(svc.url + '/oficina/login', {
      body: new URLSearchParams({ usuario: 'tecnico', password: PASSWORD }).toString(),
      contentType: 'application/x-www-form-urlencoded',
      headers: headersOf(),
    });
    expect(answer.status).toBe(303);
  });

  it('refuses a plain http page when the proxy says the browser came over https', async () => {
    const answer = await send(svc.url + '/oficina/login', {
      body: new URLSearchParams({ usuario: 'tecnico', password: PASSWORD }).toString(),
      contentType: 'application/x-www-form-urlencoded',
      headers: { origin: svc.url, 'x-forwarded-proto': 'https' },
    });
    expect(answer.status).toBe(403);
  });

  it('refuses the session cookie once its 12 hours are over', async () => {
    const cookie = cookieOf(await signIn('tecnico', PASSWORD));
    const page = () => send(svc.url + '/oficina', { method: 'GET', headers: { cookie } });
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
    expect(out.headers.get('set-cookie')).toMatch(/Max-Age=0/);
    const page = await send(svc.url + '/oficina', { method: 'GET', headers: { cookie } });
    expect(page.text).toContain('action="/oficina/login"');
  });
});
