// Screens joined to the real store, workflows and on-device database: what they keep, what they draw
// from it at once, and how they behave offline and when the network comes back.
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react-native";
import React from "react";
import { Provider } from "react-redux";

import { Api, networkCall } from "../../api";
import type { Envelope } from "../actions";
import * as T from "../actionTypes";
import { NO_INTERNET_MSG, SERVER_PROBLEM } from "../constants";
import { clearKept, readKept } from "../../data";
import { keepFromWorker, slotOf } from "../keptAnswers";
import { createAppStore } from "../store";
import { startWorkflows } from "../workflows";
import { USER_INFO } from "../userInfo";
import { keptLineText, NOTHING_KEPT } from "../useKeptAnswer";
import * as connectivity from "../../platform/connectivity";
import HomeScreen from "../../screens/home";
import HistoryScreen from "../../screens/history";
import BookScreen from "../../screens/book";
import { collectToasts, fakeNavigation, refused as refusedAnswer } from "../../screens/home/__tests__/support";
import { deadAddress } from "../../../jest/loopback";
import { withRealFetch } from "../../../jest/realFetch";

withRealFetch();

jest.mock("../../platform/backButton", () => jest.requireActual("../../screens/home/__tests__/support").fakeBackButton);

// The network going and coming back, as the connectivity port reports it.
const mockConnectivityListeners = new Set<(online: boolean) => void>();
jest.mock("../../platform/connectivityEvents", () => ({
  subscribeConnectivity(listener: (online: boolean) => void) {
    mockConnectivityListeners.add(listener);
    return () => mockConnectivityListeners.delete(listener);
  },
}));

let online = true;
const setOnline = (value: boolean) =>
  act(async () => {
    online = value;
    for (const listener of [...mockConnectivityListeners]) listener(value);
  });

const ok = (data: unknown, message = "OK"): Envelope => ({ success: "true", message, data });
const doctor = (id: number, name: string) => ({ id, name, speciality: "ENT", vacation: [] });

let toasts: ReturnType<typeof collectToasts>;

beforeEach(async () => {
  Object.assign(USER_INFO, { id: 1004, api_token: "token-1004", device_id: "device-1" });
  online = true;
  await clearKept();
  toasts = collectToasts();
  jest.spyOn(connectivity, "isInternetReachable").mockImplementation(async () => online);
});

afterEach(() => {
  toasts.stop();
  jest.restoreAllMocks();
});

function renderScreen(Screen: React.ComponentType<any>, navigation: object = fakeNavigation()) {
  const store = createAppStore();
  startWorkflows(store);
  return render(
    <Provider store={store}>
      <Screen navigation={navigation} />
    </Provider>,
  );
}

const rowIds = () => screen.queryAllByTestId(/^doctor-row-/).map((row) => row.props.testID.slice(11));
const line = () => screen.queryByTestId("kept-line")?.props.children;

/** An answer the test releases when it wants. */
function held<T>() {
  let release!: (value: T) => void;
  const promise = new Promise<T>((r) => (release = r));
  return { promise, release: (value: T) => act(async () => release(value)) };
}

async function keepDoctors(list: unknown[]) {
  jest.spyOn(Api, "getDoctor").mockResolvedValueOnce(ok(list, "Doctors List"));
  const first = renderScreen(HomeScreen);
  await waitFor(() => expect(rowIds()).toHaveLength(list.length));
  await waitFor(async () => expect((await readKept("doctors"))?.data).toEqual(list));
  first.unmount();
}

