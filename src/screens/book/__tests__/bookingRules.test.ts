/*
 * Runs `ruleText` over a table of doctor records and compares each result with the exact sentence
 * expected. The rows cover the three known kinds of rule, an unknown kind and a missing one. Each
 * row pairs the record with the weekday names that are passed in separately, so a row can show
 * when those names are ignored.
 */
import { type DoctorDetails, ruleText } from "../bookingRules";

describe("the meeting rule in words", () => {
  // Spaces in `text` are part of the expectation. In the row with type "7" the kind stays empty,
  // so the text opens with the template's own space; the number 1 is not the string "1", so it
  // reads "Two Time"; and the empty first time leaves three spaces after "At".
  const cases: { name: string; details: DoctorDetails; dayName: string; text: string }[] = [
    {
      name: "weekly, twice a day",
      details: {
        booking_type: "1",
        booking_open_day: [1, 4],
        opening_in_a_day: "2",
        first_opening_start_time: "10:00:00",
        second_opening_start_time: "17:00:00",
      },
      dayName: "Monday, Thursday",
      text: " On Every Week Monday, Thursday Two Time At 10:00 AM  And 05:00 PM",
    },
    {
      name: "certain weeks of the month, once a day",
      details: {
        booking_type: "2",
        booking_open_week: 2,
        booking_open_day: [3],
        opening_in_a_day: "1",
        first_opening_start_time: "9:05",
        second_opening_start_time: null,
      },
      dayName: "Wednesday",
      text: " On Every 2 Week  Wednesday One Time At 09:05 AM  ",
    },
    {
      name: "twice a day without a second time ends after the first time and two spaces",
      details: {
        booking_type: "2",
        booking_open_week: [1, 3],
        booking_open_day: [5],
        opening_in_a_day: "2",
        first_opening_start_time: "14:30:00",
        second_opening_start_time: "",
      },
      dayName: "Friday",
      text: " On Every 1,3 Week  Friday Two Time At 02:30 PM  ",
    },
    {
      name: "a date of every month shows the days as sent, not the weekday names",
      details: {
        booking_type: "0",
        booking_open_day: [5, 20],
        opening_in_a_day: "1",
        first_opening_start_time: "00:15:00",
        second_opening_start_time: "",
      },
      dayName: "ignored",
      text: " On Every Month Date Is 5,20 One Time At 12:15 AM  ",
    },
    {
      name: "an unknown kind of rule keeps the rest of the text",
      details: { booking_type: "7", booking_open_day: 12, opening_in_a_day: 1, first_opening_start_time: "" },
      dayName: "",
      text: " 12 Two Time At   ",
    },
    {
      name: "no rule",
      details: { booking_type: "", booking_open_day: [1], opening_in_a_day: "1" },
      dayName: "Monday",
      text: "",
    },
    { name: "no rule sent at all", details: { booking_open_day: [1] }, dayName: "Monday", text: "" },
  ];

  test.each(cases)("$name", ({ details, dayName, text }) => {
    // `toBe` compares the strings exactly, so a lost trailing space fails the row.
    expect(ruleText(details, dayName)).toBe(text);
  });
});
