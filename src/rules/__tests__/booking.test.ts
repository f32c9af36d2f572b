/*
 * Checks how meeting days, past days and vacations combine into the disabled days of the booking
 * calendar. The bookingCalendar helper chains the rules in a fixed order, each step feeding its
 * lists to the next, and the example tests look at the days that remain selectable. The other
 * suites test single rules on small lists. Results depend on today, so tests that reach a date
 * rule set the clock before calling it.
 */
import {
  type MeetDay,
  type Vacation,
  disableNonMeetDays,
  filterMeetDay,
  filterVacationDate,
  splitPastMeetDates,
  weekOfMonth,
  weeksInMonth,
} from "..";
import { daysOfMonth, setNow, fakeTodayForSuite } from "./clock";

// Registers the hooks for the whole file; setNow can move the date only while these fake timers
// are installed.
fakeTodayForSuite();

/**
 * Every entry is bookable, so the calendar tests differ only in their dates.
 */
const entries = (...dates: string[]): MeetDay[] => dates.map((d) => ({ dates: d, booking_available: true }));

// The booking calendar as the doctor-details screen combines the rules.
async function bookingCalendar(meetDay: MeetDay[], vacation: Vacation[] | undefined, bookingType: string) {
  // The default mode yields plain date strings, which is the form the following rules take.
  const dates = await filterMeetDay(meetDay);
  const first = await weeksInMonth({ flag: true, meet_day: dates, vacation });
  // The first pass's disabled days go in here, so the final list holds past and non-meeting days
  // as well as vacation days.
  const final = await filterVacationDate({
    dates: first.enableDates,
    disableDates: first.disableDates,
    vacation,
    calendar: first.calendar,
  });
  // With flag false the result is the bare number of weeks, not an object with a calendar.
  const weeks = await weeksInMonth({ flag: false });
  // On 2025-09-28 both sides are 5, so type "1" with two entries gives true. The length counts the
  // raw entries, not the dates still open.
  const lastWeek = weeks === weekOfMonth() && bookingType === "1" && meetDay.length > 1;
  return { disabled: final.disableDates, lastWeek };
}

/**
 * Looks at one month only: disabled days of another month, or repeated ones, do not show in the
 * result.
 */
const selectable = (year: number, month: number, disabled: string[]) =>
  daysOfMonth(year, month).filter((d) => !disabled.includes(d));

describe("filterMeetDay", () => {
  const meetDay: MeetDay[] = [
    { dates: "2025-09-15", booking_available: true },
    { dates: "2025-09-22", booking_available: false },
    { dates: "2025-09-15", booking_available: "true" },
  ];

  it("gives every entry’s date in list order by default", async () => {
    // Neither booking_available: false nor a repeated date drops an entry.
    await expect(filterMeetDay(meetDay)).resolves.toEqual(["2025-09-15", "2025-09-22", "2025-09-15"]);
  });

  it.each([
    ["the day as text", "2025-09-15", [meetDay[0], meetDay[2]]],
    ["the day as a local date value", new Date(2025, 8, 22, 23, 45), [meetDay[1]]],
    ["a day no entry holds", "2025-09-16", []],
  ])("in mode 2 keeps the entries of %s", async (_, day, expected) => {
    // Mode 2 resolves to the entries themselves, not to their date strings.
    await expect(filterMeetDay(meetDay, day, 2)).resolves.toEqual(expected);
  });

  it("in mode 2 defaults to today", async () => {
    // Half past midnight catches a rule that takes the UTC date, which is still the 21st east of
    // Greenwich.
    setNow("2025-09-22", "00:30:00");
    await expect(filterMeetDay(meetDay, undefined, 2)).resolves.toEqual([meetDay[1]]);
  });

  it("fails when it is not given a list", async () => {
    // The failure has to arrive as a rejected promise; an error thrown directly would escape the
    // matcher.
    await expect(filterMeetDay({} as unknown as MeetDay[])).rejects.toThrow(TypeError);
  });
});

