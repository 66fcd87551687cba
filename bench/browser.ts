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

/** What a cheap phone on a rural link has less of than this machine. */
export interface PhoneConditions {
  /** How many times slower the page's CPU runs (Chrome's own throttling, as Lighthouse uses). */
  cpuRate?: number;
  /** The link: throughput each way and the round trip added to every request. */
  link?: { downloadKbps: number; uploadKbps: number; rttMs: number };
}

/** A mid-range phone's CPU, against this machine's. */
export const CHEAP_PHONE: PhoneConditions = { cpuRate: 4 };
/** A slow mobile link in the field. */
export const RURAL_LINK: PhoneConditions = {
  link: { downloadKbps: 1_600, uploadKbps: 750, rttMs: 150 },
};

/** Applied through the DevTools protocol before the page loads anything. */
async function applyConditions(page: Page, conditions: PhoneConditions): Promise<void> {
  if (!conditions.cpuRate && !conditions.link) return;
  const cdp = await page.context().newCDPSession(page);
  if (conditions.cpuRate) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: conditions.cpuRate });
  }
  if (conditions.link) {
    const { downloadKbps, uploadKbps, rttMs } = conditions.link;
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: rttMs,
      // Bytes per second.
      downloadThroughput: (downloadKbps * 1000) / 8,
      uploadThroughput: (uploadKbps * 1000) / 8,
    });
  }
}

/** A new context is a phone fresh from install: no storage, no HTTP cache, no service worker. */
export async function newBenchPage(
  browser: Browser,
  baseURL: string,
  conditions: PhoneConditions = {},
): Promise<{ context: BrowserContext; page: Page; errors: Error[] }> {
  const context = await browser.newContext({ baseURL, viewport: { width: 412, height: 915 } });
  await context.addInitScript(PAGE_PROBE);
  const page = await context.newPage();
  await applyConditions(page, conditions);
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  return { context, page, errors };
}
