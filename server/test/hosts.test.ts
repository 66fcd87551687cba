/*
 * Checks which host names the service answers to, over real HTTP and by calling the config loader
 * and the default name list directly. The HTTP tests start a service, read its port from the
 * returned URL and write Host and Origin themselves. Two refusals are told apart: 421 when the
 * Host is not an allowed name, 403 when the Host passes but the Origin of a sign-in does not.
 */
import http from 'node:http';
import os from 'node:os';

import { loadConfig } from '../config';
import { defaultAllowedHosts } from '../requestSource';
import { PASSWORD, type Running, servicesForEachTest } from './support';

const service = servicesForEachTest();

/** node:http, since fetch writes the Host itself. */
function request(
  url: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; text: string }> {
  // Settles on the response's `end`, so `text` is complete. `agent: false` gives each call its own
  // connection, so no socket is shared between calls with different Hosts.
  return new Promise((resolve, reject) => {
    http
      .request(url + path, { method: body ? 'POST' : 'GET', headers, agent: false }, (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode!, text }));
      })
      .on('error', reject)
      .end(body);
  });
}

const LOGIN = '/index.php/mobiles/login';
const rightSignIn = JSON.stringify({ email: 'tecnico', password: PASSWORD });
const port = (svc: Running) => new URL(svc.url).port;

describe('host names', () => {
  it.each([
    ['a foreign name', (p: string) => `evil.example:${p}`],
    ['a foreign name with no port', () => 'evil.example'],
    ['another address', (p: string) => `10.1.2.3:${p}`],
  ])('answers %s in Host with 421 on every path, before any sign-in', async (_, hostOf) => {
    const svc = await service();
    const host = hostOf(port(svc));
    for (const path of ['/', '/oficina', '/index.php/mobiles/verify']) {
      expect((await request(svc.url, path, { host })).status).toBe(421);
    }
    // The password is right on purpose: with a wrong one the sessions table would stay empty
    // anyway and prove nothing about the order of the checks.
    const signIn = await request(
      svc.url,
      LOGIN,
      { host, 'content-type': 'text/plain' },
      rightSignIn,
    );
    expect(signIn.status).toBe(421);
    expect(svc.db.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual({ n: 0 });
  });

  it('refuses a rebound name even when Host and Origin agree', async () => {
    const svc = await service();
    // Host and Origin agree here, so a check that merely compared the two would let this through.
    const name = `evil.example:${port(svc)}`;
    const answer = await request(
      svc.url,
      LOGIN,
      { host: name, origin: `http://${name}`, 'content-type': 'text/plain' },
      rightSignIn,
    );
    expect(answer.status).toBe(421);
  });

  it('answers the listening address and localhost by default', async () => {
    const svc = await service();
    // The last entry covers two rules at once: case does not matter, and a Host may leave out the
    // port.
    for (const host of [`127.0.0.1:${port(svc)}`, `localhost:${port(svc)}`, 'LOCALHOST']) {
      expect((await request(svc.url, '/', { host })).status).toBe(200);
    }
  });

  it('compares the Origin with the allowed names, not with the Host the request names', async () => {
    const svc = await service({ allowedHosts: ['quelvo.example.mx', 'localhost'] });
    const signIn = (host: string, origin: string) =>
      request(svc.url, LOGIN, { host, origin, 'content-type': 'text/plain' }, rightSignIn);
    const p = port(svc);
    expect((await signIn(`quelvo.example.mx:${p}`, `http://quelvo.example.mx:${p}`)).status).toBe(
      200,
    );
    // Both are names of this service.
    expect((await signIn(`quelvo.example.mx:${p}`, `http://localhost:${p}`)).status).toBe(200);
    // The listening address is no longer one of them once a list is given.
    expect((await request(svc.url, '/', { host: `127.0.0.1:${p}` })).status).toBe(421);
    // The Host is allowed in this call and the next, so the Origin alone decides. The next one has
    // the right name with port 1, which shows that an Origin's port counts too.
    expect((await signIn(`quelvo.example.mx:${p}`, `http://127.0.0.1:${p}`)).status).toBe(403);
    expect((await signIn(`quelvo.example.mx:${p}`, `http://quelvo.example.mx:1`)).status).toBe(403);
  });
});

describe('ALLOWED_HOSTS', () => {
  it('reads a comma list, and leaves the default to the listening address when unset', () => {
    const load = (vars: Record<string, string>) => loadConfig(vars as NodeJS.ProcessEnv);
    expect(load({ ALLOWED_HOSTS: 'Quelvo.Example.mx, 192.168.1.20, ::1' }).allowedHosts).toEqual([
      'quelvo.example.mx',
      '192.168.1.20',
      '::1',
    ]);
    expect(load({}).allowedHosts).toBeUndefined();
    expect(() => load({ ALLOWED_HOSTS: 'http://quelvo.mx/' })).toThrow(/ALLOWED_HOSTS/);
  });

  it('by default names every address of the machine when the service listens on all of them', () => {
    // An interface can hold several addresses and two can repeat one, hence `flat` here and the
    // Set below. Both sides are sorted because the order of the names is not part of the rule.
    const own = Object.values(os.networkInterfaces())
      .flat()
      .filter((entry) => entry?.family === 'IPv4')
      .map((entry) => entry!.address);
    expect(defaultAllowedHosts('0.0.0.0').sort()).toEqual(
      [...new Set(['localhost', '0.0.0.0', ...own])].sort(),
    );
    expect(defaultAllowedHosts('192.168.1.20').sort()).toEqual(['192.168.1.20', 'localhost']);
    expect(defaultAllowedHosts('::1')).toContain('[::1]');
  });
});
