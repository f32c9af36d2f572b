/*
 * Drives the rendered History screen through its tabs, rows, cancel and exchange operations and
 * its closing. The three server actions are fakes that store each request with its callback, so a
 * test chooses when, in which order and with what each one is answered. Connectivity, the back
 * button, the network cancel and the top-level navigate are mocked, while the operations and
 * toasts are the real ones. A test calls setup first, settles after whatever starts a request,
 * since the connectivity check is asynchronous, and then answers by position in the sent lists.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import React from "react";

import { cancelNetworkCall } from "../../../api";
import type { Callback, Envelope, UserInfo } from "../../../core/actions";
import {
  MY_APPOINTMENT,
  MY_APPOINTMENT_DETAILS,
  NO_INTERNET_MSG,
  SERVER_PROBLEM,
  USER_INFO,
} from "../../../core/constants";
import { appEvents, RE_RENDER_HISTORY_PAGE } from "../../../core/events";
import { navigate } from "../../../core/navigation/topLevel";
import { addBackPressListener } from "../../../platform/backButton";
import { isInternetReachable } from "../../../platform/connectivity";
import { endToastsBeforeForTests } from "../../../ui/ToastHost";
import { History } from "../History";
import type { AppointmentRecord, DetailsParams } from "../types";

// babel-jest lifts jest.mock calls above the imports, so History already gets these replacements
// when it loads. By default the device is online.
jest.mock("../../../platform/connectivity", () => ({ isInternetReachable: jest.fn(async () => true) }));
// The listener is not called by itself; the tests take it out of this mock's recorded calls and
// run it as a back press.
jest.mock("../../../platform/backButton", () => ({ addBackPressListener: jest.fn(() => ({ remove: jest.fn() })) }));
// Only cancelNetworkCall is replaced; the rest of the module stays real, so a test can count
// cancellations while the other exports work as usual.
jest.mock("../../../api", () => ({ ...jest.requireActual("../../../api"), cancelNetworkCall: jest.fn() }));
jest.mock("../../../core/navigation/topLevel", () => ({
  ...jest.requireActual("../../../core/navigation/topLevel"),
  navigate: jest.fn(),
}));

/**
 * One captured request: what was sent, and the callback through which the test later delivers the
 * answer.
 */
type Sent = { userInfo: UserInfo; fn: Callback };

/**
 * A complete booked row; a test overrides just the fields it is about, and null can be passed to
 * stand for a missing value.
 */
const record = (over: Partial<AppointmentRecord> = {}): AppointmentRecord => ({
  u_id: "A000000001",
  appointment_date: "2025-09-15",
  appointment_time: "morning",
  day_name: "Monday",
  doctor_name: "Dr. Mehta",
  doctor_image: "http://127.0.0.1/doctor.png",
  address: "MG Road",
  ...over,
});

/**
 * A successful envelope carries the string "true", not a boolean, as the refusals below carry
 * "false".
 */
const ok = (data: unknown, message = "Appointments found"): Envelope => ({ success: "true", message, data });

async function setup() {
  // Focus is held here rather than in a real navigator: isFocused reads the flag, and the set
  // holds whatever listeners the code adds through addListener, whichever event name they give.
  const screenState = { focused: true, onFocus: new Set<() => void>() };
  const navigation = {
    setParams: jest.fn(),
    dispatch: jest.fn(),
    navigate: jest.fn(),
    goBack: jest.fn(),
    isFocused: jest.fn(() => screenState.focused),
    addListener: jest.fn((_event: string, fn: () => void) => {
      screenState.onFocus.add(fn);
      return () => void screenState.onFocus.delete(fn);
    }),
  };
  /** Another screen covers History, or History is back on top. */
  const setFocused = (focused: boolean) =>
    act(() => {
      // The flag changes before the listeners run, so one that asks isFocused already sees true.
      screenState.focused = focused;
      // Runs over a copy, because a listener may remove itself or add another while it runs.
      // Losing focus calls nobody.
      if (focused) for (const fn of [...screenState.onFocus]) fn();
    });
  // One list per action in sending order, so sent.load[0] is the request made at mount.
  const sent = { load: [] as Sent[], cancel: [] as Sent[], exchange: [] as Sent[] };
  // The fake action only stores the request and never answers, so it stays under way until the
  // test calls answer.
  const record_ = (list: Sent[]) => jest.fn((userInfo: UserInfo, fn: Callback) => void list.push({ userInfo, fn }));
  const view = render(
    <History
      navigation={navigation}
      myAppointment={record_(sent.load)}
      cancelAppointment={record_(sent.cancel)}
      exchangeAppointment={record_(sent.exchange)}
    />,
  );
  // The first load passes an asynchronous connectivity check, so without this wait sent.load would
  // still be empty when setup returns.
  await settle();
  // History sets its parameters once on mounting; that first call holds the functions the header
  // buttons would run.
  const header = navigation.setParams.mock.calls[0][0] as { action: () => void; refresh: () => void };
  return { navigation, sent, view, header, setFocused };
}

