import { act, render, screen } from "@testing-library/react-native";
import React from "react";
import { NavigationContext } from "@react-navigation/native";
import { StyleSheet } from "react-native";

import { appEvents, DISPLAY_TOAST, showToast } from "../../core/events";
import { TOAST_DURATION_MS, ToastHost, TopToastLayer } from "../ToastHost";

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const wrapStyle = () => StyleSheet.flatten(screen.getByTestId("toast-layer").props.style);

describe("ToastHost", () => {
  it("shows a message as an alert for a short while, then removes it", () => {
    render(<ToastHost />);
    act(() => showToast({ message: "Saved", position: "bottom" }));
    expect(screen.getByText("Saved")).toBeTruthy();
    expect(screen.getByRole("alert")).toBeTruthy();
    act(() => jest.advanceTimersByTime(TOAST_DURATION_MS - 1));
    expect(screen.getByText("Saved")).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText("Saved")).toBeNull();
  });

  it.each([
    ["bottom", "bottom"],
    ["top", "top"],
  ] as const)("places a %s toast near the %s edge", (position, edge) => {
    render(
      <>
        <ToastHost />
        <TopToastLayer />
      </>,
    );
    act(() => showToast({ message: "Hi", position }));
    expect(wrapStyle()).toHaveProperty(edge);
    expect(wrapStyle()).not.toHaveProperty(edge === "top" ? "bottom" : "top");
  });

  it("a second toast replaces the first and gets its full time", () => {
    render(<ToastHost />);
    act(() => showToast({ message: "One", position: "bottom" }));
    act(() => jest.advanceTimersByTime(2000));
    act(() => showToast({ message: "Two", position: "bottom" }));
    expect(screen.queryByText("One")).toBeNull();
    act(() => jest.advanceTimersByTime(2000));
    expect(screen.getByText("Two")).toBeTruthy();
  });

  it("draws a top toast in the root layer, over the header, and none in the screen", () => {
    const host = render(<ToastHost />);
    const layer = render(<TopToastLayer />);
    act(() => showToast({ message: "On top", position: "top" }));
    expect(host.queryByTestId("toast-layer")).toBeNull();
    expect(layer.getByText("On top")).toBeTruthy();
    act(() => jest.advanceTimersByTime(TOAST_DURATION_MS));
    expect(layer.queryByText("On top")).toBeNull();
  });

  it("ignores a payload without a message, or with an empty one", () => {
    render(<ToastHost />);
    act(() => showToast({ message: "", position: "bottom" }));
    render(<ToastHost />);
    act(() => appEvents.emit(DISPLAY_TOAST, { position: "bottom" }));
    act(() => appEvents.emit(DISPLAY_TOAST, undefined));
    expect(screen.queryByTestId("toast")).toBeNull();
  });

  it("a message whose screen closes stays on the screen that comes back, for the rest of its time", () => {
    let focused = false;
    const onFocus: (() => void)[] = [];
    const below = {
      isFocused: () => focused,
      addListener: (_event: string, fn: () => void) => {
        onFocus.push(fn);
        return () => undefined;
      },
    };
    const list = render(
      <NavigationContext.Provider value={below as never}>
        <ToastHost />
      </NavigationContext.Provider>,
    );
    const closing = render(<ToastHost />);
    act(() => showToast({ message: "Booked", position: "bottom" }));
    expect(list.queryByText("Booked")).toBeNull();
    act(() => jest.advanceTimersByTime(500));
    closing.unmount();
    focused = true;
    act(() => onFocus.forEach((fn) => fn()));
    expect(list.getByText("Booked")).toBeTruthy();
    act(() => jest.advanceTimersByTime(TOAST_DURATION_MS - 500));
    expect(list.queryByText("Booked")).toBeNull();
  });

  it("a screen that opens after the message was raised does not take it up", () => {
    const onFocus: (() => void)[] = [];
    const fresh = {
      isFocused: () => true,
      addListener: (_event: string, fn: () => void) => {
        onFocus.push(fn);
        return () => undefined;
      },
    };
    const closing = render(<ToastHost />);
    act(() => showToast({ message: "Code has been sent!", position: "bottom" }));
    act(() => jest.advanceTimersByTime(500));
    closing.unmount();
    const opened = render(
      <NavigationContext.Provider value={fresh as never}>
        <ToastHost />
      </NavigationContext.Provider>,
    );
    act(() => onFocus.forEach((fn) => fn()));
    expect(opened.queryByText("Code has been sent!")).toBeNull();
  });

  it("unsubscribes when it goes away", () => {
    const before = appEvents.listenerCount(DISPLAY_TOAST);
    const view = render(<ToastHost />);
    expect(appEvents.listenerCount(DISPLAY_TOAST)).toBe(before + 1);
    view.unmount();
    expect(appEvents.listenerCount(DISPLAY_TOAST)).toBe(before);
  });
});
