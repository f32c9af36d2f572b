// The doctor list keeps a picture of itself for the next opening on the web (platform/keptPaint), and
// takes the picture laid over the page at this opening away once its own rows are drawn.
import { useEffect } from "react";

import { keepPaint, removePaint } from "../../platform/keptPaint";

/** Shown anyway after this long, rows or not, so that the picture never hides a live screen for long. */
const PAINT_LIMIT_MS = 3000;

/** `doctors`: the rows shown; the picture is of the whole list only, never of a search. */
export function useKeptPaint(doctors: readonly unknown[], search: string, isFocused: () => boolean): void {
  useEffect(() => {
    const limit = setTimeout(removePaint, PAINT_LIMIT_MS);
    return () => {
      clearTimeout(limit);
      removePaint();
    };
  }, []);

  useEffect(() => {
    if (doctors.length === 0 || search !== "") return;
    // Once the rows are on screen: one frame lays them out and paints them, the next takes the picture.
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => {
        removePaint();
        if (isFocused()) keepPaint();
      });
    });
    return () => cancelAnimationFrame(frame);
  }, [doctors, search, isFocused]);
}
