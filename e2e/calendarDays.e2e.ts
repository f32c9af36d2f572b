// The month calendars as drawn: days that cannot be chosen are greyed, today is grey, the chosen day is in
// the dark accent; the endorsement calendar offers only the month whose days can be picked.
import { expect, type Locator, type Page, test } from "@playwright/test";
import dayjs from "dayjs";

import { colors } from "../src/ui/colors";
import { ALL_MEMBERS, CUTOFF_PASSED_DOCTOR, today, tomorrow } from "./support/seedFacts";
import { button, signIn } from "./support/session";

// Set aside for this file.
const MEMBER = ALL_MEMBERS.find((m) => m.id === 1019)!;

/** "#RRGGBB" as the browser reports a colour. */
const rgb = (hex: string) => {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
};
const GREYED = rgb("#C4C4C4");
const TEXT = rgb(colors.text);
const WHITE = rgb(colors.secondaryText);
const DARK_ACCENT = rgb(colors.primaryDark);
const TODAY_GREY = rgb(colors.divider);

const color = (l: Locator) => l.evaluate((e) => getComputedStyle(e).color);
const background = (l: Locator) => l.evaluate((e) => getComputedStyle(e).backgroundColor);

async function openFromMenu(page: Page, entry: string) {
  await button(page, "Menu").click();
  await page.getByText(entry, { exact: true }).last().click();
}

test("the booking calendar greys the days that cannot be chosen, marks today grey and the chosen day dark", async ({
  page,
}) => {
  await signIn(page, MEMBER);
  // Today is past this doctor's cut-off: it cannot be chosen, tomorrow can.
  await page.getByTestId(`doctor-row-${CUTOFF_PASSED_DOCTOR.id}`).click();
  const day = (date: string) => page.getByTestId(`booking-calendar.day_${date}`);
  const dayText = (date: string) => page.getByTestId(`booking-calendar.day_${date}.text`);
  await expect(day(today())).toHaveAttribute("aria-disabled", "true");
  const bookable = tomorrow().slice(0, 7) === today().slice(0, 7);

  await expect.poll(() => color(dayText(today()))).toBe(GREYED);
  expect(await background(day(today()))).toBe(TODAY_GREY);
  const yesterday = dayjs().subtract(1, "day").format("YYYY-MM-DD");
  if (yesterday.slice(0, 7) === today().slice(0, 7)) expect(await color(dayText(yesterday))).toBe(GREYED);

  if (bookable) {
    expect(await color(dayText(tomorrow()))).toBe(TEXT);
    await day(tomorrow()).click();
    await expect(page.getByText(/^Selected Date: /)).toBeVisible();
    expect(await background(day(tomorrow()))).toBe(DARK_ACCENT);
    expect(await color(dayText(tomorrow()))).toBe(WHITE);
  }
  // A greyed day does nothing when tapped.
  await day(today()).click({ force: true });
  if (!bookable) await expect(page.getByText(/^Selected Date: /)).toHaveCount(0);
});

test("the endorsement calendar opens at its month of pickable days, the days before the first greyed, and every day of the next month greyed", async ({
  page,
}) => {
  await signIn(page, MEMBER);
  await openFromMenu(page, "Endorsement");
  const first = dayjs().add(7, "day");
  const calendar = page.getByTestId("endorsement-calendar");
  await expect(calendar.getByRole("heading", { level: 3 })).toHaveText(first.format("MMMM YYYY"));

  const dayText = (date: dayjs.Dayjs) => page.getByTestId(`endorsement-calendar.day_${date.format("YYYY-MM-DD")}.text`);
  if (first.subtract(1, "day").isSame(first, "month"))
    expect(await color(dayText(first.subtract(1, "day")))).toBe(GREYED);
  expect(await color(dayText(first))).toBe(TEXT);

  await page.getByRole("button", { name: "Next month" }).click();
  const next = first.add(1, "month").startOf("month");
  await expect(calendar.getByRole("heading", { level: 3 })).toHaveText(next.format("MMMM YYYY"));
  for (const date of [next, next.add(14, "day"), next.endOf("month")]) expect(await color(dayText(date))).toBe(GREYED);
});
