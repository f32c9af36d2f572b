import { act, fireEvent, getDefaultNormalizer, render, screen, within } from "@testing-library/react-native";
import React from "react";

import { Api } from "../../../api";
import { NO_INTERNET_MSG, SERVER_PROBLEM } from "../../../core/constants";
import * as connectivity from "../../../platform/connectivity";
import { clearAlertsForTests } from "../../../platform/alert";
import { AlertHost } from "../../../ui/AlertHost";
import BookScreen from "..";
import { offerRemindersAfterBooking } from "../../../core/webPush";
import { BookAppointment } from "../BookAppointment";
import {
  collectToasts,
  fakeNavigation,
  ok,
  pressBack,
  refused,
  renderWithStore,
  signedIn,
} from "../../home/__tests__/support";

// These cases are about the answer alone: nothing is kept from one case for the next.
jest.mock("../../../core/lazy/lazyKept", () => ({
  keepAnswer: async () => undefined,
  readKept: async () => undefined,
}));

// The ask about reminders in this browser is the reminders' own (core/__tests__/webPush.test.ts).
jest.mock("../../../core/webPush", () => ({ offerRemindersAfterBooking: jest.fn(async () => undefined) }));

jest.mock("../../../platform/backButton", () => jest.requireActual("../../home/__tests__/support").fakeBackButton);

const WEEKLY = {
  id: 12,
  name: "Dr. Anil Mehta",
  speciality: "Cardiologist",
  booking_type: "1",
  booking_open_day: [1, 2],
  booking_open_week: [],
  opening_in_a_day: "2",
  first_opening_start_time: "10:00:00",
  second_opening_start_time: "17:00:00",
  open_booking: true,
  meeting_week: [],
};

const day = (date: string) => screen.getByTestId(`booking-calendar.day_${date}`);
const exact = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };

let toasts: ReturnType<typeof collectToasts>;
let details: jest.SpyInstance;
let booking: jest.SpyInstance;

function renderBook(detailsRecord: object | null, params: object = {}) {
  if (detailsRecord) details.mockResolvedValue(ok(detailsRecord, "Doctor details"));
  const navigation = fakeNavigation();
  const listParams = { getDoctor: jest.fn(), props: { getDoctor: jest.fn() }, refreshHome: jest.fn() };
  const route = { params: { doctor_id: 12, vacation: [], ...listParams, ...params } };
  renderWithStore(
    <>
      <BookScreen navigation={navigation} route={route} />
      <AlertHost />
    </>,
  );
  return { navigation, ...listParams };
}

/** Lets the details arrive and the calendar rules finish. */
const settle = () => act(() => jest.advanceTimersByTimeAsync(500));

function today(date: string) {
  jest.useFakeTimers({ now: new Date(`${date}T10:00:00`) });
}

beforeEach(() => {
  (offerRemindersAfterBooking as jest.Mock).mockClear();
  signedIn();
  toasts = collectToasts();
  jest.spyOn(connectivity, "isInternetReachable").mockResolvedValue(true);
  details = jest.spyOn(Api, "getDoctorDetails");
  booking = jest.spyOn(Api, "bookAppointMent").mockResolvedValue(ok(null, "Appointment booked"));
});