describe("the doctor list", () => {
  it("shows no line for a member with nothing kept, then draws the kept rows at once on the next opening", async () => {
    await keepDoctors([doctor(1, "Dr. Kept")]);
    expect(toasts.messages()).toEqual(["Doctors List"]);
    // The first opening had nothing kept: no line, whatever the answer.
    const answer = held<Envelope>();
    jest.spyOn(Api, "getDoctor").mockReturnValueOnce(answer.promise as never);

    renderScreen(HomeScreen);
    await waitFor(() => expect(rowIds()).toEqual(["1"]));
    expect(line()).toMatch(/^Updated \d\d:\d\d$/);

    // The request went out as always; its answer replaces the kept rows.
    await answer.release(ok([doctor(2, "Dr. Fresh"), doctor(3, "Dr. New")], "Doctors List"));
    await waitFor(() => expect(rowIds()).toEqual(["2", "3"]));
    expect(line()).toMatch(/^Updated \d\d:\d\d$/);
    await waitFor(async () => expect((await readKept("doctors"))?.data).toHaveLength(2));
  });

  it("offline: keeps the kept rows with the offline line, and loads again by itself when the network returns", async () => {
    await keepDoctors([doctor(1, "Dr. Kept")]);
    online = false;
    const getDoctor = jest.spyOn(Api, "getDoctor");
    getDoctor.mockClear();

    renderScreen(HomeScreen);
    await waitFor(() => expect(rowIds()).toEqual(["1"]));
    await waitFor(() => expect(line()).toMatch(/^Offline · as of \d\d:\d\d$/));
    expect(toasts.messages()).toContain(NO_INTERNET_MSG);
    expect(getDoctor).not.toHaveBeenCalled();

    // Back online, the list asks again at once; until the answer is there, the rows are still the
    // ones from before and the line says so.
    const answer = held<Envelope>();
    getDoctor.mockReturnValueOnce(answer.promise as never);
    await setOnline(true);
    await waitFor(() => expect(getDoctor).toHaveBeenCalledTimes(1));
    expect(line()).toMatch(/^Offline · as of \d\d:\d\d$/);
    await answer.release(ok([doctor(5, "Dr. Back")], "Doctors List"));
    await waitFor(() => expect(rowIds()).toEqual(["5"]));
    expect(line()).toMatch(/^Updated \d\d:\d\d$/);
  });

  it("offline with nothing kept: the line says so, and the list loads when the network returns", async () => {
    online = false;
    const getDoctor = jest.spyOn(Api, "getDoctor");
    renderScreen(HomeScreen);
    await waitFor(() => expect(line()).toBe(NOTHING_KEPT));
    expect(getDoctor).not.toHaveBeenCalled();

    getDoctor.mockResolvedValueOnce(ok([doctor(5, "Dr. Back")], "Doctors List"));
    await setOnline(true);
    await waitFor(() => expect(rowIds()).toEqual(["5"]));
    expect(line()).toMatch(/^Updated \d\d:\d\d$/);
  });

  it("a failed load keeps the kept rows; a refused answer is not kept", async () => {
    await keepDoctors([doctor(1, "Dr. Kept")]);
    jest.spyOn(Api, "getDoctor").mockResolvedValueOnce({ success: "false", message: "Try later", data: null });
    renderScreen(HomeScreen);
    await waitFor(() => expect(toasts.messages()).toContain("Try later"));
    expect(rowIds()).toEqual(["1"]);
    expect((await readKept("doctors"))?.data).toEqual([doctor(1, "Dr. Kept")]);
  });
});

describe("History", () => {
  const appointment = (u_id: string) => ({ u_id, appointment_date: "2025-09-15", doctor_name: "Dr. Rao" });
  const navigation = () => ({ ...fakeNavigation(), dispatch: jest.fn() });

  async function keepBookedAndCanceled() {
    const history = jest.spyOn(Api, "appointmentHistory");
    history.mockResolvedValueOnce(ok([appointment("1000000001")], "Booked list"));
    history.mockResolvedValueOnce(ok([appointment("2000000002")], "Canceled list"));
    const first = renderScreen(HistoryScreen, navigation());
    await waitFor(() => expect(screen.getByText(/1000000001/)).toBeTruthy());
    fireEvent.press(screen.getByText("Canceled"));
    await waitFor(() => expect(screen.getByText(/2000000002/)).toBeTruthy());
    await waitFor(async () => expect(await readKept("history:1")).toBeDefined());
    first.unmount();
    return history;
  }

  // A connection refused on loopback: the transport's own envelope for a request no server answered.
  const noAnswer = async () => networkCall(`${await deadAddress()}api/appointmenthistory`, "POST", "{}");

  it.each([
    ["no answer came", noAnswer, SERVER_PROBLEM, true],
    ["the server refused", async () => refusedAnswer("Not now"), "Not now", false],
    ["the answer came to nothing", async () => ({}) as Envelope, SERVER_PROBLEM, false],
  ])("kept rows and a load where %s", async (_name, answer, toast, keepsRows) => {
    const history = await keepBookedAndCanceled();
    const reload = held<Envelope>();
    history.mockReturnValueOnce(reload.promise as never);
    renderScreen(HistoryScreen, navigation());
    await waitFor(() => expect(screen.getByText(/1000000001/)).toBeTruthy());
    await reload.release(await answer());
    await waitFor(() => expect(toasts.messages()).toContain(toast));
    if (keepsRows) {
      // Only the network failed: the kept rows stay, under their line.
      expect(screen.getByText(/1000000001/)).toBeTruthy();
      expect(screen.queryByText("No Data Found")).toBeNull();
      expect(line()).toMatch(/^Updated \d\d:\d\d$/);
    } else {
      // The server said it: the list becomes its answer, as for a member with nothing kept.
      await waitFor(() => expect(screen.getByText("No Data Found")).toBeTruthy());
      expect(screen.queryByText(/1000000001/)).toBeNull();
      expect(line()).toBeUndefined();
    }
  });

  it("offline, a tab with nothing kept says so in place of another tab's rows or \u201cNo Data Found\u201d", async () => {
    const history = await keepBookedAndCanceled();
    online = false;
    renderScreen(HistoryScreen, navigation());
    await waitFor(() => expect(screen.getByText(/1000000001/)).toBeTruthy());
    await waitFor(() => expect(line()).toMatch(/^Offline · as of \d\d:\d\d$/));

    fireEvent.press(screen.getByText("Waiting"));
    await waitFor(() => expect(line()).toBe(NOTHING_KEPT));
    expect(screen.queryByText(/1000000001/)).toBeNull();
    expect(screen.queryByText("No Data Found")).toBeNull();

    // Back online, the tab loads by itself; what the server says then shows as always.
    history.mockResolvedValueOnce(ok([], "Waiting list"));
    await setOnline(true);
    await waitFor(() => expect(screen.getByText("No Data Found")).toBeTruthy());
    expect(line()).toMatch(/^Updated \d\d:\d\d$/);
  });
});

