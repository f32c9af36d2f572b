// Who is reminded of what, at one reading of the clock: the evening before a meeting, every booked
// member is told where and when, and every waiting member where they stand; on the meeting day, in
// the last hour before the slot's cut-off, every booked member is told that the place can still be
// canceled or handed over. Each reminder is due for the rest of its window, so a server that was
// down when the window opened still sends it once it is back; sending each only once is the
// caller's part.
import { addDays } from "../domain/dates";
import { type Moment, cutoffMinute } from "../domain/meetings";

export type ReminderKind = "evening" | "cutoff";

/** A live appointment on today's or tomorrow's date, with what its reminders tell. */
export interface ReminderCandidate {
  appointmentId: number;
  memberId: number;
  doctorId: number;
  /** "YYYY-MM-DD" */
  date: string;
  slot: string;
  status: "booked" | "waiting";
  doctorName: string;
  address: string | null;
  /** Start of the slot, "HH:mm:ss", or null when the doctor has none for it. */
  startTime: string | null;
  /** The slot's cut-off, "HH:mm:ss". */
  cutoff: string;
}

export interface DueReminder {
  kind: ReminderKind;
  appointmentId: number;
  memberId: number;
  title: string;
  body: string;
}

/** How long before the cut-off the warning goes out, in minutes. */
export const CUTOFF_WARNING_MINUTES = 60;

/** "02:30 PM" of "14:30" or "14:30:00"; null when it cannot be read. */
export function twelveHour(time: string | null): string | null {
  const minute = time === null ? null : cutoffMinute(time);
  if (minute === null) return null;
  const h = Number(minute.slice(0, 2));
  const hh = String(h % 12 === 0 ? 12 : h % 12).padStart(2, "0");
  return `${hh}:${minute.slice(3)} ${h < 12 ? "AM" : "PM"}`;
}

/** 1st, 2nd, 3rd, 4th, ..., 11th, 12th, 13th, ..., 21st. */
export function ordinal(n: number): string {
  const tens = n % 100;
  if (tens >= 11 && tens <= 13) return `${n}th`;
  return `${n}${["th", "st", "nd", "rd"][n % 10] ?? "th"}`;
}

function minutesOf(hhmm: string): number {
  return Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5));
}

function eveningReminder(c: ReminderCandidate, position: number): DueReminder {
  if (c.status === "waiting") {
    return {
      kind: "evening",
      appointmentId: c.appointmentId,
      memberId: c.memberId,
      title: "Waiting list",
      body: `You are ${ordinal(position)} on the waiting list of ${c.doctorName} for tomorrow.`,
    };
  }
  const at = twelveHour(c.startTime);
  const address = c.address?.trim() ? `, ${c.address.trim()}` : "";
  return {
    kind: "evening",
    appointmentId: c.appointmentId,
    memberId: c.memberId,
    title: "Meeting tomorrow",
    body: `Tomorrow: ${c.doctorName}${at ? ` at ${at}` : ""} (${c.slot})${address}`,
  };
}

/** Whether now lies in the last hour before a cut-off on the meeting day, the cut-off minute included. */
function inLastHour(cutoff: string, now: Moment): boolean {
  const minute = cutoffMinute(cutoff);
  if (minute === null) return false;
  const end = minutesOf(minute);
  // A cut-off in the first hour of the day has no last hour on that day: the evening reminder told it.
  if (end < CUTOFF_WARNING_MINUTES) return false;
  const at = minutesOf(now.minute);
  return at >= end - CUTOFF_WARNING_MINUTES && at <= end;
}

function cutoffWarning(c: ReminderCandidate): DueReminder {
  const at = twelveHour(c.cutoff);
  return {
    kind: "cutoff",
    appointmentId: c.appointmentId,
    memberId: c.memberId,
    title: "Last hour to cancel",
    body: `Last hour to cancel or hand over your appointment with ${c.doctorName} today (${c.slot}): the cut-off is ${at}.`,
  };
}

/**
 * The reminders due now, in the candidates' order. `reminderAt` is the local "HH:mm" of the evening
 * reminder. A waiting member's place is counted among the waiting appointments of the same doctor
 * and date, in the order of their ids (the order in which places are handed out).
 */
export function dueReminders(candidates: readonly ReminderCandidate[], now: Moment, reminderAt: string): DueReminder[] {
  const tomorrow = addDays(now.today, 1);
  const evening = now.minute >= reminderAt;
  const waitingIds = new Map<string, number[]>();
  for (const c of candidates) {
    if (c.status !== "waiting" || c.date !== tomorrow) continue;
    const key = `${c.doctorId}|${c.date}`;
    waitingIds.set(key, [...(waitingIds.get(key) ?? []), c.appointmentId]);
  }
  for (const ids of waitingIds.values()) ids.sort((a, b) => a - b);
  const due: DueReminder[] = [];
  for (const c of candidates) {
    if (evening && c.date === tomorrow) {
      const queue = waitingIds.get(`${c.doctorId}|${c.date}`) ?? [];
      due.push(eveningReminder(c, queue.indexOf(c.appointmentId) + 1));
    } else if (c.date === now.today && c.status === "booked" && inLastHour(c.cutoff, now)) {
      due.push(cutoffWarning(c));
    }
  }
  return due;
}
