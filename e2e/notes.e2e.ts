// Notifications and endorsements in a real browser, against the local stack.
import { type APIRequestContext, type Page, expect, test } from "@playwright/test";
import dayjs from "dayjs";

import { membersOf } from "./support/members";
import type { DemoMember } from "./support/seedFacts";
import { apiSignIn } from "./support/apiSession";
import { button, signIn } from "./support/session";

type Envelope<T> = { success: string; message: string; data: T };

const MEMBERS = membersOf("notes.e2e.ts");

const toast = (page: Page, text: string) => page.getByRole("alert").filter({ hasText: text });

async function openFromMenu(page: Page, entry: string) {
  await page.getByRole("button", { name: "Menu" }).first().click();
  await page.getByRole("button").filter({ hasText: entry }).first().click();
  await expect(page.getByRole("heading", { name: entry, exact: true })).toBeVisible();
}

/** The member's notifications as the server lists them, asked for on a device of the test's own. */
async function notificationsOf(request: APIRequestContext, member: DemoMember) {
  const device_id = `e2e-notes-${member.id}`;
  const session = await apiSignIn(request, member, device_id);
  const res = await request.get(
    `/api/getnotification?api_token=${session.api_token}&user_id=${session.id}&device_id=${device_id}`,
  );
  const body = (await res.json()) as Envelope<{ message: string; created_at: string }[]>;
  expect(body.success, body.message).toBe("true");
  return body.data;
}

test("the notification list shows every notification of the member, newest first, times as the server sent them", async ({
  page,
  request,
}) => {
  const member = MEMBERS.notification;
  // Asked before the browser signs in: signing in elsewhere ends that other session.
  const notes = await notificationsOf(request, member);
  const seeded = [
    "The monthly association meeting is on Saturday at 6 PM.",
    "Your membership renewal is due next month.",
    "Dr. Farah Khan now meets every day at 11 AM.",
    `Welcome to DUVO, ${member.name}. Book your doctor meetings here.`,
  ];
  expect(notes.map((n) => n.message).filter((m) => seeded.includes(m))).toEqual(seeded);

  await signIn(page, member);
  await openFromMenu(page, "Notification");
  for (const note of notes) {
    await expect(page.getByText(note.message, { exact: true }).first()).toBeVisible();
    await expect(page.getByText(note.created_at, { exact: true }).first()).toBeVisible();
  }
  // Cards come in the server's order.
  const shown = await page
    .getByText(new RegExp(`^(${seeded.map((m) => m.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")).join("|")})$`))
    .allTextContents();
  expect(shown).toEqual(seeded);

  // A tap on a card opens nothing.
  await page.getByText(seeded[0], { exact: true }).click();
  await expect(page.getByRole("heading", { name: "Notification", exact: true })).toBeVisible();
});

test("an endorsement with two picked days lands on History with both dates; back on Book those days are disabled", async ({
  page,
}) => {
  const member = MEMBERS.endorsement;
  await signIn(page, member);
  await openFromMenu(page, "Endorsement");
  await expect(page.getByRole("tab", { name: "Book" })).toHaveAttribute("aria-selected", "true");

  // The calendar offers a week from today up to the end of that month.
  const first = dayjs().add(7, "day");
  const window: string[] = [];
  for (let d = first; d.isSame(first, "month"); d = d.add(1, "day")) window.push(d.format("YYYY-MM-DD"));
  const day = (date: string) => page.getByTestId(`endorsement-calendar.day_${date}`);
  await expect(day(first.subtract(1, "day").format("YYYY-MM-DD"))).toHaveAttribute("aria-disabled", "true");
  // Two days when the window holds two, picked last day first: the order of the taps is the order sent.
  const picks = window.length >= 2 ? [window[window.length - 1], window[0]] : [window[0]];

  await button(page, "Book Endorsement").click();
  await expect(page.getByText("Should not be empty")).toHaveCount(3);
  await page.getByLabel("Company Name*", { exact: true }).fill("Cipla");
  await page.getByLabel("Work With*", { exact: true }).fill("Ravi Kumar");
  await page.getByLabel("Work Place*", { exact: true }).fill("Pune");
  await button(page, "Book Endorsement").click();
  await expect(toast(page, "Please select at least one date")).toBeVisible();

  for (const date of picks) await day(date).click();
  await button(page, "Book Endorsement").click();

  await expect(toast(page, "Your endorsement is recorded.")).toBeVisible();
  await expect(page.getByRole("tab", { name: "History" })).toHaveAttribute("aria-selected", "true");
  // The reload's message does not replace the booking's.
  await expect(toast(page, "Your endorsement is recorded.")).toBeVisible();
  const dates = picks.map((d) => dayjs(d).format("DD-MM-YYYY")).join(", ");
  await expect(page.getByText(`Company Name: Cipla`)).toContainText(`Work Dates: ${dates}`);
  await expect(page.getByText("Company Name: Lupin")).toContainText("Work With: Sneha Joshi");

  await page.getByRole("tab", { name: "Book" }).click();
  await expect(page.getByLabel("Company Name*", { exact: true })).toHaveValue("");
  for (const date of picks) await expect(day(date)).toHaveAttribute("aria-disabled", "true");
});
