// Calendar helpers on the server's local calendar. Dates travel as "YYYY-MM-DD".
import dayjs, { type Dayjs } from "dayjs";
import customParseFormat from "dayjs/plugin/customParseFormat";

dayjs.extend(customParseFormat);

export type Clock = () => Date;
export const systemClock: Clock = () => new Date();

export const DATE = "YYYY-MM-DD";
export const DATE_TIME = "YYYY-MM-DD HH:mm:ss";
export const WORK_DATE = "DD-MM-YYYY";

export function day(value: string): Dayjs {
  return dayjs(value, DATE, true);
}

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));

/** "YYYY-MM-DD" of a year, month (1-12) and day. */
export function dateText(year: number, month: number, date: number): string {
  return `${String(year).padStart(4, "0")}-${pad2(month)}-${pad2(date)}`;
}

/** The local calendar date of an instant. */
export function localDate(at: Date): string {
  return dateText(at.getFullYear(), at.getMonth() + 1, at.getDate());
}

/** The local "HH:mm" of an instant. */
export function localMinute(at: Date): string {
  return `${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
}

export function today(clock: Clock): string {
  return localDate(clock());
}

/** Year, month (1-12) and day of a "YYYY-MM-DD" text. */
export function dateParts(date: string): [year: number, month: number, date: number] {
  return [Number(date.slice(0, 4)), Number(date.slice(5, 7)), Number(date.slice(8, 10))];
}

// Calendar arithmetic on UTC day numbers: no time zone, no daylight saving.
function utcDay(year: number, month: number, date: number): Date {
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, date);
  return d;
}

export function daysInMonth(year: number, month: number): number {
  return utcDay(year, month + 1, 0).getUTCDate();
}

/** Weekday number, 0 Sunday. */
export function weekdayOf(year: number, month: number, date: number): number {
  return utcDay(year, month, date).getUTCDay();
}

/** The last day of the month that holds a date. */
export function monthEnd(date: string): string {
  const [y, m] = dateParts(date);
  return dateText(y, m, daysInMonth(y, m));
}

export function timestamp(clock: Clock): string {
  return dayjs(clock()).format(DATE_TIME);
}

/** A strict calendar date in the given pattern, or null (see `isCalendarDate` for a check alone). */
export function parseDate(value: string, pattern: string = DATE): Dayjs | null {
  const d = dayjs(value, pattern, true);
  return d.isValid() && d.format(pattern) === value ? d : null;
}

/** Whether a text is a strict "YYYY-MM-DD" calendar date, as `parseDate` reads it, without a parse for most. */
export function isCalendarDate(value: string): boolean {
  return isPlainDate(value) || parseDate(value) !== null;
}

export function addDays(date: string, days: number): string {
  return day(date).add(days, "day").format(DATE);
}

const WEEKDAYS = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];

/** A real "YYYY-MM-DD" date from the year 1000 on: the texts the fast paths below handle. */
function isPlainDate(date: string): boolean {
  if (!/^[1-9]\d{3}-\d{2}-\d{2}$/.test(date)) return false;
  const [y, m, d] = dateParts(date);
  return m >= 1 && m <= 12 && d >= 1 && d <= daysInMonth(y, m);
}

/** "DD-MM-YYYY" of a "YYYY-MM-DD" date. */
export function toWorkDate(date: string): string {
  if (!isPlainDate(date)) return day(date).format(WORK_DATE);
  return `${date.slice(8, 10)}-${date.slice(5, 7)}-${date.slice(0, 4)}`;
}

export function weekdayName(date: string): string {
  if (!isPlainDate(date)) return day(date).format("dddd");
  return WEEKDAYS[weekdayOf(...dateParts(date))];
}

/** Sunday-first week of the month, 1 to 6: the week the 1st lies in is week 1. */
export function weekOfMonth(date: string): number {
  const [y, m, d] = dateParts(date);
  return Math.ceil((d + weekdayOf(y, m, 1)) / 7);
}
