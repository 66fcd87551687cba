/**
 * The office reading a whole company's day while the phones work: 200 technicians with 30
 * finished refreshes each today and a year of such days behind them. Times the office page
 * and the CSV, and a technician's requests sent one after another while each is written.
 * Part of `npm run bench:service`; the service runs in a child process of its own, as in the
 * field, so this process's own reading never slows the service's event loop.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import readline from 'node:readline';

import { createServer } from '../server/app';
import { loadConfig } from '../server/config';
import { openDatabase } from '../server/db';
import { DEMO_TECHNICIAN, OFFICE_ACCOUNT, seedDemo } from '../server/demo';
import { localDate } from '../server/work';
import { seedCompany, type CompanySize } from './seedCompany';
import { median, round } from './stats';

const PASSWORD = 'bench-password';
type Size = Omit<CompanySize, 'day'>;
const COMPANY: Size = { technicians: 200, perDay: 30, days: 365 };
/** History only grows: a small office after a year must not pay for the whole year at each view. */
const SMALL_OFFICE: Size = { technicians: 10, perDay: 8, days: 365 };
/** A large company: 20,000 technicians with 3 visits a day and a month behind them. */
const LARGE_COMPANY: Size = { technicians: 20_000, perDay: 3, days: 30 };
/** Phones working while the office reads: each sends its next request as soon as answered. */
const PHONES = 16;
/** No office answer may take longer; past it the figure says so. */
const OFFICE_DEADLINE_MS = 180_000;
/** A technician's request goes out this long after the answer to the one before. */
const PHONE_PAUSE_MS = 5;

interface Timed {
  status: number | 'reset';
  ms: number;
  bytes: number;
}

function request(
  url: string,
  options: { method?: string; path: string; body?: string; headers?: Record<string, string> },
): Promise<Timed & { headers: http.IncomingHttpHeaders }> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = http.request(
      url + options.path,
      { method: options.method ?? 'GET', headers: options.headers, agent: false },
      (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () =>
          resolve({
            status: res.statusCode!,
            ms: performance.now() - started,
            bytes,
            headers: res.headers,
          }),
        );
      },
    );
    req.on('error', () =>
      resolve({ status: 'reset', ms: performance.now() - started, bytes: 0, headers: {} }),
    );
    req.end(options.body);
  });
}

/** What a phone sends most: "is my token still good?", as the app sends it. */
const verify = (url: string, token: string) =>
  request(url, {
    method: 'POST',
    path: '/index.php/mobiles/verify',
    body: JSON.stringify({ token: JSON.stringify(token) }),
    headers: { 'content-type': 'text/plain' },
  });

/** The list a phone loads: a read of the technician's day. */
const list = (url: string, token: string) =>
  request(url, {
    method: 'POST',
    path: '/index.php/mobiles/refreshes',
    body: JSON.stringify({ token: JSON.stringify(token) }),
    headers: { 'content-type': 'text/plain' },
  });

const p99 = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))];
};

/**
 * The office's download, with phones' requests timed one after another beside it: `phones`
 * of them at once, each alternating "is my token good?" and its day's list.
 */
async function withPhoneBeside(
  url: string,
  token: string,
  office: () => Promise<Timed>,
  phones = 1,
) {
  const phone: Timed[] = [];
  let done = false;
  const reading = office().finally(() => {
    done = true;
  });
  await Promise.all(
    Array.from({ length: phones }, async (_, p) => {
      for (let k = p; !done; k++) {
        phone.push(await (phones > 1 && k % 2 === 1 ? list(url, token) : verify(url, token)));
        await new Promise((resolve) => setTimeout(resolve, PHONE_PAUSE_MS));
      }
    }),
  );
  const answer = await reading;
  const times = phone.map((result) => result.ms);
  return {
    status: answer.status,
    ms: round(answer.ms, 0),
    kilobytes: round(answer.bytes / 1024, 0),
    phoneDuring: {
      phones,
      requests: phone.length,
      refused: phone.filter((result) => result.status !== 200).length,
      medianMs: round(median(times), 1),
      p99Ms: round(p99(times), 1),
      slowestMs: round(Math.max(...times), 1),
    },
  };
}

/**
 * The office's download read by a process of its own, as the office's browser is not on the
 * phones' machine: receiving tens of megabytes here would slow this process's own phones.
 */
function readElsewhere(address: string, cookie: string): Promise<Timed> {
  const script = `const http = require('node:http');
const started = performance.now();
http.get(process.argv[1], { headers: { cookie: process.argv[2] } }, (res) => {
  let bytes = 0;
  res.on('data', (chunk) => (bytes += chunk.length));
  res.on('end', () => console.log(JSON.stringify({ status: res.statusCode, ms: performance.now() - started, bytes })));
}).on('error', () => console.log(JSON.stringify({ status: 'reset', ms: performance.now() - started, bytes: 0 })));`;
  const reader = spawn(process.execPath, ['-e', script, address, cookie], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve) => {
    readline
      .createInterface({ input: reader.stdout! })
      .once('line', (line) => resolve(JSON.parse(line) as Timed));
  });
}

