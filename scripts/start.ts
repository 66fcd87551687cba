import { loadConfig } from '../server/config';
import { startService } from '../server/main';
import { ensureWebBuild } from './buildWeb';

/** `npm start`: the web app, fresh enough, served by the reference service with its demo day. */
async function main(): Promise<void> {
  const config = loadConfig();
  await ensureWebBuild();
  await startService(config);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
