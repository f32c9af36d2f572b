/*
 * Checks how weekday numbers, dates and times of day are turned into text. The tables pair each
 * input with its exact output, including what comes back for unreadable input, which differs
 * between the functions. Only the two cases that fall back to today set the clock.
 */
import { changeDateFormat, changeTimeFormet, dayNameFromDate, dayNameFromNumber, formatDate } from "..";
import { setNow, fakeTodayForSuite } from "./clock";

fakeTodayForSuite();

describe("dayNameFromNumber", () => {
  // Numbers wrap around the week: 7 becomes 0, Sunday, while -1 and 13 both become 6, Saturday.
  // Repeats are kept, and the empty text is skipped rather than read as 0.
  it.each([
    [[1, 4], "Monday, Thursday"],
    [[0], "Sunday"],
    [["3", 3], "Wednesday, Wednesday"],
    [[7, -1, 13], "Sunday, Saturday, Saturday"],
    [[], ""],
    [["x", 2, ""], "Tuesday"],
  ])("names %j as %p", async (days, names) => {
    await expect(dayNameFromNumber(days)).resolves.toBe(names);
  });

  // A text has a length and an index like a list, but must still be refused.
  it("fails when it is not given a list", async () => {
    await expect(dayNameFromNumber("1,4" as unknown as number[])).rejects.toThrow(TypeError);
  });
});

describe("dayNameFromDate", () => {
  // Ten minutes after and before midnight must give the same local day.
  it.each([
    ["2025-09-15", "Monday"],
    ["2025-09-28", "Sunday"],
    [new Date(2025, 8, 15, 0, 10), "Monday"],
    [new Date(2025, 8, 15, 23, 50), "Monday"],
    ["not a date", ""],
  ])("%p is a %p", (date, name) => {
    expect(dayNameFromDate(date)).toBe(name);
  });
});

describe("changeTimeFormet", () => {
  // Hours may have one digit, midnight's hour is written as 12 AM, and "24:00" is out of range, so
  // it gives an empty text.
  it.each([
    ["14:30:00", "hh:mm A", "02:30 PM"],
    ["9:05", "hh:mm A", "09:05 AM"],
    ["00:15:00", "hh:mm A", "12:15 AM"],
    ["12:00:00", "hh:mm A", "12:00 PM"],
    ["23:59:59", "HH:mm", "23:59"],
    ["", "hh:mm A", ""],
    [null, "hh:mm A", ""],
    [undefined, "hh:mm A", ""],
    ["24:00", "hh:mm A", ""],
    ["morning", "hh:mm A", ""],
  ])("%p with %p gives %p", (time, format, expected) => {
    expect(changeTimeFormet({ time, format })).toBe(expected);
  });
});

describe("changeDateFormat", () => {
  // "10-05-2025" is read day first, as 10 May. An unreadable date comes back unchanged, unlike an
  // unreadable time.
  it.each([
    ["2025-09-15", "DD-MM-YYYY", "15-09-2025"],
    ["10-05-2025", "YYYY-MM-DD", "2025-05-10"],
    ["2025-09-15 00:00:00", "YYYY-MM-DD", "2025-09-15"],
    [new Date(2025, 8, 15, 0, 5), "DD-MM-YYYY", "15-09-2025"],
    ["2025-09-15", "dddd", "Monday"],
    ["someday", "DD-MM-YYYY", "someday"],
  ])("%p with %p gives %p", (date, pattern, expected) => {
    expect(changeDateFormat(date, pattern)).toBe(expected);
  });

  // The empty text is not treated as unreadable: it stands for today.
  it("writes today for the empty text", () => {
    setNow("2025-09-10", "23:59:00");
    expect(changeDateFormat("", "DD-MM-YYYY")).toBe("10-09-2025");
  });
});

describe("formatDate", () => {
  // An invalid date gives an empty text instead of "Invalid Date".
  it.each([
    [new Date(2025, 8, 5, 0, 30), "2025-09-05"],
    [new Date(2025, 8, 5, 23, 30), "2025-09-05"],
    [new Date(1990, 2, 5), "1990-03-05"],
    [new Date(NaN), ""],
  ])("%p gives %p on the local calendar", (value, expected) => {
    expect(formatDate(value)).toBe(expected);
  });

  it("defaults to now", () => {
    setNow("2025-12-31", "23:59:59");
    expect(formatDate()).toBe("2025-12-31");
  });
});
