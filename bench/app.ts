import type { Locator, Page } from 'playwright-core';

import { DEMO_TECHNICIAN } from '../server/demo';
import { PASSWORD } from './service';

/** What `waitCards` in the page answers; times on the page's clock. */
export interface CardsSettled {
  cardsAt: number;
  /** Just after the frame that painted the first screen of cards. */
  firstScreenAt: number;
  /** Just after the frame that painted the last of the cards. */
  allPaintedAt: number;
  settledAt: number;
  quietAt: number;
  storageOps: number;
}

export function card(page: Page, id: number): Locator {
  return page.getByTestId(`refresh-card-${id}`);
}

export async function openWelcome(page: Page): Promise<void> {
  await page.goto('/');
  await page
    .getByText('Bienvenido', { exact: true })
    .waitFor({ state: 'visible', timeout: 30_000 });
}

/**
 * Signs the demo technician in and answers when `cards` visit cards are drawn and settled,
 * timed from the click on "Iniciar Sesión" (page clock). The page's watch is set before the
 * click, so the first card cannot come before it.
 */
export async function signInUntilCards(
  page: Page,
  cards: number,
  timeoutMs = 60_000,
): Promise<{ signInAt: number; result: CardsSettled }> {
  await page.getByText('Bienvenido', { exact: true }).click();
  await page.getByPlaceholder('Email / Username').fill(DEMO_TECHNICIAN.email);
  await page.getByPlaceholder('Password').fill(PASSWORD);
  await page.evaluate(
    ([n, timeout]) => {
      const bench = (window as unknown as { __bench: Record<string, unknown> }).__bench;
      bench.pendingCards = (bench.waitCards as (n: number, t: number) => Promise<unknown>)(
        n,
        timeout,
      );
      // An unhandled rejection would be reported before the bench asks for the result.
      (bench.pendingCards as Promise<unknown>).catch(() => {});
    },
    [cards, timeoutMs] as const,
  );
  // A technician takes seconds to type what the bench fills at once; the phone is idle in that
  // time, and what the app does while idle (making the signed-in side ready) is done by then.
  await settle(page);
  await page.getByText('Iniciar Sesión', { exact: true }).click();
  const result = (await page.evaluate(
    () =>
      (window as unknown as { __bench: { pendingCards: Promise<unknown> } }).__bench.pendingCards,
  )) as CardsSettled;
  const clicks = (await page.evaluate(
    () =>
      (window as unknown as { __bench: { clicks: { at: number; text: string }[] } }).__bench.clicks,
  )) as { at: number; text: string }[];
  const signIn = [...clicks].reverse().find((click) => click.text.includes('Iniciar Sesión'));
  if (!signIn) throw new Error('the click on "Iniciar Sesión" was not seen by the page');
  return { signInAt: signIn.at, result };
}

/** Waits until the page has gone two idle callbacks and a frame without storage or DOM activity. */
export function settle(page: Page): Promise<{ lastActivityAt: number; quietAt: number }> {
  return page.evaluate(() =>
    (
      window as unknown as {
        __bench: { settle(): Promise<{ lastActivityAt: number; quietAt: number }> };
      }
    ).__bench.settle(),
  );
}

/** Resolves once a service worker controls the page, i.e. a reload can come from its cache. */
export async function waitForServiceWorker(page: Page): Promise<void> {
  await page.waitForFunction(
    async () => {
      if (!('serviceWorker' in navigator)) return false;
      await navigator.serviceWorker.ready;
      return navigator.serviceWorker.controller !== null;
    },
    undefined,
    { timeout: 30_000 },
  );
}
