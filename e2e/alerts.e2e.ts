// An alert belongs to the screen it was raised over: the browser's back takes it away with its screen, so
// it never blocks the screen the member returns to.
import { expect, type Page, test } from "@playwright/test";

import { membersOf } from "./support/members";
import { OPEN_DOCTOR, VACATION_DOCTOR } from "./support/seedFacts";
import { latestOtpFor, otpCodesFor } from "./support/otp";
import { doctorRow } from "./support/liveScreen";
import { button, signIn } from "./support/session";

// Booked with a doctor whose next meeting is coming.
const MEMBER = membersOf("alerts.e2e.ts").member;

const vacationAlert = (page: Page) =>
  page.getByText(`Doctor ${VACATION_DOCTOR.name} is either on vaction OR Today is holiday`);
const dialog = (page: Page) => page.getByRole("dialog");

test("the vacation alert and the cancel confirmation go with their screen on Back; the screen below answers", async ({
  page,
}) => {
  await signIn(page, MEMBER);
  await doctorRow(page, VACATION_DOCTOR.id).click();
  await expect(vacationAlert(page)).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(/\/doctors$/);
  await expect(vacationAlert(page)).toHaveCount(0);
  await expect(dialog(page)).toHaveCount(0);
  // Nothing covers the list: a doctor opens.
  await doctorRow(page, OPEN_DOCTOR.id).click();
  await expect(page.getByText("Select Appointment Day")).toBeVisible();
  await page.goBack();

  await button(page, "Menu").click();
  await page.getByText("History", { exact: true }).last().click();
  const row = page.getByText("Appointment ID:", { exact: false }).first();
  await row.click();
  await button(page, "Cancel Appointment").click();
  await expect(page.getByText("Are You Sure To Want Cancel This Appointment")).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(/\/history$/);
  await expect(dialog(page)).toHaveCount(0);
  // Closed as "No" would: the appointment is still booked, and the list answers.
  await row.click();
  await expect(page.getByText("Cancel Appointment", { exact: true })).toBeVisible();
});

test("a sign-in error alert goes with Otp Verify on Back", async ({ page }) => {
  const before = (await otpCodesFor(MEMBER.mobile)).length;
  await page.goto("/");
  await page.getByLabel("Mobile", { exact: true }).fill(MEMBER.mobile);
  await page.getByLabel("Receipt Number", { exact: true }).fill(MEMBER.receipt);
  await button(page, "Login").click();
  const code = await latestOtpFor(MEMBER.mobile, { newerThan: before });
  await page.getByLabel("OTP", { exact: true }).fill(code === "000000" ? "111111" : "000000");
  await button(page, "Submit").click();
  await expect(page.getByText(/^Sign In With Phone Number Error: /)).toBeVisible();
  await page.goBack();
  await expect(page.getByLabel("Mobile", { exact: true })).toBeVisible();
  await expect(dialog(page)).toHaveCount(0);
  await button(page, "Login").click();
  await expect(page.getByLabel("OTP", { exact: true })).toBeVisible();
});
