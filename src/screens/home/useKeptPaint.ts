// The doctor list keeps a picture of itself for the next opening on the web (platform/keptPaint), and
// takes the picture laid over the page at this opening away once its own rows are drawn.
import { useEffect } from "react";

import { keepPaint, removePaint } from "../../platform/keptPaint";

/** Shown anyway after this long, rows or not, so that the picture never hides a live screen for long. */
const PAINT_LIMIT_MS = 3000;
/** The picture is taken once the rows have settled. */
const KEEP_AFTER_MS = 1000;

export function useKeptPaint(rowsShown: boolean, isFocused: () => boolean): void {
  useEffect(() => {
    const limit = setTimeout(removePaint, PAINT_LIMIT_MS);
    return () => {
      clearTimeout(limit);
      removePaint();
    };
  }, []);

  useEffect(() => {
    if (!rowsShown) return;
    // After the rows are on screen: two frames, one to lay them out and one to paint them.
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(removePaint);
    });
    const keep = setTimeout(() => {
      if (isFocused()) keepPaint();
    }, KEEP_AFTER_MS);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(keep);
    };
  }, [rowsShown, isFocused]);
}
