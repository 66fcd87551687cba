/*
 * Runs the server inside this process over a new SQLite file holding the demo data, and records
 * requests as they arrive, so a caller drives it through `url` and reads `db` and `requests`
 * directly. The caller must call `close`, which frees the port and deletes the database's
 * directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { createServer, type Service } from '../server/app';
import { openDatabase, type Db } from '../server/db';
import { seedDemo } from '../server/demo';

export const PASSWORD = 'bench-password';

export interface LoggedRequest {
  method: string;
  path: string;
  /** performance.now() of this process when the request arrived. */
  at: number;
}

export interface BenchService {
  url: string;
  service: Service;
  db: Db;
  requests: LoggedRequest[];
  close(): Promise<void>;
}

/** The reference service on a free port with a fresh database, serving the build in `distDir`. */
export async function startBenchService(distDir: string): Promise<BenchService> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-bench-db-'));
  const db = openDatabase(path.join(dir, 'service.sqlite'));
  await seedDemo(db, { password: PASSWORD });
  const service = createServer({ db, distDir, log: () => {} });
  const requests: LoggedRequest[] = [];
  // This listener sits beside the server's own handling and only records. The query string is
  // dropped: `/a?x=1` is logged as `/a`.
  service.server.on('request', (req) =>
    requests.push({
      method: req.method ?? '',
      path: (req.url ?? '').split('?')[0],
      at: performance.now(),
    }),
  );
  const url = await service.listen(0);
  return {
    url,
    service,
    db,
    requests,
    async close() {
      // The service stops before its database closes, and the directory goes last, once the file
      // is no longer in use.
      await service.close();
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
