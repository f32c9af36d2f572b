// The page draws its first screen before the app's script runs: "Login" for a new browser, a neutral
// splash for a browser with a stored member, and the live app takes over from either.
import { expect, type Page, test } from "@playwright/test";

import { membersOf } from "./support/members";
import { signIn } from "./support/session";

const SCRIPTS = /\/_expo\/static\/js\//;
const drawn = (page: Page) => page.locator("[data-duvo-prerender]");
const splash = (page: Page) => page.locator("#duvo-splash");

test("a new browser sees Login before the app runs, and the live Login replaces it", async ({ page }) => {
  await page.route(SCRIPTS, (route) => route.abort());
  await page.goto("/");
  await expect(drawn(page).getByText("Login", { exact: true }).last()).toBeVisible();
  await expect(drawn(page).getByText("Terms & Conditions")).toBeVisible();
  await expect(splash(page)).toBeHidden();
  // Nothing typed before the app runs can be lost: the drawn fields take no input.
  await expect(drawn(page).locator("input").first()).toBeDisabled();

  await page.unroute(SCRIPTS);
  await page.reload();
  await expect(page.getByLabel("Mobile", { exact: true })).toBeEditable({ timeout: 30_000 });
  await expect(drawn(page)).toHaveCount(0);
});

test("a browser with a stored member gets the splash, not a Login that vanishes, then the doctor list", async ({
  page,
  context,
}) => {
  await signIn(page, membersOf("firstPaint.e2e.ts").member);
  await expect(page.getByText("Doctor's List", { exact: true }).first()).toBeVisible({ timeout: 30_000 });
  expect((await context.cookies()).find((c) => c.name === "duvo_member")?.value).toBe("1");

  await page.route(SCRIPTS, (route) => route.abort());
  await page.reload();
  await expect(splash(page)).toBeVisible();
  await expect(drawn(page)).toBeHidden();

  await page.unroute(SCRIPTS);
  await page.reload();
  await expect(page.getByText("Doctor's List", { exact: true }).first()).toBeVisible({ timeout: 30_000 });
  await expect(splash(page)).toHaveCount(0);
});
