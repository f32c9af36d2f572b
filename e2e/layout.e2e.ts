// Every screen at a small phone's width: its texts keep the same side margins, none touches the screen's
// edge, and everything the member can press is at least 44 px tall.
import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import dayjs from "dayjs";

import { apiSignIn } from "./support/apiSession";
import { ALL_MEMBERS, OPEN_DOCTOR, tomorrow } from "./support/seedFacts";
import { button, signIn } from "./support/session";

// Set aside for this file: booked with Dr. Anil Mehta tomorrow morning, whose member lists are all filled.
const MEMBER = ALL_MEMBERS.find((m) => m.id === 1020)!;
const WIDTH = 360;
/** A card's margin and padding: where the texts of every screen start. */
const TEXT_INSET = 22;
/** Closest a text may come to either side. */
const EDGE = 16;
const MIN_TAP = 44;

type Measured = { textLeft: number; textRight: number; leftmost: string; tooSmall: string[]; touching: string[] };

/**
 * Measures the screen on show: the leftmost and rightmost edges of its texts (the header, the tab bar,
 * toasts and the calendar's grid excluded), the texts that come closer than EDGE to a side, and every
 * pressable element (buttons, links, tabs, calendar days) less than MIN_TAP tall. A link inside a
 * sentence is exempt, as it is in the usual tap-target guidance.
 */
function measure(page: Page): Promise<Measured> {
  return page.evaluate(
    ({ edge, minTap }) => {
      const width = document.documentElement.clientWidth;
      const visible = (el: Element) => {
        const style = getComputedStyle(el);
        if (style.visibility === "hidden" || style.opacity === "0") return false;
        const r = el.getBoundingClientRect();
        return (
          r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < window.innerHeight && r.right > 0 && r.left < width
        );
      };
      // What a member sees of the screen on top: the last open stack card, or the drawer when open.
      const excluded = (el: Element) =>
        !!el.closest(
          '[role="tablist"], [role="alert"], [role="heading"][aria-level="1"], header, [data-testid$=".header"]',
        ) || el.closest('[aria-hidden="true"]') !== null;
      let textLeft = Infinity;
      let leftmost = "";
      let textRight = -Infinity;
      const touching: string[] = [];
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent?.trim() ?? "";
        const parent = node.parentElement;
        if (!text || !parent || !visible(parent) || excluded(parent)) continue;
        // Icon glyphs are drawn with a font: not text a member reads.
        if (/[\uE000-\uF8FF]/.test(text)) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        for (const r of Array.from(range.getClientRects())) {
          if (r.width === 0 || r.bottom <= 0 || r.top >= window.innerHeight || r.right <= 0 || r.left >= width)
            continue;
          const insideCalendar = !!parent.closest('[data-testid$="-calendar"]');
          if (!insideCalendar) {
            if (r.left < textLeft) leftmost = text.slice(0, 40);
            textLeft = Math.min(textLeft, r.left);
            textRight = Math.max(textRight, r.right);
          }
          if (r.left < edge || r.right > width - edge) touching.push(`${text.slice(0, 40)} @${Math.round(r.left)}`);
        }
      }
      const tooSmall: string[] = [];
      const pressables = document.querySelectorAll(
        '[role="button"], [role="link"], [role="tab"], a[href], [data-testid*=".day_"]:not([data-testid$=".text"]):not([aria-disabled="true"])',
      );
      for (const el of Array.from(pressables)) {
        if (!visible(el) || el.closest('[aria-hidden="true"]')) continue;
        // A text inside a text: a link within a sentence.
        const inSentence = el.getAttribute("role") === "link" && el.parentElement?.getAttribute("dir") === "auto";
        if (inSentence) continue;
        const r = el.getBoundingClientRect();
        if (r.height < minTap - 0.5) {
          const name = el.getAttribute("aria-label") || (el.textContent ?? "").trim().slice(0, 30) || el.tagName;
          tooSmall.push(`${name} (${Math.round(r.height)} px)`);
        }
      }
      return { textLeft, textRight, leftmost, tooSmall, touching };
    },
    { edge: EDGE, minTap: MIN_TAP },
  );
}

/** The screen keeps the side margins and its pressable parts are big enough. */
async function expectLaidOut(page: Page, screen: string, opts: { inset?: boolean } = {}) {
  await page.waitForTimeout(400);
  // A tab's page may still be sliding in on a busy machine: measure it once it has come to rest.
  let m = await measure(page);
  for (let tries = 0; tries < 30; tries++) {
    await page.waitForTimeout(100);
    const again = await measure(page);
    const resting = again.textLeft === m.textLeft && again.textRight === m.textRight;
    m = again;
    if (resting) break;
  }
  expect.soft(m.touching, `${screen}: texts near the edge`).toEqual([]);
  expect.soft(m.tooSmall, `${screen}: pressable parts under ${MIN_TAP} px`).toEqual([]);
  if (opts.inset !== false && Number.isFinite(m.textLeft)) {
    // Within a pixel and a half: a tab's page sits a fraction of a pixel off.
    expect
      .soft(Math.abs(m.textLeft - TEXT_INSET), `${screen}: left margin of its texts ("${m.leftmost}")`)
      .toBeLessThanOrEqual(1.5);
    expect.soft(m.textRight, `${screen}: right margin of its texts`).toBeLessThanOrEqual(WIDTH - TEXT_INSET + 0.5);
  }
}

