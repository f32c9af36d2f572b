// Where the app's features meet, as a member meets them in the browser: the side menu and the kept
// screens without a network, the network's return, toasts that belong to their screen or answer a
// press, the content pages, a tap beside the drawer, Back after signing out, the push channel offline,
// and the endorsement calendar's months.
//
// This file owns member 4101, which is not in the seed: it imports it with the office tool, books it an
// appointment and records it a notification before its tests, which run one after another on it. No
// other browser test file signs it in or pushes to it.
import { type BrowserContext, type Page, type Request, expect, test } from "@playwright/test";
import dayjs from "dayjs";

import { apiSignIn } from "./support/apiSession";
import { importMember } from "./support/office";
import { pushTo } from "./support/push";
import { type DemoMember, OPEN_DOCTOR, tomorrow } from "./support/seedFacts";
import { button, signIn } from "./support/session";

const MEMBER: DemoMember = {
  id: 4101,
  duvId: "4101",
  name: "Seams Member",
  mobile: "9000041010",
  receipt: "R-4101",
  outStation: false,
};
const NOTE = "The seams meeting is on Friday.";

test.beforeAll(async ({ request }) => {
  await importMember(MEMBER);
  // History's Booked tab holds a row, and Notification a note.
  const s = await apiSignIn(request, MEMBER, "e2e-seams");
  const booked = await request.post("/api/bookappointment", {
    data: {
      api_token: s.api_token,
      user_id: s.id,
      device_id: s.device_id,
      doctor_id: OPEN_DOCTOR.id,
      date: tomorrow(),
      booking: 1,
    },
  });
  const body = (await booked.json()) as { success: string; message: string };
  // Run again on the same stack (a repeat), it is booked already.
  if (body.success !== "true") expect(body.message).toMatch(/already/i);
  await pushTo(MEMBER, { title: "Seams", body: NOTE, type: "3" });
});

const NO_INTERNET = "You are not connected with internet";
const OFFLINE_LINE = /^Offline · as of \d\d:\d\d$/;
const NOTHING_KEPT = "Offline · nothing kept yet";

const line = (page: Page) => page.getByTestId("kept-line").filter({ visible: true });
const toast = (page: Page, text: string) => page.getByRole("alert").filter({ hasText: text });
const heading = (page: Page, name: string) =>
  page.getByRole("heading", { name, exact: true }).filter({ visible: true });
const menuOpen = (page: Page) => page.getByText("Contact Us", { exact: true });
// The live list's rows, never the kept picture laid over a returning member's opening.
const doctorRows = (page: Page) => page.locator("#root").getByTestId(/^doctor-row-/);

async function openMenu(page: Page) {
  await page.getByRole("button", { name: "Menu" }).filter({ visible: true }).first().click();
  await expect(menuOpen(page)).toBeInViewport();
}

async function choose(page: Page, entry: string) {
  await openMenu(page);
  await page
    .getByRole("button")
    .filter({ has: page.getByText(entry, { exact: true }) })
    .click();
}

/** The times the line may show for an answer that just came: now, or a minute ago when the clock turned. */
const justNow = () =>
  new RegExp(`^Updated (${dayjs().format("HH:mm")}|${dayjs().subtract(1, "minute").format("HH:mm")})$`);

const isStream = (r: Request) => r.url().includes("/api/push/stream");

async function goOffline(context: BrowserContext, page: Page) {
  // The worker serves the build without a network once it controls the page.
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, null, { timeout: 30_000 });
  await context.setOffline(true);
}

