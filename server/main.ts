import fs from 'node:fs';

import { createServer, type Service } from './app';
import { loadConfig, type ServiceConfig } from './config';
import { openDatabase } from './db';
import { DEMO_TECHNICIAN, ensureOfficeAccount, OFFICE_ACCOUNT, seedDemo } from './demo';
import { zoneName } from './officeClock';
import { verifyPassword } from './passwords';

/**
 * Unset, the company's day is the machine's: a server kept in UTC starts tomorrow's list at
 * 18:00 in Mexico City. Said at each start, so whoever runs it sees it.
 */
export function timeZoneWarning(now: number): string {
  return `warning: TIME_ZONE is not set; the phones' day and the office's times follow this machine's clock (${zoneName(undefined, now)}). Set TIME_ZONE to the company's zone, e.g. TIME_ZONE=America/Mexico_City.`;
}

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
    await seedDemo(db, {
      password: config.demoPassword,
      officePassword: config.officePassword,
      timeZone: config.officeTimeZone,
    });
    console.log(`New database ${config.databaseFile}: demo day seeded.`);
  } else {
    await ensureOfficeAccount(db, config.officePassword);
  }
  const service = createServer({
    db,
    distDir: config.distDir,
    accessTtlMs: config.accessTtlMs,
    refreshTtlMs: config.refreshTtlMs,
    rotationGraceMs: config.rotationGraceMs,
    corsOrigins: config.corsOrigins,
    bodyLimitBytes: config.bodyLimitBytes,
    limits: config.limits,
    guards: {
      maxConnectionsPerAddress: config.maxConnectionsPerAddress,
      maxPipelined: config.maxPipelined,
      answerStallMs: config.answerStallMs,
      maxQueuedAnswerBytes: config.maxQueuedAnswerBytes,
    },
    listenBacklog: config.listenBacklog,
    overloadLagMs: config.overloadLagMs,
    allowedHosts: config.allowedHosts,
    trustedProxies: config.trustedProxies,
    passwordChecks: config.passwordChecks,
    officeTimeZone: config.officeTimeZone,
  });
  const url = await service.listen(config.port, config.host);
  if (config.officeTimeZone === undefined) console.warn(timeZoneWarning(Date.now()));
  console.log(`\nAdministrador de Refreshes: ${url}/  (oficina: ${url}/oficina)`);
  const accounts = [
    {
      label: 'Demo',
      who: DEMO_TECHNICIAN,
      password: config.demoPassword,
      isDefault: config.demoPasswordIsDefault,
      setting: 'DEMO_PASSWORD',
    },
    {
      label: 'Oficina',
      who: OFFICE_ACCOUNT,
      password: config.officePassword,
      isDefault: config.officePasswordIsDefault,
      setting: 'OFFICE_PASSWORD',
    },
  ];
  for (const { label, who, password, isDefault, setting } of accounts) {
    const stored = db.prepare('SELECT password_hash FROM users WHERE email = ?').get(who.email) as
      { password_hash: string } | undefined;
    if (!stored) continue;
    // Printed only while it is the default and still works: a set password never reaches a log.
    const showPassword = isDefault && (await verifyPassword(password, stored.password_hash));
    console.log(
      `${label}: ${who.email} (or "${who.username}") / ${showPassword ? password : `the password set with ${setting}`}`,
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

// Importing the module starts nothing. Run directly, a failed start prints its message and exits
// with code 1.
if (require.main === module) {
  startService(loadConfig()).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
