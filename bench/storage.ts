/**
 * What the service's storage costs and holds, on loopback only: one technician's token sending
 * distinct 60 KB reports for one refresh without pause (the versions kept, the answers, and how
 * much the database and its log grow), the time of a write with `synchronous` at NORMAL and at
 * FULL (one phone after another, and many at once), and two service processes on one database
 * file (their answers). Bounded in count and time; prints one JSON document. Not part of
 * `npm test`: `npm run bench:storage`.
 *
 * Each service runs in a child process of its own, as in the field.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import readline from 'node:readline';

import { createServer } from '../server/app';
import { openDatabase } from '../server/db';
import { DEMO_TECHNICIAN, OTHER_TECHNICIAN, seedDemo } from '../server/demo';
import { median, round } from './stats';

const PASSWORD = 'bench-password';
/** How long the version flood runs, and how many requests it keeps in flight. */
const FLOOD_MS = 10_000;
const FLOOD_IN_FLIGHT = 8;
/** The remark of each flooded report: with the rest, about 60 KB under the 64 KB body limit. */
const REMARK_CHARS = 58_000;
/** Reports each way of the synchronous figures, one after another and all at once. */
const SYNC_SEQUENTIAL = 300;
const SYNC_CONCURRENT = 1200;
const SYNC_IN_FLIGHT = 32;
const TWO_PROCESSES_MS = 5_000;
/** The small disk of the full-disk figure, what is freed on it, and the writes sent after. */
const SMALL_DISK_MB = 4;
const FREED_KB = 1024;
const WRITES_AFTER_FREEING = 100;

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

function post(
  url: string,
  pathname: string,
  body: string,
  type: string,
): Promise<{ status: number; ms: number; text: string }> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = http.request(
      url + pathname,
      { method: 'POST', agent, headers: { 'content-type': type } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode!,
            ms: performance.now() - started,
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    req.on('error', () => resolve({ status: 0, ms: performance.now() - started, text: '' }));
    req.end(body);
  });
}

async function signIn(url: string, email: string): Promise<string> {
  const answer = await post(
    url,
    '/index.php/mobiles/login',
    JSON.stringify({ email, password: PASSWORD }),
    'text/plain',
  );
  return JSON.stringify((JSON.parse(answer.text) as { data: { token: string } }).data.token);
}

function report(url: string, token: string, id: number, remark: string, ph: string) {
  const body = new URLSearchParams([
    ['refreshObj[id]', String(id)],
    ['refreshObj[status]', '4'],
    ['refreshObj[form][composta_ph]', ph],
    ['refreshObj[form][observaciones]', remark],
    ['refreshObj[statusObjeto][4]', '2026-03-07 10:02:45'],
    ['token', token],
  ]).toString();
  return post(url, '/mobiles/saverefresh', body, 'application/x-www-form-urlencoded');
}

/** Child: the service with its field settings on the file given, `synchronous` as told. */
async function serve(file: string, synchronous: string, writeBudget: string): Promise<void> {
  const db = openDatabase(file);
  if (synchronous !== 'as-opened') db.pragma(`synchronous = ${synchronous}`);
  const service = createServer({
    db,
    distDir: path.dirname(file),
    log: () => {},
    // The synchronous figures time writes, not the budget that bounds a technician's.
    ...(writeBudget === 'none' ? { writeBudget: { burst: 1e9, perMinute: 1e9 } } : {}),
  });
  const url = await service.listen(0, '127.0.0.1');
  process.stdout.write(
    `${JSON.stringify({ url, synchronous: db.pragma('synchronous', { simple: true }) })}\n`,
  );
  process.stdin.resume();
  process.stdin.on('end', () => {
    void service.close().then(() => {
      db.close();
      process.exit(0);
    });
  });
}

async function startServing(
  file: string,
  synchronous: string,
  writeBudget: 'default' | 'none',
): Promise<{ child: ChildProcess; url: string; synchronous: number; stop: () => Promise<void> }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', __filename, 'storage-serve', file, synchronous, writeBudget],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const ready = await new Promise<{ url: string; synchronous: number }>((resolve, reject) => {
    readline
      .createInterface({ input: child.stdout! })
      .once('line', (line) => resolve(JSON.parse(line)));
    child.once('exit', (code) => reject(new Error(`the service ended (${code})`)));
  });
  return {
    child,
    ...ready,
    stop: async () => {
      if (child.exitCode !== null) return;
      child.stdin!.end();
      await new Promise((resolve) => child.once('exit', resolve));
    },
  };
}

async function freshFile(dir: string, name: string): Promise<string> {
  const file = path.join(dir, name);
  const db = openDatabase(file);
  await seedDemo(db, { password: PASSWORD });
  db.close();
  return file;
}

const bytesOf = (file: string) => {
  let total = 0;
  for (const suffix of ['', '-wal', '-shm']) {
    if (fs.existsSync(file + suffix)) total += fs.statSync(file + suffix).size;
  }
  return total;
};

