/*
 * Checks how the form wrapper and the bottom banner make room for the keyboard, the header and the
 * bottom inset. Fixed metrics go into the safe area provider and a height into the header context,
 * so the components work from known numbers instead of a device's. The results are read from the
 * props and styles of the rendered tree.
 */
import { HeaderHeightContext } from "@react-navigation/elements";
import { render, screen } from "@testing-library/react-native";
import React from "react";
import { KeyboardAvoidingView, Platform, Text } from "react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { FormScroll } from "../FormScroll";
import { SafeBottom } from "../SafeBottom";

const phone = (bottom: number) => ({
  frame: { x: 0, y: 0, width: 360, height: 640 },
  insets: { top: 24, left: 0, right: 0, bottom },
});

/**
 * Without headerHeight the context holds undefined, as on a screen with no header, and the form
 * must then fall back to an offset of 0.
 */
function renderForm(bottom: number, headerHeight?: number) {
  return render(
    <SafeAreaProvider initialMetrics={phone(bottom)}>
      <HeaderHeightContext.Provider value={headerHeight}>
        <FormScroll>
          <Text>field</Text>
        </FormScroll>
      </HeaderHeightContext.Provider>
    </SafeAreaProvider>,
  );
}

// Puts Platform.OS back after each case; otherwise the last replaced value, "web", would carry
// over into the tests below.
afterEach(() => jest.restoreAllMocks());

describe("forms and the keyboard", () => {
  it.each([
    ["ios", "padding"],
    ["android", "height"],
    ["web", undefined],
  ] as const)("on %s the form makes room for the keyboard by %s", (os, behavior) => {
    jest.replaceProperty(Platform, "OS", os);
    renderForm(0, 64);
    const avoiding = screen.UNSAFE_getByType(KeyboardAvoidingView);
    expect(avoiding.props.behavior).toBe(behavior);
    // The keyboard is measured from the top of the window, the form starts below the header.
    expect(avoiding.props.keyboardVerticalOffset).toBe(64);
  });

  it("ends clear of the bottom inset, and adds nothing where there is none", () => {
    renderForm(34);
    expect(screen.getByTestId("safe-bottom-spacer").props.style).toEqual({ height: 34 });
    screen.unmount();
    renderForm(0);
    expect(screen.queryByTestId("safe-bottom-spacer")).toBeNull();
    expect(screen.UNSAFE_getByType(KeyboardAvoidingView).props.keyboardVerticalOffset).toBe(0);
  });
});

it("pads the bottom banner above the inset, keeping its own style", () => {
  render(
    <SafeAreaProvider initialMetrics={phone(48)}>
      <SafeBottom style={{ alignItems: "center" }}>
        <Text>banner</Text>
      </SafeBottom>
    </SafeAreaProvider>,
  );
  // In a style array the later entry wins, so the padding of 48 is added after the caller's style
  // and would override a paddingBottom given there.
  expect(screen.getByText("banner").parent?.parent?.props.style).toEqual([
    { alignItems: "center" },
    { paddingBottom: 48 },
  ]);
});
