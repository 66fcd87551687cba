import fs from 'node:fs';

import { createServer, type Service } from './app';
import { loadConfig, type ServiceConfig } from './config';
import { openDatabase } from './db';
import { DEMO_TECHNICIAN, seedDemo } from './demo';
import { verifyPassword } from './passwords';

export interface StartedService {
  service: Service;
  url: string;
}

/**
 * Opens the database (seeding the demo day when the file is new), starts listening and prints
 * where. The password is printed only while the demo technician still has the default one.
 */
export async function startService(config: ServiceConfig): Promise<StartedService> {
  const isNew = !fs.existsSync(config.databaseFile);
  const db = openDatabase(config.databaseFile);
  if (isNew) {
    await seedDemo(db, { password: config.demoPassword });
    console.log(`New database ${config.databaseFile}: demo day seeded.`);
  }
  const service = createServer({
    db,
    distDir: config.distDir,
    accessTtlMs: config.accessTtlMs,
    refreshTtlMs: config.refreshTtlMs,
    corsOrigins: config.corsOrigins,
    bodyLimitBytes: config.bodyLimitBytes,
  });
  const url = await service.listen(config.port, config.host);
  const demo = db
    .prepare('SELECT password_hash FROM users WHERE email = ?')
    .get(DEMO_TECHNICIAN.email) as { password_hash: string } | undefined;
  console.log(`\nAdministrador de Refreshes: ${url}/  (oficina: ${url}/oficina)`);
  if (demo) {
    const showPassword =
      config.demoPasswordIsDefault &&
      (await verifyPassword(config.demoPassword, demo.password_hash));
    console.log(
      `Demo: ${DEMO_TECHNICIAN.email} (or "${DEMO_TECHNICIAN.username}") / ${showPassword ? config.demoPassword : 'the password set with DEMO_PASSWORD'}`,
    );
  }
  if (config.corsOrigins.length > 0)
    console.log(`CORS allowed for: ${config.corsOrigins.join(', ')}`);
  const stop = () => {
    void service.close().then(() => {
      db.close();
      process.exit(0);
    });
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return { service, url };
}

if (require.main === module) {
  startService(loadConfig()).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
