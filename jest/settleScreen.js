/* global afterEach */
// After each app test, before the screen is unmounted: what the screen still had queued (a list's next
// row batch, a timer a few frames away) is drawn inside act, until the screen stays the same for one
// list batch. Without it, a batch due as the test ends lands while the unmount waits a turn, outside act,
// and React warns; how likely that is depends only on how busy the machine is.
//
// Registered before the test file loads @testing-library/react-native, so that this runs ahead of its
// own cleanup (hooks of one block run in the order they were added). Tests on fake timers flush their
// own clocks and are left alone.

/** VirtualizedList's default `updateCellsBatchingPeriod`, and a frame beside it. */
const WINDOW_MS = 50 + 16;
/** At most this many windows: a screen on a running clock (a countdown) never stays the same. */
const MAX_WINDOWS = 8;

const fakeTimers = () => "clock" in setTimeout || "_isMockFunction" in setTimeout;

// The library without its own hooks: the same act and screen the tests use (the screen is looked up
// each time: every render puts a new one in its place).
const library = require("@testing-library/react-native/pure");

afterEach(async () => {
  if (fakeTimers()) return;
  const drawn = () => {
    try {
      const seen = new WeakSet();
      // Props may hold objects that refer to themselves: each is written once.
      return JSON.stringify(library.screen.toJSON(), (_key, value) => {
        if (typeof value !== "object" || value === null) return value;
        if (seen.has(value)) return "[seen]";
        seen.add(value);
        return value;
      });
    } catch {
      return null; // nothing rendered, or already unmounted
    }
  };
  let before = drawn();
  if (before === null) return;
  for (let i = 0; i < MAX_WINDOWS; i += 1) {
    await library.act(async () => {
      await new Promise((resolve) => setTimeout(resolve, WINDOW_MS));
    });
    const after = drawn();
    if (after === before) return;
    before = after;
  }
});