afterEach(() => {
  toasts.stop();
  clearAlertsForTests();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe("the details", () => {
  test("are asked for with the session and toasted at the top; the rule is spelled out", async () => {
    today("2025-09-10");
    const { navigation } = renderBook({ ...WEEKLY, open_booking: false, booking_open_day: [1, 4] });
    await settle();
    expect(details.mock.calls[0][0].userInfo).toMatchObject({ user_id: 1004, api_token: "token-1004", doctor_id: 12 });
    expect(toasts.toasts).toEqual([{ message: "Doctor details", position: "top" }]);
    expect(navigation.setParams).toHaveBeenCalledWith({ action: expect.any(Function) });
    screen.getByText("Doctor Information");
    screen.getByText("Name: Dr. Anil Mehta");
    screen.getByText("Speciality: Cardiologist");
    screen.getByText("Booking Open:  On Every Week Monday, Thursday Two Time At 10:00 AM  And 05:00 PM", exact);
    // Bookings closed: no calendar, no button, and a word that says so.
    screen.getByText("This doctor takes no bookings through DUVO");
    expect(screen.queryByText("Select Appointment Day")).toBeNull();
    expect(screen.queryByTestId("booking-calendar")).toBeNull();
  });

  test.each([
    { name: "an empty answer", answer: {}, toast: SERVER_PROBLEM },
    { name: "no data", answer: refused("Doctor not found"), toast: "Doctor not found" },
    { name: "data that is no record", answer: ok(["x"], "odd"), toast: "odd" },
  ])("$name: one top toast and nothing shown", async ({ answer, toast }) => {
    today("2025-09-10");
    details.mockResolvedValue(answer);
    renderBook(null);
    await settle();
    expect(toasts.toasts).toEqual([{ message: toast, position: "top" }]);
    expect(screen.queryByText("Doctor Information")).toBeNull();
  });

  test("an answer that comes with an error stops at its toast, even with a doctor in it", async () => {
    today("2025-09-10");
    const navigation = fakeNavigation();
    render(
      <BookAppointment
        navigation={navigation as never}
        route={{ params: { doctor_id: 12, vacation: [] } } as never}
        getDoctorDetails={(_info, fn) => fn(new Error("callback failed"), ok(WEEKLY, "Doctor details"), _info)}
        bookAppointMent={jest.fn()}
      />,
    );
    await settle();
    expect(toasts.toasts).toEqual([{ message: "Doctor details", position: "top" }]);
    expect(screen.queryByText("Doctor Information")).toBeNull();
    expect(screen.queryByTestId("booking-calendar")).toBeNull();
  });

  test("offline: a bottom toast and no request", async () => {
    today("2025-09-10");
    jest.spyOn(connectivity, "isInternetReachable").mockResolvedValue(false);
    renderBook(WEEKLY);
    await settle();
    expect(toasts.toasts).toEqual([{ message: NO_INTERNET_MSG, position: "bottom" }]);
    expect(details).not.toHaveBeenCalled();
  });

  test("bookings open without meeting dates: the vacation alert and no calendar", async () => {
    today("2025-09-10");
    renderBook({ ...WEEKLY, meet_day: [] });
    await settle();
    screen.getByText("Doctor Dr. Anil Mehta is either on vaction OR Today is holiday");
    fireEvent.press(screen.getByText("OK"));
    expect(screen.queryByText(/on vaction/)).toBeNull();
    screen.getByText("Doctor Information");
    expect(screen.queryByTestId("booking-calendar")).toBeNull();
    // Bookings are open, only no day is: the doctor is not said to take no bookings.
    expect(screen.queryByText("This doctor takes no bookings through DUVO")).toBeNull();
  });
});

describe("the calendar and the booking button", () => {
  // Today 2025-09-10; the 8th is past, the 22nd lies in the vacation.
  const MEET_DAY = [
    { dates: "2025-09-08", booking_available: true },
    { dates: "2025-09-15", booking_available: true },
    { dates: "2025-09-16", booking_available: "true" },
    { dates: "2025-09-22", booking_available: true },
    { dates: "2025-09-23" },
    { dates: "2025-09-29", booking_available: false },
  ];
  const VACATION = [{ start_date: "2025-09-20", end_date: "2025-09-23" }];

  async function showCalendar() {
    today("2025-09-10");
    const handles = renderBook({ ...WEEKLY, meet_day: MEET_DAY }, { vacation: VACATION });
    await settle();
    return handles;
  }

  test("offers only the coming meeting dates outside the vacation", async () => {
    await showCalendar();
    const open = ["2025-09-15", "2025-09-16", "2025-09-29"];
    for (let d = 1; d <= 30; d += 1) {
      const date = `2025-09-${String(d).padStart(2, "0")}`;
      expect([date, day(date).props.accessibilityState?.disabled === true]).toEqual([date, !open.includes(date)]);
    }
  });

  test.each([
    { date: "2025-09-15", shown: "15-09-2025", button: "Book Appointment" },
    { date: "2025-09-16", shown: "16-09-2025", button: "Waiting" },
    { date: "2025-09-29", shown: "29-09-2025", button: "Waiting" },
  ])('a meeting date gives "$button" when chosen ($date)', async ({ date, shown, button }) => {
    await showCalendar();
    fireEvent.press(day(date));
    await act(() => Promise.resolve());
    screen.getByText(`Selected Date: ${shown}`);
    screen.getByText(button);
  });

  test("a day chosen before the rules finish is still looked up in the meeting dates", async () => {
    today("2025-09-10");
    renderBook({ ...WEEKLY, meet_day: MEET_DAY }, { vacation: VACATION });
    await act(() => jest.advanceTimersByTimeAsync(10));
    fireEvent.press(day("2025-09-18"));
    await act(() => Promise.resolve());
    expect(screen.queryByText(/Selected Date/)).toBeNull();
    fireEvent.press(day("2025-09-15"));
    await act(() => Promise.resolve());
    screen.getByText("Book Appointment");
    fireEvent.press(day("2025-09-18"));
    await act(() => Promise.resolve());
    expect(screen.queryByText("Book Appointment")).toBeNull();
  });

  test("books a waiting-list place, offers reminders in this browser, then reloads the list behind and closes", async () => {
    const { navigation, getDoctor, props, refreshHome } = await showCalendar();
    fireEvent.press(day("2025-09-29"));
    await act(() => Promise.resolve());
    fireEvent.press(screen.getByText("Waiting"));
    await act(() => jest.advanceTimersByTimeAsync(10));
    expect(booking.mock.calls[0][0].userInfo).toMatchObject({
      user_id: 1004,
      api_token: "token-1004",
      doctor_id: 12,
      date: "2025-09-29",
      meeting_day: "Monday",
      meeting_week: "",
      booking: 2,
    });
    expect(toasts.toasts.at(-1)).toEqual({ message: "Appointment booked", position: "bottom" });
    expect(offerRemindersAfterBooking).toHaveBeenCalledTimes(1);
    expect(navigation.goBack).not.toHaveBeenCalled();
    await act(() => jest.advanceTimersByTimeAsync(500));
    expect(getDoctor).toHaveBeenCalledWith(props, refreshHome);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  test.each([
    { name: "a refusal", answer: refused("Already booked"), toast: "Already booked" },
    { name: "an empty answer", answer: {}, toast: SERVER_PROBLEM },
  ])("$name keeps the screen and its choice", async ({ answer, toast }) => {
    const { navigation, getDoctor } = await showCalendar();
    booking.mockResolvedValue(answer);
    fireEvent.press(day("2025-09-15"));
    await act(() => Promise.resolve());
    fireEvent.press(screen.getByText("Book Appointment"));
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(toasts.messages().filter((m) => m === toast)).toHaveLength(1);
    expect(getDoctor).not.toHaveBeenCalled();
    expect(navigation.goBack).not.toHaveBeenCalled();
    expect(offerRemindersAfterBooking).not.toHaveBeenCalled();
    screen.getByText("Selected Date: 15-09-2025");
  });

  test.each([
    { when: "while the first one checks the connection", first: "check" },
    { when: "while the first one waits for its answer", first: "answer" },
    { when: "after its success, before the screen closes", first: "closing" },
  ] as const)("a second press $when books nothing more", async ({ first }) => {
    const { navigation } = await showCalendar();
    fireEvent.press(day("2025-09-15"));
    await act(() => Promise.resolve());
    let online!: (reachable: boolean) => void;
    if (first === "check") {
      jest
        .spyOn(connectivity, "isInternetReachable")
        .mockReturnValueOnce(new Promise((resolve) => (online = resolve)))
        .mockResolvedValue(true);
    }
    if (first === "answer") booking.mockReturnValue(new Promise(() => undefined));
    fireEvent.press(screen.getByText("Book Appointment"));
    await act(() => jest.advanceTimersByTimeAsync(10));
    fireEvent.press(screen.getByText("Book Appointment"));
    if (first === "check") online(true);
    await act(() => jest.advanceTimersByTimeAsync(10));
    expect(booking).toHaveBeenCalledTimes(1);
    if (first === "closing") {
      await act(() => jest.advanceTimersByTimeAsync(500));
      expect(navigation.goBack).toHaveBeenCalledTimes(1);
      expect(toasts.messages().filter((m) => m === "Appointment booked")).toHaveLength(1);
    }
  });

  test("after a refusal a new press books again", async () => {
    await showCalendar();
    booking.mockResolvedValueOnce(refused("Please try again"));
    fireEvent.press(day("2025-09-15"));
    await act(() => Promise.resolve());
    fireEvent.press(screen.getByText("Book Appointment"));
    await act(() => jest.advanceTimersByTimeAsync(10));
    fireEvent.press(screen.getByText("Book Appointment"));
    await act(() => jest.advanceTimersByTimeAsync(10));
    expect(booking).toHaveBeenCalledTimes(2);
  });

  test("offline when booking: a toast and nothing sent", async () => {
    await showCalendar();
    fireEvent.press(day("2025-09-15"));
    await act(() => Promise.resolve());
    jest.spyOn(connectivity, "isInternetReachable").mockResolvedValue(false);
    fireEvent.press(screen.getByText("Book Appointment"));
    await act(() => jest.advanceTimersByTimeAsync(10));
    expect(toasts.toasts.at(-1)).toEqual({ message: NO_INTERNET_MSG, position: "bottom", now: true });
    expect(booking).not.toHaveBeenCalled();
  });
});

test.each([
  { type: "2", meetingWeek: [5], sent: 5 },
  { type: "1", meetingWeek: [5], sent: "" },
  { type: "2", meetingWeek: [], sent: "" },
])('booking 2025-12-29 for a type "$type" doctor sends meeting week "$sent"', async ({ type, meetingWeek, sent }) => {
  today("2025-12-28");
  renderBook({
    ...WEEKLY,
    booking_type: type,
    meeting_week: meetingWeek,
    meet_day: [{ dates: "2025-12-29", booking_available: true }],
  });
  await settle();
  fireEvent.press(day("2025-12-29"));
  await act(() => Promise.resolve());
  fireEvent.press(screen.getByText("Book Appointment"));
  await act(() => jest.advanceTimersByTimeAsync(10));
  expect(booking.mock.calls[0][0].userInfo).toMatchObject({
    date: "2025-12-29",
    meeting_day: "Monday",
    meeting_week: sent,
    booking: 1,
  });
});

describe("the last week of the month", () => {
  const MEET_DAY = [
    { dates: "2025-09-29", booking_available: true },
    { dates: "2025-10-06", booking_available: false },
  ];

  test("a weekly doctor's window reaches the last meeting date, in the next month", async () => {
    today("2025-09-28");
    renderBook({ ...WEEKLY, meet_day: MEET_DAY });
    await settle();
    // The header's controls are titled with the short month names (hidden from screen readers, which
    // use the header's own adjust actions).
    const previous = screen.getByTestId("booking-calendar.header.leftArrow", { includeHiddenElements: true });
    const next = screen.getByTestId("booking-calendar.header.rightArrow", { includeHiddenElements: true });
    expect(within(previous).getByText("‹ Sep", { includeHiddenElements: true })).toBeTruthy();
    expect(within(next).getByText("Oct ›", { includeHiddenElements: true })).toBeTruthy();
    expect(previous.props.accessibilityState).toEqual({ disabled: true });
    fireEvent.press(next);
    await act(() => Promise.resolve());
    screen.getByText("October 2025", { includeHiddenElements: true });
    expect(next.props.accessibilityState).toEqual({ disabled: true });
    // October's days up to the last meeting date can be chosen; only a meeting date gives a button.
    fireEvent.press(day("2025-10-02"));
    await act(() => Promise.resolve());
    expect(screen.queryByText(/Selected Date/)).toBeNull();
    fireEvent.press(day("2025-10-06"));
    await act(() => Promise.resolve());
    screen.getByText("Selected Date: 06-10-2025");
    screen.getByText("Waiting");
    expect(day("2025-10-07").props.accessibilityState?.disabled).toBe(true);
  });

  test.each([
    { name: "a monthly-date doctor on the same day", today: "2025-09-28", type: "0" },
    { name: "a weekly doctor a day earlier", today: "2025-09-27", type: "1" },
  ])("$name keeps the window to the month", async ({ today: date, type }) => {
    today(date);
    renderBook({ ...WEEKLY, booking_type: type, meet_day: MEET_DAY });
    await settle();
    screen.getByTestId("booking-calendar");
    expect(screen.queryByText("Oct ›", { includeHiddenElements: true })).toBeNull();
    expect(screen.queryByTestId("booking-calendar.header.rightArrow", { includeHiddenElements: true })).toBeNull();
    expect(day("2025-09-29").props.accessibilityState?.disabled).not.toBe(true);
  });
});

test("the Android back button cancels the request in flight and goes back", async () => {
  today("2025-09-10");
  // The real transport this time, against a server that never answers.
  details.mockRestore();
  let signal: AbortSignal | undefined;
  global.fetch = jest.fn((_url: unknown, init?: { signal?: AbortSignal }) => {
    signal = init?.signal;
    return new Promise<Response>((_resolve, reject) =>
      signal?.addEventListener("abort", () => reject(new Error("aborted"))),
    );
  }) as unknown as typeof fetch;
  renderBook(null);
  await act(() => jest.advanceTimersByTimeAsync(10));
  expect(signal?.aborted).toBe(false);
  expect(pressBack()).toBe(false); // not consumed: the navigator goes back
  expect(signal?.aborted).toBe(true);
  await act(() => jest.advanceTimersByTimeAsync(10));
  expect(screen.queryByText("Doctor Information")).toBeNull();
});
