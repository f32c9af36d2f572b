// The meeting as an iCalendar file, for calendars that take a file (the web's download).
import { type DateArray, createEvent } from "ics";

import type { MeetingEvent } from "./calendarTypes";

const dateOnly = (d: Date): DateArray => [d.getFullYear(), d.getMonth() + 1, d.getDate()];

/** The .ics text of one meeting; null when it cannot be written. */
export function meetingIcs(event: MeetingEvent): string | null {
  const minutesBefore = Math.max(0, Math.round((event.start.getTime() - event.alarm.getTime()) / 60000));
  const { error, value } = createEvent({
    uid: `${event.id}@duvo`,
    productId: "duvo/meetings",
    title: event.title,
    location: event.location || undefined,
    description: event.notes,
    // A timed meeting is written as its instant; an all-day one as the day on the member's calendar.
    ...(event.allDay
      ? { start: dateOnly(event.start), end: dateOnly(event.end) }
      : { start: event.start.getTime(), end: event.end.getTime() }),
    alarms: [
      {
        action: "display",
        description: event.title,
        trigger: { before: true, hours: Math.floor(minutesBefore / 60), minutes: minutesBefore % 60 },
      },
    ],
  });
  return error || !value ? null : value;
}

/** A file name for the meeting's calendar file. */
export function icsFileName(event: MeetingEvent): string {
  return `duvo-${event.id.replace(/[^A-Za-z0-9-]+/g, "") || "meeting"}.ics`;
}
