import { act, fireEvent, getDefaultNormalizer, render, screen, within } from "@testing-library/react-native";
import dayjs from "dayjs";
import React from "react";
import { Platform } from "react-native";

import { NOT_DATE } from "../../../../jest/clock";
import { cancelNetworkCall } from "../../../api";
import type { Callback, Envelope, UserInfo } from "../../../core/actions";
import {
  EMPTY_VALIDATE,
  NO_INTERNET_MSG,
  SERVER_PROBLEM,
  USER_INFO,
  WORK_DATES_VALIDATE,
} from "../../../core/constants";
import { addBackPressListener } from "../../../platform/backButton";
import { isInternetReachable } from "../../../platform/connectivity";
import { endToastsBeforeForTests } from "../../../ui/ToastHost";
import { Endorsement } from "../Endorsement";
import { MIN_DATE } from "../minDate";

jest.mock("../../../platform/connectivity", () => ({ isInternetReachable: jest.fn(async () => true) }));
jest.mock("../../../platform/backButton", () => ({ addBackPressListener: jest.fn(() => ({ remove: jest.fn() })) }));
jest.mock("../../../api/transport", () => ({
  ...jest.requireActual("../../../api/transport"),
  cancelNetworkCall: jest.fn(),
}));

type Sent = { userInfo: UserInfo; fn: Callback };

// The calendar opens on May 2025 and offers the 8th to the 31st.
const MIN = "2025-05-08";

const settle = () => act(async () => {});
/** Toasts show one after another: the ones raised before this one run out their time. */
const toastTimeUpBefore = (message: string) => act(() => endToastsBeforeForTests(message));

const record = (over: Record<string, unknown> = {}) => ({
  u_id: "e-1",
  company_name: "Lupin",
  work_with: "Sneha Joshi",
  work_place: "Nagpur",
  work_dates: '["10-05-2025","11-05-2025"]',
  ...over,
});

const ok = (data: unknown, message = "Endorsements"): Envelope => ({ success: "true", message, data });

async function setup() {
  const navigation = { setParams: jest.fn(), dispatch: jest.fn(), isFocused: jest.fn(() => true) };
  const sent = { history: [] as Sent[], book: [] as Sent[] };
  const view = render(
    <Endorsement
      navigation={navigation}
      minDate={MIN}
      getEndorsement={jest.fn((userInfo: UserInfo, fn: Callback) => void sent.history.push({ userInfo, fn }))}
      bookEndorsement={jest.fn((userInfo: UserInfo, fn: Callback) => void sent.book.push({ userInfo, fn }))}
    />,
  );
  await settle();
  const header = navigation.setParams.mock.calls[0][0] as { action: () => void; refresh: () => void };
  return { navigation, sent, view, header };
}

const answer = (request: Sent, error: unknown, response: Envelope) =>
  act(() => request.fn(error, response, error ? undefined : request.userInfo));

const last = (list: Sent[]) => list[list.length - 1];

const day = (date: string) => screen.getByTestId(`endorsement-calendar.day_${date}`);
const dayLabel = (date: string) => String(day(date).props.accessibilityLabel);
const isDisabled = (date: string) => day(date).props.accessibilityState?.disabled === true;
const isPicked = (date: string) => / selected/.test(dayLabel(date));

const tapDay = async (date: string) => {
  fireEvent.press(day(date));
  await settle();
};
const tapTab = async (title: string) => {
  fireEvent.press(screen.getByRole("tab", { name: title }));
  await settle();
};
const fill = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
const submit = async () => {
  fireEvent.press(screen.getByText("Book Endorsement"));
  await settle();
};
const fillAll = () => {
  fill("Company Name*", "Cipla");
  fill("Work With*", "Ravi Kumar");
  fill("Work Place*", "Pune");
};

/** The error line of a field: the text under it, inside the block that holds its label. */
function errorUnder(label: string): string | null {
  let node = screen.getByLabelText(label).parent;
  while (node && !within(node).queryByText(label)) node = node.parent;
  return node && within(node).queryByText(EMPTY_VALIDATE) ? EMPTY_VALIDATE : null;
}

beforeEach(() => {
  jest.clearAllMocks();
  (isInternetReachable as jest.Mock).mockResolvedValue(true);
  USER_INFO.id = 1010;
  USER_INFO.api_token = "token-1010";
});

