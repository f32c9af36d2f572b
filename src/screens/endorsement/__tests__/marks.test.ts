import { colors } from "../../../ui/colors";
import {
  ENDORSED,
  endorsedMarks,
  hasPick,
  mergeMarks,
  parseWorkDates,
  pickedWorkDates,
  togglePick,
  type WorkDates,
} from "../marks";
import { lastDayOfMonth, minDateFrom } from "../minDate";

const tap = (marks: WorkDates, ...keys: string[]) => keys.reduce(togglePick, marks);

describe("calendar marks", () => {
  it("picks, unpicks and re-picks a day, which keeps its first place", () => {
    let marks = tap({}, "2025-05-20", "2025-05-18");
    expect(marks["2025-05-20"]).toEqual({ selected: true, selectedColor: colors.primaryDark });
    expect(pickedWorkDates(marks)).toEqual(["20-05-2025", "18-05-2025"]);

    marks = tap(marks, "2025-05-20");
    expect(marks["2025-05-20"]).toMatchObject({ selected: false });
    expect(pickedWorkDates(marks)).toEqual(["18-05-2025"]);
    expect(hasPick(tap(marks, "2025-05-18"))).toBe(false);

    marks = tap(marks, "2025-05-22", "2025-05-20");
    expect(pickedWorkDates(marks)).toEqual(["20-05-2025", "18-05-2025", "22-05-2025"]);
  });

  it("endorsed marks replace picks in place, and taps leave endorsed days alone", () => {
    const picked = tap({}, "2025-05-20", "2025-05-18");
    const marks = mergeMarks(picked, endorsedMarks(["20-05-2025", "11-05-2025"]));
    expect(Object.keys(marks)).toEqual(["2025-05-20", "2025-05-18", "2025-05-11"]);
    expect(marks["2025-05-20"]).toBe(ENDORSED);
    expect(pickedWorkDates(marks)).toEqual(["18-05-2025"]);
    expect(tap(marks, "2025-05-20")).toBe(marks);
  });

  it("a day with an entry but no pick flag becomes picked", () => {
    const marks = tap({ "2025-05-09": { selectedColor: colors.primaryDark } as never }, "2025-05-09");
    expect(pickedWorkDates(marks)).toEqual(["09-05-2025"]);
  });

  it.each([
    ["a JSON text of dates", '["10-05-2025","11-05-2025"]', ["10-05-2025", "11-05-2025"]],
    ["a list already parsed", ["10-05-2025"], ["10-05-2025"]],
    ["a JSON text that is not a list", '{"a":1}', []],
    ["text that is not JSON", "10-05-2025, 11-05-2025", []],
    ["nothing", null, []],
    ["a list with other values", '["10-05-2025", 7, null]', ["10-05-2025"]],
  ])("work dates stored as %s", (_case, stored, dates) => {
    expect(parseWorkDates(stored)).toEqual(dates);
  });

  it('endorsed marks are keyed "YYYY-MM-DD" and skip what is no date', () => {
    expect(Object.keys(endorsedMarks(["10-05-2025", "2025-05-12", "31-02-2025", "soon", ""]))).toEqual([
      "2025-05-10",
      "2025-05-12",
    ]);
  });
});

describe("first and last offered day", () => {
  it.each([
    [
      "the 25th of a 30-day month offers the 2nd to the end of the next",
      new Date(2025, 8, 25, 23, 50),
      "2025-10-02",
      "2025-10-31",
    ],
    ["28 December", new Date(2025, 11, 28, 0, 5), "2026-01-04", "2026-01-31"],
    [
      "22 February of a leap year, whose first offered day is the last of its month",
      new Date(2024, 1, 22, 12),
      "2024-02-29",
      "2024-02-29",
    ],
  ])("an app started on %s", (_case, start, first, last) => {
    expect(minDateFrom(start)).toBe(first);
    expect(lastDayOfMonth(first)).toBe(last);
  });
});
