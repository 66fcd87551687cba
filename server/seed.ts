/*
 * Resets the demo day in the configured database, then prints the accounts to sign in with.
 */
import { loadConfig } from './config';
import { openDatabase } from './db';
import { DEMO_TECHNICIAN, OFFICE_ACCOUNT, OTHER_TECHNICIAN, seedDemo } from './demo';

async function main(): Promise<void> {
  const config = loadConfig();
  const db = openDatabase(config.databaseFile);
  await seedDemo(db, {
    password: config.demoPassword,
    officePassword: config.officePassword,
    timeZone: config.officeTimeZone,
  });
  // Closed only once the awaited seeding has finished; if seeding throws, this is skipped and the
  // exit below ends the process.
  db.close();
  // Only a default password is printed as it is; a configured one stays out of the terminal and
  // its logs.
  const password = config.demoPasswordIsDefault
    ? config.demoPassword
    : 'the password set with DEMO_PASSWORD';
  console.log(`Demo day reset in ${config.databaseFile}`);
  console.log(
    `  ${DEMO_TECHNICIAN.email} (${DEMO_TECHNICIAN.username}) / ${password}: 8 refreshes today`,
  );
  console.log(
    `  ${OTHER_TECHNICIAN.email} (${OTHER_TECHNICIAN.username}) / ${password}: 3 refreshes today`,
  );
  const officePassword = config.officePasswordIsDefault
    ? config.officePassword
    : 'the password set with OFFICE_PASSWORD';
  console.log(
    `  ${OFFICE_ACCOUNT.email} (${OFFICE_ACCOUNT.username}) / ${officePassword}: the office view, every technician`,
  );
}

// A failed step exits with 1, so a calling script stops too.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
