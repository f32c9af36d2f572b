import {
  cutoffPassed,
  isMeetingDate,
  meetingDates,
  meetingWeeks,
  momentOf,
  openSlots,
  type MeetingRule,
} from "../src/domain/meetings";
import { addDays, monthEnd, today, weekOfMonth } from "../src/domain/dates";
import { at } from "./helpers";

const rule = (r: Partial<MeetingRule>): MeetingRule => ({
  booking_type: "1",
  open_days: [],
  open_weeks: [],
  opening_in_a_day: "1",
  morning_mail_time: "09:00:00",
  evening_mail_time: "16:00:00",
  vacations: [],
  ...r,
});

describe("meeting dates run from today to the end of next month", () => {
  test.each([
    {
      name: "weekly Monday and Thursday",
      now: at(2025, 9, 10),
      r: rule({ booking_type: "1", open_days: [1, 4] }),
      expected: [
        "2025-09-11",
        "2025-09-15",
        "2025-09-18",
        "2025-09-22",
        "2025-09-25",
        "2025-09-29",
        "2025-10-02",
        "2025-10-06",
        "2025-10-09",
        "2025-10-13",
        "2025-10-16",
        "2025-10-20",
        "2025-10-23",
        "2025-10-27",
        "2025-10-30",
      ],
    },
    {
      name: "days of the month skip a day the month lacks",
      now: at(2025, 9, 10),
      r: rule({ booking_type: "0", open_days: [5, 31] }),
      expected: ["2025-10-05", "2025-10-31"],
    },
    {
      name: "days of the month in February of a leap year",
      now: at(2024, 1, 30, 8),
      r: rule({ booking_type: "0", open_days: [29, 30] }),
      expected: ["2024-01-30", "2024-02-29"],
    },
    {
      name: "late December reaches into January of the next year",
      now: at(2025, 12, 20),
      r: rule({ booking_type: "0", open_days: [1, 31] }),
      expected: ["2025-12-31", "2026-01-01", "2026-01-31"],
    },
    {
      name: "weekly on Sunday across the new year",
      now: at(2025, 12, 28, 8),
      r: rule({ booking_type: "1", open_days: [0] }),
      expected: ["2025-12-28", "2026-01-04", "2026-01-11", "2026-01-18", "2026-01-25"],
    },
    {
      name: "Wednesdays of the second and fourth week",
      now: at(2025, 9, 1),
      r: rule({ booking_type: "2", open_days: [3], open_weeks: [2, 4] }),
      expected: ["2025-09-10", "2025-09-24", "2025-10-08", "2025-10-22"],
    },
    {
      name: "a first week without the weekday gives no date that month",
      now: at(2025, 9, 1, 8),
      r: rule({ booking_type: "2", open_days: [1], open_weeks: [1] }),
      expected: ["2025-09-01"],
    },
    {
      name: "vacation days (both ends included) are no meeting dates",
      now: at(2025, 9, 10),
      r: rule({
        booking_type: "1",
        open_days: [0, 1, 2, 3, 4, 5, 6],
        vacations: [
          { start_date: "2025-09-12", end_date: "2025-09-29" },
          { start_date: "2025-10-01", end_date: "2025-10-31" },
        ],
      }),
      expected: ["2025-09-11", "2025-09-30"],
    },
    {
      name: "today after its only cut-off",
      now: at(2025, 9, 10, 9, 1),
      r: rule({ booking_type: "0", open_days: [10] }),
      expected: ["2025-10-10"],
    },
    {
      name: "today during the minute of its cut-off",
      now: at(2025, 9, 10, 9, 0, 59),
      r: rule({ booking_type: "0", open_days: [10] }),
      expected: ["2025-09-10", "2025-10-10"],
    },
    {
      name: "today after the morning cut-off of a twice-a-day doctor",
      now: at(2025, 9, 10, 12),
      r: rule({ booking_type: "0", open_days: [10], opening_in_a_day: "2" }),
      expected: ["2025-09-10", "2025-10-10"],
    },
    {
      name: "an unknown booking type",
      now: at(2025, 9, 10),
      r: rule({ booking_type: "", open_days: [1, 2, 3] }),
      expected: [],
    },
  ])("$name", ({ now, r, expected }) => {
    expect(meetingDates(r, () => now)).toEqual(expected);
  });
});

