// Signing in in a real browser: the Login form, the one-time code from the Auth emulator, staying signed
// in, and what a signed-in member can reach from there.
import { expect, type Page, test } from "@playwright/test";

import { otpCodesFor, latestOtpFor } from "./support/otp";
import { membersOf } from "./support/members";
import type { DemoMember } from "./support/seedFacts";
import { pushTo } from "./support/push";
import { apiSignIn } from "./support/apiSession";
import { button, signIn } from "./support/session";

const MEMBERS = membersOf("signin.e2e.ts");

const NO_INTERNET = "You are not connected with internet";
const HOME = "Doctor's List";

const mobileField = (page: Page) => page.getByLabel("Mobile", { exact: true });
const receiptField = (page: Page) => page.getByLabel("Receipt Number", { exact: true });
const otpField = (page: Page) => page.getByLabel("OTP", { exact: true });
const toast = (page: Page, text: string | RegExp) => page.getByRole("alert").filter({ hasText: text });
const title = (page: Page, text: string) => page.getByText(text, { exact: true }).first();

async function openLogin(page: Page) {
  await page.goto("/");
  await expect(mobileField(page)).toBeVisible({ timeout: 30_000 });
}

/** Counts the sign-in requests the page sends. */
function countLogins(page: Page): () => number {
  let count = 0;
  page.on("request", (r) => {
    if (r.method() === "POST" && new URL(r.url()).pathname === "/api/login") count += 1;
  });
  return () => count;
}

async function submitLogin(page: Page, member: Pick<DemoMember, "mobile" | "receipt">) {
  await mobileField(page).fill(member.mobile);
  await receiptField(page).fill(member.receipt);
  await button(page, "Login").click();
}

/** Login accepted: Otp Verify is open and the emulator has issued a code (returned). */
async function reachOtp(page: Page, member: DemoMember): Promise<string> {
  const before = (await otpCodesFor(member.mobile)).length;
  await openLogin(page);
  await submitLogin(page, member);
  await expect(otpField(page)).toBeVisible();
  const code = await latestOtpFor(member.mobile, { newerThan: before });
  await expect(toast(page, "Code has been sent!")).toBeVisible();
  return code;
}

test.describe("Login", () => {
  test("validates on submit and clears only the error of the focused field", async ({ page }) => {
    const logins = countLogins(page);
    await openLogin(page);
    await expect(title(page, "Login")).toBeVisible();

    await button(page, "Login").click();
    await expect(page.getByText("Should not be empty", { exact: true })).toHaveCount(2);

    await mobileField(page).focus();
    await expect(page.getByText("Should not be empty", { exact: true })).toHaveCount(1);

    await mobileField(page).fill("987654321");
    await receiptField(page).fill("R");
    await button(page, "Login").click();
    await expect(page.getByText("Mobile number is not correct", { exact: true })).toBeVisible();
    await expect(page.getByText("Should not be empty", { exact: true })).toHaveCount(0);
    expect(logins()).toBe(0);

    // The field takes no more than ten characters.
    await mobileField(page).fill("98765432109");
    await expect(mobileField(page)).toHaveValue("9876543210");
    await expect(page.getByText("10/10", { exact: true })).toBeVisible();
  });

  test("a one-character receipt passes the form; the server refuses it and the fields stay", async ({ page }) => {
    const logins = countLogins(page);
    await openLogin(page);
    await submitLogin(page, { mobile: MEMBERS.signIn.mobile, receipt: "R" });

    await expect(toast(page, "The mobile number or the receipt number is not correct.")).toBeVisible();
    expect(logins()).toBe(1);
    await expect(mobileField(page)).toHaveValue(MEMBERS.signIn.mobile);
    await expect(receiptField(page)).toHaveValue("R");
    await expect(otpField(page)).toHaveCount(0);
  });

  test("offline: the toast and no request", async ({ page, context }) => {
    const logins = countLogins(page);
    await openLogin(page);
    await context.setOffline(true);
    try {
      await submitLogin(page, MEMBERS.signIn);
      await expect(toast(page, NO_INTERNET)).toBeVisible();
      expect(logins()).toBe(0);
    } finally {
      await context.setOffline(false);
    }
  });

  test("accepted: Otp Verify opens with the number as typed", async ({ page }) => {
    await openLogin(page);
    await submitLogin(page, MEMBERS.signIn);
    await expect(title(page, "Otp Verify")).toBeVisible();
    await expect(
      page.getByText(`Please enter verification code (OTP) sent to: ${MEMBERS.signIn.mobile}`, { exact: true }),
    ).toBeVisible();
    await expect(button(page, "Submit")).toBeEnabled();

    // Back to Login, whose fields keep their text.
    await page.getByRole("button", { name: "Back" }).click();
    await expect(mobileField(page)).toHaveValue(MEMBERS.signIn.mobile);
  });
});