test.describe("without a network", () => {
  test.use({ serviceWorkers: "allow" });

  test("the side menu opens the screens the device kept, under their offline line; the others stay behind the toast", async ({
    page,
    context,
  }) => {
    await signIn(page, MEMBER);
    await expect(doctorRows(page).first()).toBeVisible();
    // Opened once online: their answers are kept.
    for (const [entry, answer] of [
      ["History", "/api/appointmenthistory"],
      ["Notification", "/api/getnotification"],
      ["Endorsement", "/api/endorsements"],
    ]) {
      const loaded = page.waitForResponse((r) => r.url().includes(answer));
      await choose(page, entry);
      await loaded;
      await expect(heading(page, entry)).toBeVisible();
    }
    await choose(page, "Doctor's List");
    await expect(heading(page, "Doctor's List")).toBeVisible();

    await goOffline(context, page);
    try {
      await page.reload();
      await expect(doctorRows(page).first()).toBeVisible({ timeout: 30_000 });
      await expect(line(page)).toHaveText(OFFLINE_LINE);

      await choose(page, "History");
      await expect(heading(page, "History")).toBeVisible();
      await expect(menuOpen(page)).not.toBeInViewport();
      await expect(page.getByText(/^Appointment ID: /).first()).toBeVisible();
      await expect(line(page)).toHaveText(OFFLINE_LINE);
      // A tab never opened online: nothing kept, and it says so instead of "No Data Found".
      await page.getByRole("tab", { name: "Waiting" }).click();
      await expect(line(page)).toHaveText(NOTHING_KEPT);
      await expect(page.getByText("No Data Found")).toHaveCount(0);
      await expect(page.getByText(/^Appointment ID: /)).toHaveCount(0);

      await choose(page, "Notification");
      await expect(heading(page, "Notification")).toBeVisible();
      await expect(page.getByText(NOTE).first()).toBeVisible();
      await expect(line(page)).toHaveText(OFFLINE_LINE);

      await choose(page, "Endorsement");
      await expect(heading(page, "Endorsement")).toBeVisible();

      await choose(page, "Profile");
      await expect(heading(page, "Profile")).toBeVisible();
      await expect(page.getByText(`Name: ${MEMBER.name}`).filter({ visible: true })).toBeVisible();

      // Nothing kept of the terms: the toast, and the drawer stays open on the screen below.
      await choose(page, "Terms & Conditions");
      await expect(toast(page, NO_INTERNET).first()).toBeVisible();
      await expect(menuOpen(page)).toBeInViewport();
      await expect(page).toHaveURL(/\/profile$/);
    } finally {
      await context.setOffline(false);
    }
  });

  test("a list never opened online says offline that nothing is kept, not \u201cNo Data Found\u201d", async ({
    page,
    context,
  }) => {
    await signIn(page, MEMBER);
    const booked = page.waitForResponse((r) => r.url().includes("/api/appointmenthistory"));
    await choose(page, "History");
    await booked;
    const bookedRow = page.getByText(/^Appointment ID: /).first();
    await expect(bookedRow).toBeVisible();
    try {
      // Typed in offline: History draws its kept Booked rows. The device keeps an answer a moment after
      // it is drawn, and a reload within that moment leaves nothing kept: then the list is read online
      // once more before the offline reload is tried again.
      await expect(async () => {
        if (!(await bookedRow.isVisible())) {
          await context.setOffline(false);
          const again = page.waitForResponse((r) => r.url().includes("/api/appointmenthistory"));
          await page.goto("/history");
          await again;
          await expect(bookedRow).toBeVisible();
        }
        await goOffline(context, page);
        await page.goto("/history");
        await expect(bookedRow).toBeVisible({ timeout: 10_000 });
      }).toPass({ timeout: 45_000 });
      // The Waiting tab was never loaded.
      await page.getByRole("tab", { name: "Waiting" }).click();
      await expect(line(page)).toHaveText(NOTHING_KEPT);
      await expect(page.getByText("No Data Found")).toHaveCount(0);
    } finally {
      await context.setOffline(false);
    }
  });

  test("back online after an offline reload, the list asks again and says Updated only with the fresh answer", async ({
    page,
    context,
  }) => {
    await signIn(page, MEMBER);
    await expect(doctorRows(page).first()).toBeVisible();
    const doctor = doctorRows(page).first();
    // A doctor opened once online: the device keeps the details.
    const details = page.waitForResponse((r) => r.url().includes("/api/getdoctordetails"));
    await doctor.click();
    await details;
    await expect(page.getByText("Doctor Information")).toBeVisible();
    await button(page, "Back").click();
    await expect(heading(page, "Doctor's List")).toBeVisible();
    await goOffline(context, page);
    let restored = false;
    try {
      await page.reload();
      await expect(line(page)).toHaveText(OFFLINE_LINE, { timeout: 30_000 });
      const kept = await line(page).textContent();
      // An offline press on the doctor: the kept details and Book's offline toast; then Back.
      await doctor.click();
      await expect(page.getByText("Doctor Information")).toBeVisible();
      await expect(toast(page, NO_INTERNET).first()).toBeVisible();
      await button(page, "Back").click();
      await expect(heading(page, "Doctor's List")).toBeVisible();

      // The list's answer is held until the line has been read.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route("**/api/getdoctor?*", async (route) => {
        await held;
        await route.continue();
      });
      const asked = page.waitForRequest((r) => r.url().includes("/api/getdoctor?"));
      await context.setOffline(false);
      restored = true;
      await asked;
      // Online, but the rows are still the kept ones: the line does not call them up to date.
      await expect(line(page)).toHaveText(kept!);
      const answered = page.waitForResponse((r) => r.url().includes("/api/getdoctor?"));
      release();
      expect((await (await answered).json()).success).toBe("true");
      await expect(line(page)).toHaveText(justNow());
      await expect(toast(page, "Something goes wrong")).toHaveCount(0);
    } finally {
      if (!restored) await context.setOffline(false);
    }
  });

  test("offline, the push channel waits for the network instead of asking again and again", async ({
    page,
    context,
  }) => {
    await signIn(page, MEMBER);
    await expect(doctorRows(page).first()).toBeVisible();
    await goOffline(context, page);
    const asks: Request[] = [];
    page.on("request", (r) => void (isStream(r) && asks.push(r)));
    try {
      // The page opened without a network: its channel can reach nothing.
      await page.reload();
      await expect(line(page)).toHaveText(OFFLINE_LINE, { timeout: 30_000 });
      // The channel's own retry comes after 2 s: three of its periods go by with no try at all.
      await expect(page.waitForRequest(isStream, { timeout: 6_500 })).rejects.toThrow();
      expect(asks).toEqual([]);
    } catch (error) {
      await context.setOffline(false);
      throw error;
    }
    // The browser's online event opens it at once.
    const reopened = page.waitForRequest(isStream, { timeout: 5_000 });
    await context.setOffline(false);
    await reopened;
  });
});

