// Date and time helpers that screens share.
import dayjs from "./dayjs";
import { MINUTE_PATTERN, type DateInput, dayText, readDate, readTime, todayAt, todayText } from "./dates";

const pad2 = (n: number): string => String(n).padStart(2, "0");

/** "YYYY-MM-DD" of a date-time value on the local calendar; the empty text for an unreadable value. */
export function formatDate(value: DateInput = new Date()): string {
  const d = readDate(value);
  if (!d.isValid()) return "";
  return `${d.year()}-${pad2(d.month() + 1)}-${pad2(d.date())}`;
}

/**
 * The date written with `pattern`; the empty text writes today. A text that can't be read as a date is
 * given back unchanged, and a missing date gives the empty text.
 */
export function changeDateFormat(date: DateInput | null | undefined, pattern: string): string {
  if (date === "") return dayjs().format(pattern);
  if (date === null || date === undefined) return "";
  const d = readDate(date);
  if (d.isValid()) return d.format(pattern);
  return typeof date === "string" ? date : "";
}

/** A time of day ("14:30:00", "9:05") written with `format` ("hh:mm A"); the empty text when there is none. */
export function changeTimeFormet({ time, format }: { time?: string | null; format: string }): string {
  if (time === undefined || time === null || time === "") return "";
  const t = readTime(time);
  if (!t) return "";
  return todayAt({ ...t, second: 0 }).format(format);
}

/** The full English weekday name ("Monday"); the empty text for an unreadable date. */
export function dayNameFromDate(date: DateInput): string {
  const d = readDate(date);
  return d.isValid() ? d.format("dddd") : "";
}

/**
 * Weekday names of weekday numbers (0 Sunday to 6 Saturday, counting on past either end), joined by ", ".
 * Elements that aren't whole numbers are left out.
 */
export async function dayNameFromNumber(days: readonly unknown[]): Promise<string> {
  if (!Array.isArray(days)) throw new TypeError("dayNameFromNumber expects a list of weekday numbers");
  const sunday = dayjs().startOf("day").day(0);
  return days
    .map((value) => (typeof value === "string" && value.trim() === "" ? NaN : Number(value)))
    .filter((n) => Number.isInteger(n))
    .map((n) => sunday.add(((n % 7) + 7) % 7, "day").format("dddd"))
    .join(", ");
}

/**
 * Whether the cut-off of an appointment has passed: true or false for the "morning" and "evening" slots,
 * the empty text for any other slot. On the appointment day the cut-off minute itself has not passed yet,
 * and a missing or unreadable cut-off time never counts as passed.
 */
export function checkOlderDate(
  date: DateInput,
  slot: unknown,
  morningTime: string | null | undefined,
  eveningTime: string | null | undefined,
): boolean | "" {
  let cutOff: string | null | undefined;
  if (slot === "morning") cutOff = morningTime;
  else if (slot === "evening") cutOff = eveningTime;
  else return "";

  const today = todayText();
  const day = dayText(date);
  if (day === undefined) return false;
  if (day !== today) return day < today;

  const time = readTime(cutOff);
  if (!time) return false;
  const cutOffMinute = todayAt(time).format(MINUTE_PATTERN);
  const nowMinute = dayjs().format(MINUTE_PATTERN);
  return cutOffMinute < nowMinute;
}