/** Lets the connectivity checks answer and the dispatches happen. */
const settle = () => act(async () => {});

/**
 * Hands the request's own userInfo back with the answer, as the callback takes it for its third
 * argument. act applies the resulting list and toast updates before the test looks at the screen.
 */
const answer = (request: Sent, error: unknown, response: Envelope) =>
  act(() => request.fn(error, response, request.userInfo));

/** Toasts show one after another: the ones raised before this one run out their time. */
const toastTimeUpBefore = (message: string) => act(() => endToastsBeforeForTests(message));

/**
 * Waits after the press too, since the tab's request goes out only once the connectivity check has
 * answered.
 */
const tap = async (title: string) => {
  fireEvent.press(screen.getByRole("tab", { name: title }));
  await settle();
};

const lastType = (list: Sent[]) => list[list.length - 1].userInfo.type;

// clearAllMocks forgets the recorded calls but keeps implementations, so an offline answer set by
// one test would last into the next if it were not set back to true here. The user's ID and token
// are what the requests are expected to carry.
beforeEach(() => {
  jest.clearAllMocks();
  (isInternetReachable as jest.Mock).mockResolvedValue(true);
  USER_INFO.id = 7;
  USER_INFO.api_token = "token-7";
});

describe("history tabs", () => {
  // Booked, Waiting and Canceled stand at positions 0, 1 and 2 but send types 0, 2 and 1, so
  // sending the position would fail on the last two.
  it("loads Booked first and sends each tab its own type, not its position", async () => {
    const { sent } = await setup();
    expect(sent.load).toHaveLength(1);
    expect(sent.load[0].userInfo).toMatchObject({ user_id: 7, api_token: "token-7", type: 0 });
    // Tab pages not shown yet hold their placeholder.
    expect(screen.getByText("Loading Waiting…", { includeHiddenElements: true })).toBeTruthy();
    // Pages that are not in front count as hidden, and the query would skip them without this
    // option.
    expect(screen.getByText("Loading Canceled…", { includeHiddenElements: true })).toBeTruthy();
    for (const [title, type] of [
      ["Waiting", 2],
      ["Canceled", 1],
      ["Booked", 0],
    ] as const) {
      await tap(title);
      expect(lastType(sent.load)).toBe(type);
    }
    // One load at mount and one for each of the three taps: going back to Booked asks the server
    // again.
    expect(sent.load).toHaveLength(4);
  });

  // Both ways of reloading are tried on a tab other than the first, since a handler stuck on the
  // tab it was created with would send type 0.
  it('refreshes and reloads on "reRenderHistoryPage" with the current tab type', async () => {
    const { sent, header } = await setup();
    await tap("Canceled");
    await act(async () => header.refresh());
    expect(lastType(sent.load)).toBe(1);
    await tap("Waiting");
    await act(async () => appEvents.emit(RE_RENDER_HISTORY_PAGE, {}));
    expect(lastType(sent.load)).toBe(2);
  });

  it("menu button toggles the side drawer", async () => {
    const { navigation, header } = await setup();
    header.action();
    expect(navigation.dispatch).toHaveBeenCalledWith(expect.objectContaining({ type: "TOGGLE_DRAWER" }));
  });

  // sent.load[0] is Booked, [1] Waiting and [2] Canceled. The last is answered first, so the
  // Waiting answer that follows is out of date and must bring neither its rows nor its message.
  it("keeps the previous rows while a tab loads, and only the newest answer of quick taps reaches the list", async () => {
    const { sent } = await setup();
    await answer(sent.load[0], null, ok([record({ doctor_name: "Dr. Booked" })]));
    await tap("Waiting");
    await tap("Canceled");
    expect(screen.getByText("Doctor Name: Dr. Booked")).toBeTruthy();

    await answer(sent.load[2], null, ok([record({ doctor_name: "Dr. Canceled" })], "Canceled list"));
    // The Waiting answer arrives late: it must not replace the Canceled rows.
    await answer(sent.load[1], null, ok([record({ doctor_name: "Dr. Waiting" })], "Waiting list"));
    expect(screen.getByText("Doctor Name: Dr. Canceled")).toBeTruthy();
    expect(screen.queryByText("Doctor Name: Dr. Waiting")).toBeNull();
    expect(screen.queryByText("Waiting list")).toBeNull();
  });

  it("offline: sends nothing, shows the no-internet toast and keeps the rows", async () => {
    const { sent } = await setup();
    await answer(sent.load[0], null, ok([record()]));
    // Set after the first load, so there are rows on screen that the failed tab change could
    // wrongly clear.
    (isInternetReachable as jest.Mock).mockResolvedValue(false);
    await tap("Waiting");
    expect(sent.load).toHaveLength(1);
    await toastTimeUpBefore(NO_INTERNET_MSG);
    expect(screen.getByText(NO_INTERNET_MSG)).toBeTruthy();
    expect(screen.getByText("Doctor Name: Dr. Mehta")).toBeTruthy();
  });
});

