/*
 * Fills a demo day over HTTP for two technicians, then reads it in the browser through the office
 * page, checking its layout, CSV download, status filter, print view and accessibility. Both tests
 * first run the same helper, which leaves each technician with one report, one cancellation and
 * one refresh under way. The names, totals and ids expected later follow from those requests, so a
 * change to the helper must be carried into the checks.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';

import { axe, browserTestEnv, DEMO_TECHNICIAN, OTHER_TECHNICIAN, PASSWORD } from './harness';

const env = browserTestEnv();

/** A day with reports, a cancellation and pending work, sent as the app sends it. */
async function workTheDay(): Promise<void> {
  // The HTTP status isn't checked here. A refused request shows up later, as a missing token or as
  // a day that lacks what the tests look for.
  const post = async (path: string, body: string, type: string) => {
    const res = await fetch(env.service.url + path, {
      method: 'POST',
      body,
      headers: { 'content-type': type },
    });
    return res.json();
  };
  const form = 'application/x-www-form-urlencoded';
  for (const who of [DEMO_TECHNICIAN, OTHER_TECHNICIAN]) {
    const login = await post(
      '/index.php/mobiles/login',
      JSON.stringify({ email: who.email, password: PASSWORD }),
      'text/plain',
    );
    // The token is sent as JSON text, quotation marks included: a token abc travels as "abc".
    const token = JSON.stringify(login.data.token);
    // Each technician has a block of ids, from 101 or from 201. The first gets the report, the
    // next is cancelled and the third gets status 2, so the cancelled ones are 102 and 202.
    const first = who === DEMO_TECHNICIAN ? 101 : 201;
    await post(
      '/mobiles/saverefresh',
      new URLSearchParams({
        'refreshObj[id]': String(first),
        'refreshObj[form][composta_ph]': '7.2',
        'refreshObj[form][kilos_lombricomposta]': '3.5',
        'refreshObj[form][observaciones]':
          'Compostero en buen estado; se recomienda añadir cartón seco la próxima visita',
        'refreshObj[statusObjeto][1]': '2026-12-23 08:10:00',
        'refreshObj[statusObjeto][4]': '2026-12-23 08:55:00',
        token,
      }).toString(),
      form,
    );
    // Reason 2 is the one the office page later shows as "El cliente reprogramó la visita".
    await post(
      '/index.php/mobiles/cancel',
      new URLSearchParams({ id: String(first + 1), motivoCancelacionId: '2', token }).toString(),
      form,
    );
    await post(
      '/index.php/mobiles/updatestatus',
      new URLSearchParams({ id: String(first + 2), status: '2', token }).toString(),
      form,
    );
  }
}

test('the office signs in and reads every technician’s day on a phone and on a wide screen', async () => {
  await workTheDay();
  const { page } = env;
  await page.setViewportSize({ width: 360, height: 740 });
  await page.goto('/oficina');
  await page.getByLabel('Correo electrónico o usuario').fill('oficina');
  await page.getByLabel('Contraseña').fill(PASSWORD);
  await page.getByLabel('Contraseña').press('Enter');
  await page.getByRole('heading', { name: /Refreshes del/ }).waitFor();

  const summary = page.locator('section.resumen');
  assert.match(await summary.innerText(), new RegExp(DEMO_TECHNICIAN.name));
  assert.match(await summary.innerText(), new RegExp(OTHER_TECHNICIAN.name));
  assert.match(await summary.innerText(), /El cliente reprogramó la visita/);
  for (const width of [360, 1280]) {
    await page.setViewportSize({ width, height: width === 360 ? 740 : 900 });
    // The content's full width less the visible width is 0 when everything fits; a table 40 pixels
    // too wide would give 40.
    const sideways = await page.evaluate(
      () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
    );
    assert.equal(sideways, 0, `nothing scrolls sideways at ${width} wide`);
    // Pictures are taken only when this variable names a folder, which is created if needed; the
    // checks don't depend on them.
    if (process.env.OFFICE_SCREENSHOTS) {
      fs.mkdirSync(process.env.OFFICE_SCREENSHOTS, { recursive: true });
      for (const fullPage of [false, true]) {
        await page.screenshot({
          path: `${process.env.OFFICE_SCREENSHOTS}/oficina-${width}${fullPage ? '-whole' : ''}.png`,
          fullPage,
        });
      }
    }
  }

  // Pressed where a person sees it: at the top of the page, no scrolling needed.
  const link = page.getByRole('link', { name: 'Descargar CSV' });
  const box = await link.boundingBox();
  // The whole link must lie between the top and the bottom of the window, which is 1280 by 900
  // after the loop above.
  assert.ok(box && box.y >= 0 && box.y + box.height <= page.viewportSize()!.height);
  // The wait starts before the click and is awaited after it, since a quick download could
  // otherwise begin before anyone listens.
  const download = page.waitForEvent('download');
  await link.click();
  const file = await (await download).path();
  const bytes = fs.readFileSync(file);
  // These three bytes are the UTF-8 byte order mark, by which spreadsheet programs recognise the
  // encoding and show accented names properly.
  assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
  assert.match(bytes.toString('utf8'), /Panadería San Juan/);
});

test('the office filters the day by status, prints without its controls, and passes axe-core', async () => {
  await workTheDay();
  const { page } = env;
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.goto('/oficina');
  await page.getByLabel('Correo electrónico o usuario').fill('oficina');
  await page.getByLabel('Contraseña').fill(PASSWORD);
  await page.getByLabel('Contraseña').press('Enter');
  await page.getByRole('heading', { name: /Refreshes del/ }).waitFor();
  assert.match(await page.locator('.totales').innerText(), /Total \(2 técnicos\)/);
  assert.match(await page.getByText(/^Hora de /).innerText(), /^Hora de /);
  const report = await axe(page);
  assert.deepEqual(report.serious, []);
  assert.deepEqual(report.contrast, []);

  await page.getByLabel('Estado').selectOption({ label: 'Cancelados' });
  await page.getByRole('button', { name: 'Ver' }).click();
  await page.waitForURL(/estado=cancelado/);
  const ids = await page
    .locator('article')
    .evaluateAll((cards) => cards.map((card) => card.getAttribute('data-refresh-id')));
  // The ids are sorted first, so the check doesn't depend on the order of the cards.
  assert.deepEqual(ids.sort(), ['102', '202']);
  // The counts stay the whole day's.
  assert.match(await page.locator('.totales').innerText(), /Entregados\s*2/);

  // From here the page is laid out by its print rules: the button and the link must be hidden
  // while the cards stay.
  await page.emulateMedia({ media: 'print' });
  assert.equal(await page.getByRole('button', { name: 'Ver' }).isVisible(), false);
  assert.equal(await page.getByRole('link', { name: 'Descargar CSV' }).isVisible(), false);
  assert.equal(await page.locator('article').first().isVisible(), true);
  const pdf = await page.pdf({ format: 'A4' });
  assert.ok(pdf.length > 1000);
});
