import { act, render, screen } from "@testing-library/react-native";
import React from "react";
import { NavigationContext, NavigationRouteContext } from "@react-navigation/native";
import { StyleSheet, Text } from "react-native";

import { appEvents, DISPLAY_TOAST, showToast } from "../../core/events";
import { TOAST_DURATION_MS, TOAST_QUEUE_MAX, ToastHost, TopToastLayer } from "../ToastHost";

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const wrapStyle = () => StyleSheet.flatten(screen.getByTestId("toast-layer").props.style);
const shownText = () => screen.queryByTestId("toast")?.findByType(Text).props.children ?? null;

/** The texts shown one after another, one per toast time, until none is left. */
function shownInTurn(): string[] {
  const seen: string[] = [];
  for (let text = shownText(); text !== null; text = shownText()) {
    seen.push(text);
    act(() => jest.advanceTimersByTime(TOAST_DURATION_MS));
  }
  return seen;
}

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

  it("a second toast waits for the first to run its full time, then gets its own", () => {
    render(<ToastHost />);
    act(() => showToast({ message: "One", position: "bottom" }));
    act(() => jest.advanceTimersByTime(2000));
    act(() => showToast({ message: "Two", position: "bottom" }));
    expect(screen.getByText("One")).toBeTruthy();
    expect(screen.queryByText("Two")).toBeNull();
    act(() => jest.advanceTimersByTime(TOAST_DURATION_MS - 2000));
    expect(screen.queryByText("One")).toBeNull();
    expect(screen.getByText("Two")).toBeTruthy();
    act(() => jest.advanceTimersByTime(TOAST_DURATION_MS - 1));
    expect(screen.getByText("Two")).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId("toast")).toBeNull();
  });

  it("a top toast and a bottom one take turns in the order raised", () => {
    const host = render(<ToastHost />);
    const layer = render(<TopToastLayer />);
    act(() => showToast({ message: "Details", position: "top" }));
    act(() => showToast({ message: "Booked", position: "bottom" }));
    expect(layer.getByText("Details")).toBeTruthy();
    expect(host.queryByText("Booked")).toBeNull();
    act(() => jest.advanceTimersByTime(TOAST_DURATION_MS));
    expect(layer.queryByText("Details")).toBeNull();
    expect(host.getByText("Booked")).toBeTruthy();
  });

  describe("the queue stays short", () => {
    it.each([
      ["a repeat of the toast on show", ["Doctors List", "Doctors List"], ["Doctors List"]],
      ["a repeat of a waiting toast", ["Booked", "Doctors List", "Booked", "Doctors List"], ["Booked", "Doctors List"]],
      [
        "a burst beyond the limit keeps the newest",
        ["A", "B", "C", "D", "E", "F"],
        ["A", ...["B", "C", "D", "E", "F"].slice(-TOAST_QUEUE_MAX)],
      ],
    ])("%s", (_case, raised, shown) => {
      render(<ToastHost />);
      act(() => raised.forEach((message) => showToast({ message, position: "bottom" })));
      expect(shownInTurn()).toEqual(shown);
    });

    it("a text shown earlier and gone shows again", () => {
      render(<ToastHost />);
      act(() => showToast({ message: "Doctors List", position: "bottom" }));
      act(() => jest.advanceTimersByTime(TOAST_DURATION_MS));
      act(() => showToast({ message: "Doctors List", position: "bottom" }));
      expect(shownInTurn()).toEqual(["Doctors List"]);
    });

    it("a burst of pushes keeps toasts on screen for a few toast times at most", () => {
      render(<ToastHost />);
      act(() => {
        for (let i = 0; i < 20; i += 1) showToast({ message: `Push ${i}`, position: "bottom" });
      });
      expect(shownInTurn()).toHaveLength(1 + TOAST_QUEUE_MAX);
    });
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
    // The list's reload answers while the booking's message shows: its own follows, whole.
    act(() => showToast({ message: "Doctors List", position: "bottom" }));
    act(() => jest.advanceTimersByTime(TOAST_DURATION_MS - 500));
    expect(list.queryByText("Booked")).toBeNull();
    expect(list.getByText("Doctors List")).toBeTruthy();
    act(() => jest.advanceTimersByTime(TOAST_DURATION_MS));
    expect(list.queryByText("Doctors List")).toBeNull();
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
    // Nor does the old message hold up the new screen's own.
    act(() => showToast({ message: "Doctors List", position: "bottom" }));
    expect(opened.getByText("Doctors List")).toBeTruthy();
  });

  describe("a toast belongs to its screen", () => {
    /** A screen's host, under a route key, shown or covered as the test says. */
    function screenHost(key: string, shown: () => boolean) {
      const onFocus: (() => void)[] = [];
      const navigation = {
        isFocused: shown,
        addListener: (_event: string, fn: () => void) => {
          onFocus.push(fn);
          return () => undefined;
        },
      };
      const view = render(
        <NavigationContext.Provider value={navigation as never}>
          <NavigationRouteContext.Provider value={{ key, name: key } as never}>
            <ToastHost />
          </NavigationRouteContext.Provider>
        </NavigationContext.Provider>,
      );
      return { ...view, focus: () => act(() => onFocus.forEach((fn) => fn())) };
    }

    it("a covered screen's toast never shows over the screen above it, then or later", () => {
      let onTop = "notes";
      const list = screenHost("list", () => onTop === "list");
      const notes = screenHost("notes", () => onTop === "notes");
      // The list reloads under the notification list (a push's "View"): its answer says nothing there.
      act(() => showToast({ message: "Doctors List", position: "bottom", screen: "list" }));
      act(() => showToast({ message: "Notifications", position: "bottom", screen: "notes" }));
      expect(notes.getByText("Notifications")).toBeTruthy();
      act(() => jest.advanceTimersByTime(TOAST_DURATION_MS));
      notes.unmount();
      onTop = "list";
      list.focus();
      expect(list.queryByText("Doctors List")).toBeNull();
    });

    it("the toasts of a screen that gets covered go; those raised over it are its own", () => {
      let onTop = "history";
      const history = screenHost("history", () => onTop === "history");
      act(() => showToast({ message: "Booked list", position: "bottom" }));
      act(() => showToast({ message: "Refreshed", position: "bottom", screen: "history" }));
      onTop = "notes";
      const notes = screenHost("notes", () => onTop === "notes");
      notes.focus();
      expect(notes.queryByText("Booked list")).toBeNull();
      expect(history.queryByText("Booked list")).toBeNull();
      act(() => showToast({ message: "Notifications", position: "bottom" }));
      expect(shownInTurn()).toEqual(["Notifications"]);
    });
  });

  describe("a toast that answers the member's press", () => {
    it("shows at once, ahead of every waiting toast, the one on show giving way", () => {
      render(<ToastHost />);
      act(() => {
        showToast({ message: "Endorsement booked", position: "bottom" });
        showToast({ message: "Endorsement list", position: "bottom" });
      });
      act(() => jest.advanceTimersByTime(300));
      act(() => showToast({ message: "Please select at least one date", position: "bottom", now: true }));
      expect(shownText()).toBe("Please select at least one date");
      expect(shownInTurn()).toEqual(["Please select at least one date", "Endorsement list"]);
    });

    it("pressed again while it shows, it shows for its full time from the second press", () => {
      render(<ToastHost />);
      act(() => showToast({ message: "Press One More Time To Exit APP", position: "bottom", now: true }));
      act(() => jest.advanceTimersByTime(TOAST_DURATION_MS - 100));
      act(() => showToast({ message: "Press One More Time To Exit APP", position: "bottom", now: true }));
      act(() => jest.advanceTimersByTime(TOAST_DURATION_MS - 1));
      expect(shownText()).toBe("Press One More Time To Exit APP");
      act(() => jest.advanceTimersByTime(1));
      expect(shownText()).toBeNull();
    });
  });

  it("unsubscribes when it goes away", () => {
    const before = appEvents.listenerCount(DISPLAY_TOAST);
    const view = render(<ToastHost />);
    expect(appEvents.listenerCount(DISPLAY_TOAST)).toBe(before + 1);
    view.unmount();
    expect(appEvents.listenerCount(DISPLAY_TOAST)).toBe(before);
  });
});
