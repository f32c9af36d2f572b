// A sideways swipe over a month calendar moves it a month, on every platform and wherever the swipe
// begins (a day, or a browser's month header of its own), the way the calendar's arrows do.
import React, { useMemo } from "react";
import { I18nManager, PanResponder, View } from "react-native";

/** Horizontal travel before a move counts as a swipe rather than a tap or a scroll. */
const SWIPE_SLOP = 12;
/** Travel that moves the calendar a month when the finger lifts. */
const SWIPE_MONTH = 40;

/** The month step of a move: 1 (next month) for a swipe to the left, -1 for one to the right, else 0. */
export function monthStep(move: { dx: number; dy: number }, rtl = I18nManager.isRTL): -1 | 0 | 1 {
  const dx = rtl ? -move.dx : move.dx;
  if (Math.abs(dx) < SWIPE_MONTH || Math.abs(dx) < Math.abs(move.dy) * 1.5) return 0;
  return dx < 0 ? 1 : -1;
}

const isSideways = (dx: number, dy: number) => Math.abs(dx) > SWIPE_SLOP && Math.abs(dx) > Math.abs(dy) * 1.5;

export function MonthSwipe({
  onMonth,
  testID,
  children,
}: {
  onMonth: (step: -1 | 1) => void;
  testID?: string;
  children: React.ReactNode;
}) {
  const pan = useMemo(
    () =>
      PanResponder.create({
        // Taken from the day or arrow under the finger once the move is clearly sideways.
        onMoveShouldSetPanResponderCapture: (_event, g) => isSideways(g.dx, g.dy),
        onPanResponderTerminationRequest: () => false,
        onPanResponderRelease: (_event, g) => {
          const step = monthStep(g);
          if (step !== 0) onMonth(step);
        },
      }),
    [onMonth],
  );
  return (
    <View testID={testID} {...pan.panHandlers}>
      {children}
    </View>
  );
}
