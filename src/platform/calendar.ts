// Puts a meeting into the phone's calendar, asking for the calendar permission at the press.
import * as Calendar from "expo-calendar";
import { Platform } from "react-native";

import type { CalendarOutcome, MeetingEvent } from "./calendarTypes";
import type { CalendarPort, Fills } from "./ports";

type DeviceCalendar = Awaited<ReturnType<typeof Calendar.getCalendars>>[number];

/** The calendar new events go to: the default one on iOS; on Android the primary writable one. */
async function targetCalendar(): Promise<DeviceCalendar | undefined> {
  if (Platform.OS === "ios") return Calendar.getDefaultCalendarSync();
  const writable = (await Calendar.getCalendars()).filter((c) => c.allowsModifications);
  return writable.find((c) => c.isPrimary) ?? writable[0];
}

function timeZone(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone;
  } catch {
    return undefined;
  }
}

export async function addToCalendar(event: MeetingEvent): Promise<CalendarOutcome> {
  try {
    const permission = await Calendar.requestCalendarPermissions();
    if (!permission.granted) return "denied";
    const calendar = await targetCalendar();
    if (!calendar) return "no-calendar";
    await calendar.createEvent({
      title: event.title,
      location: event.location,
      notes: event.notes,
      startDate: event.start,
      endDate: event.end,
      allDay: event.allDay,
      timeZone: timeZone(),
      alarms: [{ relativeOffset: -Math.max(0, Math.round((event.start.getTime() - event.alarm.getTime()) / 60000)) }],
    });
    return "added";
  } catch {
    return "failed";
  }
}

/** The port this file fills. */
export type Port = Fills<CalendarPort, typeof import("./calendar")>;
