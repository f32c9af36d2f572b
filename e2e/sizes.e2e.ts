// The app at a small phone's size and on a desktop window, walked as a person does: every action button
// reached by scrolling with the wheel, the browser's back and forward, a reload on a details address, and
// an accessibility check of every screen.
import { AxeBuilder } from "@axe-core/playwright";
import { expect, type Locator, type Page, test } from "@playwright/test";

import { pushTo } from "./support/push";
import { membersOf } from "./support/members";
import { CLOSED_DOCTOR, OPEN_DOCTOR, today } from "./support/seedFacts";
import { doctorRow } from "./support/liveScreen";
import { button, signIn } from "./support/session";

// The screens' accessibility does not change with the size: axe runs on the phone's walk (and on the
// sign-in screens below), the desktop's walk checks the layout and the scrolling.
const MEMBERS = membersOf("sizes.e2e.ts");
const SIZES = [
  { name: "a 360x640 phone", width: 360, height: 640, member: MEMBERS.phone, audit: true },
  { name: "a 1280x800 desktop", width: 1280, height: 800, member: MEMBERS.desktop, audit: false },
];

let auditing = true;

const SHOTS = process.env.DUVO_E2E_SHOTS === "1";

// Colours the design names outright, though they fall short of AA contrast: these elements alone are
// left out of the colour-contrast rule (and of no other rule).
const NAMED_COLOURS = [
  // The header bar's title: white on `primaryMain` "#0191E1".
  '[role="heading"][aria-level="1"]',
  // The header bar's buttons: white glyphs on `primaryMain`.
  'button[aria-label="Menu"]',
  'button[aria-label="Back"]',
  'button[aria-label="Refresh"]',
  // The side menu's entries: glyphs and bold titles in `primaryMain` on white.
  '[data-testid="side-menu-entry"]',
];

