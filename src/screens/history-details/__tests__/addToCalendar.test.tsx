import { act, fireEvent, render, screen } from "@testing-library/react-native";
import React from "react";
import { Platform } from "react-native";

import { clearAlertsForTests } from "../../../platform/alert";
import { AlertHost } from "../../../ui/AlertHost";
import type { AppointmentRecord, DetailsParams, HistoryType } from "../../history/types";
import { ADD_TO_CALENDAR, CALENDAR_DENIED, CALENDAR_TEXTS, HistoryDetails } from "../HistoryDetails";

// The phone's calendar is the one native part here.
jest.mock("expo-calendar", () => {
  const createEvent = jest.fn(async (_details: object) => ({ id: "event-1" }));
  return {
    createEvent,
    requestCalendarPermissions: jest.fn(async () => ({ granted: true, status: "granted" })),
    getDefaultCalendarSync: jest.fn(() => ({ id: "ios-default", allowsModifications: true, createEvent })),
    getCalendars: jest.fn(async (): Promise<object[]> => []),
  };
});
const mockCalendar = jest.requireMock("expo-calendar") as {
  requestCalendarPermissions: jest.Mock;
  getDefaultCalendarSync: jest.Mock;
  getCalendars: jest.Mock;
  createEvent: jest.Mock;
};
const mockCreateEvent = mockCalendar.createEvent;

const booked: AppointmentRecord = {
  u_id: "5000000001",
  appointment_date: "2025-09-16",
  appointment_time: "evening",
  meeting_time: "17:00:00",
  day_name: "Tuesday",
  doctor_name: "Dr. Anil Mehta",
  speciality: "Cardiologist",
  address: "12 MG Road, Bengaluru",
  morning_mail_time: "09:00:00",
  evening_mail_time: "16:00:00",
};

function show(data: AppointmentRecord, type: HistoryType = 0) {
  const params: DetailsParams = {
    props: { myAppointment: jest.fn(), cancelAppointment: jest.fn(), exchangeAppointment: jest.fn() },
    navigation: { goBack: jest.fn(), navigate: jest.fn() },
    data,
    cancelAppointment: jest.fn(),
    exchangeAppointment: jest.fn(),
    type,
    index: 0,
    refresh: jest.fn(),
    getAppointmentHistroy: jest.fn(),
  };
  const navigation = { setParams: jest.fn(), goBack: jest.fn(), navigate: jest.fn(), isFocused: () => true };
  render(
    <>
      <HistoryDetails navigation={navigation} route={{ params }} />
      <AlertHost />
    </>,
  );
}

async function press() {
  await act(async () => {
    fireEvent.press(screen.getByText(ADD_TO_CALENDAR));
  });
}

beforeEach(() => {
  jest.useFakeTimers({ now: new Date(2025, 8, 15, 10, 0), doNotFake: ["nextTick", "setImmediate", "queueMicrotask"] });
  jest.clearAllMocks();
  act(() => clearAlertsForTests());
});
afterEach(() => jest.useRealTimers());

describe("Add to Calendar on a phone", () => {
  // The tests run under iOS and Android resolution: iOS unless a case says Android.
  beforeEach(() => {
    jest.replaceProperty(Platform, "OS", "ios");
  });

  it.each([
    ["a booked appointment of tomorrow", 0, "2025-09-16", true],
    ["a booked appointment of today, even past its cut-off", 0, "2025-09-15", true],
    ["a booked appointment of yesterday", 0, "2025-09-14", false],
    ["a waiting appointment", 2, "2025-09-16", false],
    ["a canceled appointment", 1, "2025-09-16", false],
  ] as const)("is offered for %s: %s", (_name, type, date, offered) => {
    show({ ...booked, appointment_date: date }, type);
    expect(screen.queryByText(ADD_TO_CALENDAR) !== null).toBe(offered);
  });

  it("asks for the permission at the press, then puts the meeting with its evening-before alarm into the default calendar", async () => {
    show(booked);
    expect(mockCalendar.requestCalendarPermissions).not.toHaveBeenCalled();
    await press();
    expect(mockCalendar.requestCalendarPermissions).toHaveBeenCalledTimes(1);
    expect(mockCreateEvent).toHaveBeenCalledTimes(1);
    expect(mockCreateEvent.mock.calls[0][0]).toMatchObject({
      title: "Meeting with Dr. Anil Mehta",
      location: "12 MG Road, Bengaluru",
      notes: "Appointment ID: 5000000001\nSlot: evening, 05:00 PM\nSpeciality: Cardiologist",
      startDate: new Date(2025, 8, 16, 17, 0),
      endDate: new Date(2025, 8, 16, 18, 0),
      allDay: false,
      // 19:00 on the 15th is 22 hours before 17:00 on the 16th.
      alarms: [{ relativeOffset: -22 * 60 }],
    });
    expect(screen.getByText(CALENDAR_TEXTS.added)).toBeTruthy();
  });

  it("says clearly what to do when the permission is refused, and writes nothing", async () => {
    mockCalendar.requestCalendarPermissions.mockResolvedValueOnce({ granted: false, status: "denied" });
    show(booked);
    await press();
    expect(mockCreateEvent).not.toHaveBeenCalled();
    expect(screen.getByText(CALENDAR_DENIED)).toBeTruthy();
    fireEvent.press(screen.getByText("OK"));
    expect(screen.queryByText(CALENDAR_DENIED)).toBeNull();
  });

  describe("on Android", () => {
    let os: { restore(): void };
    beforeEach(() => {
      os = jest.replaceProperty(Platform, "OS", "android");
    });
    afterEach(() => os.restore());

    it("writes to the primary calendar that takes events", async () => {
      const other = jest.fn();
      mockCalendar.getCalendars.mockResolvedValueOnce([
        { id: "holidays", allowsModifications: false, isPrimary: true, createEvent: other },
        { id: "work", allowsModifications: true, isPrimary: false, createEvent: other },
        { id: "me", allowsModifications: true, isPrimary: true, createEvent: mockCreateEvent },
      ]);
      show(booked);
      await press();
      expect(other).not.toHaveBeenCalled();
      expect(mockCreateEvent).toHaveBeenCalledTimes(1);
      expect(mockCalendar.getDefaultCalendarSync).not.toHaveBeenCalled();
    });

    it("tells the member when no calendar takes events", async () => {
      mockCalendar.getCalendars.mockResolvedValueOnce([
        { id: "holidays", allowsModifications: false, createEvent: mockCreateEvent },
      ]);
      show(booked);
      await press();
      expect(mockCreateEvent).not.toHaveBeenCalled();
      expect(screen.getByText(CALENDAR_TEXTS["no-calendar"])).toBeTruthy();
    });
  });

  it("reports a calendar that fails instead of crashing", async () => {
    mockCreateEvent.mockRejectedValueOnce(new Error("calendar is read-only"));
    show(booked);
    await press();
    expect(screen.getByText(CALENDAR_TEXTS.failed)).toBeTruthy();
  });
});
