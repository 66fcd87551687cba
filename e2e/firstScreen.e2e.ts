import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';

import {
  browserTestEnv,
  card,
  DEMO_TECHNICIAN,
  mainScreenReady,
  openApp,
  PASSWORD,
  signIn,
  wheelUntilInView,
} from './harness';
import { seedLongDay } from './longDay';

const env = browserTestEnv();
const DAY = 34;
const FIRST = 101;
const LAST = 100 + DAY;

/**
 * Watches the list from the page's start: how many cards the first drawing that held any had,
 * and the node of the first card then, to compare with the one the full list shows.
 */
const WATCH_CARDS = `(() => {
  window.__cards = { firstCount: null, firstNode: null };
  new MutationObserver(() => {
    if (window.__cards.firstCount !== null) return;
    const cards = document.querySelectorAll('[data-testid^="refresh-card-"]');
    if (cards.length === 0) return;
    window.__cards.firstCount = cards.length;
    window.__cards.firstNode = document.querySelector('[data-testid="refresh-card-${FIRST}"]');
  }).observe(document, { childList: true, subtree: true });
})();`;

/** Two idle moments of the page: what it does while nothing happens has been done. */
function idle(): Promise<void> {
  return env.page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestIdleCallback(() => requestIdleCallback(() => resolve())),
      ),
  );
}

function fontsFetched(): Promise<string[]> {
  return env.page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => entry.name)
      .filter((name) => /\.(ttf|otf|woff2?)(\?|$)/.test(name)),
  );
}

describe('a long day on a slow phone', () => {
  beforeEach(() => seedLongDay(env.service.db, { password: PASSWORD, count: DAY }));

  for (const size of [
    { width: 412, height: 915 },
    { width: 360, height: 640 },
  ]) {
    test(`draws its first screen first and the rest after, nothing drawn twice, at ${size.width}×${size.height}`, async () => {
      const { page } = env;
      await page.setViewportSize(size);
      await env.context.addInitScript(WATCH_CARDS);
      await openApp(page);
      await signIn(page, DEMO_TECHNICIAN.email, PASSWORD);
      await mainScreenReady(page, FIRST);
      await card(page, LAST).waitFor({ state: 'attached' });

      const seen = await page.evaluate(() => {
        const watched = (window as unknown as { __cards: { firstCount: number; firstNode: Node } })
          .__cards;
        const cards = Array.from(document.querySelectorAll('[data-testid^="refresh-card-"]'));
        return {
          firstCount: watched.firstCount,
          now: cards.length,
          sameFirstNode:
            watched.firstNode !== null &&
            watched.firstNode === document.querySelector('[data-testid="refresh-card-101"]'),
          onScreen: cards.filter((node) => node.getBoundingClientRect().top < innerHeight).length,
        };
      });
      assert.equal(seen.now, DAY);
      assert.ok(
        seen.firstCount < DAY,
        `the first drawing held ${seen.firstCount} of ${DAY} cards, not the first screen`,
      );
      assert.ok(
        seen.firstCount >= seen.onScreen,
        `the first drawing held ${seen.firstCount} cards, the first screen shows ${seen.onScreen}`,
      );
      assert.ok(seen.sameFirstNode, 'the first card was drawn anew when the rest came');
      assert.deepEqual(env.pageErrors, []);
    });
  }

  test('lays out and paints only the cards near the window', async () => {
    const { page } = env;
    await openApp(page);
    await signIn(page, DEMO_TECHNICIAN.email, PASSWORD);
    await mainScreenReady(page, FIRST);
    await card(page, LAST).waitFor({ state: 'attached' });
    // Chromium tells whether it skips an element's contents for being far from the window; it
    // decides at the next frame.
    const shown = async (id: number) => {
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
      return card(page, id)
        .getByText('Cliente:', { exact: true })
        .evaluate((node) =>
          (node as Element & { checkVisibility(options: object): boolean }).checkVisibility({
            contentVisibilityAuto: true,
          }),
        );
    };
    assert.equal(await shown(FIRST), true, 'the first card is on screen');
    assert.equal(await shown(LAST), false, 'the last card is skipped while far below');
    await wheelUntilInView(page, card(page, LAST));
    assert.equal(await shown(LAST), true, 'the last card is drawn once scrolled to');
  });
});

test('the welcome screen draws its pictures as WebP at the size and shape it draws them, with no hint ahead of its script, and no screen asks for a font', async () => {
  const { page } = env;
  await openApp(page);
  await idle();
  const { preloads, pictures } = await page.evaluate(() => ({
    preloads: Array.from(document.querySelectorAll('link[rel="preload"][as="image"]')).map(
      (link) => (link as HTMLLinkElement).href,
    ),
    // react-native-web draws a picture as its box's background, with the image inside for
    // readers: the box is what the technician sees.
    pictures: Array.from(document.querySelectorAll('img')).map((img) => {
      const box = img.parentElement!.getBoundingClientRect();
      return {
        src: img.src,
        naturalWidth: img.naturalWidth,
        naturalHeight: img.naturalHeight,
        width: box.width,
        height: box.height,
        fit: getComputedStyle(img).objectFit,
      };
    }),
  }));
  const logo = pictures.find((picture) => picture.src.includes('logo500_anchura'));
  const leaves = pictures.find((picture) => picture.src.includes('leaves'));
  assert.ok(logo && leaves, 'the welcome screen shows the logo on the leaves');
  // A hint would share a slow link with the page's script, which draws "Bienvenido".
  assert.deepEqual(preloads, []);
  for (const picture of [logo, leaves]) assert.match(picture.src, /\.webp$/);
  // Twice its drawn width at most (a dense screen), and its shape kept.
  assert.ok(logo.naturalWidth <= 2 * logo.width, `logo ${logo.naturalWidth} px for ${logo.width}`);
  assert.ok(
    Math.abs(logo.naturalWidth / logo.naturalHeight - logo.width / logo.height) < 0.02,
    'the logo is drawn in its own shape',
  );
  // The leaves cover the window: cut to fit, never stretched.
  assert.equal(leaves.fit, 'cover');
  assert.deepEqual(await fontsFetched(), [], 'the welcome screen fetched a font');

  // Nor does any screen after it: the icons are outlines in the script, so the connectivity dot
  // is drawn with the main screen, at the size the icon font gave it.
  await signIn(page, DEMO_TECHNICIAN.email, PASSWORD);
  await mainScreenReady(page);
  const dot = await page.getByRole('img', { name: 'conectado', exact: true }).boundingBox();
  assert.ok(dot && Math.round(dot.width) === 18, `the connectivity dot is ${dot?.width} px wide`);
  await idle();
  assert.deepEqual(await fontsFetched(), [], 'a screen after the welcome fetched a font');
  assert.deepEqual(env.pageErrors, []);
});
