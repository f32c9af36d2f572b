// A booked appointment goes into the member's calendar from the web as a downloaded .ics file.
import fs from "node:fs";

import { expect, test } from "@playwright/test";
import dayjs from "dayjs";
import ICAL from "ical.js";

import { membersOf } from "./support/members";
import { OPEN_DOCTOR, SEEDED_APPOINTMENTS, tomorrow } from "./support/seedFacts";
import { button, signIn } from "./support/session";

test("the details of a booked appointment offer its calendar file, which opens as the meeting with an evening-before reminder", async ({
  page,
}) => {
  const uId = SEEDED_APPOINTMENTS.historyTomorrow;
  await signIn(page, membersOf("calendar.e2e.ts").history);
  await page.getByRole("button", { name: "Menu" }).first().click();
  await page.getByText("History", { exact: true }).last().click();
  await page.getByText(`Appointment ID: ${uId}`, { exact: false }).click();
  await expect(page.getByText(`Appointment ID: ${uId}`, { exact: true })).toBeVisible();

  const downloading = page.waitForEvent("download");
  await button(page, "Add to Calendar").click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe(`duvo-${uId}.ics`);
  await expect(page.getByText(/downloaded as a calendar file/)).toBeVisible();

  const text = fs.readFileSync((await download.path())!, "utf8");
  const vevent = new ICAL.Component(ICAL.parse(text)).getFirstSubcomponent("vevent")!;
  const event = new ICAL.Event(vevent);
  expect(event.summary).toBe(`Meeting with ${OPEN_DOCTOR.name}`);
  expect(event.location).toBe("12 MG Road, Bengaluru");
  expect(event.description).toContain(`Appointment ID: ${uId}`);
  expect(event.description).toContain("Slot: morning, 10:00 AM");
  // Dr. Anil Mehta's morning meeting starts at 10:00, on the member's local calendar.
  expect(event.startDate.toJSDate()).toEqual(dayjs(`${tomorrow()} 10:00`).toDate());
  expect(event.endDate.toJSDate()).toEqual(dayjs(`${tomorrow()} 11:00`).toDate());
  const trigger = vevent.getFirstSubcomponent("valarm")!.getFirstPropertyValue("trigger") as ICAL.Duration;
  // 19:00 the evening before a 10:00 meeting.
  expect(trigger.toSeconds()).toBe(-15 * 3600);
});
