/*
 * Turns an appointment record into calendar text and parses that text back with ical.js, so the
 * checks are on what a calendar reader would see and not on raw lines. Data goes from record to
 * event to text to component tree. The cases spread one shared record and override single fields.
 * The refusal and file name cases stop at the event and parse no calendar text.
 */
import ICAL from "ical.js";

import { meetingEventOf } from "../../screens/history-details/calendarEvent";
import type { AppointmentRecord } from "../../screens/history/types";
import { icsFileName, meetingIcs } from "../icsFile";

const booked: AppointmentRecord = {
  u_id: "5000000001",
  appointment_date: "2025-09-11",
  appointment_time: "morning",
  meeting_time: "10:00:00",
  day_name: "Thursday",
  doctor_name: "Dr. Anil Mehta",
  speciality: "Cardiologist",
  address: "12 MG Road, Bengaluru",
};

function parsed(record: AppointmentRecord) {
  const text = meetingIcs(meetingEventOf(record)!);
  expect(text).not.toBeNull();
  const calendar = new ICAL.Component(ICAL.parse(text!));
  const vevent = calendar.getFirstSubcomponent("vevent")!;
  const event = new ICAL.Event(vevent);
  const alarm = vevent.getFirstSubcomponent("valarm")!;
  return { event, alarm, trigger: alarm.getFirstPropertyValue("trigger") as ICAL.Duration };
}

describe("the calendar file of a booked appointment", () => {
  test("holds the doctor, the address, the day and slot time and the appointment ID, with a reminder the evening before", () => {
    const { event, alarm, trigger } = parsed(booked);
    expect(event.summary).toBe("Meeting with Dr. Anil Mehta");
    expect(event.location).toBe("12 MG Road, Bengaluru");
    expect(event.description).toBe("Appointment ID: 5000000001\nSlot: morning, 10:00 AM\nSpeciality: Cardiologist");
    expect(event.uid).toBe("5000000001@duvo");
    // Date counts months from zero, so 8 is September. The record holds no end time; the event
    // lasts one hour.
    expect(event.startDate.toJSDate()).toEqual(new Date(2025, 8, 11, 10, 0));
    expect(event.endDate.toJSDate()).toEqual(new Date(2025, 8, 11, 11, 0));
    expect(alarm.getFirstPropertyValue("action")).toBe("DISPLAY");
    // 19:00 the evening before a 10:00 meeting.
    expect(trigger.isNegative).toBe(true);
    // Five hours from 19:00 to midnight plus ten to 10:00 make 15 hours, and the minus sign puts
    // the trigger before the start.
    expect(trigger.toSeconds()).toBe(-15 * 3600);
  });

  test("is an all-day event, reminded at 19:00 the evening before, when the server gives no start time", () => {
    const { event, trigger } = parsed({ ...booked, meeting_time: null, address: null });
    expect(event.startDate.isDate).toBe(true);
    expect(event.startDate.toString()).toBe("2025-09-11");
    // The end date of an all-day event is exclusive in iCalendar, so one day on the 11th ends on
    // the 12th.
    expect(event.endDate.toString()).toBe("2025-09-12");
    expect(event.location).toBeNull();
    expect(event.description).toContain("Slot: morning");
    // An all-day event starts at midnight, so five hours back is 19:00 on the 10th.
    expect(trigger.toSeconds()).toBe(-5 * 3600);
  });

  test.each([
    ["no date", { appointment_date: null }],
    ["a date in another form", { appointment_date: "11-09-2025" }],
    ["a date that does not exist", { appointment_date: "2025-02-30" }],
  ])("is not made for an appointment with %s", (_n, over) => {
    // The refusal is null, not an exception. 2025-02-30 has the right shape, so matching the
    // pattern alone would let it through.
    expect(meetingEventOf({ ...booked, ...over })).toBeNull();
  });

  test("is named after the appointment, with nothing of it that a file name cannot hold", () => {
    expect(icsFileName(meetingEventOf(booked)!)).toBe("duvo-5000000001.ics");
    // Dots, slash and space are dropped, not replaced: "../x y" leaves "xy".
    expect(icsFileName(meetingEventOf({ ...booked, u_id: "../x y" })!)).toBe("duvo-xy.ics");
  });
});
