// The calendar event of a booked appointment: the doctor, the place, the day and the slot's time,
// with its appointment ID, and a reminder the evening before.
import type { MeetingEvent } from "../../platform/calendarTypes";
import { shown } from "../history/text";
import type { AppointmentRecord, HistoryType } from "../history/types";

/** How long a meeting is entered for: the server gives its start only. */
export const MEETING_MINUTES = 60;
/** The calendar's reminder: at this hour on the evening before. */
export const ALARM_HOUR = 19;

function localDay(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return d.getMonth() === Number(m[2]) - 1 && d.getDate() === Number(m[3]) ? d : null;
}

/** Hours and minutes of "HH:mm" or "HH:mm:ss", or null. */
function timeOfDay(text: string): [number, number] | null {
  const m = /^(\d{1,2}):(\d{2})(?::\d{2})?$/.exec(text.trim());
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 59) return null;
  return [Number(m[1]), Number(m[2])];
}

function twelveHour([h, min]: [number, number]): string {
  return `${String(h % 12 === 0 ? 12 : h % 12).padStart(2, "0")}:${String(min).padStart(2, "0")} ${h < 12 ? "AM" : "PM"}`;
}

/** The event of an appointment, or null when its date cannot be read. Without a start time it is an all-day event. */
export function meetingEventOf(record: AppointmentRecord): MeetingEvent | null {
  const day = localDay(shown(record.appointment_date));
  if (!day) return null;
  const time = timeOfDay(shown(record.meeting_time));
  const start = time ? new Date(day.getFullYear(), day.getMonth(), day.getDate(), time[0], time[1]) : day;
  const end = time
    ? new Date(start.getTime() + MEETING_MINUTES * 60000)
    : new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1);
  const slot = shown(record.appointment_time);
  const id = shown(record.u_id);
  const doctor = shown(record.doctor_name);
  const notes = [
    `Appointment ID: ${id}`,
    `Slot: ${[slot, time ? twelveHour(time) : ""].filter(Boolean).join(", ")}`,
    ...(shown(record.speciality) ? [`Speciality: ${shown(record.speciality)}`] : []),
  ].join("\n");
  return {
    id,
    title: doctor ? `Meeting with ${doctor}` : "DUVO meeting",
    location: shown(record.address),
    notes,
    start,
    end,
    allDay: !time,
    alarm: new Date(day.getFullYear(), day.getMonth(), day.getDate() - 1, ALARM_HOUR, 0),
  };
}

/** A booked appointment whose day has not passed can go into the calendar. */
export function canAddToCalendar(type: HistoryType | undefined, record: AppointmentRecord, now = new Date()): boolean {
  if (type !== 0) return false;
  const day = localDay(shown(record.appointment_date));
  return day !== null && day >= new Date(now.getFullYear(), now.getMonth(), now.getDate());
}
