// A member's mobile number in an appointment's lists: tapping it hands the number to the dialler and leaves
// the page working, in a browser without a handler for phone numbers (a desktop's usual case).
import { expect, test } from "@playwright/test";

import { apiSignIn } from "./support/apiSession";
import { membersOf } from "./support/members";
import { OPEN_DOCTOR, tomorrow } from "./support/seedFacts";
import { button, signIn } from "./support/session";

// It books Dr. Anil Mehta tomorrow, whose lists hold other members.
const MEMBER = membersOf("phoneNumbers.e2e.ts").member;

const SIZES = [
  { name: "a 360x640 touch screen", width: 360, height: 640, hasTouch: true },
  { name: "a 1280x800 desktop", width: 1280, height: 800, hasTouch: false },
];

let uId = "";

test.beforeAll(async ({ request }) => {
  const s = await apiSignIn(request, MEMBER, "e2e-phone-numbers");
  const res = await request.post("/api/bookappointment", {
    data: {
      api_token: s.api_token,
      user_id: s.id,
      device_id: s.device_id,
      doctor_id: OPEN_DOCTOR.id,
      date: tomorrow(),
      booking: 1,
    },
  });
  const body = await res.json();
  expect(body.success, body.message).toBe("true");
  uId = String(body.data.u_id);
});

for (const size of SIZES) {
  test(`on ${size.name} a tapped number leaves the page as it was, and every button still works`, async ({
    browser,
  }) => {
    const context = await browser.newContext({
      viewport: { width: size.width, height: size.height },
      hasTouch: size.hasTouch,
    });
    const page = await context.newPage();
    await signIn(page, MEMBER);
    await button(page, "Menu").click();
    await page.getByText("History", { exact: true }).last().click();
    const row = page.getByText(`Appointment ID: ${uId}`, { exact: false });
    await row.click();
    await expect(page.getByText("Booked MR List", { exact: true })).toBeVisible();

    // The page is the same one afterwards: nothing unloaded it.
    await page.evaluate(() => ((window as { stillHere?: boolean }).stillHere = true));
    const address = page.url();
    const number = page.getByText(/^Mobile Number: \d{10}$/).first();
    // The number goes to a browsing context of its own.
    await page.evaluate(() => {
      const w = window as unknown as { opened: string[]; open: typeof window.open };
      const open = w.open;
      w.opened = [];
      w.open = (...args) => (w.opened.push(String(args[0])), open.apply(window, args));
    });
    if (size.hasTouch) await number.tap();
    else await number.click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { opened: string[] }).opened))
      .toEqual([expect.stringMatching(/^tel:\d{10}$/)]);
    expect(page.url()).toBe(address);
    expect(await page.evaluate(() => (window as { stillHere?: boolean }).stillHere)).toBe(true);

    // The details' own buttons answer...
    await button(page, "Cancel Appointment").click();
    await expect(page.getByText("Are You Sure To Want Cancel This Appointment")).toBeVisible();
    await button(page, "No").click();
    await expect(page.getByText("Are You Sure To Want Cancel This Appointment")).toHaveCount(0);
    // ...and so do the header's back arrow and a row of the list it returns to.
    await button(page, "Back").click();
    await expect(page.getByRole("tab", { name: "Booked" })).toBeVisible();
    await row.click();
    await expect(page.getByText("Appointment Information")).toBeVisible();
    await context.close();
  });
}