/** Child: the service with its field settings on the seeded database. */
async function serve(file: string): Promise<void> {
  const db = openDatabase(file);
  const config = loadConfig({} as NodeJS.ProcessEnv);
  const service = createServer({
    db,
    distDir: path.dirname(file),
    limits: config.limits,
    passwordChecks: config.passwordChecks,
    log: () => {},
  });
  const url = await service.listen(0, '127.0.0.1');
  process.stdout.write(`${JSON.stringify({ url })}\n`);
  // How long the service's event loop was held since the parent last asked: what every
  // request that came meanwhile may have waited.
  const held = monitorEventLoopDelay({ resolution: 5 });
  held.enable();
  readline.createInterface({ input: process.stdin }).on('line', () => {
    process.stdout.write(
      `${JSON.stringify({ maxMs: round(held.max / 1e6, 0), p99Ms: round(held.percentile(99) / 1e6, 0) })}\n`,
    );
    held.reset();
  });
  // The parent ends the child by closing its input.
  process.stdin.resume();
  process.stdin.on('end', () => {
    void service.close().then(() => {
      db.close();
      process.exit(0);
    });
  });
}

async function measure(size: Size, phones = 1): Promise<Record<string, unknown>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-office-'));
  const file = path.join(dir, 'service.sqlite');
  const seedStarted = performance.now();
  const db = openDatabase(file);
  await seedDemo(db, { password: PASSWORD });
  const day = localDate(Date.now());
  // A file made for this run only: nothing to keep safe from a crash while it is filled.
  db.pragma('journal_mode = OFF');
  db.pragma('synchronous = OFF');
  seedCompany(db, { ...size, day });
  db.pragma('journal_mode = WAL');
  const sizes = db
    .prepare(
      `SELECT (SELECT COUNT(*) FROM refreshes) AS refreshes,
         (SELECT COUNT(*) FROM status_events) AS statusEvents, (SELECT COUNT(*) FROM reports) AS reports`,
    )
    .get();
  db.close();
  const seedMs = performance.now() - seedStarted;

  const child = spawn(process.execPath, ['--import', 'tsx', __filename, 'office-serve', file], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  try {
    const lines = readline.createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
    const ready = await new Promise<{ url: string }>((resolve, reject) => {
      void lines.next().then((line) => resolve(JSON.parse(line.value as string)));
      child.once('exit', (code) => reject(new Error(`the office service ended (${code})`)));
    });
    /** The service's event loop held since the last call. */
    const loopHeld = async () => {
      child.stdin!.write('delay\n');
      return JSON.parse((await lines.next()).value as string) as { maxMs: number; p99Ms: number };
    };
    const timed = async (figure: () => Promise<Record<string, unknown>>) => {
      await loopHeld();
      const result = await figure();
      return { ...result, serviceLoopHeld: await loopHeld() };
    };
    const url = ready.url;
    const signIn = await fetch(url + '/index.php/mobiles/login', {
      method: 'POST',
      body: JSON.stringify({ email: DEMO_TECHNICIAN.email, password: PASSWORD }),
      headers: { 'content-type': 'text/plain' },
    }).then((res) => res.json() as Promise<{ data: { token: string } }>);
    const token = signIn.data.token;
    const officeSignIn = await request(url, {
      method: 'POST',
      path: '/oficina/login',
      body: new URLSearchParams({ usuario: OFFICE_ACCOUNT.email, password: PASSWORD }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    const cookie = String(officeSignIn.headers['set-cookie']?.[0] ?? '').split(';')[0];
    if (!cookie) throw new Error(`office sign-in: ${officeSignIn.status}`);
    const quiet: Timed[] = [];
    for (let i = 0; i < 20; i++) quiet.push(await verify(url, token));
    const read = (pathname: string) => () =>
      Promise.race([
        readElsewhere(`${url}${pathname}?fecha=${day}`, cookie),
        new Promise<Timed>((resolve) =>
          setTimeout(
            () => resolve({ status: 'reset', ms: OFFICE_DEADLINE_MS, bytes: 0 }),
            OFFICE_DEADLINE_MS,
          ).unref(),
        ),
      ]);
    return {
      company: { ...size, rows: sizes, seedSeconds: round(seedMs / 1000, 1) },
      loadAverage: os.loadavg().map((load) => round(load, 1)),
      phoneQuietMedianMs: round(median(quiet.map((result) => result.ms)), 1),
      officePage: await timed(() => withPhoneBeside(url, token, read('/oficina'), phones)),
      officeCsv: await timed(() => withPhoneBeside(url, token, read('/oficina/dia.csv'), phones)),
    };
  } finally {
    if (child.exitCode === null) {
      child.stdin!.end();
      await new Promise((resolve) => child.once('exit', resolve));
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function officeFigures(): Promise<Record<string, unknown>> {
  return {
    company: await measure(COMPANY),
    smallOffice: await measure(SMALL_OFFICE),
    largeCompany: await measure(LARGE_COMPANY, PHONES),
  };
}

if (process.argv[2] === 'office-serve' && path.resolve(process.argv[1] ?? '') === __filename) {
  serve(process.argv[3]).catch((error: unknown) => {
    console.error(error instanceof Error ? error.stack : error);
    process.exit(1);
  });
} else if (require.main === module) {
  // `large`: the large company alone.
  (process.argv[2] === 'large'
    ? measure(LARGE_COMPANY, PHONES).then((largeCompany) => ({ largeCompany }))
    : officeFigures()
  ).then(
    (figures) => console.log(JSON.stringify({ office: figures }, null, 2)),
    (error: unknown) => {
      console.error(error instanceof Error ? error.stack : error);
      process.exit(1);
    },
  );
}
