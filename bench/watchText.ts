// Watches a page for a text: records, from navigation start, when an element with the given text first
// shows (in `window.__seenAt`).
import type { Page } from "@playwright/test";

const WATCH_SCRIPT = `
  window.__seenAt = null;
  (function poll() {
    const target = window.__watchText;
    const found = target && document.body && Array.from(document.querySelectorAll(window.__watchSelector || '*'))
      .some((el) => el.textContent && el.textContent.trim() === target && el.getClientRects().length > 0);
    if (found) { window.__seenAt = performance.now(); return; }
    requestAnimationFrame(poll);
  })();
`;

/** From the page's next navigation on, watches for `text` in an element matching `selector`. */
export async function watchForText(page: Page, text: string, selector: string): Promise<void> {
  await page.addInitScript(
    `window.__watchText = ${JSON.stringify(text)}; window.__watchSelector = ${JSON.stringify(selector)};`,
  );
  await page.addInitScript(WATCH_SCRIPT);
}
