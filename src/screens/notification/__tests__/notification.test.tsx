import { act, fireEvent, render, screen } from "@testing-library/react-native";
import React from "react";

import { cancelNetworkCall } from "../../../api";
import type { Callback, Envelope, UserInfo } from "../../../core/actions";
import { NO_INTERNET_MSG, SERVER_PROBLEM, USER_INFO } from "../../../core/constants";
import { handler } from "../../../core/events";
import { addBackPressListener } from "../../../platform/backButton";
import { isInternetReachable } from "../../../platform/connectivity";
import { endToastsBeforeForTests } from "../../../ui/ToastHost";
import { NotificationHistory } from "../NotificationHistory";

jest.mock("../../../platform/connectivity", () => ({ isInternetReachable: jest.fn(async () => true) }));
jest.mock("../../../platform/backButton", () => ({ addBackPressListener: jest.fn(() => ({ remove: jest.fn() })) }));
jest.mock("../../../api/transport", () => ({
  ...jest.requireActual("../../../api/transport"),
  cancelNetworkCall: jest.fn(),
}));

type Sent = { userInfo: UserInfo; fn: Callback };

const settle = () => act(async () => {});

async function setup() {
  const navigation = { setParams: jest.fn(), dispatch: jest.fn(), navigate: jest.fn(), isFocused: jest.fn(() => true) };
  const sent: Sent[] = [];
  const getNotification = jest.fn((userInfo: UserInfo, fn: Callback) => void sent.push({ userInfo, fn }));
  render(<NotificationHistory navigation={navigation} getNotification={getNotification} />);
  await settle();
  return { navigation, sent, getNotification };
}

const answer = (request: Sent, error: unknown, response: Envelope) =>
  act(() => request.fn(error, response, error ? undefined : request.userInfo));

const NOTES = [
  { message: "Meeting moved to Saturday", created_at: "2025-09-10 18:05:09" },
  { message: "Meeting moved to Saturday", created_at: "10/09/2025 6:05 PM" },
  { message: "Welcome to DUVO", created_at: "2025-09-01T04:30:00.000000Z" },
];

beforeEach(() => {
  jest.clearAllMocks();
  (isInternetReachable as jest.Mock).mockResolvedValue(true);
  USER_INFO.id = 1009;
  USER_INFO.api_token = "token-1009";
});

describe("notification history", () => {
  it("loads once for the member and shows every card in order, times exactly as sent", async () => {
    const { sent, navigation } = await setup();
    expect(sent).toHaveLength(1);
    expect(sent[0].userInfo).toMatchObject({ id: 1009, api_token: "token-1009" });
    expect(sent[0].userInfo).not.toHaveProperty("user_id");

    await answer(sent[0], null, { success: "true", message: "Notifications", data: NOTES });
    expect(screen.getByText("Notifications")).toBeTruthy();
    // Two cards with the same text both show, in the server's order.
    expect(screen.getAllByText("Meeting moved to Saturday")).toHaveLength(2);
    const times = screen.getAllByText(/2025|PM/).map((node) => node.props.children);
    expect(times).toEqual(NOTES.map((n) => n.created_at));

    // The menu button toggles the drawer.
    navigation.setParams.mock.calls[0][0].action();
    expect(navigation.dispatch).toHaveBeenCalledWith(expect.objectContaining({ type: "TOGGLE_DRAWER" }));
  });

  it("a tap on a card sends nothing and opens nothing", async () => {
    const { sent, navigation } = await setup();
    await answer(sent[0], null, { success: "true", message: "Notifications", data: NOTES });
    fireEvent.press(screen.getByText("Welcome to DUVO"));
    await settle();
    expect(sent).toHaveLength(1);
    expect(navigation.navigate).not.toHaveBeenCalled();
    expect(navigation.dispatch).not.toHaveBeenCalled();
  });

  it.each([
    ["an empty answer", null, {}, SERVER_PROBLEM],
    ["a workflow failure", new Error("callback failed"), {}, SERVER_PROBLEM],
    ["a refusal", null, { success: "false", message: "Session expired", data: null }, "Session expired"],
    ["a transport failure without a message", null, { success: "false", message: "", data: null }, SERVER_PROBLEM],
    ["success without data", null, { success: "true", message: "Nothing here", data: null }, "Nothing here"],
    ["success with data that is not a list", null, { success: "true", message: "Odd", data: { message: "x" } }, "Odd"],
  ])("%s shows its toast and leaves an empty page without any text", async (_case, error, response, toast) => {
    const { sent } = await setup();
    await answer(sent[0], error, response as Envelope);
    expect(screen.getByText(toast)).toBeTruthy();
    expect(screen.queryByText("No Data Found")).toBeNull();
    expect(screen.queryByText("x")).toBeNull();
  });

  it("keeps the list it showed when the answer is followed by a failure", async () => {
    const { sent } = await setup();
    await answer(sent[0], null, { success: "true", message: "Notifications", data: NOTES });
    // A callback that fails is called once more by the workflow, with the failure and an empty record.
    await answer(sent[0], new Error("render failed"), {});
    // Toasts show one after another.
    act(() => endToastsBeforeForTests(SERVER_PROBLEM));
    expect(screen.getByText(SERVER_PROBLEM)).toBeTruthy();
    expect(screen.getByText("Welcome to DUVO")).toBeTruthy();
  });

  it("an empty list shows an empty page and the server message", async () => {
    const { sent } = await setup();
    await answer(sent[0], null, { success: "true", message: "No notifications yet.", data: [] });
    expect(screen.getByText("No notifications yet.")).toBeTruthy();
    expect(screen.queryByText("No Data Found")).toBeNull();
  });

  it("a notification push opened while the list shows loads it again with the new message", async () => {
    const { sent } = await setup();
    await answer(sent[0], null, { success: "true", message: "Notifications", data: NOTES });
    // Another kind of push leads elsewhere and leaves the list alone.
    await act(async () => handler.reRenderHomePage({ type: "1" }));
    expect(sent).toHaveLength(1);

    await act(async () => handler.reRenderHomePage({ type: "3" }));
    expect(sent).toHaveLength(2);
    await answer(sent[1], null, {
      success: "true",
      message: "Notifications",
      data: [{ message: "Hall changed", created_at: "now" }, ...NOTES],
    });
    expect(screen.getByText("Hall changed")).toBeTruthy();
    expect(screen.getByText("Welcome to DUVO")).toBeTruthy();
  });

  it("offline: tells the member and sends nothing", async () => {
    (isInternetReachable as jest.Mock).mockResolvedValue(false);
    const { sent } = await setup();
    expect(sent).toHaveLength(0);
    expect(screen.getByText(NO_INTERNET_MSG)).toBeTruthy();
  });

  it("the back button cancels the request in flight and lets the navigation go on", async () => {
    const { sent } = await setup();
    const onBack = (addBackPressListener as jest.Mock).mock.calls[0][0] as () => boolean;
    expect(onBack()).toBe(false);
    expect(cancelNetworkCall).toHaveBeenCalledTimes(1);
    // The cancelled request's answer is not shown.
    await answer(sent[0], null, { success: "false", message: "", data: null });
    expect(screen.queryByText(SERVER_PROBLEM)).toBeNull();

    // Nothing of this screen is under way any more: a later press cancels nobody else's request.
    expect(onBack()).toBe(false);
    expect(cancelNetworkCall).toHaveBeenCalledTimes(1);
  });
});