describe("a doctor's details", () => {
  const details = { id: 7, name: "Dr. Kept Rao", speciality: "ENT", booking_type: "1", open_booking: false };
  const route = { params: { doctor_id: 7, vacation: [], getDoctor: jest.fn(), props: {}, refreshHome: jest.fn() } };

  it.each([
    [
      "no answer came",
      async () => networkCall(`${await deadAddress()}api/getdoctordetails`, "POST", "{}"),
      SERVER_PROBLEM,
      true,
    ],
    ["the server refused", async () => refusedAnswer("No such doctor"), "No such doctor", false],
  ])("kept details and a load where %s", async (_name, answer, toast, keeps) => {
    jest.spyOn(Api, "getDoctorDetails").mockResolvedValueOnce(ok(details, "Doctor details"));
    const first = renderScreen((props) => <BookScreen {...props} route={route} />);
    await waitFor(() => expect(screen.getByText("Name: Dr. Kept Rao")).toBeTruthy());
    await waitFor(async () => expect(await readKept("doctor:7")).toBeDefined());
    first.unmount();

    const reload = held<Envelope>();
    jest.spyOn(Api, "getDoctorDetails").mockReturnValueOnce(reload.promise as never);
    renderScreen((props) => <BookScreen {...props} route={route} />);
    await waitFor(() => expect(screen.getByText("Name: Dr. Kept Rao")).toBeTruthy());
    await reload.release(await answer());
    await waitFor(() => expect(toasts.messages()).toContain(toast));
    if (keeps) {
      expect(screen.getByText("Name: Dr. Kept Rao")).toBeTruthy();
      expect(line()).toMatch(/^Updated \d\d:\d\d$/);
    } else {
      // The server said there are no details: the screen stays empty below the ad, as without a kept copy.
      await waitFor(() => expect(screen.queryByText("Doctor Information")).toBeNull());
      expect(line()).toBeUndefined();
    }
  });
});

describe("what is kept", () => {
  const action = (type: string, userInfo: Record<string, unknown>) => ({ type, userInfo }) as never;

  it.each([
    [T.GET_DOCTOR, { id: 1004 }, "doctors"],
    [T.APPOINTMENT_HISTORY, { user_id: 1004, type: 2 }, "history:2"],
    [T.APPOINTMENT_HISTORY, { user_id: 1004, type: "2" }, null],
    [T.NOTIFICATION_HISTORY, { id: 1004 }, "notifications"],
    [T.GET_ENDORSEMENT, { user_id: 1004 }, "endorsements"],
    [T.GET_DOCTOR_DETAILS, { user_id: 1004, doctor_id: 7 }, "doctor:7"],
    [T.BOOK_APPOINTMENT, { user_id: 1004, doctor_id: 7 }, null],
    [T.USER_LOGIN, {}, null],
  ])("%s with %j is kept as %s", (type, userInfo, slot) => {
    expect(slotOf(action(type, userInfo))).toBe(slot);
  });

  it.each([
    ["a refusal", { success: "false", message: "", data: [] }, 1004],
    ["a success without data", { success: "true", message: "", data: null }, 1004],
    ["another member's answer", ok([doctor(1, "Dr. A")]), 2000],
  ])("keeps nothing of %s", async (_, result, member) => {
    keepFromWorker(action(T.GET_DOCTOR, { id: member }), result);
    await new Promise((r) => setTimeout(r, 20));
    await expect(readKept("doctors")).resolves.toBeUndefined();
  });

  it("writes the line's time as hours and minutes, offline or not", () => {
    const at = new Date(2025, 8, 15, 9, 5);
    expect(keptLineText({ from: "kept", at, offline: false })).toBe("Updated 09:05");
    expect(keptLineText({ from: "kept", at, offline: true })).toBe("Offline \u00b7 as of 09:05");
    expect(keptLineText({ from: "none", at: null, offline: true })).toBe("Offline \u00b7 nothing kept yet");
  });
});
