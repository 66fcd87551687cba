/*
 * Checks the web build as a browser gets it from the service: start-up, headers, compression, the
 * offline cache and the requests of the app's protocol. The tests act through one environment and
 * then read its records: the page's errors, the service's list of requests and the state in its
 * database. Order matters in two places: the service worker has to be ready before the network is
 * cut, and the recorders have to be attached before the page loads, or they miss what came
 * earlier.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  browserTestEnv,
  DEMO_TECHNICIAN,
  firstScreen,
  goOffline,
  goOnline,
  openApp,
  PASSWORD,
  readServiceState,
  refreshState,
  restart,
  signIn,
  waitForServiceState,
  waitForServiceWorker,
} from './harness';

const env = browserTestEnv();

test('the web build loads from the service and shows its first screen', async () => {
  await openApp(env.page);
  assert.deepEqual(env.pageErrors, []);
  assert.ok(env.service.requests.includes('GET /'));
});

test('work sent through the protocol from the page lands in the service', async () => {
  await openApp(env.page);
  // The callback runs inside the browser and cannot see this module's variables, so the
  // credentials go in as an argument. The relative paths resolve against the page's own origin.
  const answers = await env.page.evaluate(
    async ({ email, password }) => {
      const post = async (path: string, body: string, type?: string) => {
        const res = await fetch(path, {
          method: 'POST',
          body,
          headers: type ? { 'Content-Type': type } : {},
        });
        return { status: res.status, body: await res.json() };
      };
      const login = await post(
        '/index.php/mobiles/login',
        JSON.stringify({ email, password }),
        'text/plain',
      );
      // Stored and sent as its JSON text, quotes included, as the app does.
      const token = JSON.stringify(login.body.data.token);
      const form = 'application/x-www-form-urlencoded';
      const status = await post(
        '/index.php/mobiles/updatestatus',
        new URLSearchParams({ id: '101', status: '1', token }).toString(),
        form,
      );
      const report = await post(
        '/mobiles/saverefresh',
        new URLSearchParams({
          'refreshObj[id]': '102',
          'refreshObj[form][composta_ph]': '7.2',
          'refreshObj[form][kilos_lombricomposta]': '4',
          'refreshObj[statusObjeto][4]': '2026-12-23 10:00:00',
          token,
        }).toString(),
        form,
      );
      // Asked for last, so that the list can reflect the report sent just before it.
      const list = await post(
        '/index.php/mobiles/refreshes',
        JSON.stringify({ token }),
        'text/plain',
      );
      // The first two are HTTP status codes, while the report is returned as its whole body:
      // answers.report.status below is a field of the JSON answer.
      return { login: login.status, status: status.status, report: report.body, list: list.body };
    },
    { email: DEMO_TECHNICIAN.email, password: PASSWORD },
  );
  assert.equal(answers.login, 200);
  assert.equal(answers.status, 200);
  assert.equal(answers.report.status, 200);

  assert.equal(refreshState(env.service.db, 101).status, 1);
  // One update was sent, so the history holds exactly one step.
  assert.deepEqual(refreshState(env.service.db, 101).statusHistory, [1]);
  const finished = refreshState(env.service.db, 102);
  assert.equal(finished.status, 4);
  assert.equal(finished.report?.form.composta_ph, '7.2');
  // This field was not in the request; it is expected back as null, not as a missing key.
  assert.equal(finished.report?.form.plaga, null);

  const listed = answers.list.data.find((record: { id: number }) => record.id === 102);
  assert.equal(listed.status, 4);
  assert.equal(listed.form.kilos_lombricomposta, '4');
});

test('a restart without network opens the app from the service-worker cache', async () => {
  await openApp(env.page);
  // The app registers its worker by itself once loaded.
  await waitForServiceWorker(env.page);

  await goOffline(env.context);
  // Counted after the network is cut, so the slice below covers the restart and not the first
  // load.
  const seenBefore = env.service.requests.length;
  await restart(env.page);
  await firstScreen(env.page).waitFor({ state: 'visible', timeout: 20_000 });
  // Only the page and its files count: a connectivity check sent just before going offline may
  // still arrive.
  const fetchedOffline = env.service.requests
    .slice(seenBefore)
    .filter((line) => line.startsWith('GET '));
  assert.deepEqual(fetchedOffline, [], 'the offline restart fetched from the service');

  // The connectivity check must not be answered from the cache: offline it fails.
  const reachable = () =>
    env.page.evaluate(() =>
      fetch('/', { method: 'HEAD', cache: 'no-store' }).then(
        (res) => res.status,
        () => 'unreachable',
      ),
    );
  // The same probe runs offline and online: the 200 afterwards shows that the failure came from
  // the network and not from the probe.
  assert.equal(await reachable(), 'unreachable');
  await goOnline(env.context);
  assert.equal(await reachable(), 200);
  assert.deepEqual(env.pageErrors, []);
});

test('the sign-in helper signs the demo technician in through the welcome screen', async () => {
  await openApp(env.page);
  // Compared as a difference, so the test does not depend on how many sessions exist already.
  const sessionsBefore = readServiceState(env.service.db).sessions;
  await signIn(env.page, DEMO_TECHNICIAN.username, PASSWORD);
  await waitForServiceState(env.service.db, (state) => state.sessions === sessionsBefore + 1);
  assert.ok(env.service.requests.includes('POST /index.php/mobiles/login'));
  assert.deepEqual(env.pageErrors, []);
});

test('the app runs under its content security policy, compressed, and signs in', async () => {
  // Recorded from the first script on, so a refusal during start-up is seen too.
  await env.page.addInitScript(() => {
    // The listener and the window property share this one array, so refusals pushed later show up
    // in the final read. A new navigation runs the script again and starts an empty list.
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  // Keyed by path, so a later response for the same path replaces the earlier one.
  const encodings = new Map<string, string | undefined>();
  env.page.on('response', (response) => {
    const url = new URL(response.url());
    encodings.set(url.pathname, response.headers()['content-encoding']);
  });
  // This is the response for the document, not a browser page; its headers carry the policy.
  // Playwright types it as possibly null, hence the assertions.
  const page = await env.page.goto('/');
  const policy = page!.headers()['content-security-policy'];
  assert.match(policy, /script-src 'self'/);
  assert.match(policy, /frame-ancestors 'none'/);
  assert.equal(page!.headers()['x-frame-options'], 'DENY');
  await firstScreen(env.page).waitFor({ state: 'visible', timeout: 20_000 });
  await waitForServiceWorker(env.page);
  const sessionsBefore = readServiceState(env.service.db).sessions;
  await signIn(env.page, DEMO_TECHNICIAN.username, PASSWORD);
  await waitForServiceState(env.service.db, (state) => state.sessions === sessionsBefore + 1);
  await env.page.getByText('Administrador de Refreshes').first().waitFor({ state: 'visible' });

  // The file name carries a hash that changes with the build, so the bundle is found by its
  // folder.
  const bundle = [...encodings.keys()].find((pathname) => pathname.startsWith('/_expo/static/js/'));
  assert.ok(bundle, 'the bundle was loaded');
  assert.equal(encodings.get(bundle), 'br');
  // Read at the end, so the list covers start-up, the worker's registration and the sign-in.
  assert.deepEqual(
    await env.page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations),
    [],
  );
  assert.deepEqual(env.pageErrors, []);
});