describe("booking calendar", () => {
  it("example A: only the coming meeting dates outside the vacation can be chosen", async () => {
    setNow("2025-09-10", "08:00:00");
    const { disabled, lastWeek } = await bookingCalendar(
      entries("2025-09-08", "2025-09-15", "2025-09-22", "2025-09-29"),
      [{ start_date: "2025-09-20", end_date: "2025-09-23" }],
      "1",
    );
    // The 8th is past and the 22nd lies within 20 to 23, which leaves the 15th and the 29th.
    expect(selectable(2025, 9, disabled)).toEqual(["2025-09-15", "2025-09-29"]);
    // The 10th is in week 2 of 5, so type "1" and four entries are not enough.
    expect(lastWeek).toBe(false);
  });

  it("example B: in the month’s last week a weekly doctor opens the next month, whose days stay enabled", async () => {
    // This Sunday starts the month's fifth and last week, 28 to 30 September.
    setNow("2025-09-28");
    const meetDay = entries("2025-09-29", "2025-10-06");
    const { disabled, lastWeek } = await bookingCalendar(meetDay, [], "1");
    expect(lastWeek).toBe(true);
    expect(selectable(2025, 9, disabled)).toEqual(["2025-09-29"]);
    // October is checked on the raw list, because selectable was asked about September only.
    expect(disabled.filter((d) => d.startsWith("2025-10"))).toEqual([]);

    // Each of these three cases breaks one condition of lastWeek: the booking type, the number of
    // entries, and the week, as Saturday the 27th is still in week 4.
    expect((await bookingCalendar(meetDay, [], "0")).lastWeek).toBe(false);
    expect((await bookingCalendar(entries("2025-09-29"), [], "1")).lastWeek).toBe(false);
    setNow("2025-09-27");
    expect((await bookingCalendar(meetDay, [], "1")).lastWeek).toBe(false);
  });

  it("late in December 2025 still works on December’s days", async () => {
    // This day already carries week number 1 of 2026, yet the ranges must stay in December and the
    // day must count as the last week.
    setNow("2025-12-29", "23:59:00");
    const { disabled, lastWeek } = await bookingCalendar(entries("2025-12-30", "2026-01-05"), undefined, "1");
    expect(selectable(2025, 12, disabled)).toEqual(["2025-12-30"]);
    expect(lastWeek).toBe(true);
  });

  it("keeps a meeting day written in another form disabled, and a vacation with times covers its end days", async () => {
    setNow("2025-09-10");
    // "2025-9-15" and "15-09-2025" do not match the calendar's "2025-09-15", so that day stays
    // disabled. The 20th and 23rd are covered in full although the vacation starts at 10:00 and
    // ends at 09:00.
    const { disabled } = await bookingCalendar(
      entries("2025-9-15", "15-09-2025", "2025-09-20", "2025-09-23", "2025-09-24"),
      [{ start_date: "2025-09-20 10:00:00", end_date: "2025-09-23 09:00:00" }],
      "0",
    );
    expect(selectable(2025, 9, disabled)).toEqual(["2025-09-24"]);
  });
});

describe("disableNonMeetDays", () => {
  it("disables past days and non-meeting days once each, and hands the result over after 300 ms", async () => {
    setNow("2025-09-03");
    // The ranges overlap on the 5th and 6th, so the 6th would be listed twice if days were not
    // kept unique.
    const calendar = [
      { week: 36, start: "2025-09-01", end: "2025-09-06" },
      { week: 36, start: "2025-09-05", end: "2025-09-06" },
    ];
    const response = ["2025-09-02", "2025-09-03", "2025-09-05"];
    const started = performance.now();
    const result = await disableNonMeetDays({ calendar, response, vacation: [] });
    // Real time is measured, since performance and setTimeout are not faked; 5 ms are left for
    // timer rounding.
    expect(performance.now() - started).toBeGreaterThanOrEqual(295);
    // The 1st and 2nd are past, the 4th and 6th have no meeting. The 2nd is disabled although it
    // is a meeting day, and enableDates still contains it.
    expect(result).toEqual({
      enableDates: response,
      calendar,
      disableDates: ["2025-09-01", "2025-09-02", "2025-09-04", "2025-09-06"],
    });
  });
});

describe("filterVacationDate and splitPastMeetDates", () => {
  it("moves past meeting dates to the disabled list without changing the given one", () => {
    setNow("2025-09-10", "23:00:00");
    const given = ["2025-09-01"];
    // The 9th joins the disabled list after the given day, today stays open even at 23:00, "soon"
    // vanishes from both lists, and the 11th loses its time.
    expect(splitPastMeetDates(["2025-09-09", "2025-09-10", "soon", "2025-09-11 09:00:00"], given)).toEqual({
      dates: ["2025-09-10", "2025-09-11"],
      disableDates: ["2025-09-01", "2025-09-09"],
    });
    expect(given).toEqual(["2025-09-01"]);
  });

  // The 8th is past in every case and is listed once, even when a period covers it too. A day
  // under two periods is listed twice, and a period with one unreadable end is ignored whole.
  it.each([
    ["no vacation list", undefined, ["2025-09-08"]],
    ["an empty vacation list", [], ["2025-09-08"]],
    [
      "two periods covering the same day",
      [
        { start_date: "2025-09-15", end_date: "2025-09-15" },
        { start_date: "2025-09-14", end_date: "2025-09-16" },
      ],
      ["2025-09-08", "2025-09-15", "2025-09-15"],
    ],
    ["a period that covers only past days", [{ start_date: "2025-09-01", end_date: "2025-09-09" }], ["2025-09-08"]],
    ["an unreadable period", [{ start_date: "tomorrow", end_date: "2025-09-30" }], ["2025-09-08"]],
  ])("with %s", async (_, vacation, expected) => {
    setNow("2025-09-10");
    const result = await filterVacationDate({
      dates: ["2025-09-08", "2025-09-15", "2025-09-29"],
      disableDates: [],
      vacation: vacation as Vacation[] | undefined,
    });
    expect(result.disableDates).toEqual(expected);
  });
});
