import type { Browser, BrowserContext, Page } from 'playwright-core';

import { findChromium, launchChromium } from '../scripts/chromium';
import { PAGE_PROBE } from './pageProbe';

export { findChromium };

/** A background tab's timers are slowed down; the bench has only foreground pages. */
export function launchBrowser(): Promise<Browser> {
  return launchChromium([
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
  ]);
}

/** A new context is a phone fresh from install: no storage, no HTTP cache, no service worker. */
export async function newBenchPage(
  browser: Browser,
  baseURL: string,
): Promise<{ context: BrowserContext; page: Page; errors: Error[] }> {
  const context = await browser.newContext({ baseURL, viewport: { width: 412, height: 915 } });
  await context.addInitScript(PAGE_PROBE);
  const page = await context.newPage();
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  return { context, page, errors };
}