describe("history rows", () => {
  // Of the three rows two keep Monday, hence the count of 2. The null address and the empty one
  // both leave the bare label, hence 2 again.
  it("writes the rows exactly, with nothing after a label whose value is null", async () => {
    const { sent } = await setup();
    await answer(
      sent.load[0],
      null,
      ok([
        record(),
        record({ u_id: null, address: null, day_name: "Tuesday", appointment_time: "evening" }),
        record({ u_id: "A000000003", address: "" }),
      ]),
    );
    expect(screen.getByText("Appointment ID: A000000001\nMeet Date: 2025-09-15")).toBeTruthy();
    expect(screen.getAllByText("Meet Day: Monday(morning)")).toHaveLength(2);
    expect(screen.getByText("Appointment ID: \nMeet Date: 2025-09-15")).toBeTruthy();
    expect(screen.getByText("Meet Day: Tuesday(evening)")).toBeTruthy();
    expect(screen.getAllByText("Address: ")).toHaveLength(2);
    expect(screen.getByText("Appointments found")).toBeTruthy();
  });

  // Each case gives the error, the envelope and the toast expected. A server message is shown even
  // when the data is null or not a list; an empty envelope or a thrown error falls back to the
  // general text.
  it.each([
    [
      "a refusal with null data shows its message",
      null,
      { success: "false", message: "No appointment found", data: null },
      "No appointment found",
    ],
    ["an empty answer shows the server problem", null, {}, SERVER_PROBLEM],
    ["a workflow failure shows the server problem", new Error("boom"), {}, SERVER_PROBLEM],
    ["data that is not a list", null, { success: "true", message: "odd", data: { u_id: 1 } }, "odd"],
  ])('%s and "No Data Found"', async (_name, error, response, toast) => {
    const { sent } = await setup();
    // A row is put on screen first, so that "No Data Found" afterwards proves the second answer
    // cleared it.
    await answer(sent.load[0], null, ok([record()]));
    await act(async () => appEvents.emit(RE_RENDER_HISTORY_PAGE, {}));
    await answer(sent.load[1], error, response as Envelope);
    expect(screen.getByText("No Data Found")).toBeTruthy();
    expect(screen.queryByText("Doctor Name: Dr. Mehta")).toBeNull();
    await toastTimeUpBefore(toast);
    expect(screen.getByText(toast)).toBeTruthy();
  });

  // Waiting is used because its type 2 and position 1 differ, so the assertion would notice the
  // two being swapped.
  it("a tapped row opens the details with the tab type, its position and the operations", async () => {
    const { sent, navigation } = await setup();
    await tap("Waiting");
    const row = record({ u_id: "W000000001" });
    await answer(sent.load[1], null, ok([row]));
    fireEvent.press(screen.getByText("Doctor Name: Dr. Mehta"));
    const [route, params] = navigation.navigate.mock.calls[0] as [string, DetailsParams];
    expect(route).toBe(MY_APPOINTMENT_DETAILS);
    expect(params).toMatchObject({ data: row, type: 2, index: 1, navigation });
    for (const key of ["cancelAppointment", "exchangeAppointment", "getAppointmentHistroy", "refresh"] as const) {
      expect(typeof params[key]).toBe("function");
    }
  });
});

