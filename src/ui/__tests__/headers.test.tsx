import Ionicons from "@expo/vector-icons/Ionicons";
import { fireEvent, render } from "@testing-library/react-native";
import React from "react";
import { View } from "react-native";

import {
  bookAppointmentNavOptions,
  defaultOptions,
  historyPageNavOptions,
  homePageNavOptions,
  loginPageNavOptions,
  registerPageNavOptions,
  sideMenuPageNavOptions,
  webViewPageNavOptions,
} from "../headers";

type Options = ReturnType<typeof homePageNavOptions>;

/**
 * Renders one header side on its own, without a navigator. The optional call leaves the wrapping
 * View empty when that side has no render function, so callers can still query it for zero
 * buttons.
 */
function side(options: Options, which: "headerLeft" | "headerRight") {
  const make = options[which] as ((props: object) => React.ReactNode) | undefined;
  return render(<View>{make?.({})}</View>);
}

/**
 * The builder lambdas share one signature so the tests can call them all alike; only the history
 * row passes the refresh handler on.
 */
const builders: [string, (h: any, r: any) => Options, string | undefined, string | null, boolean][] = [
  // name, builder, title, left label (null = empty), has refresh on the right
  ["homePageNavOptions", (h) => homePageNavOptions(h), "Doctor's List", "Menu", false],
  ["bookAppointmentNavOptions", (h) => bookAppointmentNavOptions(h), "Book Appointment", "Back", false],
  ["historyPageNavOptions", (h, r) => historyPageNavOptions(h, r), "", "Menu", true],
  ["loginPageNavOptions", (h) => loginPageNavOptions(h), "Login", null, false],
  ["registerPageNavOptions", (h) => registerPageNavOptions(h), "", "Back", false],
  ["sideMenuPageNavOptions", (h) => sideMenuPageNavOptions(h), "", "Menu", false],
  ["webViewPageNavOptions", (h) => webViewPageNavOptions(h), "WebView", "Back", false],
];

describe("header builders", () => {
  // The icons' font loads when the first icon draws, and the icon draws again then: loaded first, every
  // button draws its glyph at once.
  beforeAll(() => Ionicons.loadFont());

  it("defaults: empty title and sides, blue bar, white centred title", () => {
    expect(defaultOptions.title).toBe("");
    expect(defaultOptions.headerTitleAlign).toBe("center");
    expect(defaultOptions.headerStyle).toEqual(expect.objectContaining({ backgroundColor: "#0191E1" }));
    expect(defaultOptions.headerTitleStyle).toEqual(expect.objectContaining({ color: "#FFFFFF" }));
    expect(defaultOptions.headerTintColor).toBe("#FFFFFF");
    expect(side(defaultOptions, "headerLeft").queryAllByRole("button")).toHaveLength(0);
    expect(side(defaultOptions, "headerRight").queryAllByRole("button")).toHaveLength(0);
  });

  it.each(builders)("%s: title, left button and right side", (_name, build, title, left, refresh) => {
    const handler = jest.fn();
    const onRefresh = jest.fn();
    const options = build(handler, onRefresh);
    expect(options.title).toBe(title);
    expect(options.headerStyle).toEqual(defaultOptions.headerStyle);

    const leftSide = side(options, "headerLeft");
    if (left === null) {
      expect(leftSide.queryAllByRole("button")).toHaveLength(0);
    } else {
      fireEvent.press(leftSide.getByLabelText(left));
      // The label decides the expected argument: the history row's "Menu" must send "drawer",
      // while the booking row's "Back" must send "back".
      expect(handler).toHaveBeenCalledWith(left === "Menu" ? "drawer" : "back");
    }

    const rightSide = side(options, "headerRight");
    if (refresh) {
      fireEvent.press(rightSide.getByLabelText("Refresh"));
      // With no arguments listed, this also fails if the press event is passed on to the refresh
      // handler.
      expect(onRefresh).toHaveBeenCalledWith();
    } else {
      expect(rightSide.queryAllByRole("button")).toHaveLength(0);
    }
    // Counted after both sides were pressed, so on the history page a refresh that also reached
    // the navigation handler would give 2 instead of 1.
    expect(handler).toHaveBeenCalledTimes(left === null ? 0 : 1);
  });

  // Rows with a null label are left out because the label lookup itself throws when there is no
  // button.
  it.each(builders.filter((b) => b[3] !== null))(
    "%s: a press before a handler is stored does nothing",
    (_n, build, _t, left, refresh) => {
      const options = build(undefined, undefined);
      expect(() => fireEvent.press(side(options, "headerLeft").getByLabelText(left as string))).not.toThrow();
      if (refresh) expect(() => fireEvent.press(side(options, "headerRight").getByLabelText("Refresh"))).not.toThrow();
    },
  );

  it("builders never change the shared defaults", () => {
    // A copy is needed here: comparing the object with itself would pass even after a builder had
    // replaced its title or a side.
    const before = { ...defaultOptions };
    for (const [, build] of builders) build(jest.fn(), jest.fn());
    expect({ ...defaultOptions }).toEqual(before);
    expect(defaultOptions.title).toBe("");
    expect(side(defaultOptions, "headerLeft").queryAllByRole("button")).toHaveLength(0);
    expect(side(defaultOptions, "headerRight").queryAllByRole("button")).toHaveLength(0);
  });
});