test.describe("toasts", () => {
  test("a push's \"View\": the doctor list's reload shows no toast over Notification", async ({ page }) => {
    await signIn(page, MEMBER);
    await expect(doctorRows(page).first()).toBeVisible();
    // The sign-in's own toasts have run their time; from now on, every toast the page shows, in turn.
    await expect(page.getByRole("alert")).toHaveCount(0, { timeout: 15_000 });
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { shownToasts: string[] }).shownToasts = seen;
      new MutationObserver(() => {
        for (const el of Array.from(document.querySelectorAll('[role="alert"]'))) {
          const text = el.textContent ?? "";
          if (seen[seen.length - 1] !== text) seen.push(text);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const message = { title: "Hall", body: `The meeting is in Hall ${Date.now() % 1000}.`, type: "3" };
    await expect.poll(() => pushTo(MEMBER, message), { timeout: 15_000 }).toBeGreaterThan(0);
    await expect(page.getByText(message.body, { exact: true })).toBeVisible();
    const reload = page.waitForResponse((r) => r.url().includes("/api/getdoctor?"));
    await button(page, "View").click();
    await expect(heading(page, "Notification")).toBeVisible();
    await reload;
    // Once every toast raised has run its time:
    await expect(page.getByRole("alert")).toHaveCount(0, { timeout: 15_000 });
    const shown = await page.evaluate(() => (window as unknown as { shownToasts: string[] }).shownToasts);
    expect(shown).not.toContain("Doctors List");
    expect(shown.length).toBeGreaterThan(0);
  });

  test("after booking an endorsement, the date toast of the next press shows at once", async ({ page }) => {
    await signIn(page, MEMBER);
    const endorsed = page.waitForResponse((r) => r.url().includes("/api/endorsements"));
    await choose(page, "Endorsement");
    await endorsed;
    await expect(heading(page, "Endorsement")).toBeVisible();
    const fill = async () => {
      await page.getByLabel("Company Name*", { exact: true }).fill("Cipla");
      await page.getByLabel("Work With*", { exact: true }).fill("Ravi Kumar");
      await page.getByLabel("Work Place*", { exact: true }).fill("Pune");
    };
    await fill();
    // The first day offered that no earlier run has endorsed.
    let free: string | undefined;
    for (let d = dayjs().add(7, "day"), month = d.month(); d.month() === month && !free; d = d.add(1, "day")) {
      const day = page.getByTestId(`endorsement-calendar.day_${d.format("YYYY-MM-DD")}`);
      if ((await day.getAttribute("aria-disabled")) !== "true") free = d.format("YYYY-MM-DD");
    }
    test.skip(!free, "every day this month's calendar offers is endorsed already");
    await page.getByTestId(`endorsement-calendar.day_${free}`).click();
    const booked = page.waitForResponse((r) => r.url().endsWith("/api/endorsement") && r.request().method() === "POST");
    await button(page, "Book Endorsement").click();
    expect((await (await booked).json()).success).toBe("true");
    await expect(page.getByRole("tab", { name: "History" })).toHaveAttribute("aria-selected", "true");

    // Back on Book while the booking's and the reload's toasts still run: the press is answered at once.
    await page.getByRole("tab", { name: "Book" }).click();
    await fill();
    await button(page, "Book Endorsement").click();
    // Behind the queue it came after 4 s and more; at once, it is there well within 2.
    await expect(toast(page, "Please select at least one date")).toBeVisible({ timeout: 2_000 });
  });
});

test("Terms, then Contact Us from the side menu: each opening fetches the pages, with its toast", async ({ page }) => {
  await signIn(page, MEMBER);
  const content = () => page.waitForResponse((r) => r.url().includes("/api/getcontent"));
  let loaded = content();
  await choose(page, "Terms & Conditions");
  await loaded;
  await expect(heading(page, "Terms & Condition")).toBeVisible();

  loaded = content();
  await choose(page, "Contact Us");
  const answer = (await (await loaded).json()) as { message: string };
  await expect(heading(page, "Contact US")).toBeVisible();
  await expect(toast(page, answer.message).first()).toBeVisible();
});

test.describe("a touch phone 390 wide", () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test("a tap on the shade beside the open drawer closes it and reaches nothing beneath", async ({ page }) => {
    await signIn(page, MEMBER);
    await expect(doctorRows(page).first()).toBeVisible();
    await openMenu(page);
    const row = await doctorRows(page).first().boundingBox();
    // Beside the drawer (300 wide), over the first doctor's row.
    await page.touchscreen.tap(370, row!.y + row!.height / 2);
    await expect(menuOpen(page)).not.toBeInViewport();
    await expect(page).toHaveURL(/\/doctors$/);
    await expect(page.getByText("Doctor Information")).toHaveCount(0);
    await expect(heading(page, "Doctor's List")).toBeVisible();
  });
});

test("after signing out, Back stays on Login under its own address", async ({ page }) => {
  await signIn(page, MEMBER);
  await choose(page, "History");
  await expect(page).toHaveURL(/\/history$/);
  await choose(page, "Profile");
  await button(page, "Sign Out").click();
  await button(page, "Yes").click();
  await expect(page.getByLabel("Mobile", { exact: true })).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
  await page.goBack();
  await expect(page.getByLabel("Mobile", { exact: true })).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
});

for (const size of [
  { name: "a 360x640 touch phone", viewport: { width: 360, height: 640 }, touch: true },
  { name: "a 1280x800 desktop", viewport: { width: 1280, height: 800 }, touch: false },
]) {
  test.describe(`on ${size.name}`, () => {
    test.use({ viewport: size.viewport, hasTouch: size.touch, isMobile: size.touch });

    test("the endorsement calendar moves between months by its arrows and by a sideways swipe", async ({ page }) => {
      await signIn(page, MEMBER);
      await choose(page, "Endorsement");
      const title = page.getByTestId("endorsement-calendar.header.title");
      const first = dayjs().add(7, "day");
      const month = (d: dayjs.Dayjs) => d.format("MMMM YYYY");
      await expect(title).toHaveText(month(first));

      await page.getByRole("button", { name: "Next month" }).click();
      await expect(title).toHaveText(month(first.add(1, "month")));
      // No day of that month can be picked: every one is greyed.
      const next = first.add(1, "month").startOf("month");
      for (const d of [next, next.add(14, "day"), next.endOf("month")]) {
        await expect(page.getByTestId(`endorsement-calendar.day_${d.format("YYYY-MM-DD")}`)).toHaveAttribute(
          "aria-disabled",
          "true",
        );
      }
      await page.getByRole("button", { name: "Previous month" }).click();
      await expect(title).toHaveText(month(first));

      // A swipe to the left over the days, then one to the right over the month's header.
      const swipe = async (target: string, dx: number) => {
        const box = (await page.getByTestId(target).boundingBox())!;
        const x = box.x + box.width / 2 - dx / 2;
        const y = box.y + Math.min(box.height / 2, 20);
        if (size.touch) {
          const cdp = await page.context().newCDPSession(page);
          const point = (px: number) => [{ x: px, y }];
          await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(x) });
          for (let i = 1; i <= 8; i += 1) {
            await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: point(x + (dx * i) / 8) });
          }
          await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
          await cdp.detach();
        } else {
          await page.mouse.move(x, y);
          await page.mouse.down();
          await page.mouse.move(x + dx, y + 2, { steps: 8 });
          await page.mouse.up();
        }
      };
      await swipe("endorsement-calendar", -160);
      await expect(title).toHaveText(month(first.add(1, "month")));
      await swipe("endorsement-calendar.header", 160);
      await expect(title).toHaveText(month(first));
    });
  });
}