describe("cancel and exchange", () => {
  // Brings a test to the point where the details cover History: one row loaded and tapped, its
  // parameters caught from navigate, and History out of focus. The details get a navigation object
  // of their own, so a goBack on it cannot be mistaken for one on History's.
  async function openDetails() {
    const ctx = await setup();
    await answer(ctx.sent.load[0], null, ok([record()]));
    fireEvent.press(screen.getByText("Doctor Name: Dr. Mehta"));
    const params = ctx.navigation.navigate.mock.calls[0][1] as DetailsParams;
    await ctx.setFocused(false);
    const details = { goBack: jest.fn(), isFocused: jest.fn(() => true), navigate: jest.fn() };
    return { ...ctx, params, details };
  }

  // The order matters: the answer closes the details, then History regains focus, and after that
  // its toast and the second load are checked. The cancel's own envelope has null data, so the new
  // rows can come only from the reload.
  it("a successful cancel closes the details, tells the member, reloads the booked list and then says so", async () => {
    const { sent, params, details, setFocused } = await openDetails();
    await act(async () =>
      params.cancelAppointment({ ...params, appointmentID: params.data.u_id, navigation: details }),
    );
    expect(sent.cancel[0].userInfo).toMatchObject({ user_id: 7, api_token: "token-7", appointment_id: "A000000001" });
    await answer(sent.cancel[0], null, { success: "true", message: "Appointment canceled", data: null });
    await settle();
    expect(details.goBack).toHaveBeenCalledTimes(1);
    await setFocused(true);
    await toastTimeUpBefore("Appointment canceled");
    expect(screen.getByText("Appointment canceled")).toBeTruthy();
    expect(sent.load).toHaveLength(2);
    expect(lastType(sent.load)).toBe(0);
    // The reload's own message waits until the outcome has been read.
    await answer(sent.load[1], null, ok([record({ doctor_name: "Dr. Next" })], "Appointment history"));
    expect(screen.getByText("Doctor Name: Dr. Next")).toBeTruthy();
    expect(screen.getByText("Appointment canceled")).toBeTruthy();
    expect(screen.queryByText("Appointment history")).toBeNull();
    await toastTimeUpBefore("Appointment history");
    expect(screen.queryByText("Appointment canceled")).toBeNull();
    expect(screen.getByText("Appointment history")).toBeTruthy();
  });

  // With the load count still at 1, these cases show that a failed cancel triggers no reload.
  it.each([
    ["a refusal", { success: "false", message: "Too late to cancel" }, "Too late to cancel"],
    ["an empty answer", {}, SERVER_PROBLEM],
  ])("after %s the details stay open and nothing reloads", async (_name, response, toast) => {
    const { sent, params, details } = await openDetails();
    await act(async () => params.cancelAppointment({ ...params, appointmentID: "A000000001", navigation: details }));
    await answer(sent.cancel[0], null, response as Envelope);
    expect(details.goBack).not.toHaveBeenCalled();
    expect(sent.load).toHaveLength(1);
    await toastTimeUpBefore(toast);
    expect(screen.getByText(toast)).toBeTruthy();
  });

  it("offline cancel sends nothing and shows the no-internet toast", async () => {
    const { sent, params, details } = await openDetails();
    (isInternetReachable as jest.Mock).mockResolvedValue(false);
    await act(async () => params.cancelAppointment({ ...params, appointmentID: "A000000001", navigation: details }));
    expect(sent.cancel).toHaveLength(0);
    await toastTimeUpBefore(NO_INTERNET_MSG);
    expect(screen.getByText(NO_INTERNET_MSG)).toBeTruthy();
  });

  // Unlike a cancel, which calls goBack on the details, an exchange goes to History by route name
  // through the top-level navigate. The leading space in " R-1002" is expected to reach duv_id
  // unchanged.
  it("a successful exchange returns to History, tells the member there and reloads the handed-back tab", async () => {
    const { sent, params, details, setFocused } = await openDetails();
    await act(async () =>
      params.exchangeAppointment({
        ...params,
        navigation: details,
        uId1: "A000000001",
        uId2: "A000000001",
        duvId: " R-1002",
      }),
    );
    expect(sent.exchange[0].userInfo).toMatchObject({
      user_id: 7,
      api_token: "token-7",
      u_id1: "A000000001",
      u_id2: "A000000001",
      duv_id: " R-1002",
    });
    await answer(sent.exchange[0], null, { success: "true", message: "Appointment exchanged", data: null });
    await settle();
    expect(navigate).toHaveBeenCalledWith(MY_APPOINTMENT);
    await setFocused(true);
    await toastTimeUpBefore("Appointment exchanged");
    expect(screen.getByText("Appointment exchanged")).toBeTruthy();
    expect(sent.load).toHaveLength(2);
    expect(lastType(sent.load)).toBe(0);
  });

  // A second press of the details' Cancel (confirmed again) or of the form's Exchange, while the first
  // request runs: a second request would only be refused, and its refusal would hide the first one's outcome.
  it.each([
    ["cancel", "while the first one checks the connection", true],
    ["cancel", "while the first one waits for its answer", false],
    ["exchange", "while the first one checks the connection", true],
    ["exchange", "while the first one waits for its answer", false],
  ] as const)("a second %s %s sends nothing more; after a refusal one may try again", async (kind, _when, held) => {
    // ask repeats the identical call, as a second press would. In the held cases the second press
    // falls before the connectivity check has answered; in the others the first request has
    // already been sent.
    const { sent, params, details } = await openDetails();
    const ask = () =>
      kind === "cancel"
        ? params.cancelAppointment({ ...params, appointmentID: "A000000001", navigation: details })
        : params.exchangeAppointment({
            ...params,
            navigation: details,
            uId1: "A000000001",
            uId2: "A000000001",
            duvId: "1002",
          });
    let online!: (reachable: boolean) => void;
    // The Promise constructor runs its function at once, so online is set before the first ask.
    // Only the first check is held back: a second one would get the default true and send its
    // request, which the count of 1 would reveal.
    if (held) (isInternetReachable as jest.Mock).mockReturnValueOnce(new Promise((resolve) => (online = resolve)));
    ask();
    if (!held) await settle();
    ask();
    if (held) online(true);
    await settle();
    expect(sent[kind]).toHaveLength(1);

    await answer(sent[kind][0], null, { success: "false", message: "Too late to change it" });
    await toastTimeUpBefore("Too late to change it");
    expect(screen.getByText("Too late to change it")).toBeTruthy();
    // The refusal has ended the first request, so the same call must go through again and bring
    // the count to 2.
    await act(async () => ask());
    expect(sent[kind]).toHaveLength(2);
  });

  // No navigate call and no second load: the refusal leaves both the form and the list behind it
  // as they were, and only the message appears.
  it("a refused exchange leaves the form open", async () => {
    const { sent, params, details } = await openDetails();
    await act(async () =>
      params.exchangeAppointment({
        ...params,
        navigation: details,
        uId1: "A000000001",
        uId2: "A000000001",
        duvId: "X",
      }),
    );
    await answer(sent.exchange[0], null, { success: "false", message: "No member with this DUVO ID" });
    expect(navigate).not.toHaveBeenCalled();
    expect(sent.load).toHaveLength(1);
    await toastTimeUpBefore("No member with this DUVO ID");
    expect(screen.getByText("No member with this DUVO ID")).toBeTruthy();
  });
});

