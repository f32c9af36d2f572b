// Web figures on a phone network: Chromium with a slow, far connection and a 4× slower CPU, against the
// minimal app served by the same server code with the same compression.
import type { Browser, BrowserContext } from "@playwright/test";

import { median } from "./load";
import { watchForText } from "./watchText";

export const PHONE_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6e6 / 8) | 0,
  uploadThroughput: (750e3 / 8) | 0,
};
export const PHONE_CPU = 4;

export interface PhoneLoad {
  ms: number;
  /** Compressed bytes (with headers) of everything that had arrived when the text showed. */
  bytes: number;
}

/** One load of `url` on the phone network, until `text` shows in an element matching `selector`. */
export async function phoneLoad(
  context: BrowserContext,
  url: string,
  text: string,
  selector: string,
): Promise<PhoneLoad> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", PHONE_NETWORK);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: PHONE_CPU });
  await watchForText(page, text, selector);
  await page.goto(url, { waitUntil: "commit", timeout: 120000 });
  await page.waitForFunction(() => (window as any).__seenAt !== null, null, { timeout: 120000, polling: 100 });
  const result = await page.evaluate(() => {
    const seenAt = (window as any).__seenAt as number;
    const entries = [
      ...performance.getEntriesByType("navigation"),
      ...performance.getEntriesByType("resource"),
    ] as PerformanceResourceTiming[];
    const bytes = entries.filter((e) => e.responseEnd <= seenAt).reduce((sum, e) => sum + e.transferSize, 0);
    return { ms: seenAt, bytes };
  });
  await page.close();
  return result;
}

/** Runs `load` `runs` times, each in a fresh context (cold cache) unless a context is given. */
export async function repeatLoads<T>(
  browser: Browser,
  runs: number,
  context: BrowserContext | undefined,
  load: (ctx: BrowserContext) => Promise<T>,
): Promise<T[]> {
  const results: T[] = [];
  for (let i = 0; i < runs; i++) {
    const ctx = context ?? (await browser.newContext());
    results.push(await load(ctx));
    if (!context) await ctx.close();
  }
  return results;
}

/** The median time of `runs` loads, each in a fresh context (cold cache) unless a context is given. */
export async function phoneLoads(
  browser: Browser,
  url: string,
  text: string,
  selector: string,
  runs: number,
  context?: BrowserContext,
) {
  const loads = await repeatLoads(browser, runs, context, (ctx) => phoneLoad(ctx, url, text, selector));
  return { ms: median(loads.map((l) => l.ms)), bytes: median(loads.map((l) => l.bytes)) };
}

/**
 * One load of `url` with the network off, on the phone's CPU: what the service worker kept of the build
 * and what the app kept of the member's lists. The context must have had the app open before.
 */
export async function offlineLoad(context: BrowserContext, url: string, text: string, selector: string) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: PHONE_CPU });
  await watchForText(page, text, selector);
  await context.setOffline(true);
  try {
    await page.goto(url, { waitUntil: "commit", timeout: 120000 });
    await page.waitForFunction(() => (window as any).__seenAt !== null, null, { timeout: 120000, polling: 100 });
    return (await page.evaluate(() => (window as any).__seenAt)) as number;
  } finally {
    await context.setOffline(false);
    await page.close();
  }
}

/** The median of `runs` offline loads in `context`, once its service worker controls the app's pages. */
export async function offlineLoads(context: BrowserContext, url: string, text: string, selector: string, runs: number) {
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 60000 });
  await page.close();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await offlineLoad(context, url, text, selector));
  return median(times);
}