/** Fails on any serious or critical accessibility violation of the screen on show. */
async function expectAccessible(page: Page, screen: string) {
  if (!auditing) return;
  const everyOtherRule = await new AxeBuilder({ page }).disableRules(["color-contrast"]).analyze();
  const contrast = NAMED_COLOURS.reduce(
    (builder, selector) => builder.exclude(selector),
    new AxeBuilder({ page }).withRules(["color-contrast"]),
  );
  const violations = [...everyOtherRule.violations, ...(await contrast.analyze()).violations];
  const bad = violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.nodes
          .map((n) => n.target.join(" "))
          .slice(0, 4)
          .join(", ")}`,
    );
  expect.soft(bad, `accessibility on ${screen}`).toEqual([]);
}

async function shot(page: Page, name: string) {
  if (!SHOTS) return;
  const { width, height } = page.viewportSize()!;
  await page.screenshot({ path: test.info().outputPath(`${width}x${height}-${name}.png`) });
}

/**
 * Scrolls with the mouse wheel over the screen's content until the target is wholly in the window,
 * then presses it: no script moves the page.
 */
async function scrollToAndPress(page: Page, target: Locator) {
  const { width, height } = page.viewportSize()!;
  await page.mouse.move(width / 2, height / 2);
  for (let i = 0; i < 30; i += 1) {
    const box = await target.boundingBox();
    if (box && box.y >= 0 && box.y + box.height <= height) break;
    await page.mouse.wheel(0, 250);
    // The wheel's scroll is drawn by the next frame.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  }
  await expect(target).toBeInViewport({ ratio: 1 });
  const box = (await target.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

for (const size of SIZES) {
  test(`on ${size.name} every screen scrolls to its actions, keeps its address and passes axe`, async ({ browser }) => {
    test.setTimeout(240_000);
    auditing = size.audit;
    const member = size.member;
    const context = await browser.newContext({ viewport: { width: size.width, height: size.height } });
    const page = await context.newPage();
    // Sent a few so the notification list runs past the window's bottom.
    const notes = Array.from(
      { length: 19 },
      (_, i) => `Sizes note ${String(i + 1).padStart(2, "0")} for ${member.name}`,
    );

    // Nothing but the API answers with a 404: the page's own files, the favicon among them, are there.
    const missing: string[] = [];
    page.on("response", (r) => {
      if (r.status() === 404 && !r.url().includes("/api/")) missing.push(r.url());
    });
    await page.goto("/");
    await expect(page.getByLabel("Mobile", { exact: true })).toBeVisible({ timeout: 30_000 });
    await expect(page.getByLabel("Mobile", { exact: true })).toHaveAttribute("inputmode", "numeric");
    await expectAccessible(page, "Login");
    await shot(page, "login");

    // Recorded before the member signs in, so no push alert comes up on the way.
    for (const note of notes) await pushTo(member, { title: "Sizes", body: note, type: "3" });
    await signIn(page, member);
    await expect(page).toHaveURL(/\/doctors$/);
    const search = page.getByPlaceholder("Type Here...");
    await expect(doctorRow(page, OPEN_DOCTOR.id)).toBeVisible();
    await expectAccessible(page, "Doctor's List");
    await shot(page, "doctors");

    // On a desktop the app keeps a phone-to-tablet column.
    const field = await search.boundingBox();
    expect(field!.width).toBeLessThanOrEqual(560);

    // A search that keeps nobody says so.
    await search.fill("zzzz");
    await expect(page.getByText("No doctor matches \u201czzzz\u201d")).toBeVisible();
    await button(page, "Clear search").click();

    // A doctor who takes no bookings says so; the browser's back returns to the list.
    await doctorRow(page, CLOSED_DOCTOR.id).click();
    await expect(page.getByText("This doctor takes no bookings through DUVO")).toBeVisible();
    await expect(page).toHaveURL(new RegExp(`/doctors/${CLOSED_DOCTOR.id}$`));
    await expectAccessible(page, "Book Appointment (closed)");
    await page.goBack();
    await expect(search).toBeVisible();
    await expect(page).toHaveURL(/\/doctors$/);
    // Forward opens it again; the app's own back arrow then goes back in the browser's history too.
    await page.goForward();
    await expect(page.getByText("This doctor takes no bookings through DUVO")).toBeVisible();
    await button(page, "Back").click();
    await expect(search).toBeVisible();
    await expect(page).toHaveURL(/\/doctors$/);

    // A reload on a doctor's address opens that doctor again.
    await doctorRow(page, OPEN_DOCTOR.id).click();
    await expect(page.getByText("Select Appointment Day")).toBeVisible();
    await page.reload();
    await expect(page.getByText("Select Appointment Day")).toBeVisible({ timeout: 30_000 });
    await expect(page).toHaveURL(new RegExp(`/doctors/${OPEN_DOCTOR.id}$`));
    await page.getByTestId(`booking-calendar.day_${today()}`).click();
    await expectAccessible(page, "Book Appointment");
    await shot(page, "book");
    const booked = page.waitForResponse((r) => r.url().includes("/api/bookappointment"));
    await scrollToAndPress(page, page.getByRole("button", { name: "Book Appointment", exact: true }));
    const answer = await (await booked).json();
    expect(answer.success, answer.message).toBe("true");
    const uId = String(answer.data.u_id);
    // The confirmation stays readable: the list's reload behind it says nothing.
    const confirmation = page.getByRole("alert").filter({ hasText: answer.message });
    await expect(confirmation).toBeVisible();
    await expect(search).toBeVisible();
    // The list drawn again under it, and the confirmation still there.
    await expect(doctorRow(page, OPEN_DOCTOR.id)).toBeVisible();
    await expect(confirmation).toBeVisible();

    // History, its details, and the details' buttons below the fold.
    await button(page, "Menu").click();
    await page.getByText("History", { exact: true }).last().click();
    await expect(page).toHaveURL(/\/history$/);
    await expect(page.getByRole("tab", { name: "Booked" })).toHaveAttribute("aria-selected", "true");
    // Each tab has one title.
    await expect(page.getByRole("tablist").getByText("Waiting", { exact: true })).toHaveCount(1);
    const row = page.getByText(`Appointment ID: ${uId}`, { exact: false }).first();
    await expect(row).toBeVisible();
    await expectAccessible(page, "History");
    await shot(page, "history");
    await row.click();
    await expect(page).toHaveURL(new RegExp(`/history/${uId}$`));
    await expect(page.getByText("Appointment Information")).toBeVisible();
    await expectAccessible(page, "Appointment History Details");
    await shot(page, "details");
    await scrollToAndPress(page, page.getByRole("button", { name: "Exchange Appointment", exact: true }));
    await expect(page).toHaveURL(new RegExp(`/history/${uId}/exchange$`));
    await expectAccessible(page, "Exchange Appointment");
    await page.goBack();
    await expect(page).toHaveURL(new RegExp(`/history/${uId}$`));
    await scrollToAndPress(page, page.getByRole("button", { name: "Cancel Appointment", exact: true }));
    await expect(page.getByText("Are You Sure To Want Cancel This Appointment")).toBeVisible();
    // Once faded in, the alert is the page's dialog.
    await expect(page.getByRole("dialog")).toBeVisible();
    await expectAccessible(page, "the cancel confirmation");
    await button(page, "No").click();
    await page.goBack();
    await expect(page).toHaveURL(/\/history$/);
    await page.goForward();
    await expect(page.getByText("Appointment Information")).toBeVisible();
    // Reloaded, the details have lost their record: the history opens in their place.
    await page.reload();
    await expect(page.getByRole("tab", { name: "Booked" })).toBeVisible({ timeout: 30_000 });
    await expect(page).toHaveURL(/\/history$/);
    await page.goBack();
    await expect(search).toBeVisible();

    // The notification list reaches its oldest entries.
    await button(page, "Menu").click();
    await page.getByText("Notification", { exact: true }).last().click();
    await expect(page).toHaveURL(/\/notifications$/);
    await expect(page.getByText(notes[18], { exact: true })).toBeVisible();
    await expectAccessible(page, "Notification");
    await shot(page, "notifications");
    await scrollToAndPress(page, page.getByText(notes[0], { exact: true }));

    // Endorsements: the form's button below its calendar.
    await button(page, "Menu").click();
    await page.getByText("Endorsement", { exact: true }).last().click();
    await expect(page).toHaveURL(/\/endorsements$/);
    await expect(page.getByRole("tab", { name: "Book" })).toBeVisible();
    await expectAccessible(page, "Endorsement");
    await shot(page, "endorsement");
    await scrollToAndPress(page, page.getByRole("button", { name: "Book Endorsement", exact: true }));
    await expect(page.getByText("Should not be empty").first()).toBeVisible();
    await page.getByRole("tab", { name: "History" }).click();
    await expectAccessible(page, "Endorsement history");

    await button(page, "Menu").click();
    await expectAccessible(page, "the side menu");
    await shot(page, "menu");
    await page.getByText("Profile", { exact: true }).last().click();
    await expect(page).toHaveURL(/\/profile$/);
    await expectAccessible(page, "Profile");
    await shot(page, "profile");

    await button(page, "Menu").click();
    await page.getByText("Terms & Conditions", { exact: true }).last().click();
    await expect(page).toHaveURL(/\/terms$/);
    await expect(page.frameLocator('iframe[sandbox="allow-scripts"]').getByText("Terms & Conditions")).toBeVisible({
      timeout: 15_000,
    });
    await expectAccessible(page, "Terms & Condition");
    await shot(page, "terms");

    expect(missing).toEqual([]);
    await context.close();
  });
}

test("signed out, an app address leads to Login, and the sign-in screens pass axe", async ({ browser }) => {
  auditing = true;
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  const page = await context.newPage();
  await page.goto("/history");
  await expect(page.getByLabel("Mobile", { exact: true })).toBeVisible({ timeout: 30_000 });
  await expect(page).toHaveURL(/\/login$/);
  const member = MEMBERS.signedOut;
  await page.getByLabel("Mobile", { exact: true }).fill(member.mobile);
  await page.getByLabel("Receipt Number", { exact: true }).fill(member.receipt);
  await button(page, "Login").click();
  const otp = page.getByLabel("OTP", { exact: true });
  await expect(otp).toBeVisible();
  await expect(otp).toHaveAttribute("autocomplete", "one-time-code");
  await expect(page).toHaveURL(/\/otp$/);
  await expectAccessible(page, "Otp Verify");
  await shot(page, "otp");
  // The browser's back goes back to Login, as the screen's own back arrow does.
  await page.goBack();
  await expect(page.getByLabel("Mobile", { exact: true })).toBeVisible();
  await context.close();
});
