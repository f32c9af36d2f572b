import { act, fireEvent, render, screen } from "@testing-library/react-native";
import React from "react";
import { Modal } from "react-native";

import { clearAlertsForTests, setShownScreen, showAlert } from "../../platform/alert";
import { AlertHost } from "../AlertHost";

beforeEach(() => act(() => clearAlertsForTests()));

describe("AlertHost", () => {
  it("shows title, message and buttons in order; a button closes it, then runs its handler", () => {
    const yes = jest.fn();
    render(<AlertHost />);
    act(() => showAlert("DUVO", "Cancel this appointment?", [{ text: "No" }, { text: "Yes", onPress: yes }]));
    expect(screen.getByText("DUVO")).toBeTruthy();
    expect(screen.getByText("Cancel this appointment?")).toBeTruthy();
    expect(screen.getAllByRole("button").map((b) => b.props.children ?? "")).toHaveLength(2);
    expect(screen.getAllByRole("button")[0]).toHaveTextContent("No");
    fireEvent.press(screen.getByText("Yes"));
    expect(yes).toHaveBeenCalledTimes(1);
    expect(screen.queryByText("DUVO")).toBeNull();
  });

  it("does not close on the back button (the modal ignores the request)", () => {
    render(<AlertHost />);
    act(() => showAlert("T", "M", [{ text: "OK" }]));
    const modal = screen.UNSAFE_getByType(Modal);
    act(() => modal.props.onRequestClose());
    expect(screen.getByText("M")).toBeTruthy();
  });

  it("shows alerts raised together one after the other", () => {
    render(<AlertHost />);
    act(() => {
      showAlert("First", "a", [{ text: "OK" }]);
      showAlert("Second", "b", [{ text: "OK" }]);
    });
    expect(screen.queryByText("Second")).toBeNull();
    fireEvent.press(screen.getByText("OK"));
    expect(screen.getByText("Second")).toBeTruthy();
  });

  it("an alert opened from a button handler shows after the one that closed", () => {
    render(<AlertHost />);
    act(() => showAlert("Ask", "q", [{ text: "Go", onPress: () => showAlert("Next", "n", [{ text: "OK" }]) }]));
    fireEvent.press(screen.getByText("Go"));
    expect(screen.getByText("Next")).toBeTruthy();
  });

  it("gives a buttonless alert an OK button so it can be closed", () => {
    render(<AlertHost />);
    act(() => showAlert("T", "M", []));
    fireEvent.press(screen.getByText("OK"));
    expect(screen.queryByText("M")).toBeNull();
  });
});

describe("alerts and the screen on show", () => {
  it("closes a screen's alerts, without running a handler, when another screen shows; app-wide ones stay", () => {
    const ok = jest.fn();
    render(<AlertHost />);
    act(() => {
      setShownScreen("book-1");
      showAlert("DUVO", "Doctor X is either on vaction OR Today is holiday", [{ text: "OK", onPress: ok }]);
      showAlert("Meeting moved", "Hall 2", [{ text: "View", onPress: ok }], { appWide: true });
    });
    expect(screen.getByText(/on vaction/)).toBeTruthy();
    // The drawer or new parameters keep the same screen: nothing closes.
    act(() => setShownScreen("book-1"));
    expect(screen.getByText(/on vaction/)).toBeTruthy();

    act(() => setShownScreen("doctors-1"));
    expect(screen.queryByText(/on vaction/)).toBeNull();
    expect(screen.getByText("Meeting moved")).toBeTruthy();
    expect(ok).not.toHaveBeenCalled();
  });

  it.each([
    ["the screen on show", "details-1", true],
    ["a screen the member already left", "book-1", false],
  ])("an alert raised for %s shows: %s", (_, owner, shown) => {
    render(<AlertHost />);
    act(() => {
      setShownScreen("details-1");
      showAlert("DUVO", "late answer", [{ text: "OK" }], { screen: owner });
    });
    expect(screen.queryByText("late answer") !== null).toBe(shown);
  });

  it("keeps alerts raised before any screen showed", () => {
    render(<AlertHost />);
    act(() => showAlert("DUVO", "early", [{ text: "OK" }]));
    act(() => setShownScreen("login-1"));
    expect(screen.getByText("early")).toBeTruthy();
  });
});