const firstRefresh = (file: string, email: string) => {
  const db = openDatabase(file);
  const row = db
    .prepare(
      'SELECT r.id FROM refreshes r JOIN users u ON u.id = r.user_id WHERE u.email = ? ORDER BY r.id',
    )
    .all(email) as { id: number }[];
  db.close();
  return row.map((found) => found.id);
};

function count(statuses: number[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const status of statuses) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
}

const p99 = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))];
};

/** One technician's token sending a new 60 KB report for one refresh, as fast as answered. */
async function versionFlood(dir: string) {
  const file = await freshFile(dir, 'flood.sqlite');
  const [id] = firstRefresh(file, DEMO_TECHNICIAN.email);
  const before = bytesOf(file);
  const service = await startServing(file, 'as-opened', 'default');
  try {
    const token = await signIn(service.url, DEMO_TECHNICIAN.email);
    const other = await signIn(service.url, OTHER_TECHNICIAN.email);
    const [otherId] = firstRefresh(file, OTHER_TECHNICIAN.email);
    const statuses: number[] = [];
    const until = performance.now() + FLOOD_MS;
    let n = 0;
    const remark = 'r'.repeat(REMARK_CHARS);
    const otherTimes: number[] = [];
    const otherStatuses: number[] = [];
    await Promise.all([
      ...Array.from({ length: FLOOD_IN_FLIGHT }, async () => {
        while (performance.now() < until) {
          n += 1;
          statuses.push((await report(service.url, token, id, `${n} ${remark}`, '7')).status);
        }
      }),
      (async () => {
        // Another technician's reports meanwhile, one a second.
        for (let k = 0; performance.now() < until; k++) {
          const answer = await report(service.url, other, otherId, `otro ${k}`, '7');
          otherStatuses.push(answer.status);
          otherTimes.push(answer.ms);
          await new Promise((resolve) => setTimeout(resolve, 1000));
        }
      })(),
    ]);
    await service.stop();
    const db = openDatabase(file);
    const kept = db
      .prepare('SELECT COUNT(*) AS n FROM report_versions WHERE refresh_id = ?')
      .get(id);
    db.close();
    return {
      seconds: FLOOD_MS / 1000,
      inFlight: FLOOD_IN_FLIGHT,
      reportKilobytes: round((REMARK_CHARS + 200) / 1024, 0),
      answers: count(statuses),
      versionsKept: (kept as { n: number }).n,
      growthMegabytes: round((bytesOf(file) - before) / 1024 / 1024, 1),
      otherTechnician: {
        answers: count(otherStatuses),
        slowestMs: round(Math.max(...otherTimes), 1),
      },
    };
  } finally {
    await service.stop();
  }
}

/** Report writes timed with `synchronous` at the level given. */
async function writeCost(dir: string, synchronous: 'NORMAL' | 'FULL') {
  const file = await freshFile(dir, `sync-${synchronous}.sqlite`);
  const service = await startServing(file, synchronous, 'none');
  try {
    const tokens = [
      {
        token: await signIn(service.url, DEMO_TECHNICIAN.email),
        ids: firstRefresh(file, DEMO_TECHNICIAN.email),
      },
      {
        token: await signIn(service.url, OTHER_TECHNICIAN.email),
        ids: firstRefresh(file, OTHER_TECHNICIAN.email),
      },
    ];
    let k = 0;
    const next = () => {
      k += 1;
      const who = tokens[k % 2];
      // Each report differs from the one before: every one is a stored version.
      return report(
        service.url,
        who.token,
        who.ids[k % who.ids.length],
        `nota ${k}`,
        String(1 + (k % 13)),
      );
    };
    const sequential: number[] = [];
    const sequentialStarted = performance.now();
    for (let i = 0; i < SYNC_SEQUENTIAL; i++) sequential.push((await next()).ms);
    const sequentialMs = performance.now() - sequentialStarted;
    const concurrent: number[] = [];
    const statuses: number[] = [];
    let left = SYNC_CONCURRENT;
    const concurrentStarted = performance.now();
    await Promise.all(
      Array.from({ length: SYNC_IN_FLIGHT }, async () => {
        while (left > 0) {
          left -= 1;
          const answer = await next();
          concurrent.push(answer.ms);
          statuses.push(answer.status);
        }
      }),
    );
    const concurrentMs = performance.now() - concurrentStarted;
    return {
      synchronous: service.synchronous,
      oneAfterAnother: {
        reports: SYNC_SEQUENTIAL,
        perSecond: round((SYNC_SEQUENTIAL / sequentialMs) * 1000, 0),
        medianMs: round(median(sequential), 2),
        p99Ms: round(p99(sequential), 2),
      },
      atOnce: {
        reports: SYNC_CONCURRENT,
        inFlight: SYNC_IN_FLIGHT,
        answers: count(statuses),
        perSecond: round((SYNC_CONCURRENT / concurrentMs) * 1000, 0),
        medianMs: round(median(concurrent), 2),
        p99Ms: round(p99(concurrent), 2),
      },
    };
  } finally {
    await service.stop();
  }
}

