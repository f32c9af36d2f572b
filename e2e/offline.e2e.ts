// Opening the web app without a network: the service worker serves the build, the screens draw what the
// device kept, changes are refused with the offline toast, and the network's return brings fresh rows.
import { type Page, expect, test } from "@playwright/test";
import dayjs from "dayjs";

import { doctorRow } from "./support/liveScreen";
import { E2E_MEMBERS, OPEN_DOCTOR, today } from "./support/seedFacts";
import { button, signIn } from "./support/session";

const NO_INTERNET = "You are not connected with internet";
const OFFLINE_LINE = /^Offline · as of \d\d:\d\d$/;

test.use({ serviceWorkers: "allow" });

const line = (page: Page) => page.getByTestId("kept-line").last();
const row = doctorRow;

async function openFromMenu(page: Page, entry: string, answer: string) {
  const loaded = page.waitForResponse((r) => r.url().includes(answer));
  await page.getByRole("button", { name: "Menu" }).first().click();
  await page.getByText(entry, { exact: true }).last().click();
  await loaded;
}

/** The line's time: now, or a minute ago when the clock just turned. */
const recent = () => [dayjs().format("HH:mm"), dayjs().subtract(1, "minute").format("HH:mm")];

test("opens offline with the kept rows, refuses a booking, and refreshes when the network returns", async ({
  page,
  context,
}) => {
  const booking: string[] = [];
  page.on("request", (r) => void (r.url().includes("/api/bookappointment") && booking.push(r.url())));
  await signIn(page, E2E_MEMBERS.history);
  // The worker has kept the build once it controls the page.
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, null, { timeout: 30_000 });
  await expect(row(page, OPEN_DOCTOR.id)).toBeVisible();

  const details = page.waitForResponse((r) => r.url().includes("/api/getdoctordetails"));
  await row(page, OPEN_DOCTOR.id).click();
  const meetDays = (await (await details).json()).data.meet_day as { dates: string; booking_available: boolean }[];
  const open = meetDays.find(
    (m) => m.booking_available && m.dates >= today() && dayjs(m.dates).isSame(dayjs(), "month"),
  );
  await expect(page.getByText("Doctor Information")).toBeVisible();
  await button(page, "Back").click();
  await openFromMenu(page, "History", "/api/appointmenthistory");
  const bookedRows = page.getByText(/^Appointment ID: /);
  await expect(bookedRows.first()).toBeVisible();
  const booked = await bookedRows.count();
  await openFromMenu(page, "Notification", "/api/getnotification");

  await context.setOffline(true);
  try {
    // The page itself comes from the worker; the notifications from the device.
    await page.reload();
    await expect(line(page)).toHaveText(OFFLINE_LINE, { timeout: 30_000 });
    await expect(page.getByRole("alert").filter({ hasText: NO_INTERNET }).first()).toBeVisible();

    await page.goto("/doctors");
    await expect(row(page, OPEN_DOCTOR.id)).toBeVisible({ timeout: 30_000 });
    await expect(line(page)).toHaveText(OFFLINE_LINE);

    // The kept details show, and booking needs the network.
    await row(page, OPEN_DOCTOR.id).click();
    await expect(page.getByText("Doctor Information")).toBeVisible();
    await expect(page.getByText(`Name: ${OPEN_DOCTOR.name}`)).toBeVisible();
    const offlineToast = page.getByRole("alert").filter({ hasText: NO_INTERNET });
    await expect(offlineToast.first()).toBeVisible();
    if (open) {
      // Booking a kept meeting day is refused with the same toast; nothing is sent, then or later.
      await expect(offlineToast).toHaveCount(0, { timeout: 15_000 });
      await page.getByTestId(`booking-calendar.day_${open.dates}`).click();
      await button(page, "Book Appointment").click();
      await expect(offlineToast.first()).toBeVisible();
    }

    await page.goto("/history");
    await expect(bookedRows).toHaveCount(booked, { timeout: 30_000 });
    await expect(line(page)).toHaveText(OFFLINE_LINE);
  } catch (error) {
    await context.setOffline(false);
    throw error;
  }

  // Back online, the screen showing kept rows loads again by itself.
  const fresh = page.waitForResponse((r) => r.url().includes("/api/appointmenthistory"));
  await context.setOffline(false);
  expect((await (await fresh).json()).success).toBe("true");
  await expect(line(page)).toHaveText(new RegExp(`^Updated (${recent().join("|")})$`));
  await expect(bookedRows).toHaveCount(booked);
  expect(booking).toEqual([]);
});

test("never answers API requests from its copy", async ({ page, context }) => {
  await page.goto("/");
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, null, { timeout: 30_000 });
  const names = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
  expect(names).toContain("/");
  expect(names.some((u) => u.endsWith(".wasm"))).toBe(true);
  expect(names.filter((u) => u.startsWith("/api/"))).toEqual([]);

  await context.setOffline(true);
  try {
    const status = await page.evaluate(() =>
      fetch("/api/getcontent?type=1").then(
        (r) => r.status,
        () => "failed",
      ),
    );
    expect(status).toBe("failed");
  } finally {
    await context.setOffline(false);
  }
});
