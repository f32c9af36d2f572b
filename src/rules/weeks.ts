// Week numbering of the month: Sunday-to-Saturday weeks, week 1 of a year holds 1 January.
import dayjs, { type Dayjs } from "./dayjs";
import { DAY_PATTERN, type DateInput, readDate } from "./dates";

/** The days of one Sunday-to-Saturday week of the current month, cut to the month. */
export type WeekRange = {
  /** The week number of its days (the last days of December may carry 1, of the next year). */
  week: number;
  /** First day, "YYYY-MM-DD". */
  start: string;
  /** Last day, "YYYY-MM-DD". */
  end: string;
};

/**
 * The week number of a day, counted on within its own year: the last days of December that already
 * belong to week 1 of the next year get the number after the week before them (52 + 1 = 53).
 */
function weekWithinYear(d: Dayjs): number {
  if (d.weekYear() !== d.year()) return d.subtract(7, "day").week() + 1;
  return d.week();
}

/** The week of the month of a date (default today), 1 to 6. */
export function weekOfMonth(date: DateInput = new Date()): number {
  const d = readDate(date);
  if (!d.isValid()) return NaN;
  return weekWithinYear(d) - d.startOf("month").week() + 1;
}

/** The week of the month for doctors who meet in given weeks of the month, else the empty text. */
export function weekNumberFromDate(date: DateInput, bookingType: unknown, meetingWeek: unknown): number | "" {
  if ((bookingType === "0" || bookingType === "2") && Array.isArray(meetingWeek) && meetingWeek.length > 0) {
    return weekOfMonth(date);
  }
  return "";
}

/**
 * The week ranges of the current month, in order. They depend on the month only, so they are the same on
 * every day of it (also on the last days of December that already lie in week 1 of the next year).
 */
export function weekRangesOfCurrentMonth(): WeekRange[] {
  const first = dayjs().startOf("month");
  const days = first.daysInMonth();
  const ranges: WeekRange[] = [];
  let start = first;
  for (let i = 0; i < days; i += 1) {
    const day = first.date(i + 1);
    const lastOfWeek = day.day() === 6 || i === days - 1;
    if (lastOfWeek) {
      ranges.push({ week: start.week(), start: start.format(DAY_PATTERN), end: day.format(DAY_PATTERN) });
      start = day.add(1, "day");
    }
  }
  return ranges;
}

/** Every day of a range from its first to its last, as "YYYY-MM-DD". */
export function daysOfRange(range: WeekRange): string[] {
  const out: string[] = [];
  const last = readDate(range.end);
  let day = readDate(range.start);
  if (!day.isValid() || !last.isValid()) return out;
  while (!day.isAfter(last, "day")) {
    out.push(day.format(DAY_PATTERN));
    day = day.add(1, "day");
  }
  return out;
}