describe("endorsement screen", () => {
  it('opens on "Book", loads the history at once and disables every recorded date', async () => {
    const { sent } = await setup();
    expect(screen.getByText("Work Date*")).toBeTruthy();
    expect(sent.history).toHaveLength(1);
    expect(sent.history[0].userInfo).toMatchObject({ user_id: 1010, api_token: "token-1010" });

    await answer(sent.history[0], null, ok([record(), record({ u_id: "e-2", work_dates: '["25-05-2025"]' })]));
    expect(screen.getByText("Endorsements")).toBeTruthy();
    for (const date of ["2025-05-10", "2025-05-11", "2025-05-25"]) expect(isDisabled(date)).toBe(true);
    expect(isDisabled("2025-05-12")).toBe(false);
  });

  it('shows the history cards with the dates as stored, or "No Data Found"', async () => {
    const { sent } = await setup();
    await tapTab("History");
    expect(screen.getByText("No Data Found")).toBeTruthy();

    await answer(sent.history[0], null, ok([record()]));
    const exactly = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };
    expect(
      screen.getByText(
        "Company Name: Lupin\nWork With: Sneha Joshi \nWork Place: Nagpur \nWork Dates: 10-05-2025, 11-05-2025",
        exactly,
      ),
    ).toBeTruthy();
    expect(screen.queryByText("No Data Found")).toBeNull();
  });

  it("a record whose dates are no JSON list shows without dates and marks nothing", async () => {
    const { sent } = await setup();
    await answer(
      sent.history[0],
      null,
      ok([record({ work_dates: "10-05-2025" }), record({ u_id: "e-3", work_dates: null })]),
    );
    expect(isDisabled("2025-05-10")).toBe(false);
    await tapTab("History");
    expect(screen.getAllByText(/Work Dates:$/)).toHaveLength(2);
  });

  it.each([
    ["a refusal", { success: "false", message: "Session expired", data: null }, "Session expired"],
    ["success without data", { success: "true", message: "Nothing", data: null }, "Nothing"],
    ["an empty answer", {}, SERVER_PROBLEM],
    ["a failure without a message", { success: "false", message: "", data: null }, SERVER_PROBLEM],
  ])("a history reload ending in %s keeps the list and the marks", async (_case, response, toast) => {
    const { sent } = await setup();
    await answer(sent.history[0], null, ok([record()]));
    // The reload that follows a booking.
    fillAll();
    await tapDay("2025-05-20");
    await submit();
    await answer(sent.book[0], null, ok(record({ work_dates: '["20-05-2025"]' }), "Recorded"));
    await settle();
    await answer(last(sent.history), null, response as Envelope);
    toastTimeUpBefore(toast);
    expect(screen.getByText(toast)).toBeTruthy();
    expect(screen.getByText(/Company Name: Lupin/)).toBeTruthy();
    await tapTab("Book");
    for (const date of ["2025-05-10", "2025-05-11", "2025-05-20"]) expect(isDisabled(date)).toBe(true);
  });

  it("tapping picks and unpicks a day; offline a tap tells the member and changes nothing", async () => {
    await setup();
    await tapDay("2025-05-20");
    expect(isPicked("2025-05-20")).toBe(true);
    await tapDay("2025-05-20");
    expect(isPicked("2025-05-20")).toBe(false);

    (isInternetReachable as jest.Mock).mockResolvedValue(false);
    await tapDay("2025-05-21");
    expect(isPicked("2025-05-21")).toBe(false);
    expect(screen.getByText(NO_INTERNET_MSG)).toBeTruthy();
  });

  it("offers only the days from the first offered day to the end of its month", async () => {
    await setup();
    for (const [date, offered] of [
      ["2025-04-30", false],
      ["2025-05-07", false],
      ["2025-05-08", true],
      ["2025-05-31", true],
    ] as const) {
      expect(isDisabled(date)).toBe(!offered);
    }
    await tapDay("2025-05-07");
    expect(isPicked("2025-05-07")).toBe(false);
  });

  describe(`the calendar's months (${Platform.OS})`, () => {
    const title = () => screen.getByTestId("endorsement-calendar.header.title", { includeHiddenElements: true });
    const arrow = async (side: "left" | "right") => {
      fireEvent.press(screen.getByTestId(`endorsement-calendar.header.${side}Arrow`, { includeHiddenElements: true }));
      await settle();
    };
    /** A sideways swipe over the calendar, as the responder system reports a finger's moves. */
    const swipe = async (dx: number) => {
      const target = screen.getByTestId("endorsement-calendar.swipe");
      const at = (x: number, previousX: number, time: number, active: boolean) => ({
        touchHistory: {
          numberActiveTouches: active ? 1 : 0,
          indexOfSingleActiveTouch: 0,
          mostRecentTimeStamp: time,
          touchBank: [
            {
              touchActive: active,
              startPageX: 200,
              startPageY: 300,
              startTimeStamp: 1,
              currentPageX: x,
              currentPageY: 302,
              currentTimeStamp: time,
              previousPageX: previousX,
              previousPageY: 300,
              previousTimeStamp: time - 10,
            },
          ],
        },
      });
      // The calendar's own days and arrows hold the touch until the move is sideways: the swipe takes it
      // over in the capture phase, so its handlers are called as the responder system would.
      act(() => {
        const taken = target.props.onMoveShouldSetResponderCapture(at(200 + dx / 2, 200, 20, true));
        expect(taken).toBe(Math.abs(dx / 2) > 12);
        target.props.onResponderGrant(at(200 + dx / 2, 200 + dx / 2, 20, true));
        target.props.onResponderMove(at(200 + dx, 200 + dx / 2, 40, true));
        target.props.onResponderRelease(at(200 + dx, 200 + dx, 50, false));
      });
      await settle();
    };

    it("moves by its arrows; a month without a pickable day shows every day greyed", async () => {
      await setup();
      expect(title()).toHaveTextContent("May 2025");
      await arrow("right");
      expect(title()).toHaveTextContent("June 2025");
      expect(["2025-06-01", "2025-06-15", "2025-06-30"].map(isDisabled)).toEqual([true, true, true]);
      await arrow("left");
      await arrow("left");
      expect(title()).toHaveTextContent("April 2025");
      expect(["2025-04-01", "2025-04-30"].map(isDisabled)).toEqual([true, true]);
    });

    it("moves by a sideways swipe, and a short or mostly upright move is no swipe", async () => {
      await setup();
      await swipe(-120);
      expect(title()).toHaveTextContent("June 2025");
      await swipe(120);
      await swipe(120);
      expect(title()).toHaveTextContent("April 2025");
      await swipe(-20);
      expect(title()).toHaveTextContent("April 2025");
    });
  });

  it("keeps the first offered day of the app start, however late the screen opens", async () => {
    // The first day offered is a week after the app started. Ten days after the start (three after that
    // day, at noon: no reading of the clock here), a day computed afresh would be a week later.
    const appStart = MIN_DATE;
    const later = dayjs(appStart).add(3, "day").hour(12).toDate();
    // Only the clock is faked.
    jest.useFakeTimers({ now: later, doNotFake: [...NOT_DATE] });
    try {
      const navigation = { setParams: jest.fn(), dispatch: jest.fn(), isFocused: jest.fn(() => true) };
      render(<Endorsement navigation={navigation} getEndorsement={jest.fn()} bookEndorsement={jest.fn()} />);
      await settle();
      expect(isDisabled(appStart)).toBe(false);
      expect(isDisabled(dayjs(appStart).subtract(1, "day").format("YYYY-MM-DD"))).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });

  it("the header refresh drops every mark; its answer brings back only the endorsed days", async () => {
    const { sent, header } = await setup();
    await answer(sent.history[0], null, ok([record()]));
    await tapDay("2025-05-20");

    (isInternetReachable as jest.Mock).mockResolvedValueOnce(false);
    await act(async () => header.refresh());
    expect(sent.history).toHaveLength(1);
    expect(isPicked("2025-05-20")).toBe(true);

    await act(async () => header.refresh());
    expect(sent.history).toHaveLength(2);
    expect(isPicked("2025-05-20")).toBe(false);
    expect(isDisabled("2025-05-10")).toBe(false);
    await answer(sent.history[1], null, ok([record()]));
    expect(isDisabled("2025-05-10")).toBe(true);
    expect(isPicked("2025-05-20")).toBe(false);
  });

  it("the menu button toggles the drawer", async () => {
    const { navigation, header } = await setup();
    header.action();
    expect(navigation.dispatch).toHaveBeenCalledWith(expect.objectContaining({ type: "TOGGLE_DRAWER" }));
  });

  it("the back button and closing the screen cancel its request in flight", async () => {
    const { sent, view } = await setup();
    const onBack = (addBackPressListener as jest.Mock).mock.calls[0][0] as () => boolean;
    expect(onBack()).toBe(false);
    expect(cancelNetworkCall).toHaveBeenCalledTimes(1);
    await answer(sent.history[0], null, { success: "false", message: "", data: null });
    expect(screen.queryByText(SERVER_PROBLEM)).toBeNull();

    await tapTab("History");
    expect(sent.history).toHaveLength(1);
    view.unmount();
    expect(cancelNetworkCall).toHaveBeenCalledTimes(1);
  });
});

