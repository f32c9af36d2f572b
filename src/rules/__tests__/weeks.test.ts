/*
 * Checks how a month is cut into weeks that start on Sunday and how a day is placed in them. The
 * same month data drives both the count and the ranges, so the two modes of weeksInMonth cannot
 * disagree. Several cases sit at the end of December, where week numbers may start again at 1
 * before the year is over.
 */
import { weekNumberFromDate, weekOfMonth, weeksInMonth } from "..";
import { daysOfMonth, setNow, fakeTodayForSuite } from "./clock";

fakeTodayForSuite();

/**
 * Takes the last two digits of "YYYY-MM-DD" as a number, so "2025-09-07" gives 7.
 */
const dayOfMonth = (text: string) => Number(text.slice(8, 10));

describe("weeksInMonth", () => {
  // The months cover the edge shapes: March 2024 ends in a week of one day, February 2026 fills
  // exactly four weeks, and December 2022 reaches week 53.
  const months = [
    {
      month: "2025-09",
      days: ["01", "17", "30"],
      weeks: [36, 37, 38, 39, 40],
      ranges: ["1-6", "7-13", "14-20", "21-27", "28-30"],
    },
    {
      month: "2024-03",
      days: ["01", "10", "31"],
      weeks: [9, 10, 11, 12, 13, 14],
      ranges: ["1-2", "3-9", "10-16", "17-23", "24-30", "31"],
    },
    { month: "2026-02", days: ["01", "28"], weeks: [6, 7, 8, 9], ranges: ["1-7", "8-14", "15-21", "22-28"] },
    {
      month: "2025-12",
      // 28 to 31 December 2025 already lie in week 1 of 2026.
      days: ["01", "21", "27", "28", "29", "31"],
      weeks: [49, 50, 51, 52, 1],
      ranges: ["1-6", "7-13", "14-20", "21-27", "28-31"],
    },
    {
      month: "2022-12",
      days: ["01", "25", "31"],
      weeks: [49, 50, 51, 52, 53],
      ranges: ["1-3", "4-10", "11-17", "18-24", "25-31"],
    },
  ];

  describe.each(months)("$month", ({ month, days, weeks, ranges }) => {
    // The result belongs to the month, so its first, middle and last days must all give the same
    // one.
    it.each(days)(`on day %s counts ${weeks.length} weeks and cuts the same ranges`, async (day) => {
      setNow(`${month}-${day}`);
      await expect(weeksInMonth({ flag: false })).resolves.toBe(weeks.length);
      const { calendar } = await weeksInMonth({ flag: true, meet_day: [], vacation: [] });
      expect(calendar.map((r) => r.week)).toEqual(weeks);
      expect(
        calendar.map((r) => {
          // A week of a single day is written as "31", not "31-31".
          const [from, to] = [dayOfMonth(r.start), dayOfMonth(r.end)];
          return from === to ? `${from}` : `${from}-${to}`;
        }),
      ).toEqual(ranges);
      // Ranges are cut at the month's edges: the last one of December 2025 ends on the 31st, not
      // on 3 January.
      expect(calendar.every((r) => r.start.startsWith(month) && r.end.startsWith(month))).toBe(true);
    });
  });

  // From the 28th on, today's week number is 1 while the month began in week 49, so a count by
  // plain subtraction would fail on those days.
  it("counts the weeks of the month on every day of December 2025", async () => {
    for (const day of daysOfMonth(2025, 12)) {
      setNow(day, "23:30:00");
      await expect(weeksInMonth({ flag: false })).resolves.toBe(5);
    }
  });
});

describe("weekOfMonth", () => {
  // The week changes on Sunday: Saturday 27 September is in week 4, the 28th in week 5. A short
  // first week counts too, so 4 January 2026 is already in week 2.
  it.each([
    ["2025-09-10", 2],
    ["2025-09-27", 4],
    ["2025-09-28", 5],
    ["2024-03-31", 6],
    ["2025-12-27", 4],
    ["2025-12-29", 5],
    ["2025-12-31", 5],
    ["2022-12-31", 5],
    ["2026-01-02", 1],
    ["2026-01-04", 2],
  ])("%s is week %i of its month", (date, week) => {
    expect(weekOfMonth(date)).toBe(week);
  });

  it("reads a date value on the local calendar and defaults to today", () => {
    expect(weekOfMonth(new Date(2025, 11, 29, 0, 15))).toBe(5);
    setNow("2025-09-28", "00:05:00");
    expect(weekOfMonth()).toBe(5);
  });
});

describe("weekNumberFromDate", () => {
  // Types "0" and "2" give the week of the month, the others an empty text. The list only has to
  // hold something: week 5 is returned for ["2"], but an empty or null list gives an empty text.
  it.each([
    ["2025-12-29", "2", ["2"], 5],
    ["2025-12-29", "0", [1, 3], 5],
    ["2025-09-10", "0", ["1"], 2],
    ["2025-12-29", "1", ["2"], ""],
    ["2025-12-29", "2", [], ""],
    ["2025-12-29", "2", null, ""],
    ["2025-12-29", "3", ["2"], ""],
  ])("%s with booking type %s and meeting weeks %j gives %p", (date, type, weeks, expected) => {
    expect(weekNumberFromDate(date, type, weeks)).toBe(expected);
  });
});
