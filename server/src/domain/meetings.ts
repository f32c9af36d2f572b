// Meeting dates, slots and cut-offs: the rules that decide when a doctor can be booked.
import { type Clock, dateParts, dateText, daysInMonth, localDate, localMinute, weekOfMonth, weekdayOf } from "./dates";

export type Slot = "morning" | "evening";

export interface MeetingRule {
  booking_type: string;
  /** Days of the month for type "0"; weekday numbers (0 Sunday) for types "1" and "2". */
  open_days: number[];
  /** Weeks of the month (1-6) for type "2". */
  open_weeks: number[];
  opening_in_a_day: string;
  morning_mail_time: string;
  evening_mail_time: string;
  vacations: { start_date: string; end_date: string }[];
}

/**
 * One reading of the clock, on the local calendar. A request judges every date and cut-off against
 * the same reading, so a minute that turns during the request cannot split its answer.
 */
export interface Moment {
  today: string;
  /** "HH:mm" */
  minute: string;
}

export function momentOf(clock: Clock): Moment {
  const at = clock();
  return { today: localDate(at), minute: localMinute(at) };
}

const ONCE: readonly Slot[] = Object.freeze(["morning"]);
const TWICE: readonly Slot[] = Object.freeze(["morning", "evening"]);

export function slotsOf(rule: Pick<MeetingRule, "opening_in_a_day">): readonly Slot[] {
  return rule.opening_in_a_day === "1" ? ONCE : TWICE;
}

export function cutoffOf(rule: Pick<MeetingRule, "morning_mail_time" | "evening_mail_time">, slot: string): string {
  return slot === "evening" ? rule.evening_mail_time : rule.morning_mail_time;
}

/** "HH:mm" of a cut-off time such as "09:30:00", or null when it cannot be read. */
export function cutoffMinute(time: string): string | null {
  const m = /^(\d{1,2}):(\d{2})(?::\d{2})?$/.exec(time.trim());
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 59) return null;
  return `${m[1].padStart(2, "0")}:${m[2]}`;
}

/**
 * Whether the cut-off of a slot on a date has passed. A past date is past its cut-off; on the day itself
 * the cut-off minute still counts as open; an unreadable cut-off never passes.
 */
export function cutoffPassedAt(date: string, cutoff: string, now: Moment): boolean {
  if (date < now.today) return true;
  if (date > now.today) return false;
  const minute = cutoffMinute(cutoff);
  return minute !== null && minute < now.minute;
}

export function cutoffPassed(date: string, cutoff: string, clock: Clock): boolean {
  return cutoffPassedAt(date, cutoff, momentOf(clock));
}

/** The slots of a date whose cut-off has not passed, in booking order. */
export function openSlotsAt(rule: MeetingRule, date: string, now: Moment): readonly Slot[] {
  if (date > now.today) return slotsOf(rule);
  return slotsOf(rule).filter((slot) => !cutoffPassedAt(date, cutoffOf(rule, slot), now));
}

export function openSlots(rule: MeetingRule, date: string, clock: Clock): readonly Slot[] {
  return openSlotsAt(rule, date, momentOf(clock));
}

export function onVacation(rule: Pick<MeetingRule, "vacations">, date: string): boolean {
  return rule.vacations.some((v) => v.start_date.slice(0, 10) <= date && date <= v.end_date.slice(0, 10));
}

function matches(rule: MeetingRule, date: number, weekday: number, week: number): boolean {
  switch (rule.booking_type) {
    case "0":
      return rule.open_days.includes(date);
    case "1":
      return rule.open_days.includes(weekday);
    case "2":
      return rule.open_days.includes(weekday) && rule.open_weeks.includes(week);
    default:
      return false;
  }
}

/** A date as the rules read it: its day of the month, weekday (0 Sunday) and Sunday-first week of the month. */
export interface DayParts {
  date: number;
  weekday: number;
  week: number;
}

/** `ruleMatches` for a date already taken apart: for walking many doctors over the same days. */
export function ruleMatchesParts(rule: MeetingRule, day: DayParts): boolean {
  return matches(rule, day.date, day.weekday, day.week);
}

/** Whether the doctor's rule names this date, vacations and cut-offs aside. */
export function ruleMatches(rule: MeetingRule, date: string): boolean {
  const [y, m, d] = dateParts(date);
  return matches(rule, d, weekdayOf(y, m, d), weekOfMonth(date));
}

/** The last day of the month after today's: the end of the booking window. */
function windowEnd(now: Moment): string {
  const [y, m] = dateParts(now.today);
  const [ny, nm] = m === 12 ? [y + 1, 1] : [y, m + 1];
  return dateText(ny, nm, daysInMonth(ny, nm));
}

/** The meeting dates after today up to the end of next month: they depend on the date alone. */
function laterDates(rule: MeetingRule, now: Moment): string[] {
  const dates: string[] = [];
  let [y, m, d] = dateParts(now.today);
  let weekday = weekdayOf(y, m, d);
  let firstWeekday = weekdayOf(y, m, 1);
  let length = daysInMonth(y, m);
  // Day by day on plain numbers; only a date the rule names is written out as text.
  for (let monthsLeft = 1; ;) {
    weekday = (weekday + 1) % 7;
    if (d < length) {
      d++;
    } else {
      if (monthsLeft-- === 0) break;
      [y, m, d] = m === 12 ? [y + 1, 1, 1] : [y, m + 1, 1];
      length = daysInMonth(y, m);
      firstWeekday = weekday;
    }
    if (matches(rule, d, weekday, Math.ceil((d + firstWeekday) / 7))) {
      const date = dateText(y, m, d);
      if (!onVacation(rule, date)) dates.push(date);
    }
  }
  return dates;
}

// Frozen rules (the kept doctors' rules) cannot change, so their later dates are kept for the day.
const keptLater = new WeakMap<MeetingRule, { today: string; dates: readonly string[] }>();

/** The coming meeting dates, ascending: from today to the end of next month, outside vacations. */
export function meetingDatesAt(rule: MeetingRule, now: Moment): string[] {
  let later = keptLater.get(rule);
  if (later?.today !== now.today) {
    later = { today: now.today, dates: Object.freeze(laterDates(rule, now)) };
    if (Object.isFrozen(rule)) keptLater.set(rule, later);
  }
  // Whether today still counts depends on the minute: judged on every call.
  const today =
    ruleMatches(rule, now.today) && !onVacation(rule, now.today) && openSlotsAt(rule, now.today, now).length > 0;
  return today ? [now.today, ...later.dates] : [...later.dates];
}

export function meetingDates(rule: MeetingRule, clock: Clock): string[] {
  return meetingDatesAt(rule, momentOf(clock));
}

/** Whether a valid "YYYY-MM-DD" date is one of the coming meeting dates: meetingDatesAt without the walk. */
export function isMeetingDate(rule: MeetingRule, date: string, now: Moment): boolean {
  if (date < now.today || date > windowEnd(now)) return false;
  if (!ruleMatches(rule, date) || onVacation(rule, date)) return false;
  return date !== now.today || openSlotsAt(rule, date, now).length > 0;
}

/**
 * The weeks of the month the app should attach to a booking: the rule's weeks for type "2", the weeks
 * the coming meeting dates fall in for type "0", none for type "1".
 */
export function meetingWeeks(rule: MeetingRule, dates: string[]): number[] {
  if (rule.booking_type === "2") return [...new Set(rule.open_weeks)].sort((a, b) => a - b);
  if (rule.booking_type === "0") return [...new Set(dates.map(weekOfMonth))].sort((a, b) => a - b);
  return [];
}