/** An endorsement, so that the endorsement history has a card to measure. */
async function endorse(request: APIRequestContext) {
  const s = await apiSignIn(request, MEMBER, "e2e-layout");
  const res = await request.post("/api/endorsement", {
    data: {
      api_token: s.api_token,
      user_id: s.id,
      device_id: s.device_id,
      company_name: "Cipla",
      work_with: "Ravi Kumar",
      work_place: "Pune",
      work_dates: [dayjs().add(8, "day").format("DD-MM-YYYY")],
    },
  });
  const body = await res.json();
  expect(body.success, body.message).toBe("true");
}

async function fromMenu(page: Page, entry: string) {
  await button(page, "Menu").click();
  await page.getByText(entry, { exact: true }).last().click();
}

test("at 360 px every screen has the same side margins and tap targets of at least 44 px", async ({
  browser,
  request,
}) => {
  test.setTimeout(180_000);
  await endorse(request);
  const context = await browser.newContext({ viewport: { width: WIDTH, height: 640 }, hasTouch: true });
  const page = await context.newPage();

  await page.goto("/");
  await expect(page.getByLabel("Mobile", { exact: true })).toBeVisible({ timeout: 30_000 });
  await expectLaidOut(page, "Login");
  await page.getByLabel("Mobile", { exact: true }).fill(MEMBER.mobile);
  await page.getByLabel("Receipt Number", { exact: true }).fill(MEMBER.receipt);
  await button(page, "Login").click();
  await expect(page.getByLabel("OTP", { exact: true })).toBeVisible();
  await expectLaidOut(page, "Otp Verify");

  await signIn(page, MEMBER);
  // The list's rows are full-width rows with the doctor's picture first.
  await page.getByPlaceholder("Type Here...").fill("a");
  await expect(page.getByRole("button", { name: "Clear search" })).toBeVisible();
  await expectLaidOut(page, "Doctor's List", { inset: false });
  await button(page, "Clear search").click();

  await page.getByTestId(`doctor-row-${OPEN_DOCTOR.id}`).click();
  await expect(page.getByText("Select Appointment Day")).toBeVisible();
  await expectLaidOut(page, "Book Appointment");
  await button(page, "Back").click();

  await fromMenu(page, "History");
  const row = page.getByText(`Meet Date: ${tomorrow()}`, { exact: false }).first();
  await expect(row).toBeVisible();
  // Its rows start with a picture too.
  await expectLaidOut(page, "History", { inset: false });
  await row.click();
  await expect(page.getByText("Booked MR List", { exact: true })).toBeVisible();
  await expectLaidOut(page, "Appointment History Details");
  // Further down: the member lists and the buttons.
  await page.mouse.move(WIDTH / 2, 400);
  await page.mouse.wheel(0, 600);
  await expectLaidOut(page, "Appointment History Details, scrolled");
  // The confirmation's buttons too.
  await button(page, "Cancel Appointment").click();
  await expect(page.getByRole("dialog")).toBeVisible();
  await expectLaidOut(page, "the cancel confirmation", { inset: false });
  await button(page, "No").click();
  await button(page, "Exchange Appointment").click();
  await expect(page.getByLabel("DUVO ID", { exact: true })).toBeVisible();
  await expectLaidOut(page, "Exchange Appointment");
  await button(page, "Back").click();
  await button(page, "Back").click();

  await fromMenu(page, "Notification");
  await expect(page.getByRole("heading", { name: "Notification", exact: true })).toBeVisible();
  await expectLaidOut(page, "Notification");

  await fromMenu(page, "Endorsement");
  await expect(page.getByLabel("Company Name*", { exact: true })).toBeVisible();
  await expectLaidOut(page, "Endorsement, Book");
  await page.getByRole("tab", { name: "History" }).click();
  await expectLaidOut(page, "Endorsement, History");

  await fromMenu(page, "Profile");
  await expect(page.getByText("Receipt Number:", { exact: false })).toBeVisible();
  await expectLaidOut(page, "Profile");

  // The terms page's text is the server's page in a frame: its header's button is measured.
  await fromMenu(page, "Terms & Conditions");
  await expect(page).toHaveURL(/\/terms$/);
  await expectLaidOut(page, "Terms & Condition", { inset: false });

  // The side menu: its rows and the maker's link; the web build shows its own version.
  await button(page, "Menu").click();
  await expect(page.getByText("App Version 2.0.2", { exact: false })).toBeVisible();
  await expectLaidOut(page, "the side menu", { inset: false });
  await context.close();
});