describe("endorsement form", () => {
  it.each([
    ["all three empty", {}, ["Company Name*", "Work With*", "Work Place*"]],
    ["the place empty", { "Company Name*": "Cipla", "Work With*": "Ravi" }, ["Work Place*"]],
    ["the colleague empty", { "Company Name*": "Cipla", "Work Place*": "Pune" }, ["Work With*"]],
  ])("%s: the error shows under each empty field and nothing is sent", async (_case, texts, empty) => {
    const { sent } = await setup();
    await tapDay("2025-05-20");
    for (const [label, text] of Object.entries(texts)) fill(label, text);
    await submit();
    for (const label of ["Company Name*", "Work With*", "Work Place*"]) {
      expect(errorUnder(label)).toBe(empty.includes(label) ? EMPTY_VALIDATE : null);
    }
    expect(screen.queryByText(WORK_DATES_VALIDATE)).toBeNull();
    expect(sent.book).toHaveLength(0);

    // Focusing a field takes its error away at once.
    fireEvent(screen.getByLabelText(empty[0]), "focus");
    expect(errorUnder(empty[0])).toBeNull();
  });

  it("with every field filled but no date picked only the date toast shows", async () => {
    const { sent } = await setup();
    fillAll();
    await tapDay("2025-05-20");
    await tapDay("2025-05-20");
    await submit();
    expect(screen.getByText(WORK_DATES_VALIDATE)).toBeTruthy();
    expect(screen.queryByText(EMPTY_VALIDATE)).toBeNull();
    expect(sent.book).toHaveLength(0);
  });

  it("after a booking, the date toast of the next press shows at once, ahead of the booking's own", async () => {
    const { sent } = await setup();
    await answer(sent.history[0], null, ok([]));
    fillAll();
    await tapDay("2025-05-20");
    await submit();
    await answer(last(sent.book), null, ok(record({ work_dates: '["20-05-2025"]' }), "Endorsement booked"));
    await answer(last(sent.history), null, ok([record()], "Endorsement list"));
    await tapTab("Book");
    fillAll();
    await submit();
    // The booking's and the reload's messages still wait their turn: the press's answer does not.
    expect(screen.getByText(WORK_DATES_VALIDATE)).toBeTruthy();
  });

  it("sends the texts as typed (blanks count) and the dates in first-tap order, day first", async () => {
    const { sent } = await setup();
    fill("Company Name*", "  ");
    fill("Work With*", "Ravi Kumar");
    fill("Work Place*", "Pune\nCamp");
    for (const date of ["2025-05-20", "2025-05-18", "2025-05-25", "2025-05-20", "2025-05-25", "2025-05-20"]) {
      await tapDay(date);
    }
    await submit();
    expect(sent.book).toHaveLength(1);
    expect(sent.book[0].userInfo).toMatchObject({
      company_name: "  ",
      work_with: "Ravi Kumar",
      work_place: "Pune\nCamp",
      work_dates: ["20-05-2025", "18-05-2025"],
      user_id: 1010,
      api_token: "token-1010",
    });
    expect(typeof sent.book[0].userInfo.refresh_endorsement_dates).toBe("function");
  });

  it("offline at submit: tells the member and sends nothing", async () => {
    const { sent } = await setup();
    fillAll();
    await tapDay("2025-05-20");
    (isInternetReachable as jest.Mock).mockResolvedValue(false);
    await submit();
    expect(screen.getByText(NO_INTERNET_MSG)).toBeTruthy();
    expect(sent.book).toHaveLength(0);
  });

  it('a recorded endorsement lands on "History"; back on "Book" the form is empty and its days disabled', async () => {
    const { sent } = await setup();
    await answer(sent.history[0], null, ok([]));
    fillAll();
    await tapDay("2025-05-20");
    await tapDay("2025-05-18");
    await submit();
    // A second tap while the first booking waits sends nothing more.
    await submit();
    expect(sent.book).toHaveLength(1);

    const booked = record({ u_id: "e-9", company_name: "Cipla", work_dates: '["20-05-2025","18-05-2025"]' });
    await answer(sent.book[0], null, ok(booked, "Your endorsement is recorded."));
    await settle();
    toastTimeUpBefore("Your endorsement is recorded.");
    expect(screen.getByText("Your endorsement is recorded.")).toBeTruthy();
    expect(screen.queryByText("Work Date*")).toBeNull();
    expect(sent.history).toHaveLength(2);
    await answer(sent.history[1], null, ok([booked]));
    expect(screen.getByText(/Work Dates: 20-05-2025, 18-05-2025/)).toBeTruthy();
    // The booking's message first, then the reload's.
    expect(screen.getByText("Your endorsement is recorded.")).toBeTruthy();
    expect(screen.queryByText("Endorsements")).toBeNull();
    toastTimeUpBefore("Endorsements");
    expect(screen.queryByText("Your endorsement is recorded.")).toBeNull();
    expect(screen.getByText("Endorsements")).toBeTruthy();

    await tapTab("Book");
    expect(screen.getByLabelText("Company Name*").props.value).toBe("");
    expect(isDisabled("2025-05-20") && isDisabled("2025-05-18")).toBe(true);
  });

  it("the booked dates are disabled even when the history reload fails", async () => {
    const { sent } = await setup();
    fillAll();
    await tapDay("2025-05-20");
    await submit();
    await answer(sent.book[0], null, ok(record({ work_dates: '["20-05-2025"]' }), "Recorded"));
    await settle();
    await answer(sent.history[1], null, {});
    await tapTab("Book");
    expect(isDisabled("2025-05-20")).toBe(true);
    expect(isPicked("2025-05-20")).toBe(false);
  });

  // The form checks the connection, then the screen checks it again before it sends.
  it.each([
    ["while the form checks the connection", 0],
    ["while the screen checks it before sending", 1],
    ["while the request waits for its answer", null],
  ] as const)("a second press %s sends nothing more", async (_name, heldCheck) => {
    const { sent } = await setup();
    fillAll();
    await tapDay("2025-05-20");
    let online!: (reachable: boolean) => void;
    const held = new Promise<boolean>((resolve) => (online = resolve));
    if (heldCheck === 0) (isInternetReachable as jest.Mock).mockReturnValueOnce(held);
    if (heldCheck === 1) (isInternetReachable as jest.Mock).mockResolvedValueOnce(true).mockReturnValueOnce(held);
    await submit();
    await submit();
    await act(async () => online(true));
    expect(sent.book).toHaveLength(1);
  });

  it('a refused booking keeps the "Book" tab, the texts and the picks', async () => {
    const { sent } = await setup();
    fillAll();
    await tapDay("2025-05-20");
    await submit();
    await answer(sent.book[0], null, {
      success: "false",
      message: "You already have an endorsement on 20-05-2025.",
      data: null,
    });
    expect(screen.getByText("You already have an endorsement on 20-05-2025.")).toBeTruthy();
    expect(screen.getByLabelText("Company Name*").props.value).toBe("Cipla");
    expect(isPicked("2025-05-20")).toBe(true);
    expect(sent.history).toHaveLength(1);

    // Texts typed on "Book" go when the member switches tabs; the picks stay.
    await tapTab("History");
    await tapTab("Book");
    expect(screen.getByLabelText("Company Name*").props.value).toBe("");
    expect(isPicked("2025-05-20")).toBe(true);
  });
});
