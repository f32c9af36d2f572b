import { act, fireEvent, render, screen } from "@testing-library/react-native";
import React from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";

import { appEvents, CHANGE_LOADING_EFFECT, loaderHandler, showProgress } from "../../core/events";
import { Loader } from "../Loader";

const shown = () => screen.queryByTestId("loader");

describe("Loader", () => {
  it("starts hidden as a tiny placeholder that takes no touches", () => {
    render(<Loader />);
    expect(shown()).toBeNull();
    const placeholder = screen.getByTestId("loader-hidden");
    expect(placeholder.props.pointerEvents).toBe("none");
    expect(StyleSheet.flatten(placeholder.props.style)).toEqual(expect.objectContaining({ top: 0, left: 0 }));
  });

  it.each([
    ['the progress signal shows "Loading"', () => showProgress(true), "Loading"],
    [
      "a show without a title shows the default text",
      () => loaderHandler.showLoader(undefined as never),
      "Please wait...",
    ],
  ])("%s", (_name, show, text) => {
    render(<Loader />);
    act(show);
    expect(shown()).not.toBeNull();
    expect(screen.getByText(text)).toBeTruthy();
  });

  it("two shows and one hide leave it hidden; a hide while hidden changes nothing", () => {
    render(<Loader />);
    act(() => {
      showProgress(true);
      showProgress(true);
      showProgress(false);
    });
    expect(shown()).toBeNull();
    act(() => showProgress(false));
    expect(shown()).toBeNull();
  });

  it("draws the dimmed layer and the central box with its defaults", () => {
    render(<Loader startVisible />);
    expect(StyleSheet.flatten(shown()!.props.style)).toEqual(
      expect.objectContaining({ backgroundColor: "rgba(0,0,0,0.3)" }),
    );
    const box = screen.getByRole("progressbar");
    expect(StyleSheet.flatten(box.props.style)).toEqual(
      expect.objectContaining({ width: 120, height: 100, borderRadius: 10, backgroundColor: "#333333" }),
    );
    const text = screen.getByText("Please wait...");
    expect(text.props.numberOfLines).toBe(1);
    expect(StyleSheet.flatten(text.props.style)).toEqual(expect.objectContaining({ color: "#f5f5f5", fontSize: 14 }));
  });

  it("takes every touch while visible, so what is under it cannot be used", () => {
    const onPress = jest.fn();
    render(
      <View>
        <Pressable onPress={onPress}>
          <Text>Under</Text>
        </Pressable>
        <Loader startVisible />
      </View>,
    );
    // The layer answers the responder question itself, so touches stop there.
    expect(shown()!.props.onStartShouldSetResponder()).toBe(true);
    act(() => showProgress(false));
    fireEvent.press(screen.getByText("Under"));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it("stops listening when it goes away, and only its own subscription ends", () => {
    const count = () => appEvents.listenerCount(CHANGE_LOADING_EFFECT);
    const before = count();
    const kept = render(<Loader />);
    const view = render(<Loader />);
    expect(count()).toBe(before + 2);
    view.unmount();
    expect(count()).toBe(before + 1);
    act(() => showProgress(true));
    expect(kept.getByTestId("loader")).toBeTruthy();
    kept.unmount();
    expect(count()).toBe(before);
  });
});
