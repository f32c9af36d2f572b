// A test clock for component tests: Date starts at a chosen local instant and moves on with real
// time; every timer stays real. Tests that read "today" read it from here, so they pass at any hour.
import type { Config } from "@jest/types";

/** Every fakeable API but Date: give it as `doNotFake` and only the clock is faked. */
export const NOT_DATE: readonly Config.FakeableAPI[] = [
  "hrtime",
  "nextTick",
  "performance",
  "queueMicrotask",
  "requestAnimationFrame",
  "cancelAnimationFrame",
  "requestIdleCallback",
  "cancelIdleCallback",
  "setImmediate",
  "clearImmediate",
  "setInterval",
  "clearInterval",
  "setTimeout",
  "clearTimeout",
];

/** Starts the clock at `start` (local time) for every test of the file. */
export function clockFromForSuite(start: Date): void {
  beforeEach(() => {
    jest.useFakeTimers({ now: start, advanceTimers: true, doNotFake: [...NOT_DATE] });
  });
  afterEach(() => {
    jest.useRealTimers();
  });
}
