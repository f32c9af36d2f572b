// Reading and writing dates on the device's local calendar.
import dayjs, { type Dayjs } from "./dayjs";

/** A calendar date as "YYYY-MM-DD" (local calendar), or a date-time value. */
export type DateInput = string | Date;

export const DAY_PATTERN = "YYYY-MM-DD";
export const MINUTE_PATTERN = "YYYY-MM-DD HH:mm";

// Texts without a zone are read on the local calendar. `new Date('2025-09-10')` would be UTC midnight,
// which is the previous day west of UTC, so only these strict local patterns are accepted for them.
const LOCAL_DATE_PATTERNS = [
  "YYYY-MM-DD",
  "DD-MM-YYYY",
  "YYYY-MM-DD HH:mm:ss",
  "YYYY-MM-DD HH:mm",
  "YYYY-MM-DD[T]HH:mm:ss",
  "YYYY-MM-DD[T]HH:mm:ss.SSS",
  "YYYY-MM-DD[T]HH:mm",
];
// An instant with an explicit zone ("2025-09-10T04:30:00Z", "...+05:30") is shown on the local calendar.
const ZONED_INSTANT = /^\d{4}-\d{2}-\d{2}[Tt ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?([Zz]|[+-]\d{2}:?\d{2})$/;

const invalid = (): Dayjs => dayjs(NaN);

/** The value as a local dayjs; an invalid one when it can't be read as a date. */
export function readDate(value: unknown): Dayjs {
  if (dayjs.isDayjs(value)) return value;
  if (value instanceof Date) return dayjs(value);
  if (typeof value !== "string") return invalid();
  const text = value.trim();
  const local = dayjs(text, LOCAL_DATE_PATTERNS, true);
  if (local.isValid()) return local;
  if (ZONED_INSTANT.test(text)) return dayjs(text);
  return invalid();
}

/** The value as "YYYY-MM-DD", or undefined when it can't be read as a date. */
export function dayText(value: unknown): string | undefined {
  const d = readDate(value);
  return d.isValid() ? d.format(DAY_PATTERN) : undefined;
}

export const todayText = (): string => dayjs().format(DAY_PATTERN);

// Times of day: 24-hour "H:mm" or "H:mm:ss" (one or two hour digits), or 12-hour with AM/PM.
const TIME_24 = /^(\d{1,2}):(\d{2})(?::(\d{2}))?$/;
const TIME_12 = /^(\d{1,2}):(\d{2})(?::(\d{2}))?\s*([AaPp][Mm])$/;

export type TimeOfDay = { hour: number; minute: number; second: number };

export function readTime(value: unknown): TimeOfDay | undefined {
  if (typeof value !== "string") return undefined;
  const text = value.trim();
  let hour: number;
  let minute: number;
  let second: number;
  const m24 = TIME_24.exec(text);
  const m12 = m24 ? null : TIME_12.exec(text);
  if (m24) {
    hour = Number(m24[1]);
    minute = Number(m24[2]);
    second = Number(m24[3] ?? 0);
    if (hour > 23) return undefined;
  } else if (m12) {
    const h12 = Number(m12[1]);
    if (h12 < 1 || h12 > 12) return undefined;
    hour = (h12 % 12) + (m12[4].toUpperCase() === "PM" ? 12 : 0);
    minute = Number(m12[2]);
    second = Number(m12[3] ?? 0);
  } else {
    return undefined;
  }
  if (minute > 59 || second > 59) return undefined;
  return { hour, minute, second };
}

/** Today's date at the given time of day. */
export const todayAt = (time: TimeOfDay): Dayjs =>
  dayjs().hour(time.hour).minute(time.minute).second(time.second).millisecond(0);
