import { rowWindow } from "../listWindow";

// Rows of 100 px in a 250 px view, one row of overscan.
describe("rowWindow", () => {
  test.each([
    { name: "an empty list", count: 0, offset: 0, window: { first: 0, last: 0 } },
    { name: "the top of a long list", count: 100, offset: 0, window: { first: 0, last: 4 } },
    { name: "between two row starts", count: 100, offset: 1050, window: { first: 9, last: 14 } },
    { name: "the end of the list", count: 100, offset: 9750, window: { first: 96, last: 100 } },
    { name: "a list shorter than the view", count: 2, offset: 0, window: { first: 0, last: 2 } },
    // The search shrank the list under a view scrolled far down: its last rows, not nothing.
    { name: "an offset past the end of a shrunk list", count: 5, offset: 4000, window: { first: 1, last: 5 } },
    { name: "a negative offset (overscroll)", count: 100, offset: -80, window: { first: 0, last: 4 } },
  ])("$name", ({ count, offset, window }) => {
    expect(rowWindow(count, 100, offset, 250, 1)).toEqual(window);
  });
});
