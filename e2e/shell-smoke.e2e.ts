// The stack serves one web build whose settings come from the page's origin and the runtime setting.
import { expect, test } from "@playwright/test";

test.describe("the served web app", () => {
  test("loads cross-origin isolated, with the runtime setting before the bundle", async ({ page, request }) => {
    const html = await (await request.get("/")).text();
    expect(html.indexOf('<script src="/runtime-config.js"></script>')).toBeLessThan(html.indexOf("/_expo/static/js/"));

    await page.goto("/");
    const runtime = await page.evaluate(() => (window as unknown as { __DUVO_RUNTIME__: unknown }).__DUVO_RUNTIME__);
    expect(runtime).toEqual({ authEmulatorUrl: process.env.DUVO_E2E_AUTH_URL, pushStreamUrl: "/api/push/stream" });
    expect(await page.evaluate(() => window.crossOriginIsolated)).toBe(true);
  });

  test("renders the app without page errors", async ({ page }) => {
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto("/");
    await expect(page.locator("#root > *").first()).toBeVisible({ timeout: 30_000 });
    expect(errors).toEqual([]);
  });
});
