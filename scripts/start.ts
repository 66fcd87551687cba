import { loadConfig, type ServiceConfig } from '../server/config';
import { startService } from '../server/main';
import { ensureWebBuild } from './buildWeb';

/**
 * The settings of `npm start`. The folder it builds must be the one the service serves, or a
 * fresh build lands in one folder while a stale one is served from another: DIST_DIR when set,
 * else the build step's own folder (QUELVO_DIST, else dist/).
 */
export function startConfig(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  return loadConfig({ ...env, DIST_DIR: env.DIST_DIR || env.QUELVO_DIST });
}

/** `npm start`: the web app, fresh enough, served by the reference service with its demo day. */
async function main(): Promise<void> {
  const config = startConfig();
  await ensureWebBuild({ distDir: config.distDir });
  await startService(config);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
