/*
 * Checks the placeholders for the animated lists: rendering one before registerAnimatedLists
 * throws a clear error, and afterwards each passes its props and ref to the registered list.
 * Registration lasts as long as the module, so every test loads its own copy.
 */
import { render, screen } from "@testing-library/react-native";
import React, { createRef, forwardRef } from "react";
import { Text } from "react-native";

describe("the animated list slots", () => {
  // A fresh module per test: the slots are process-wide.
  let slots: typeof import("../animatedListSlots");
  beforeEach(() => {
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      slots = require("../animatedListSlots");
    });
    // React logs errors thrown while rendering; the first test provokes one on purpose.
    jest.spyOn(console, "error").mockImplementation(() => undefined);
  });
  afterEach(() => jest.restoreAllMocks());

  test("a list rendered before its bundle says so instead of rendering nothing", () => {
    expect(() => render(<slots.AnimatedFlatList data={[]} />)).toThrow(
      "Animated.FlatList is used before its bundle was loaded",
    );
  });

  test("once filled, each slot renders its own list with the props and the ref", () => {
    const fake = (label: string) =>
      forwardRef<string, { title: string }>(function Fake({ title }, ref) {
        // Writes its label into the ref, which proves that the ref reached the inner list and did
        // not stop at the slot.
        if (typeof ref === "object" && ref) ref.current = label;
        return <Text>{`${label}: ${title}`}</Text>;
      });
    slots.registerAnimatedLists({ FlatList: fake("flat"), SectionList: fake("section") });
    const ref = createRef<unknown>();
    render(<slots.AnimatedFlatList ref={ref} title="tabs" />);
    expect(screen.getByText("flat: tabs")).toBeTruthy();
    expect(ref.current).toBe("flat");
    render(<slots.AnimatedSectionList title="days" />);
    expect(screen.getByText("section: days")).toBeTruthy();
  });
});
