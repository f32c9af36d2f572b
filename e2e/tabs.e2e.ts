// The app in two tabs of one browser: both are signed in, and a sign-out or a session ended elsewhere in
// one is seen by the other.
import { expect, type Page, test } from "@playwright/test";

import { apiSignIn } from "./support/apiSession";
import { doctorRow } from "./support/liveScreen";
import { ALL_MEMBERS, OPEN_DOCTOR } from "./support/seedFacts";
import { button, signIn } from "./support/session";

// Set aside for this file.
const FIRST = ALL_MEMBERS.find((m) => m.id === 1013)!;
const SECOND = ALL_MEMBERS.find((m) => m.id === 1014)!;

const mobileField = (page: Page) => page.getByLabel("Mobile", { exact: true });
// The live list's row: as a tab opens, the kept picture of the list shows the same rows for a moment.
const doctorList = (page: Page) => doctorRow(page, OPEN_DOCTOR.id);

test("a second tab is signed in too; a sign-out in it signs the first tab out as well", async ({ context }) => {
  const first = await context.newPage();
  await signIn(first, FIRST);

  const second = await context.newPage();
  await second.goto("/");
  await expect(doctorList(second)).toBeVisible({ timeout: 30_000 });
  await expect(mobileField(second)).toHaveCount(0);
  // Its requests go with the member's session: the list and a doctor's details load.
  await doctorList(second).click();
  await expect(second.getByText("Select Appointment Day")).toBeVisible();
  await button(second, "Back").click();
  // A reload keeps it signed in.
  await second.reload();
  await expect(doctorList(second)).toBeVisible({ timeout: 30_000 });

  await button(second, "Menu").click();
  await second.getByText("Profile", { exact: true }).last().click();
  await button(second, "Sign Out").click();
  await button(second, "Yes").click();
  await expect(mobileField(second)).toBeVisible();

  await first.bringToFront();
  await expect(mobileField(first)).toBeVisible();
  await first.reload();
  await expect(mobileField(first)).toBeVisible({ timeout: 30_000 });

  // Signed in again from the second tab (which does not hold the device's database): both tabs follow.
  await second.bringToFront();
  await signIn(second, FIRST);
  await first.bringToFront();
  await expect(doctorList(first)).toBeVisible({ timeout: 30_000 });
});

test("a session ended elsewhere: the tab that meets it says so, and the other tab returns to Login", async ({
  context,
  request,
}) => {
  const first = await context.newPage();
  await signIn(first, SECOND);
  const second = await context.newPage();
  await second.goto("/");
  await expect(doctorList(second)).toBeVisible({ timeout: 30_000 });

  // The member signs in on another device: this browser's session ends.
  await apiSignIn(request, SECOND, "e2e-tabs-other-phone");
  await second.bringToFront();
  // Its next request meets the ended session.
  await doctorList(second).click();
  const told = second.getByText("Your session is not valid on this device. Please sign in again.", { exact: true });
  await expect(told).toBeVisible({ timeout: 30_000 });
  await button(second, "OK").click();
  await expect(mobileField(second)).toBeVisible();

  await first.bringToFront();
  await expect(mobileField(first)).toBeVisible();
});