describe("leaving the screen", () => {
  // Takes the first listener registered since the mocks were cleared, which is the one History
  // adds at mount.
  const backListener = () => (addBackPressListener as jest.Mock).mock.calls[0][0] as () => boolean;

  // setup leaves the first load unanswered, so there is a request to cancel. Returning false tells
  // the platform that the press was not consumed.
  it("the back button cancels the load under way and lets the back navigation go on", async () => {
    await setup();
    expect(backListener()()).toBe(false);
    expect(cancelNetworkCall).toHaveBeenCalledTimes(1);
  });

  // An empty list is still an answer: it ends the request, so a back press afterwards finds
  // nothing to cancel.
  it("the back button cancels nothing once the answer has come", async () => {
    const { sent } = await setup();
    await answer(sent.load[0], null, ok([]));
    expect(backListener()()).toBe(false);
    expect(cancelNetworkCall).not.toHaveBeenCalled();
  });

  // The event is sent after unmounting; a listener left behind would start another load and raise
  // the count above 1.
  it("closing cancels the load under way and stops listening", async () => {
    const { sent, view } = await setup();
    view.unmount();
    expect(cancelNetworkCall).toHaveBeenCalledTimes(1);
    await act(async () => appEvents.emit(RE_RENDER_HISTORY_PAGE, {}));
    expect(sent.load).toHaveLength(1);
  });
});
