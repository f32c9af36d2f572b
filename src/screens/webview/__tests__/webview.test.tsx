import { act, render, screen } from "@testing-library/react-native";
import React from "react";

import type { Callback } from "../../../core/actions";
import { CONTACT_US_PAGE, NO_INTERNET_MSG, SERVER_PROBLEM, T_C_VIEW } from "../../../core/constants";
import { appEvents, DISPLAY_TOAST } from "../../../core/events";
import { isInternetReachable } from "../../../platform/connectivity";
import { TOAST_DURATION_MS } from "../../../ui/ToastHost";
import { WebViewPage } from "../WebViewPage";

jest.mock("../../../platform/connectivity", () => ({ isInternetReachable: jest.fn(async () => true) }));

const TERMS = "<h1>Terms</h1>";
const CONTACT = "<h1>Contact</h1>";
const bothPages = { success: "true", message: "Content found", data: [{ content: TERMS }, { content: CONTACT }] };

function setup(params: { isFrom?: string; title?: string }) {
  const navigation = { setParams: jest.fn(), goBack: jest.fn(), dispatch: jest.fn() };
  const calls: Callback[] = [];
  const getContent = jest.fn((_info: object, fn: Callback) => {
    calls.push(fn);
  });
  const view = render(<WebViewPage navigation={navigation} route={{ params }} getContent={getContent} />);
  return { navigation, getContent, calls, view };
}

async function passDelay() {
  await act(async () => {
    jest.advanceTimersByTime(500);
  });
}

const shownHtml = () => screen.queryByTestId("webview")?.props.html ?? null;

beforeEach(() => {
  jest.useFakeTimers();
  (isInternetReachable as jest.Mock).mockResolvedValue(true);
});
afterEach(() => jest.useRealTimers());

describe("content web view", () => {
  it("asks for the content only after 500 ms", async () => {
    const { getContent } = setup({ isFrom: "LoginPage", title: T_C_VIEW });
    act(() => jest.advanceTimersByTime(499));
    expect(getContent).not.toHaveBeenCalled();
    await passDelay();
    expect(getContent).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["the terms show element 0", T_C_VIEW, bothPages.data, TERMS],
    ["the contact page shows element 1", CONTACT_US_PAGE, bothPages.data, CONTACT],
    ["a one-element answer leaves the contact page empty", CONTACT_US_PAGE, [{ content: TERMS }], null],
    ["a one-element answer still shows the terms", T_C_VIEW, [{ content: TERMS }], TERMS],
    ["an element without HTML text leaves the page empty", T_C_VIEW, [{ content: 7 }, null], null],
  ])("%s", async (_name, title, data, expected) => {
    const { calls } = setup({ isFrom: "SideMenu", title });
    await passDelay();
    act(() => calls[0](null, { ...bothPages, data }, {}));
    expect(shownHtml()).toBe(expected);
    expect(screen.getByText("Content found")).toBeTruthy();
  });

  it.each([
    [
      "a refusal shows its message",
      null,
      { success: "false", message: "Not allowed", data: [{ content: TERMS }] },
      "Not allowed",
    ],
    ["an empty answer shows the server problem", "failed", {}, SERVER_PROBLEM],
    ["an answer without a message shows the server problem", null, { success: "false" }, SERVER_PROBLEM],
    ["a success whose data is not a list", null, { success: "true", message: "ok", data: "x" }, "ok"],
  ])("%s and keeps the page empty", async (_name, error, response, toast) => {
    const { calls } = setup({ isFrom: "LoginPage", title: T_C_VIEW });
    await passDelay();
    act(() => calls[0](error, response as never, {}));
    expect(shownHtml()).toBeNull();
    expect(screen.getByTestId("webview-empty")).toBeTruthy();
    expect(screen.getByText(toast)).toBeTruthy();
  });

  it("reused with another page (Terms, then Contact Us from the menu), it fetches both pages again", async () => {
    const { calls, getContent, view, navigation } = setup({ isFrom: "SideMenu", title: T_C_VIEW });
    await passDelay();
    act(() => calls[0](null, bothPages, {}));
    expect(shownHtml()).toBe(TERMS);

    view.rerender(
      <WebViewPage
        navigation={navigation}
        route={{ params: { isFrom: "SideMenu", title: CONTACT_US_PAGE } }}
        getContent={getContent}
      />,
    );
    // The pages it holds serve the other one at once; the new opening asks again, with its toast.
    expect(shownHtml()).toBe(CONTACT);
    await passDelay();
    expect(getContent).toHaveBeenCalledTimes(2);
    act(() =>
      calls[1](
        null,
        { ...bothPages, message: "Contact page", data: [{ content: TERMS }, { content: "<p>New</p>" }] },
        {},
      ),
    );
    expect(shownHtml()).toBe("<p>New</p>");
    act(() => jest.advanceTimersByTime(TOAST_DURATION_MS));
    expect(screen.getByText("Contact page")).toBeTruthy();
  });

  it("offline: shows the no-internet toast, sends nothing and stays empty", async () => {
    (isInternetReachable as jest.Mock).mockResolvedValue(false);
    const { getContent } = setup({ isFrom: "LoginPage", title: T_C_VIEW });
    await passDelay();
    expect(getContent).not.toHaveBeenCalled();
    expect(screen.getByText(NO_INTERNET_MSG)).toBeTruthy();
    expect(screen.getByTestId("webview-empty")).toBeTruthy();
  });

  it("ignores an answer that comes after the screen closed, and never asks when closed first", async () => {
    const { calls, view } = setup({ isFrom: "LoginPage", title: T_C_VIEW });
    await passDelay();
    view.unmount();
    const toasts = jest.fn();
    const subscription = appEvents.addListener(DISPLAY_TOAST, toasts);
    calls[0](null, bothPages, {});
    subscription.remove();
    expect(toasts).not.toHaveBeenCalled();

    const early = setup({ isFrom: "LoginPage", title: T_C_VIEW });
    early.view.unmount();
    await passDelay();
    expect(early.getContent).not.toHaveBeenCalled();
  });

  it.each([
    [
      "SideMenu",
      "toggles the drawer",
      (n: ReturnType<typeof setup>["navigation"]) =>
        expect(n.dispatch).toHaveBeenCalledWith(expect.objectContaining({ type: "TOGGLE_DRAWER" })),
    ],
    ["LoginPage", "goes back", (n: ReturnType<typeof setup>["navigation"]) => expect(n.goBack).toHaveBeenCalled()],
  ])("opened from %s, the header handler %s", (isFrom, _what, check) => {
    const { navigation } = setup({ isFrom, title: T_C_VIEW });
    navigation.setParams.mock.calls[0][0].action("back");
    check(navigation);
  });
});
