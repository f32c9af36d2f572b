// The calendar marks that the endorsement screen keeps: a map from "YYYY-MM-DD" to a mark, in the
// order each date was first added. Endorsed days are disabled; picked days are filled.
import { changeDateFormat } from "../../rules";
import { colors } from "../../ui/colors";

export type EndorsedMark = { disabled: true; disableTouchEvent: true };
export type PickMark = { selected: boolean; selectedColor: string };
export type Mark = EndorsedMark | PickMark;
/** Object keys that are not whole numbers keep their insertion order, which the picks rely on. */
export type WorkDates = Readonly<Record<string, Mark>>;

export const ENDORSED: EndorsedMark = Object.freeze({ disabled: true, disableTouchEvent: true });

const pick = (selected: boolean): PickMark => ({ selected, selectedColor: colors.primaryDark });

const isEndorsed = (mark: Mark | undefined): mark is EndorsedMark => !!mark && (mark as EndorsedMark).disabled === true;

const isPicked = (mark: Mark | undefined): boolean =>
  !!mark && !isEndorsed(mark) && (mark as PickMark).selected === true;

const CALENDAR_KEY = /^\d{4}-\d{2}-\d{2}$/;

/** A stored work date ("DD-MM-YYYY", or already "YYYY-MM-DD") as a calendar key; null when it is no date. */
export function toCalendarKey(date: unknown): string | null {
  if (typeof date !== "string" || date.trim() === "") return null;
  const key = changeDateFormat(date, "YYYY-MM-DD");
  return CALENDAR_KEY.test(key) ? key : null;
}

/**
 * The dates of a record's `work_dates`: a JSON text of a list of date texts (a list itself is taken as
 * it is). Anything else holds no dates; elements that are not texts are left out.
 */
export function parseWorkDates(value: unknown): string[] {
  let list: unknown = value;
  if (typeof value === "string") {
    try {
      list = JSON.parse(value);
    } catch {
      return [];
    }
  }
  return Array.isArray(list) ? list.filter((d): d is string => typeof d === "string") : [];
}

/** Endorsed marks for the given stored dates. */
export function endorsedMarks(dates: readonly unknown[]): Record<string, Mark> {
  const marks: Record<string, Mark> = {};
  for (const date of dates) {
    const key = toCalendarKey(date);
    if (key) marks[key] = ENDORSED;
  }
  return marks;
}

/** `added` merged into `marks`: a new mark replaces the entry of its date, where that date already stands. */
export function mergeMarks(marks: WorkDates, added: Readonly<Record<string, Mark>>): WorkDates {
  if (Object.keys(added).length === 0) return marks;
  return { ...marks, ...added };
}

/** A tap on a day: picks it, or flips its pick. Endorsed days don't change. */
export function togglePick(marks: WorkDates, key: string): WorkDates {
  const current = marks[key];
  if (isEndorsed(current)) return marks;
  return { ...marks, [key]: pick(!isPicked(current)) };
}

export const hasPick = (marks: WorkDates): boolean => Object.values(marks).some(isPicked);

/** The picked dates as "DD-MM-YYYY", in the order they were first tapped. */
export function pickedWorkDates(marks: WorkDates): string[] {
  return Object.keys(marks)
    .filter((key) => isPicked(marks[key]))
    .map((key) => changeDateFormat(key, "DD-MM-YYYY"));
}
