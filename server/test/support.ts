import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { createServer, type Service, type ServiceOptions } from '../app';
import { openDatabase, type Db } from '../db';
import { DEMO_TECHNICIAN, OTHER_TECHNICIAN, seedDemo } from '../demo';

export const PASSWORD = 'test-password';
export const HOUR = 60 * 60 * 1000;
/** Noon on a fixed day, so the seeded day and "today" agree whatever the real date. */
export const NOON = Date.parse('2026-03-07T12:00:00Z');

export interface Running {
  url: string;
  service: Service;
  db: Db;
  clock: { now: number };
  dir: string;
  close(): Promise<void>;
}

/** A real service on a free port with a fresh, seeded database and its own little web build. */
export async function startService(options: Partial<ServiceOptions> = {}): Promise<Running> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-service-'));
  const dist = path.join(dir, 'dist');
  fs.mkdirSync(path.join(dist, '_expo', 'static', 'js'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), '<!DOCTYPE html><title>appquelvoadmin</title>');
  fs.writeFileSync(path.join(dist, '_expo', 'static', 'js', 'index-abc.js'), 'console.log(1)');
  fs.writeFileSync(path.join(dir, 'secret.txt'), 'outside the build');
  const db = openDatabase(path.join(dir, 'service.sqlite'));
  const clock = { now: NOON };
  await seedDemo(db, { password: PASSWORD, now: clock.now });
  const service = createServer({
    db,
    distDir: dist,
    accessTtlMs: HOUR,
    refreshTtlMs: 48 * HOUR,
    now: () => clock.now,
    log: () => {},
    // Under jest the app under test runs in the service's own event loop: a long step of the app
    // (the first render, a module loaded at sign-in) is no overload of the service, and must not
    // turn the app's sign-in away. The tests of the overload guard set their own bound.
    overloadLagMs: Number.MAX_SAFE_INTEGER,
    ...options,
  });
  const url = await service.listen(0);
  return {
    url,
    service,
    db,
    clock,
    dir,
    async close() {
      await service.close();
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  json: any;
}

export async function send(
  url: string,
  init: {
    method?: string;
    body?: string;
    contentType?: string;
    headers?: Record<string, string>;
  } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...init.headers };
  if (init.contentType) headers['content-type'] = init.contentType;
  const res = await fetch(url, {
    method: init.method ?? 'POST',
    body: init.body,
    headers,
    redirect: 'manual',
  });
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, headers: res.headers, text, json };
}

/** As the app's session client writes it: JSON under text/plain. */
export function postText(base: string, path: string, body: unknown): Promise<Answer> {
  return send(base + path, { body: JSON.stringify(body), contentType: 'text/plain;charset=UTF-8' });
}

/**
 * As `postText`, from a chosen loopback address (127.0.0.2 and on), so that tests can stand for
 * several senders: fetch cannot choose its local address.
 */
export function postTextFrom(
  from: string,
  base: string,
  path: string,
  body: unknown,
): Promise<Answer> {
  return postFrom(from, base, path, JSON.stringify(body), 'text/plain;charset=UTF-8');
}

/** As `postTextFrom`, with a form as the office's sign-in page sends it. */
export function postFormFrom(from: string, base: string, path: string, form: string) {
  return postFrom(from, base, path, form, 'application/x-www-form-urlencoded');
}

function postFrom(
  from: string,
  base: string,
  path: string,
  text: string,
  contentType: string,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    http
      .request(
        base + path,
        {
          method: 'POST',
          localAddress: from,
          agent: false,
          headers: { 'content-type': contentType },
        },
        (res) => {
          let answer = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (answer += chunk));
          res.on('end', () => {
            let json: unknown;
            try {
              json = JSON.parse(answer);
            } catch {
              json = undefined;
            }
            const headers = new Headers();
            for (const [name, value] of Object.entries(res.headers)) {
              if (typeof value === 'string') headers.set(name, value);
            }
            resolve({ status: res.statusCode!, headers, text: answer, json });
          });
        },
      )
      .on('error', reject)
      .end(text);
  });
}

/** As the app writes work requests: a form, already encoded by the caller (bracket form). */
export function postForm(base: string, path: string, pairs: [string, string][]): Promise<Answer> {
  return send(base + path, {
    body: new URLSearchParams(pairs).toString(),
    contentType: 'application/x-www-form-urlencoded',
  });
}

/** The token as the app stores and sends it: its JSON text, quotes included. */
export const quoted = (token: string) => JSON.stringify(token);

export async function login(base: string, who: { email: string } = DEMO_TECHNICIAN) {
  const answer = await postText(base, '/index.php/mobiles/login', {
    email: who.email,
    password: PASSWORD,
  });
  if (answer.status !== 200) throw new Error(`login failed: ${answer.text}`);
  return answer.json.data as { token: string; refreshtoken: string };
}

export { DEMO_TECHNICIAN, OTHER_TECHNICIAN };

/** Everything a work request can change, to prove a refused one changed nothing. */
export function workState(db: Db): unknown {
  return {
    refreshes: db.prepare('SELECT * FROM refreshes ORDER BY id').all(),
    events: db.prepare('SELECT * FROM status_events ORDER BY id').all(),
    reports: db.prepare('SELECT * FROM reports ORDER BY refresh_id').all(),
  };
}

export function refreshRow(db: Db, id: number) {
  return db
    .prepare('SELECT status, cancel_reason_id, cancelled_at FROM refreshes WHERE id = ?')
    .get(id) as {
    status: number;
    cancel_reason_id: number | null;
    cancelled_at: number | null;
  };
}

/** Services a test starts, each closed after the test whatever its outcome. */
export function servicesForEachTest(): (
  ...args: Parameters<typeof startService>
) => Promise<Running> {
  const running: Running[] = [];
  afterEach(async () => {
    await Promise.all(running.splice(0).map((svc) => svc.close()));
  });
  return async (...args) => {
    const svc = await startService(...args);
    running.push(svc);
    return svc;
  };
}

export const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
