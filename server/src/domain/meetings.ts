// Meeting dates, slots and cut-offs: the rules that decide when a doctor can be booked.
import dayjs from 'dayjs';

import { type Clock, DATE, day, today, weekOfMonth } from './dates';

export type Slot = 'morning' | 'evening';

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

export function slotsOf(rule: Pick<MeetingRule, 'opening_in_a_day'>): Slot[] {
  return rule.opening_in_a_day === '1' ? ['morning'] : ['morning', 'evening'];
}

export function cutoffOf(rule: Pick<MeetingRule, 'morning_mail_time' | 'evening_mail_time'>, slot: string): string {
  return slot === 'evening' ? rule.evening_mail_time : rule.morning_mail_time;
}

/** "HH:mm" of a cut-off time such as "09:30:00", or null when it cannot be read. */
function cutoffMinute(time: string): string | null {
  const m = /^(\d{1,2}):(\d{2})(?::\d{2})?$/.exec(time.trim());
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 59) return null;
  return `${m[1].padStart(2, '0')}:${m[2]}`;
}

/**
 * Whether the cut-off of a slot on a date has passed. A past date is past its cut-off; on the day itself
 * the cut-off minute still counts as open; an unreadable cut-off never passes.
 */
export function cutoffPassed(date: string, cutoff: string, clock: Clock): boolean {
  const now = dayjs(clock());
  const todayText = now.format(DATE);
  if (date < todayText) return true;
  if (date > todayText) return false;
  const minute = cutoffMinute(cutoff);
  return minute !== null && minute < now.format('HH:mm');
}

/** The slots of a date whose cut-off has not passed, in booking order. */
export function openSlots(rule: MeetingRule, date: string, clock: Clock): Slot[] {
  return slotsOf(rule).filter((slot) => !cutoffPassed(date, cutoffOf(rule, slot), clock));
}

export function onVacation(rule: Pick<MeetingRule, 'vacations'>, date: string): boolean {
  return rule.vacations.some((v) => v.start_date.slice(0, 10) <= date && date <= v.end_date.slice(0, 10));
}

/** Whether the doctor's rule names this date, vacations and cut-offs aside. */
export function ruleMatches(rule: MeetingRule, date: string): boolean {
  const d = day(date);
  switch (rule.booking_type) {
    case '0':
      return rule.open_days.includes(d.date());
    case '1':
      return rule.open_days.includes(d.day());
    case '2':
      return rule.open_days.includes(d.day()) && rule.open_weeks.includes(weekOfMonth(date));
    default:
      return false;
  }
}

/** The coming meeting dates, ascending: from today to the end of next month, outside vacations. */
export function meetingDates(rule: MeetingRule, clock: Clock): string[] {
  const first = today(clock);
  const last = day(first).add(1, 'month').endOf('month').format(DATE);
  const dates: string[] = [];
  for (let d = day(first); d.format(DATE) <= last; d = d.add(1, 'day')) {
    const date = d.format(DATE);
    if (!ruleMatches(rule, date) || onVacation(rule, date)) continue;
    if (date === first && openSlots(rule, date, clock).length === 0) continue;
    dates.push(date);
  }
  return dates;
}

/**
 * The weeks of the month the app should attach to a booking: the rule's weeks for type "2", the weeks
 * the coming meeting dates fall in for type "0", none for type "1".
 */
export function meetingWeeks(rule: MeetingRule, dates: string[]): number[] {
  if (rule.booking_type === '2') return [...new Set(rule.open_weeks)].sort((a, b) => a - b);
  if (rule.booking_type === '0') return [...new Set(dates.map(weekOfMonth))].sort((a, b) => a - b);
  return [];
}