test.describe("Otp Verify", () => {
  test("a wrong code alerts; the right one opens the app for good, also across a reload", async ({ page }) => {
    const member = MEMBERS.signIn;
    const code = await reachOtp(page, member);
    const wrong = code === "000000" ? "111111" : "000000";

    await otpField(page).fill(wrong);
    await button(page, "Submit").click();
    await expect(page.getByText(/^Sign In With Phone Number Error: .+/)).toBeVisible();
    await button(page, "OK").click();
    await expect(otpField(page)).toBeVisible();

    await otpField(page).fill(code);
    await button(page, "Submit").click();
    await expect(title(page, HOME)).toBeVisible({ timeout: 30_000 });
    await expect(page.getByRole("button", { name: "Menu" })).toBeVisible();
    // The sign-in screens are gone: no way back to them.
    await expect(page.getByRole("button", { name: "Back" })).toHaveCount(0);
    await expect(otpField(page)).toHaveCount(0);
    await expect(mobileField(page)).toHaveCount(0);

    await page.reload();
    await expect(title(page, HOME)).toBeVisible({ timeout: 30_000 });
    await expect(mobileField(page)).toHaveCount(0);
  });

  test("counts down from 00:60 to 00:02, then offers Resend, which sends a new code", async ({ page }) => {
    const member = MEMBERS.countdown;
    await page.clock.install();
    await openLogin(page);
    await submitLogin(page, member);
    await expect(otpField(page)).toBeVisible();
    const countdown = page.getByTestId("countdown");
    await expect(countdown).toHaveText("00:60");
    await expect(button(page, "Resend OTP")).toBeDisabled();

    await page.clock.runFor(200 + 1000);
    await expect(countdown).toHaveText("00:59");
    await page.clock.runFor(57_000);
    await expect(countdown).toHaveText("00:02");
    await expect(button(page, "Resend OTP")).toBeDisabled();

    await page.clock.runFor(1000);
    await expect(countdown).toHaveText("");
    await expect(button(page, "Resend OTP")).toBeEnabled();

    const before = (await otpCodesFor(member.mobile)).length;
    await button(page, "Resend OTP").click();
    await expect(countdown).toHaveText("00:60");
    await expect(button(page, "Resend OTP")).toBeDisabled();
    const code = await latestOtpFor(member.mobile, { newerThan: before });

    // The code of the new request signs in.
    await otpField(page).fill(code);
    await button(page, "Submit").click();
    await expect(title(page, HOME)).toBeVisible({ timeout: 30_000 });
  });
});

test.describe("signed in", () => {
  test("the demo member signs in, stays signed in across a reload, sees the profile and signs out", async ({
    page,
  }) => {
    const member = MEMBERS.demo;
    await signIn(page, member);
    await page.reload();
    await expect(title(page, HOME)).toBeVisible({ timeout: 30_000 });

    await page.getByRole("button", { name: "Menu" }).first().click();
    await page.getByText("Profile", { exact: true }).last().click();
    await expect(page.getByText(`Mobile No: ${member.mobile}`)).toBeVisible();
    await expect(page.getByText(`Receipt Number: ${member.receipt}`)).toBeVisible();
    await expect(page.getByText(`Name: ${member.name}`)).toBeVisible();

    await button(page, "Sign Out").click();
    await button(page, "Yes").click();
    await expect(mobileField(page)).toBeVisible();
    await page.reload();
    await expect(mobileField(page)).toBeVisible({ timeout: 30_000 });
  });

  test("the phone is proven to the server; a session ended elsewhere is told once and leads back to Login", async ({
    page,
    request,
  }) => {
    const member = MEMBERS.proven;
    const proofs: number[] = [];
    page.on("response", (r) => {
      if (new URL(r.url()).pathname === "/api/verifyphone") proofs.push(r.status());
    });
    await signIn(page, member);
    expect(proofs).toEqual([200]);
    const main = await page.request.get("/");
    expect(main.headers()["content-security-policy"]).toContain("frame-ancestors 'none'");

    // The same member signs in on another device: this browser's session ends.
    await apiSignIn(request, member, "e2e-other-phone");
    await page.reload();
    const told = page.getByText("Your session is not valid on this device. Please sign in again.", { exact: true });
    await expect(told).toBeVisible({ timeout: 30_000 });
    await expect(told).toHaveCount(1);
    await button(page, "OK").click();
    await expect(mobileField(page)).toBeVisible();
    await expect(toast(page, /sign in again/)).toHaveCount(0);
    // The stored member is gone: the next start shows Login too.
    await page.reload();
    await expect(mobileField(page)).toBeVisible({ timeout: 30_000 });
  });

  test("every side-menu entry opens its screen", async ({ page }) => {
    await signIn(page, MEMBERS.signIn);
    const entries: [string, string][] = [
      ["Profile", "Profile"],
      ["Doctor's List", HOME],
      ["History", "History"],
      ["Endorsement", "Endorsement"],
      ["Notification", "Notification"],
      ["Terms & Conditions", "Terms & Condition"],
      ["Contact Us", "Contact US"],
    ];
    for (const [entry, screenTitle] of entries) {
      await page.getByRole("button", { name: "Menu" }).first().click();
      await page.getByRole("button").filter({ hasText: entry }).first().click();
      await expect(page.getByRole("heading", { name: screenTitle, exact: true })).toBeVisible();
    }
  });

  test("a push message raises the alert on the doctor list; Cancel leaves the screen as it was", async ({ page }) => {
    const member = MEMBERS.signIn;
    await signIn(page, member);
    // The page's push channel opens shortly after start-up; push until it is delivered.
    await expect
      .poll(() => pushTo(member, { title: "Meeting moved", body: "The meeting is now at 6 PM.", type: "3" }), {
        timeout: 15_000,
      })
      .toBeGreaterThan(0);

    await expect(page.getByText("Meeting moved", { exact: true })).toBeVisible();
    await expect(page.getByText("The meeting is now at 6 PM.", { exact: true })).toBeVisible();
    await expect(button(page, "View")).toBeVisible();
    await button(page, "Cancel").click();
    await expect(page.getByText("Meeting moved", { exact: true })).toHaveCount(0);
    await expect(title(page, HOME)).toBeVisible();
    await expect(page.getByRole("button", { name: "Menu" })).toBeVisible();
  });
});
