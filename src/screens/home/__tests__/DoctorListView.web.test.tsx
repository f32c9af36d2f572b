// The browser's doctor list, which places its fixed-height rows itself.
import Ionicons from "@expo/vector-icons/Ionicons";
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import React from "react";
import { Dimensions, RefreshControl, StyleSheet } from "react-native";

import { Avatar } from "../Avatar.web";
import { ROW_HEIGHT } from "../DoctorRow";
import { DoctorListView, measure, OVERSCAN_ROWS } from "../DoctorListView.web";
import type { Doctor } from "../doctorSearch";

// The list takes the window's height as its own.
const IN_VIEW = Math.ceil(Dimensions.get("window").height / ROW_HEIGHT);
const doctorsUpTo = (n: number): Doctor[] =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `Dr. Number ${i + 1}`, speciality: "ENT" }));

const shownIds = () => screen.queryAllByTestId(/^doctor-row-/).map((row) => Number(row.props.testID.slice(11)));
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
/** Where a row's cell sits inside the scrolled content. */
const topOf = (id: number) => {
  let node = screen.getByTestId(`doctor-row-${id}`).parent;
  while (node && StyleSheet.flatten(node.props.style)?.position !== "absolute") node = node.parent;
  return StyleSheet.flatten(node?.props.style).top;
};

// Where the window's top cuts the list's content (0 when unscrolled), as the browser would measure it.
let scrolledBy = 0;
const scrollListeners = new Set<() => void>();

function show(doctors: Doctor[], onOpen = jest.fn()) {
  const props = { onOpen, refreshing: false, onRefresh: jest.fn() };
  const view = render(<DoctorListView doctors={doctors} {...props} />);
  return { ...view, rerenderWith: (next: Doctor[]) => view.rerender(<DoctorListView doctors={next} {...props} />) };
}

// The page (or the list itself) scrolled: scroll events reach the window in their capture phase.
const scrollTo = (y: number) =>
  act(() => {
    scrolledBy = y;
    scrollListeners.forEach((fn) => fn());
  });

// The rows' icons draw again once their font has loaded: loaded first, they draw once.
beforeAll(() => Ionicons.loadFont());

const host = globalThis as { addEventListener?: unknown; removeEventListener?: unknown };
const original = { add: host.addEventListener, remove: host.removeEventListener };
beforeEach(() => {
  scrolledBy = 0;
  scrollListeners.clear();
  jest.spyOn(measure, "contentTop").mockImplementation(() => -scrolledBy);
  host.addEventListener = (type: string, fn: () => void) => type === "scroll" && scrollListeners.add(fn);
  host.removeEventListener = (_type: string, fn: () => void) => scrollListeners.delete(fn);
});
afterEach(() => {
  jest.restoreAllMocks();
  host.addEventListener = original.add;
  host.removeEventListener = original.remove;
});

describe("the browser list", () => {
  test("renders only the rows in view and a few beyond, each at its place", () => {
    show(doctorsUpTo(5000));
    expect(shownIds()).toEqual(range(1, IN_VIEW + OVERSCAN_ROWS));
    expect(topOf(3)).toBe(2 * ROW_HEIGHT);
  });

  test("follows the scroll, keeping rows either side", () => {
    show(doctorsUpTo(5000));
    scrollTo(1000 * ROW_HEIGHT + 10);
    expect(shownIds()).toEqual(range(1001 - OVERSCAN_ROWS, 1000 + IN_VIEW + OVERSCAN_ROWS));
    expect(topOf(1001)).toBe(1000 * ROW_HEIGHT);
  });

  test("stops following the scroll once gone", () => {
    const { unmount } = show(doctorsUpTo(50));
    expect(scrollListeners.size).toBe(1);
    unmount();
    expect(scrollListeners.size).toBe(0);
  });

  test("a list that shrinks under a scrolled view shows its last rows", () => {
    const { rerenderWith } = show(doctorsUpTo(5000));
    scrollTo(3000 * ROW_HEIGHT);
    rerenderWith(doctorsUpTo(5000).filter((d) => Number(d.id) % 1000 === 0));
    expect(shownIds()).toEqual([1000, 2000, 3000, 4000, 5000]);
  });

  test("a picture (a plain image element) that fails to load gives way to the initials", () => {
    render(<Avatar image="https://example.com/mehta.png" name="Dr. Anil Mehta" />);
    const picture = () => screen.UNSAFE_queryAllByType("img" as never);
    expect(picture().map((img) => [img.props.src, img.props["data-testid"]])).toEqual([
      ["https://example.com/mehta.png", "doctor-avatar-image"],
    ]);
    fireEvent(picture()[0], "error");
    expect(picture()).toHaveLength(0);
    expect(screen.getByText("AM")).toBeTruthy();
  });

  test("a tap opens the tapped doctor; the list carries its refresh control", () => {
    const onOpen = jest.fn();
    const doctors = doctorsUpTo(20);
    show(doctors, onOpen);
    fireEvent.press(screen.getByTestId("doctor-row-4"));
    expect(onOpen).toHaveBeenCalledWith(doctors[3]);
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
  });
});
