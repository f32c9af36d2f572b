import { settlesOpen, takesSwipe } from "../SideDrawer";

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
