// The app's shell in a real browser: start-up, headers, the side menu, the content pages and profile.
import { expect, type Page, test } from "@playwright/test";

import { E2E_MEMBERS } from "./support/seedFacts";
import { button, signIn } from "./support/session";

const NO_INTERNET = "You are not connected with internet";

async function openLogin(page: Page) {
  await page.goto("/");
  await expect(page.getByLabel("Mobile", { exact: true })).toBeVisible({ timeout: 30_000 });
}

const contentFrame = (page: Page) => page.locator('iframe[sandbox="allow-scripts"]');

test.describe("signed out", () => {
  test("the first start shows Login with no drawer", async ({ page }) => {
    await openLogin(page);
    await expect(page.getByText("Login", { exact: true }).first()).toBeVisible();
    await expect(page.getByRole("button", { name: "Menu" })).toHaveCount(0);
    await expect(page.getByText("Contact Us", { exact: true })).toHaveCount(0);
  });

  test("the terms link opens the terms page with a back arrow, sandboxed", async ({ page }) => {
    await openLogin(page);
    await page.getByText("Terms & Conditions", { exact: true }).click();
    await expect(page.getByText("Terms & Condition", { exact: true }).first()).toBeVisible();
    const back = page.getByRole("button", { name: "Back" });
    await expect(back).toBeVisible();
    await expect(page.getByRole("button", { name: "Menu" })).toHaveCount(0);

    const frame = contentFrame(page);
    await expect(frame).toHaveCount(1, { timeout: 15_000 });
    await expect(page.frameLocator('iframe[sandbox="allow-scripts"]').getByText("Terms & Conditions")).toBeVisible();
    // The page's scripts never run with the app's origin.
    expect(await frame.getAttribute("sandbox")).toBe("allow-scripts");

    await back.click();
    await expect(page.getByLabel("Mobile", { exact: true })).toBeVisible();
  });

  test("offline, the terms page shows the no-internet toast and stays empty", async ({ page, context }) => {
    await openLogin(page);
    await context.setOffline(true);
    try {
      await page.getByText("Terms & Conditions", { exact: true }).click();
      await expect(page.getByRole("alert").filter({ hasText: NO_INTERNET })).toBeVisible();
      await expect(contentFrame(page)).toHaveCount(0);
    } finally {
      await context.setOffline(false);
    }
  });
});

test.describe("signed in", () => {
  test.beforeEach(async ({ page }) => {
    await signIn(page, E2E_MEMBERS.profile);
  });

  test("the side menu lists its entries and opens the contact page with the menu glyph", async ({ page }) => {
    await page.getByRole("button", { name: "Menu" }).first().click();
    for (const title of ["Profile", "History", "Endorsement", "Notification", "Terms & Conditions", "Contact Us"]) {
      await expect(page.getByText(title, { exact: true }).last()).toBeVisible();
    }
    await expect(page.getByText(/^App Version /)).toBeVisible();
    await page.getByText("Contact Us", { exact: true }).click();
    await expect(page.getByText("Contact US", { exact: true }).first()).toBeVisible();
    await expect(contentFrame(page)).toHaveCount(1, { timeout: 15_000 });
    await expect(page.getByRole("button", { name: "Back" })).toHaveCount(0);
  });

  test("offline, a content page's entry shows the toast and the drawer stays open; Profile, which needs no server, opens", async ({
    page,
    context,
  }) => {
    await page.getByRole("button", { name: "Menu" }).first().click();
    await expect(page.getByText("Contact Us", { exact: true })).toBeVisible();
    await context.setOffline(true);
    try {
      await page.getByText("Terms & Conditions", { exact: true }).click();
      await expect(page.getByRole("alert").filter({ hasText: NO_INTERNET })).toBeVisible();
      await expect(page.getByText("Contact Us", { exact: true })).toBeVisible();
      await expect(page).toHaveURL(/\/doctors$/);

      await page.getByText("Profile", { exact: true }).click();
      await expect(page.getByText(/^Receipt Number:/)).toBeVisible();
      await expect(page.getByText("Contact Us", { exact: true })).not.toBeInViewport();
    } finally {
      await context.setOffline(false);
    }
  });

  test("profile shows the member and signs out after confirmation", async ({ page }) => {
    const member = E2E_MEMBERS.profile;
    await page.getByRole("button", { name: "Menu" }).first().click();
    await page.getByText("Profile", { exact: true }).click();
    await expect(page.getByText(`Mobile No: ${member.mobile}`)).toBeVisible();
    await expect(page.getByText(`Receipt Number: ${member.receipt}`)).toBeVisible();
    await expect(page.getByText(`${member.outStation ? "DUVI" : "DUVO"} ID: ${member.id}`)).toBeVisible();

    await button(page, "Sign Out").click();
    await button(page, "Yes").click();
    await expect(page.getByLabel("Mobile", { exact: true })).toBeVisible();
    // The member stays signed out across a reload.
    await page.reload();
    await expect(page.getByLabel("Mobile", { exact: true })).toBeVisible({ timeout: 30_000 });
    await expect(page.getByRole("button", { name: "Menu" })).toHaveCount(0);
  });
});
