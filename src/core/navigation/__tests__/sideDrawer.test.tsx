import { act, render, screen } from "@testing-library/react-native";
import React from "react";
import { Dimensions, Platform, StyleSheet, View } from "react-native";

import { settlesOpen, SideDrawerView, takesSwipe } from "../SideDrawer";

const move = (startX: number, dx: number, dy = 0, rtl = false) => ({ startX, dx, dy, windowWidth: 400, rtl });

describe("which moves take the drawer", () => {
  it.each([
    ["a rightward swipe from the left edge opens a closed drawer", move(10, 40), false, true],
    ["a rightward swipe from mid-screen is left to the screen", move(120, 40), false, false],
    ["a leftward swipe from the edge does not open it", move(10, -40), false, false],
    ["a mostly vertical move is a scroll", move(10, 20, 30), false, false],
    ["a move within the slop is a tap", move(10, 6), false, false],
    ["a leftward swipe anywhere closes an open drawer", move(250, -40), true, true],
    ["a rightward swipe on an open drawer is left to its content", move(100, 40), true, false],
    ["right to left: a leftward swipe from the right edge opens it", move(390, -40, 0, true), false, true],
    ["right to left: a leftward swipe from the left edge does not", move(10, -40, 0, true), false, false],
  ])("%s", (_name, m, open, expected) => {
    expect(takesSwipe(m, open)).toBe(expected);
  });
});

describe("where a released drawer settles", () => {
  it.each([
    [0.6, 0, true],
    [0.4, 0, false],
    // A fling wins over the position.
    [0.2, 1, true],
    [0.9, -1, false],
  ])("at %d with velocity %d: open %s", (progress, velocity, open) => {
    expect(settlesOpen(progress, velocity)).toBe(open);
  });
});

describe("the drawer's width", () => {
  // The navigation map's 300 on phones; only a browser window narrower than that gets less.
  const realOS = Platform.OS;
  afterEach(() => {
    Platform.OS = realOS;
    jest.restoreAllMocks();
  });

  function drawnWidth(os: typeof Platform.OS, windowWidth: number): number {
    Platform.OS = os;
    const size = { width: windowWidth, height: 640, scale: 2, fontScale: 1 };
    act(() => Dimensions.set({ window: size, screen: size }));
    render(
      <SideDrawerView open swipeEnabled drawerWidth={300} onOpen={jest.fn()} onClose={jest.fn()} content={<View />}>
        <View />
      </SideDrawerView>,
    );
    return StyleSheet.flatten(screen.getByTestId("side-drawer").props.style).width as number;
  }

  it.each([
    ["an Android phone 320 wide", "android", 320, 300],
    ["an iPhone 320 wide", "ios", 320, 300],
    ["an Android phone 412 wide", "android", 412, 300],
    ["a browser window 320 wide: the window less the strip beside it", "web", 320, 264],
    ["a browser window 412 wide", "web", 412, 300],
  ] as const)("on %s", (_name, os, windowWidth, width) => {
    expect(drawnWidth(os, windowWidth)).toBe(width);
  });
});
