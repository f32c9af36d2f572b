// A returning member's doctor list shows before the app's code has arrived: the page lays the picture of
// the list the app kept over its splash, and the live list replaces it.
import { expect, test } from "@playwright/test";

import { doctorRow } from "./support/liveScreen";
import { E2E_MEMBERS, OPEN_DOCTOR } from "./support/seedFacts";
import { button, signIn } from "./support/session";

const SCRIPTS = /\/_expo\/static\/js\//;
const picture = (page: import("@playwright/test").Page) => page.locator("#duvo-kept-paint");

test("the kept picture of the list shows before the app runs, gives way to the live list, and goes at sign-out", async ({
  page,
}) => {
  await signIn(page, E2E_MEMBERS.spare);
  await expect(page.getByTestId(`doctor-row-${OPEN_DOCTOR.id}`)).toBeVisible();
  // The picture is taken once the rows have settled.
  await expect.poll(() => page.evaluate(() => localStorage.getItem("duvo.keptPaint") !== null)).toBe(true);

  await page.route(SCRIPTS, (route) => route.abort());
  await page.reload();
  await expect(picture(page).getByText(OPEN_DOCTOR.name, { exact: true })).toBeVisible();
  await expect(picture(page)).toHaveAttribute("inert", "");

  // The app itself never draws a "Login" for a returning member only to throw it away.
  await page.addInitScript(() => {
    const w = window as unknown as { __liveLogin: boolean };
    w.__liveLogin = false;
    new MutationObserver(() => {
      for (const field of Array.from(document.querySelectorAll('input[aria-label="Mobile"]'))) {
        if (!field.closest("[data-duvo-prerender]")) w.__liveLogin = true;
      }
    }).observe(document, { subtree: true, childList: true });
  });
  await page.unroute(SCRIPTS);
  await page.reload();
  await expect(doctorRow(page, OPEN_DOCTOR.id)).toBeVisible({ timeout: 30_000 });
  await expect(picture(page)).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { __liveLogin: boolean }).__liveLogin)).toBe(false);

  await page.getByRole("button", { name: "Menu" }).first().click();
  await page.getByText("Profile", { exact: true }).click();
  await button(page, "Sign Out").click();
  await button(page, "Yes").click();
  await expect(page.getByLabel("Mobile", { exact: true })).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem("duvo.keptPaint"))).toBeNull();
});
