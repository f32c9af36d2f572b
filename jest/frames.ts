// What a screen does after an update, run inside act, so that no update lands after the test's last
// step. React Navigation's transitions start and end in animation frames (timers of 0 ms under jest),
// a screen's effects may chain a few of them, and a list draws new rows in batches a timer apart.
import { act } from "@testing-library/react-native";

/** How far apart a list (VirtualizedList's default `updateCellsBatchingPeriod`) draws its row batches. */
export const LIST_BATCH_MS = 50;

/**
 * Runs the frames the screen queued, and the ones those queue, for `frames` rounds; with `afterMs`, first
 * the timers due within that time.
 */
export async function flushFrames(frames = 4, afterMs = 0): Promise<void> {
  await act(async () => {
    if (afterMs > 0) await new Promise((resolve) => setTimeout(resolve, afterMs));
    for (let i = 0; i < frames; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * A test's body that ends once the screen has drawn what its last update queued (a list's next row
 * batch, the frames after it), inside act. Without it, such an update lands between the test's end and
 * the unmount after it: "not wrapped in act".
 */
export function settled<A extends unknown[]>(body: (...args: A) => unknown): (...args: A) => Promise<void> {
  return async (...args: A) => {
    await body(...args);
    await flushFrames(2, LIST_BATCH_MS);
  };
}
