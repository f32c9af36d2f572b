// Which rows of a fixed-height list are worth rendering for a scroll position.

export type RowWindow = { first: number; last: number };

/**
 * The rows in view plus `overscan` rows either side, as a half-open range [first, last).
 * An offset past the end (the list shrank under a scrolled view) counts as the end, where the
 * browser moves the view.
 */
export function rowWindow(
  count: number,
  rowHeight: number,
  offset: number,
  viewport: number,
  overscan: number,
): RowWindow {
  if (count <= 0 || rowHeight <= 0) return { first: 0, last: 0 };
  const maxOffset = Math.max(0, count * rowHeight - viewport);
  const top = Math.min(Math.max(0, offset), maxOffset);
  const first = Math.max(0, Math.floor(top / rowHeight) - overscan);
  const last = Math.min(count, Math.ceil((top + Math.max(0, viewport)) / rowHeight) + overscan);
  return { first, last: Math.max(first, last) };
}
