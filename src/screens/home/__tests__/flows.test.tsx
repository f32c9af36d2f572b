// The doctor screens inside the real navigation tree: the push redirect and a booking round trip.
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react-native";
import React from "react";
import { Provider } from "react-redux";

import { clockFromForSuite } from "../../../../jest/clock";
import { LIST_BATCH_MS, flushFrames } from "../../../../jest/frames";
import { Api } from "../../../api";
import { ExitApp } from "../../../core/constants";
import { appEvents, handler, RE_RENDER_HISTORY_PAGE } from "../../../core/events";
import { AppNavigator } from "../../../core/navigation/AppNavigator";
import { getHomeStackRouteNames, navigate, resetNavigationForTests } from "../../../core/navigation/topLevel";
import { BOOK_PAGE, HOME, MY_APPOINTMENT, NOTIFICATION_HISTORY, ROOT_APP } from "../../../core/routes";
import { createAppStore } from "../../../core/store";
import { startWorkflows } from "../../../core/workflows";
import * as connectivity from "../../../platform/connectivity";
import { PUSH_RELOAD_DELAY_MS } from "../DoctorList";
import { collectToasts, ok, pressBack, signedIn } from "./support";

// The other screens are their owners' business: each route shows a bare stand-in here.
function mockStandIn(name: string) {
  const { Text: StandInText } = jest.requireActual("react-native");
  const Screen = () => <StandInText>{`${name} screen`}</StandInText>;
  return { __esModule: true, default: Screen };
}
jest.mock("../../history", () => mockStandIn("history"));
jest.mock("../../history-details", () => mockStandIn("history-details"));
jest.mock("../../exchange", () => mockStandIn("exchange"));
jest.mock("../../notification", () => mockStandIn("notification"));
jest.mock("../../endorsement", () => mockStandIn("endorsement"));
jest.mock("../../profile", () => mockStandIn("profile"));
jest.mock("../../webview", () => mockStandIn("webview"));
jest.mock("../../side-menu", () => mockStandIn("side-menu"));
jest.mock("../../login", () => mockStandIn("login"));
jest.mock("../../otp", () => mockStandIn("otp"));
jest.mock("../../../platform/backButton", () => jest.requireActual("./support").fakeBackButton);

// The calendar and the test read the same clock, which starts at noon: no run meets a midnight.
const TODAY = "2025-09-10";
clockFromForSuite(new Date(2025, 8, 10, 12, 0, 0));
const MEHTA = {
  id: 1,
  name: "Dr. Anil Mehta",
  speciality: "Cardiologist",
  address: "12 MG Road",
  max_appointment_per_month: 4,
  image: "",
  vacation: [],
};
const KHAN = {
  id: 2,
  name: "Dr. Farah Khan",
  speciality: "Dermatologist",
  address: "4 Park Street",
  max_appointment_per_month: 2,
  image: "",
  vacation: [],
};

let getDoctor: jest.SpyInstance;

beforeEach(() => {
  jest.spyOn(console, "warn").mockImplementation(() => undefined); // non-serialisable route params
  resetNavigationForTests();
  signedIn();
  jest.spyOn(connectivity, "isInternetReachable").mockResolvedValue(true);
  getDoctor = jest.spyOn(Api, "getDoctor").mockResolvedValue(ok([MEHTA, KHAN]));
});

afterEach(() => {
  jest.restoreAllMocks();
});

async function showApp() {
  const store = createAppStore();
  startWorkflows(store);
  render(
    <Provider store={store}>
      <AppNavigator />
    </Provider>,
  );
  await act(async () => navigate(ROOT_APP));
  await waitFor(() => expect(screen.getByTestId("doctor-row-1")).toBeTruthy());
}