describe("a single date is checked exactly as the list of meeting dates has it", () => {
  // The booking checks one date; the calendar shows the list. Every date from before today to past the
  // end of the window must get the same answer from both.
  test.each([
    [
      'type "2" on the first day of a month',
      at(2025, 9, 1, 8),
      rule({ booking_type: "2", open_days: [1, 3, 6], open_weeks: [1, 5, 6] }),
    ],
    [
      'type "0" at the end of a leap-year February',
      at(2024, 2, 29, 9, 30),
      rule({ booking_type: "0", open_days: [1, 29, 30, 31] }),
    ],
    [
      "twice a day, after the evening cut-off in December",
      at(2025, 12, 31, 16, 1),
      rule({ booking_type: "1", open_days: [0, 3, 4, 6], opening_in_a_day: "2" }),
    ],
    [
      "around a vacation that starts today",
      at(2025, 9, 10, 8),
      rule({
        open_days: [0, 1, 2, 3, 4, 5, 6],
        vacations: [{ start_date: "2025-09-10 00:00:00", end_date: "2025-09-14" }],
      }),
    ],
  ])("%s", (_name, now, r) => {
    const clock = () => now;
    const listed = meetingDates(r, clock);
    expect(listed.length).toBeGreaterThan(0);
    const first = addDays(today(clock), -3);
    const last = addDays(monthEnd(addDays(monthEnd(today(clock)), 1)), 3);
    for (let date = first; date <= last; date = addDays(date, 1)) {
      expect([date, isMeetingDate(r, date, momentOf(clock))]).toEqual([date, listed.includes(date)]);
    }
  });
});

describe("cut-offs", () => {
  test.each([
    ["2025-09-10", "09:00:00", at(2025, 9, 10, 8, 59), false],
    ["2025-09-10", "09:00:00", at(2025, 9, 10, 9, 0, 59), false],
    ["2025-09-10", "09:00:00", at(2025, 9, 10, 9, 1), true],
    ["2025-09-09", "23:59:00", at(2025, 9, 10, 0, 0), true],
    ["2025-09-11", "00:00:00", at(2025, 9, 10, 23, 59), false],
    ["2025-09-10", "not a time", at(2025, 9, 10, 23, 59), false],
  ])("%s with cut-off %s at %s: passed %s", (date, cutoff, now, passed) => {
    expect(cutoffPassed(date, cutoff, () => now)).toBe(passed);
  });

  test("leave only the slots still open today, morning first", () => {
    const r = rule({ opening_in_a_day: "2" });
    expect(openSlots(r, "2025-09-10", () => at(2025, 9, 10, 8))).toEqual(["morning", "evening"]);
    expect(openSlots(r, "2025-09-10", () => at(2025, 9, 10, 12))).toEqual(["evening"]);
    expect(openSlots(r, "2025-09-10", () => at(2025, 9, 10, 17))).toEqual([]);
  });
});

describe("weeks of the month", () => {
  test.each([
    ["2025-09-10", 2],
    ["2025-09-27", 4],
    ["2025-09-28", 5],
    ["2024-03-31", 6],
    ["2025-12-27", 4],
    ["2025-12-29", 5],
    ["2026-01-02", 1],
  ])("%s is in week %i, as the app numbers them", (date, week) => {
    expect(weekOfMonth(date)).toBe(week);
  });

  test('are the rule weeks for type "2", the weeks of the dates for type "0", none for type "1"', () => {
    expect(meetingWeeks(rule({ booking_type: "2", open_weeks: [4, 2, 2] }), [])).toEqual([2, 4]);
    expect(meetingWeeks(rule({ booking_type: "0" }), ["2025-09-10", "2025-09-24", "2025-10-05"])).toEqual([2, 4]);
    expect(meetingWeeks(rule({ booking_type: "1" }), ["2025-09-10"])).toEqual([]);
  });
});
