// Signing in at a desktop: Enter submits Login and Otp Verify, a wrong code is told in plain words, and
// the push channel is asked for only once the sign-in is proven.
import { expect, type Page, test } from "@playwright/test";

import { latestOtpFor, otpCodesFor } from "./support/otp";
import { membersOf } from "./support/members";
import { button } from "./support/session";

const MEMBER = membersOf("signinKeys.e2e.ts").member;
/** How soon the app asks again for a stream the server refused (STREAM_RETRY_MS of the web push port). */
const STREAM_RETRY_MS = 2000;

const mobileField = (page: Page) => page.getByLabel("Mobile", { exact: true });
const receiptField = (page: Page) => page.getByLabel("Receipt Number", { exact: true });
const otpField = (page: Page) => page.getByLabel("OTP", { exact: true });

test("Enter signs in from both screens; a wrong code is told in plain words; the push channel opens after", async ({
  browser,
}) => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  const isStream = (url: string) => new URL(url).pathname === "/api/push/stream";
  let asked = 0;
  const streams: number[] = [];
  page.on("request", (r) => void (isStream(r.url()) && (asked += 1)));
  page.on("response", (r) => void (isStream(r.url()) && streams.push(r.status())));
  await page.clock.install();

  await page.goto("/");
  await expect(mobileField(page)).toBeEditable({ timeout: 30_000 });
  // Enter in an empty form checks it, as the button does.
  await receiptField(page).press("Enter");
  await expect(page.getByText("Should not be empty")).toHaveCount(2);

  const before = (await otpCodesFor(MEMBER.mobile)).length;
  await mobileField(page).fill(MEMBER.mobile);
  await receiptField(page).fill(MEMBER.receipt);
  await mobileField(page).press("Enter");
  await expect(otpField(page)).toBeVisible();
  const code = await latestOtpFor(MEMBER.mobile, { newerThan: before });

  // A signed-out page asks for no push stream (the server would refuse it), not even once the time of
  // a retry has passed. A request the page makes after that one comes after it.
  await page.clock.runFor(3 * STREAM_RETRY_MS);
  await page.evaluate(() => fetch("/runtime-config.js").then((r) => r.ok));
  expect(asked).toBe(0);

  await otpField(page).fill(code === "000000" ? "111111" : "000000");
  await otpField(page).press("Enter");
  const told = page.getByText(
    "Sign In With Phone Number Error: The code is not correct. Please check it and try again.",
    { exact: true },
  );
  await expect(told).toBeVisible();
  await button(page, "OK").click();

  await otpField(page).fill(code);
  await otpField(page).press("Enter");
  await expect(page.getByText("Doctor's List").first()).toBeVisible({ timeout: 30_000 });
  await expect.poll(() => streams, { timeout: 15_000 }).toContain(200);
  expect(streams.filter((s) => s !== 200)).toEqual([]);
  await context.close();
});