/** Two service processes on one file, each with phones sending reports and statuses. */
async function twoProcesses(dir: string) {
  const file = await freshFile(dir, 'two.sqlite');
  const services = [
    await startServing(file, 'as-opened', 'none'),
    await startServing(file, 'as-opened', 'none'),
  ];
  try {
    const statuses: number[] = [];
    const until = performance.now() + TWO_PROCESSES_MS;
    const people = [DEMO_TECHNICIAN.email, OTHER_TECHNICIAN.email];
    await Promise.all(
      services.flatMap((service, s) =>
        people.map(async (email, p) => {
          const token = await signIn(service.url, email);
          const ids = firstRefresh(file, email);
          for (let k = 0; performance.now() < until; k++) {
            const id = ids[k % ids.length];
            const answer =
              k % 2 === 0
                ? await report(
                    service.url,
                    token,
                    id,
                    `proceso ${s} ${p} ${k}`,
                    String(1 + (k % 13)),
                  )
                : await post(
                    service.url,
                    '/index.php/mobiles/updatestatus',
                    new URLSearchParams({
                      id: String(id),
                      status: String(1 + (k % 3)),
                      token,
                    }).toString(),
                    'application/x-www-form-urlencoded',
                  );
            statuses.push(answer.status);
          }
        }),
      ),
    );
    return { seconds: TWO_PROCESSES_MS / 1000, answers: count(statuses) };
  } finally {
    for (const service of services) await service.stop();
  }
}

/**
 * A disk that fills: the database on a small file system of its own (a tmpfs, which needs the
 * right to mount: without it the figure says so), reports of 30 KB until the service answers
 * 503, then a megabyte freed and up to 100 more reports: how many are stored before the next
 * refusal.
 */
async function fullDisk(dir: string) {
  const mount = path.join(dir, 'small-disk');
  fs.mkdirSync(mount);
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${SMALL_DISK_MB}m`, 'tmpfs', mount], {
      stdio: 'ignore',
    });
  } catch {
    return { skipped: 'no right to mount a small file system here (run as root to measure)' };
  }
  try {
    const filler = path.join(mount, 'filler');
    fs.writeFileSync(filler, Buffer.alloc(FREED_KB * 1024));
    const file = await freshFile(mount, 'full.sqlite');
    const ids = firstRefresh(file, DEMO_TECHNICIAN.email);
    const service = await startServing(file, 'as-opened', 'none');
    try {
      const token = await signIn(service.url, DEMO_TECHNICIAN.email);
      let k = 0;
      const next = () => {
        k += 1;
        return report(service.url, token, ids[k % ids.length], `${k} ${'x'.repeat(30_000)}`, '7');
      };
      let before = 0;
      while (before < 1000 && (await next()).status === 200) before += 1;
      const walFull = fs.existsSync(`${file}-wal`) ? fs.statSync(`${file}-wal`).size : 0;
      fs.rmSync(filler);
      // Someone frees room; the phones send again a little later.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      const after: number[] = [];
      for (let i = 0; i < WRITES_AFTER_FREEING; i++) {
        after.push((await next()).status);
        if (after[i] !== 200) break;
      }
      return {
        diskMegabytes: SMALL_DISK_MB,
        storedUntilFull: before,
        walKilobytesWhenFull: round(walFull / 1024, 0),
        freedKilobytes: FREED_KB,
        storedAfterFreeing: after.filter((status) => status === 200).length,
        refusedAgain: after.some((status) => status !== 200),
      };
    } finally {
      await service.stop();
    }
  } finally {
    execFileSync('umount', [mount], { stdio: 'ignore' });
  }
}

export async function storageFigures(): Promise<Record<string, unknown>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-storage-'));
  try {
    return {
      loadAverage: os.loadavg().map((load) => round(load, 1)),
      versionFlood: await versionFlood(dir),
      writes: {
        NORMAL: await writeCost(dir, 'NORMAL'),
        FULL: await writeCost(dir, 'FULL'),
      },
      twoProcesses: await twoProcesses(dir),
      fullDisk: await fullDisk(dir),
      loadAverageAfter: os.loadavg().map((load) => round(load, 1)),
    };
  } finally {
    agent.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'storage-serve' && path.resolve(process.argv[1] ?? '') === __filename) {
  serve(process.argv[3], process.argv[4], process.argv[5]).catch((error: unknown) => {
    console.error(error instanceof Error ? error.stack : error);
    process.exit(1);
  });
} else if (require.main === module) {
  // `full-disk`: that figure alone.
  (process.argv[2] === 'full-disk'
    ? (async () => {
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-storage-'));
        try {
          return { fullDisk: await fullDisk(dir) };
        } finally {
          agent.destroy();
          fs.rmSync(dir, { recursive: true, force: true });
        }
      })()
    : storageFigures()
  ).then(
    (figures) => console.log(JSON.stringify({ storage: figures }, null, 2)),
    (error: unknown) => {
      console.error(error instanceof Error ? error.stack : error);
      process.exit(1);
    },
  );
}
