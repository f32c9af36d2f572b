// Booking calendar rules: which days of the current month a member can choose for a doctor.
import { type DateInput, dayText, todayText } from "./dates";
import { type WeekRange, daysOfRange, weekRangesOfCurrentMonth } from "./weeks";

/** One element of a doctor's `meet_day` list. */
export type MeetDay = { dates: string; booking_available?: unknown };
/** A doctor's vacation; both end days are covered, a time of day is ignored. */
export type Vacation = { start_date: string; end_date: string };

export type CalendarRules = {
  /** The meeting-date texts, as given. */
  enableDates: string[];
  /** The week ranges of the current month. */
  calendar: WeekRange[];
  /** Days the calendar must not offer, "YYYY-MM-DD". */
  disableDates: string[];
};

/** The classification is handed over this long after it starts. */
export const CLASSIFICATION_WAIT_MS = 300;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const asList = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/**
 * Mode 2: the entries whose date is the given day (default today). Any other mode: every entry's
 * `dates`, in list order.
 */
export function filterMeetDay(meetDays: readonly MeetDay[]): Promise<string[]>;
export function filterMeetDay(meetDays: readonly MeetDay[], date: DateInput | undefined, mode: 2): Promise<MeetDay[]>;
export function filterMeetDay(
  meetDays: readonly MeetDay[],
  date?: DateInput,
  mode?: number,
): Promise<MeetDay[] | string[]>;
export async function filterMeetDay(
  meetDays: readonly MeetDay[],
  date: DateInput = new Date(),
  mode: number = 1,
): Promise<MeetDay[] | string[]> {
  if (!Array.isArray(meetDays)) throw new TypeError("filterMeetDay expects a list of meeting days");
  if (mode === 2) {
    const day = dayText(date);
    if (day === undefined) return [];
    return meetDays.filter((entry) => dayText(entry?.dates) === day);
  }
  return meetDays.map((entry) => entry?.dates);
}

type WeeksInMonthArgs = { flag?: unknown; meet_day?: readonly string[]; vacation?: readonly Vacation[] | null };

/**
 * `flag` true: the booking calendar of the current month for the meeting dates. Otherwise: the number
 * of weeks of the current month (4, 5 or 6).
 */
export function weeksInMonth(args: WeeksInMonthArgs & { flag: true }): Promise<CalendarRules>;
export function weeksInMonth(args: WeeksInMonthArgs): Promise<number | CalendarRules>;
export async function weeksInMonth({ flag, meet_day, vacation }: WeeksInMonthArgs): Promise<number | CalendarRules> {
  const calendar = weekRangesOfCurrentMonth();
  if (flag !== true) return calendar.length;
  return disableNonMeetDays({ calendar, response: asList<string>(meet_day), vacation });
}

/**
 * Disables every day of the ranges that is past, or that is no meeting date. The result is handed over
 * a fixed while after the classification starts.
 */
export async function disableNonMeetDays({
  calendar,
  response,
}: {
  calendar: readonly WeekRange[];
  response: readonly string[];
  vacation?: readonly Vacation[] | null;
}): Promise<CalendarRules> {
  const handOver = wait(CLASSIFICATION_WAIT_MS);
  const today = todayText();
  const meetDates = asList<string>(response);
  const disabled = new Set<string>();
  for (const range of asList<WeekRange>(calendar)) {
    for (const day of daysOfRange(range)) {
      if (day < today || !meetDates.includes(day)) disabled.add(day);
    }
  }
  await handOver;
  return { enableDates: response as string[], calendar: calendar as WeekRange[], disableDates: [...disabled] };
}

/** Splits meeting dates into those from today on and the past ones, which join the disabled list. */
export function splitPastMeetDates(
  dates: readonly string[],
  disableDates: readonly string[],
): { dates: string[]; disableDates: string[] } {
  const today = todayText();
  const coming: string[] = [];
  const disabled = [...asList<string>(disableDates)];
  for (const value of asList<string>(dates)) {
    const day = dayText(value);
    if (day === undefined) continue;
    if (day < today) disabled.push(day);
    else coming.push(day);
  }
  return { dates: coming, disableDates: disabled };
}

/** Adds the past meeting dates and the meeting dates that fall in a vacation to the disabled list. */
export async function filterVacationDate({
  dates,
  disableDates,
  vacation,
}: {
  dates: readonly string[];
  disableDates: readonly string[];
  vacation?: readonly Vacation[] | null;
  calendar?: readonly WeekRange[];
}): Promise<{ disableDates: string[] }> {
  const split = splitPastMeetDates(dates, disableDates);
  const result = split.disableDates;
  for (const period of asList<Vacation>(vacation)) {
    const from = dayText(period?.start_date);
    const to = dayText(period?.end_date);
    if (from === undefined || to === undefined) continue;
    for (const day of split.dates) {
      if (from <= day && day <= to) result.push(day);
    }
  }
  return { disableDates: result };
}