test('a push "View" reloads open histories, opens the right list and reloads the doctors 200 ms later', async () => {
  await showApp();
  const historyReloads: unknown[] = [];
  const subscription = appEvents.addListener(RE_RENDER_HISTORY_PAGE, (p) => historyReloads.push(p));

  const reloadedAt: number[] = [];
  getDoctor.mockImplementation(async () => {
    reloadedAt.push(performance.now());
    return ok([MEHTA, KHAN]);
  });

  const view = async (payload: { type?: string } | undefined, stack: string[], reloads: number) => {
    const calls = getDoctor.mock.calls.length;
    const raisedAt = performance.now();
    await act(async () => handler.reRenderHomePage(payload));
    expect(getHomeStackRouteNames()).toEqual(stack);
    expect(historyReloads).toHaveLength(reloads);
    await waitFor(() => expect(getDoctor).toHaveBeenCalledTimes(calls + 1));
    // One reload, after its delay: measured (on the real clock, not the suite's test Date) rather than
    // raced, so that a busy machine cannot fail it.
    expect(reloadedAt[reloadedAt.length - 1] - raisedAt).toBeGreaterThanOrEqual(PUSH_RELOAD_DELAY_MS - 5);
  };

  await view({ type: "3" }, [HOME, NOTIFICATION_HISTORY], 0);
  await view({ type: "1" }, [HOME, NOTIFICATION_HISTORY, MY_APPOINTMENT], 0);
  // History is open now: it is told to reload before Notification is shown again.
  await view({ type: "3" }, [HOME, NOTIFICATION_HISTORY], 1);
  await view(undefined, [HOME, NOTIFICATION_HISTORY, MY_APPOINTMENT], 1);
  await view({ type: "2" }, [HOME, NOTIFICATION_HISTORY, MY_APPOINTMENT], 2);
  expect(historyReloads).toEqual([{}, {}]);
  subscription.remove();
});

test("after a booking the list is shown again, reloaded, with its search cleared", async () => {
  await showApp();
  fireEvent.changeText(screen.getByLabelText("Search doctors"), "card");
  expect(screen.queryByTestId("doctor-row-2")).toBeNull();

  jest.spyOn(Api, "getDoctorDetails").mockResolvedValue(
    ok({
      id: 1,
      name: MEHTA.name,
      speciality: MEHTA.speciality,
      booking_type: "1",
      booking_open_day: [0, 1, 2, 3, 4, 5, 6],
      opening_in_a_day: "2",
      first_opening_start_time: "10:00:00",
      second_opening_start_time: "17:00:00",
      open_booking: true,
      meet_day: [{ dates: TODAY, booking_available: true }],
      meeting_week: [],
    }),
  );
  const book = jest.spyOn(Api, "bookAppointMent").mockResolvedValue(ok(null, "Appointment booked"));
  fireEvent.press(screen.getByTestId("doctor-row-1"));
  await waitFor(() => expect(getHomeStackRouteNames()).toEqual([HOME, BOOK_PAGE]));
  await waitFor(() => expect(screen.getByText("Name: Dr. Anil Mehta")).toBeTruthy());

  // Back on the booking screen is not the list's exit press: it goes back, without the exit toast.
  const toasts = collectToasts();
  expect(pressBack()).toBe(false);
  expect(toasts.messages()).not.toContain(ExitApp);
  toasts.stop();

  fireEvent.press(screen.getByTestId(`booking-calendar.day_${TODAY}`));
  // (the header's title reads the same: the button is the one to press)
  const button = await screen.findByRole("button", { name: "Book Appointment" });
  getDoctor.mockResolvedValue(ok([{ ...MEHTA, max_appointment_per_month: 3 }, KHAN]));
  fireEvent.press(button);
  await waitFor(() => expect(book).toHaveBeenCalledTimes(1));
  expect(book.mock.calls[0][0].userInfo).toMatchObject({ doctor_id: 1, date: TODAY, booking: 1 });

  await waitFor(() => expect(getHomeStackRouteNames()).toEqual([HOME]));
  await waitFor(() => expect(getDoctor).toHaveBeenCalledTimes(2));
  expect(getDoctor.mock.calls[1][0].userInfo).toMatchObject({ id: 1004, api_token: "token-1004" });
  await waitFor(() => expect(screen.getByLabelText("Search doctors").props.value).toBe(""));
  const row = screen.getByTestId("doctor-row-1");
  expect(within(row).getByText("remain 3 appointment for current month")).toBeTruthy();
  expect(screen.getByTestId("doctor-row-2")).toBeTruthy();
  // The booking screen's exit and the list's new rows finish drawing.
  await flushFrames(4, LIST_BATCH_MS);
});
