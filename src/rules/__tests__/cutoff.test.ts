/*
 * Checks when an appointment slot counts as over. A past day is over and a coming day is not,
 * whatever the time; on the day itself the slot's own cut-off time decides. The clock is set
 * before each check because the answer depends on both date and minute.
 */
import { checkOlderDate } from "..";
import { setNow, fakeTodayForSuite } from "./clock";

fakeTodayForSuite();

const TODAY = "2025-09-10";

describe("checkOlderDate", () => {
  // The cut-off minute itself still counts as open: with 09:00:00, 09:00:59 gives false and
  // 09:01:00 gives true. A slot other than morning or evening gives an empty text, even for a past
  // day.
  it.each([
    // now, appointment date, slot, expected
    ["08:59:59", TODAY, "morning", false],
    ["09:00:00", TODAY, "morning", false],
    ["09:00:59", TODAY, "morning", false],
    ["09:01:00", TODAY, "morning", true],
    ["17:30:30", TODAY, "evening", false],
    ["17:31:00", TODAY, "evening", true],
    ["09:30:00", TODAY, "evening", false],
    ["00:00:00", "2025-09-09", "morning", true],
    ["00:00:00", "2025-09-09", "evening", true],
    ["23:59:00", "2025-09-11", "morning", false],
    ["23:59:00", "2025-09-11", "evening", false],
    ["23:59:00", TODAY, "afternoon", ""],
    ["23:59:00", "2025-09-09", "", ""],
  ])("at %s an appointment on %s in the slot %p gives %p", (now, date, slot, expected) => {
    setNow(TODAY, now);
    expect(checkOlderDate(date, slot, "09:00:00", "17:30:00")).toBe(expected);
  });

  it.each([null, undefined, "", "noon", "25:00:00"])(
    "never counts a missing or unreadable cut-off time (%p) as passed on the appointment day",
    (cutOff) => {
      setNow(TODAY, "23:59:00");
      expect(checkOlderDate(TODAY, "morning", cutOff, cutOff)).toBe(false);
      // The cut-off matters only on the day itself, so a past day is over even without a readable
      // one.
      expect(checkOlderDate("2025-09-09", "morning", cutOff, cutOff)).toBe(true);
    },
  );

  it("reads the appointment date on the local calendar", () => {
    // Times near midnight expose a comparison made on UTC dates, which can differ from the local
    // day here.
    setNow(TODAY, "00:30:00");
    expect(checkOlderDate(new Date(2025, 8, 10, 0, 0), "morning", "09:00:00", "17:30:00")).toBe(false);
    setNow(TODAY, "23:30:00");
    expect(checkOlderDate("2025-09-11", "morning", "09:00:00", "17:30:00")).toBe(false);
  });
});
