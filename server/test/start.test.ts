/*
 * Checks which web folder startConfig picks from the environment: DIST_DIR first, then
 * QUELVO_DIST, then dist/ in the repository.
 */
import path from 'node:path';

import { startConfig } from '../../scripts/start';
import { REPO_ROOT } from '../config';

describe('npm start settings', () => {
  // ensureWebBuild builds config.distDir, so this folder is both the one built and the one served.
  it.each([
    ['no setting: dist/, as always', {}, path.join(REPO_ROOT, 'dist')],
    ['DIST_DIR', { DIST_DIR: '/srv/quelvo/web' }, '/srv/quelvo/web'],
    ['QUELVO_DIST alone', { QUELVO_DIST: '/tmp/mine-dist' }, '/tmp/mine-dist'],
    ['DIST_DIR over QUELVO_DIST', { DIST_DIR: '/srv/web', QUELVO_DIST: '/tmp/mine' }, '/srv/web'],
    ['an empty DIST_DIR, as unset', { DIST_DIR: '', QUELVO_DIST: '/tmp/mine' }, '/tmp/mine'],
    ['a relative folder, from the working folder', { DIST_DIR: 'web' }, path.resolve('web')],
  ])('serves and builds one folder with %s', (_, env, folder) => {
    // The settings are passed in as an object, so process.env stays untouched and the rows cannot
    // affect one another.
    expect(startConfig(env as NodeJS.ProcessEnv).distDir).toBe(folder);
  });
});
