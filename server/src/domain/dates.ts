// Calendar helpers on the server's local calendar. Dates travel as "YYYY-MM-DD".
import dayjs, { type Dayjs } from 'dayjs';
import customParseFormat from 'dayjs/plugin/customParseFormat';

dayjs.extend(customParseFormat);

export type Clock = () => Date;
export const systemClock: Clock = () => new Date();

export const DATE = 'YYYY-MM-DD';
export const DATE_TIME = 'YYYY-MM-DD HH:mm:ss';
export const WORK_DATE = 'DD-MM-YYYY';

export function day(value: string): Dayjs {
  return dayjs(value, DATE, true);
}

export function today(clock: Clock): string {
  return dayjs(clock()).format(DATE);
}

export function timestamp(clock: Clock): string {
  return dayjs(clock()).format(DATE_TIME);
}

/** A strict calendar date in the given pattern, or null. */
export function parseDate(value: string, pattern: string = DATE): Dayjs | null {
  const d = dayjs(value, pattern, true);
  return d.isValid() && d.format(pattern) === value ? d : null;
}

export function addDays(date: string, days: number): string {
  return day(date).add(days, 'day').format(DATE);
}

export function toWorkDate(date: string): string {
  return day(date).format(WORK_DATE);
}

export function weekdayName(date: string): string {
  return day(date).format('dddd');
}

/** Sunday-first week of the month, 1 to 6: the week the 1st lies in is week 1. */
export function weekOfMonth(date: string): number {
  const d = day(date);
  const firstWeekday = d.startOf('month').day();
  return Math.ceil((d.date() + firstWeekday) / 7);
}
