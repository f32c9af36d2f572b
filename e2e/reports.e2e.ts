// The office's Reports page in a real browser: at a desk's size and a phone's, it passes axe, fits the
// window, and a clerk who uses the keyboard alone reaches it, picks a period and reads every picture
// and table; a doctor's month at a glance leads to a meeting's list.
import { type Page, expect, test } from "@playwright/test";

import { expectAxeClean, firstSignIn } from "./support/office";
import { FULL_DOCTOR } from "./support/seedFacts";

const suffix = Date.now() % 100000;

/** Presses Tab until `target` has the focus, at most `limit` times; fails when it never does. */
async function tabTo(page: Page, target: ReturnType<Page["getByRole"]>, limit = 40) {
  for (let i = 0; i < limit; i++) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press("Tab");
  }
  await expect(target).toBeFocused();
}

const pad = (n: number) => String(n).padStart(2, "0");
const workDate = (d: Date) => `${pad(d.getDate())}-${pad(d.getMonth() + 1)}-${d.getFullYear()}`;

test.describe("the Reports page", () => {
  for (const size of [
    { name: "1280x800", width: 1280, height: 800 },
    { name: "360x640", width: 360, height: 640 },
  ]) {
    test(`at ${size.name}: this month's five pictures with their tables pass axe and fit the window`, async ({
      browser,
    }) => {
      const page = await (await browser.newContext({ viewport: size })).newPage();
      await firstSignIn(page, `Reports ${size.width} ${suffix}`);
      await page.getByRole("navigation", { name: "Office" }).getByRole("link", { name: "Reports" }).click();
      await expect(page.getByRole("heading", { name: "Reports", level: 1 })).toBeVisible();
      const now = new Date();
      const first = new Date(now.getFullYear(), now.getMonth(), 1);
      const last = new Date(now.getFullYear(), now.getMonth() + 1, 0);
      await expect(page.getByText(`${workDate(first)} to ${workDate(last)}`, { exact: true })).toBeVisible();
      const pictures = page.getByRole("img");
      await expect(pictures).toHaveCount(5);
      for (const name of [
        /^Bookings per meeting day/,
        /^Fill per doctor/,
        /^Waiting lists/,
        /^Cancels and hand-overs/,
        /^Members/,
      ])
        await expect(page.getByRole("img", { name })).toBeVisible();
      for (const caption of [
        "Places booked and members waiting, per meeting day",
        "Places booked of places offered, per doctor",
        "Places canceled and handed over, per week",
        "Members by what they did in the period",
      ])
        await expect(page.getByRole("table", { name: caption })).toBeAttached();
      await expectAxeClean(page);
      const width = await page.evaluate(() => document.documentElement.scrollWidth);
      expect(width).toBeLessThanOrEqual(size.width);
      await page.close();
    });
  }

  test("by keyboard alone: to Reports, a period of one's own, and into each picture and table", async ({ browser }) => {
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    await firstSignIn(page, `Reports keys ${suffix}`);
    const reports = page.getByRole("navigation", { name: "Office" }).getByRole("link", { name: "Reports" });
    await tabTo(page, reports);
    await page.keyboard.press("Enter");
    await expect(page.getByRole("heading", { name: "Reports", level: 1 })).toBeVisible();

    // Last month by its link, then a period typed into the two dates.
    await tabTo(page, page.getByRole("link", { name: "Last month" }));
    await page.keyboard.press("Enter");
    await expect(page.getByRole("link", { name: "Last month" })).toHaveAttribute("aria-current", "true");
    const from = page.getByLabel("From", { exact: true });
    await tabTo(page, from);
    // A date field takes its parts in the page's order (month, day, year here).
    await page.keyboard.type("03012026");
    await tabTo(page, page.getByLabel("To", { exact: true }));
    await page.keyboard.type("03312026");
    await page.keyboard.press("Enter");
    await expect(page.getByText("01-03-2026 to 31-03-2026", { exact: true })).toBeVisible();
    await expect(
      page.getByRole("img", { name: /^Bookings per meeting day from 01-03-2026 to 31-03-2026/ }),
    ).toBeVisible();

    // Every picture and every table that scrolls can be reached and scrolled with the keys.
    const regions = page.locator("main [role=region][tabindex='0']");
    const count = await regions.count();
    expect(count).toBeGreaterThanOrEqual(10);
    // The doctors' bars are taller than their region: the keys scroll it.
    const fill = page.getByRole("region", { name: "Fill per doctor: picture" });
    expect(await fill.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    await tabTo(page, fill);
    await page.keyboard.press("PageDown");
    await expect.poll(() => fill.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    await page.close();
  });
});

test("a doctor's month at a glance: a meeting day leads to its list, by keyboard too", async ({ browser }) => {
  const page = await (await browser.newContext({ viewport: { width: 360, height: 640 } })).newPage();
  await firstSignIn(page, `Month ${suffix}`);
  // Dr. Farah Khan meets every day with two places; other tests book and cancel today's meeting, so
  // the day's figures are read here and compared with its list.
  await page.goto(`/office/doctors/${FULL_DOCTOR.id}`);
  const calendar = page.getByRole("table", { name: /each meeting day's places booked, free and waiting/ });
  await expect(calendar).toBeVisible();
  const today = new Date();
  const month = today.toLocaleString("en-US", { month: "long" });
  const day = calendar.getByRole("link", {
    name: new RegExp(`^${today.getDate()} ${month} \\d+ booked \\d+ free \\d+ waiting$`),
  });
  await expect(day).toBeVisible();
  // Each figure's number: the words beside them give way to their first letters on a narrow screen.
  const [booked, free, waiting] = await day.evaluate((el) =>
    Array.from(el.querySelectorAll(".figures > span"), (f) => parseInt(f.textContent ?? "", 10)),
  );
  expect(booked + free).toBe(FULL_DOCTOR.capacity);
  await expectAxeClean(page);
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  await tabTo(page, day, 80);
  await page.keyboard.press("Enter");
  await expect(page.getByRole("table", { name: `Booked (${booked})` })).toBeVisible();
  await expect(page.getByRole("table", { name: `Waiting list (${waiting})` })).toBeVisible();
  await page.close();
});
