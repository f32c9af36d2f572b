// Signs a member in through the Login and Otp Verify screens, as a member would.
import { type Locator, type Page, expect } from "@playwright/test";

import { latestOtpFor, otpCodesFor } from "./otp";

export interface MemberLogin {
  mobile: string;
  receipt: string;
}

/** A button by its text: the accessible button when there is one, else the last element with that text. */
export function button(page: Page, name: string): Locator {
  return page
    .getByRole("button", { name, exact: true })
    .or(page.getByText(name, { exact: true }))
    .last();
}

export async function signIn(page: Page, member: MemberLogin): Promise<void> {
  const before = (await otpCodesFor(member.mobile)).length;
  await page.goto("/");
  const mobile = page.getByLabel("Mobile", { exact: true });
  await expect(mobile).toBeVisible({ timeout: 30_000 });
  await mobile.fill(member.mobile);
  await page.getByLabel("Receipt Number", { exact: true }).fill(member.receipt);
  await button(page, "Login").click();

  const otp = page.getByLabel("OTP", { exact: true });
  await expect(otp).toBeVisible();
  const code = await latestOtpFor(member.mobile, { newerThan: before });
  await otp.fill(code);
  await button(page, "Submit").click();
  await expect(page.getByText("Doctor's List").first()).toBeVisible({ timeout: 30_000 });
}

/** Puts the demo data back to its first state (the test stack runs with DUVO_TEST=1). */
export async function resetDemoData(baseURL = process.env.DUVO_E2E_BASE_URL): Promise<void> {
  const res = await fetch(`${baseURL}/api/test/reset`, { method: "POST" });
  if (!res.ok) throw new Error(`reset failed with status ${res.status}`);
}
